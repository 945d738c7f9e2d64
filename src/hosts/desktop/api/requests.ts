// The rules every request to the device follows, over HTTP/1.1 and HTTP/2 alike: who may call,
// how much an unfinished body may hold, and the shape of an error.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

import type { ServiceMethod } from '../service/v1errors';
import { parseError, unauthenticated } from '../service/v1errors';
import { carriesKey } from './apikey';
import type { KeylessLimits } from './keylessgate';

/** The largest body one request may send. */
export const BODY_LIMIT = 1 << 20;
/** What the bodies of all unfinished requests may hold together: slow senders cannot grow the host. */
export const BODIES_LIMIT = 8 * BODY_LIMIT;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer carries besides the body's. */
    readonly headers: Readonly<Record<string, string>> = {},
    /** The whole body, where the endpoint's service answers in a shape of its own. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

/**
 * What Google's front end answers for a path it does not serve, or a method the path does not
 * take: its HTML page, no JSON (firebase-admin reads it as an unknown error, never as an unknown
 * token).
 */
export function serviceNotFoundPage(pathname: string): string {
  const shown = pathname.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    '<!DOCTYPE html>\n<html lang=en>\n  <meta charset=utf-8>\n  <title>Error 404 (Not Found)!!1</title>\n' +
    `  <p><b>404.</b> <ins>That’s an error.</ins>\n  <p>The requested URL <code>${shown}</code> was not found on this server.  <ins>That’s all we know.</ins>\n`
  );
}

/** A refusal on a service's path that Google's front end answers with its 404 page. */
export class ServiceNotFound extends HttpError {
  constructor(pathname: string) {
    super(404, `No such endpoint: ${pathname}`);
  }
}

/** What a connection may hold and how long it may take: one set for both protocols of a port. */
export interface ConnectionLimits extends KeylessLimits {
  /** How long a new connection may stay silent before its first byte. */
  readonly firstByteMs: number;
  /** How long a request's body may take to arrive, once its headers have. */
  readonly bodyMs: number;
  /** How long an HTTP/2 session may stay idle. */
  readonly sessionIdleMs: number;
  /** HTTP/2 sessions open at once; a connection beyond them is closed. */
  readonly sessions: number;
  /** Streams one HTTP/2 session may have open at once (its SETTINGS say so). */
  readonly streamsPerSession: number;
  /** What the unfinished bodies of one connection may hold together: no peer holds them all. */
  readonly connectionBodies: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  firstByteMs: 10_000,
  bodyMs: 10_000,
  sessionIdleMs: 60_000,
  sessions: 32,
  streamsPerSession: 100,
  connectionBodies: BODIES_LIMIT / 4,
  // Whoever lacks the key holds at most this many connections, each for a few seconds: a tool
  // sends its request's headers at once.
  keyless: 64,
  keylessUnread: 1_024,
  keylessMs: 5_000,
};

/** The bytes the bodies of unfinished requests hold, across every connection of one server. */
export class BodyBudget {
  held = 0;
  /** What each connection's unfinished bodies hold, by its socket or HTTP/2 session. */
  readonly heldBy = new WeakMap<object, number>();

  constructor(readonly limits: ConnectionLimits = CONNECTION_LIMITS) {}
}

/** The connection a request arrives on: its HTTP/2 session, else its socket. */
function connectionOf(request: Readable): object {
  if ('session' in request && typeof request.session === 'object' && request.session !== null) {
    return request.session;
  }
  if ('socket' in request && typeof request.socket === 'object' && request.socket !== null) {
    return request.socket;
  }
  return request;
}

export function readBody(request: Readable, budget: BodyBudget): Promise<string> {
  const connection = connectionOf(request);
  const { bodyMs, connectionBodies } = budget.limits;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const hold = (bytes: number) => {
      size += bytes;
      budget.held += bytes;
      budget.heldBy.set(connection, (budget.heldBy.get(connection) ?? 0) + bytes);
    };
    const release = () => {
      clearTimeout(deadline);
      hold(-size);
    };
    const refuse = (error: HttpError) => {
      release();
      // Read no more of it; the answer closes the connection.
      request.removeAllListeners('data');
      request.pause();
      reject(error);
    };
    // A body that trickles in would hold its share for as long as its sender likes.
    const deadline = setTimeout(
      () => refuse(new HttpError(408, `The request body did not arrive within ${bodyMs / 1000} s`)),
      bodyMs,
    );
    request.on('data', (chunk: Buffer) => {
      if (size + chunk.length > BODY_LIMIT) {
        refuse(new HttpError(413, 'The request body is too large'));
      } else if (
        budget.held + chunk.length > BODIES_LIMIT ||
        (budget.heldBy.get(connection) ?? 0) + chunk.length > connectionBodies
      ) {
        refuse(new HttpError(503, 'Too many request bodies are still arriving; try again'));
      } else {
        hold(chunk.length);
        // A copy: a small chunk is a view of the socket's whole read buffer and would keep it alive.
        chunks.push(Buffer.from(chunk));
      }
    });
    request.on('end', () => {
      release();
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', (error) => {
      release();
      reject(error);
    });
    request.on('close', release);
  });
}

/**
 * Why a request comes from a web page, or null when nothing says so. Browsers name the
 * requesting page in Origin (every cross-origin read, every POST) or Referer, and since 2020 add
 * Sec-Fetch-Site and Sec-Fetch-Dest to everything; a page can suppress Referer but set none of
 * them. Sec-Fetch-Mode alone says nothing: Node's fetch sends it too. What a browser without
 * these headers can still send unasked is a simple request, whose body is a form or text or
 * untyped: a body must say it is JSON, which no page can without a preflight this API refuses.
 */
export function browserMark(headers: IncomingHttpHeaders): string | null {
  for (const name of ['origin', 'referer', 'sec-fetch-site', 'sec-fetch-dest', 'sec-fetch-user']) {
    if (headers[name] !== undefined) return name;
  }
  return null;
}

/** Whether the request may carry a body a page could not send without a preflight. */
export function hasJsonBodyOrNone(headers: IncomingHttpHeaders): boolean {
  const type = headers['content-type'];
  if (type === undefined) {
    const length = headers['content-length'];
    return headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
  }
  // A browser reads the last of comma-separated types; one type, and only JSON, leaves no doubt.
  if (type.includes(',')) return false;
  return /^application\/json\s*(;|$)/i.test(type.trim());
}

// Google's canonical status names, which the service's error bodies carry.
const SERVICE_STATUS: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  408: 'DEADLINE_EXCEEDED',
  413: 'INVALID_ARGUMENT',
  503: 'UNAVAILABLE',
};

/** An error in the shape of the endpoint addressed: the messaging service's, or the device's own. */
export function errorBody(
  pathname: string,
  error: { readonly status: number; readonly message: string; readonly body?: unknown },
): unknown {
  const { status, message, body } = error;
  if (body !== undefined) return body;
  if (!pathname.startsWith('/v1/')) return { error: message };
  return { error: { code: status, message, status: SERVICE_STATUS[status] ?? 'INTERNAL' } };
}

/**
 * The real services' host names, which a backend's library puts in the Host header even when its
 * connection is pointed at this device (firebase-admin has no endpoint setting): the messaging
 * service's for sends, the instance-ID service's for topic management. No page can make those
 * names resolve to this machine, so they are as safe as the loopback names.
 */
export const SEND_HOST = 'fcm.googleapis.com';
export const TOPICS_HOST = 'iid.googleapis.com';

/** Whether a request's Host header names this device's port on a loopback name. */
function isLoopbackHost(host: string | undefined, port: number | undefined): boolean {
  if (host === undefined || port === undefined) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].some((name) => host === `${name}:${port}`);
}

/**
 * Refuses a request whose Host (or :authority) is not this device. A page on any host name that
 * resolves to this machine could otherwise reach the device (DNS rebinding): only the loopback
 * names of this very port are answered, and on a service's endpoint that service's own name.
 */
export function checkHost(
  host: string | undefined,
  port: number | undefined,
  serviceHost: string | null,
): void {
  if (isLoopbackHost(host, port)) return;
  if (serviceHost !== null && (host === serviceHost || host === `${serviceHost}:443`)) return;
  // Naming nothing: whoever asks under a name of its own learns nothing of what listens here.
  throw new HttpError(403, 'Forbidden');
}

/**
 * Refuses a request without the device's key as its bearer token: the API answers the user who
 * runs the device, who can read the key, and no other local user. On a service's path the key is
 * the service's access token, and the refusal is the service's own for a missing or bad one.
 */
export function checkAccess(
  authorization: string | undefined,
  key: string,
  serviceMethod: ServiceMethod | null,
): void {
  if (carriesKey(authorization, key)) return;
  const missing = authorization === undefined || authorization.trim() === '';
  const headers = { 'www-authenticate': 'Bearer' };
  if (serviceMethod !== null) {
    const reply = unauthenticated(
      missing ? 'CREDENTIALS_MISSING' : 'ACCESS_TOKEN_TYPE_UNSUPPORTED',
      serviceMethod,
    );
    throw new HttpError(401, 'Unauthenticated', headers, reply.body);
  }
  const message =
    `${missing ? 'No' : 'Not the'} device key: send "Authorization: Bearer KEY", with the key ` +
    'of the "device listening" line (also in the api-key file of the state folder)';
  throw new HttpError(401, message, headers);
}

/** The request's path, still percent-encoded; "" when the request target is no URL at all. */
export function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://device').pathname;
  } catch {
    return '';
  }
}

export function decodeParams(match: RegExpExecArray): string[] {
  return match.slice(1).map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw new HttpError(400, `The path has a malformed percent escape: ${part}`);
    }
  });
}

/**
 * Who sent the request, by the one browser rule, which comes before any other check so that a
 * page learns nothing from an answer: "site" for the site's own page on an endpoint it may call
 * through CORS, "tool" for a local tool or library, null for any other web page (which gets no
 * answer at all).
 */
export function callerOf(
  headers: IncomingHttpHeaders,
  siteOrigin: string,
  siteMayCall: boolean,
): 'site' | 'tool' | null {
  if (siteMayCall && headers.origin === siteOrigin) return 'site';
  if (browserMark(headers) !== null) return null;
  return 'tool';
}

/**
 * A request a browser could have sent without marking it carries no body or a JSON one; anything
 * else is refused: 415 by the device's own API, and by a service's path as Google's front end
 * refuses a body it cannot read as JSON.
 */
export function checkBodyType(headers: IncomingHttpHeaders, isServicePath: boolean): void {
  if (hasJsonBodyOrNone(headers)) return;
  if (!isServicePath) {
    throw new HttpError(415, 'A body must be sent as content-type: application/json');
  }
  const reply = parseError({
    description:
      'Invalid JSON payload received. The body must be sent as content-type: application/json.',
  });
  throw new HttpError(400, 'Not JSON', {}, reply.body);
}
