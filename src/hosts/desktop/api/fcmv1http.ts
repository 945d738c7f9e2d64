import type { Server } from 'node:http';
import type { Http2Session, IncomingHttpHeaders, ServerHttp2Stream } from 'node:http2';
import { constants, createServer as createHttp2Server } from 'node:http2';
import type { Socket } from 'node:net';

import { deviceClock } from '../phone/device';
import type { ServiceMethod } from '../service/v1errors';
import type { MessagingService, ServiceAnswer } from '../service/messagingservice';
import {
  TOPIC_SUBSCRIPTION_PATH,
  TOPIC_SUBSCRIPTIONS_PATH,
  topicSubscriptionCall,
} from '../service/topicsubscriptions';
import type { KeylessGate } from './keylessgate';
import type { BodyBudget } from './requests';
import {
  callerOf,
  checkAccess,
  checkBodyType,
  checkHost,
  decodeParams,
  errorBody,
  HttpError,
  pathOf,
  readBody,
  SEND_HOST,
  ServiceNotFound,
  serviceNotFoundPage,
} from './requests';

/** The send endpoint's path; the project id is its first part. */
export const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** The service's endpoints on the send host: each path, the method it takes, the RPC it calls. */
const SERVICE_ENDPOINTS: readonly {
  readonly path: RegExp;
  readonly method: 'POST' | 'DELETE';
  readonly rpc: ServiceMethod;
}[] = [
  { path: SEND_PATH, method: 'POST', rpc: 'google.firebase.fcm.v1.FcmService.SendMessage' },
  {
    path: TOPIC_SUBSCRIPTIONS_PATH,
    method: 'POST',
    rpc: 'google.firebase.fcm.v1.FcmTopicsService.CreateTopicSubscription',
  },
  {
    path: TOPIC_SUBSCRIPTION_PATH,
    method: 'DELETE',
    rpc: 'google.firebase.fcm.v1.FcmTopicsService.DeleteTopicSubscription',
  },
];

/**
 * The RPC a request to the send host calls, by its path and method; null for none, which Google's
 * front end answers with its 404 page whatever the credentials.
 */
export function serviceRpcOf(pathname: string, method: string | undefined): ServiceMethod | null {
  const endpoint = SERVICE_ENDPOINTS.find(
    (candidate) => candidate.method === method && candidate.path.test(pathname),
  );
  return endpoint?.rpc ?? null;
}

/** Whether the path is one of the service's on the send host (whatever the method). */
export function isServicePath(pathname: string): boolean {
  return SERVICE_ENDPOINTS.some((endpoint) => endpoint.path.test(pathname));
}

/** Answers one call of a v1 topic subscription endpoint. */
export function answerTopicSubscriptionCall(
  service: MessagingService,
  action: 'create' | 'delete',
  params: readonly string[],
  target: string | undefined,
  authorization: string | undefined,
  bodyText: string,
): ServiceAnswer {
  const query = new URL(target ?? '/', 'http://device').searchParams;
  const call = topicSubscriptionCall(action, params, query, bodyText);
  return service.manageTopic(call, authorization);
}

/** Answers one send request, from its project id, credentials and body text. */
export function answerSend(
  service: MessagingService,
  projectId: string,
  authorization: string | undefined,
  bodyText: string,
): ServiceAnswer {
  const answer = service.send({ projectId, authorization, bodyText });
  if (answer.drop) return answer;
  // When the push was accepted, on the clock of the shade's postedAt, for latency figures.
  const acceptedAt = { 'x-quillet-accepted-at': String(deviceClock()) };
  return { ...answer, headers: { ...answer.headers, ...acceptedAt } };
}

/** Runs the answer's part after its delay; at once when it has none. */
export function afterDelay(answer: { readonly delayMs: number }, run: () => void): void {
  if (answer.delayMs <= 0) run();
  else setTimeout(run, answer.delayMs);
}

const HTTP2_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');

function replyOnStream(
  stream: ServerHttp2Stream,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
  html: string | null = null,
): void {
  const text = html ?? `${JSON.stringify(body)}\n`;
  stream.respond({
    ...headers,
    [constants.HTTP2_HEADER_STATUS]: status,
    'content-type': html === null ? 'application/json; charset=utf-8' : 'text/html; charset=UTF-8',
    'content-length': Buffer.byteLength(text),
  });
  stream.end(text);
}

/** What the HTTP/2 side shares with the HTTP/1.1 server of the same port. */
export interface Http2Side {
  readonly service: MessagingService;
  /** The bodies of unfinished requests on both protocols hold no more than the one cap. */
  readonly budget: BodyBudget;
  readonly siteOrigin: () => string;
  readonly key: string;
  /** The connections of both protocols that have not shown the key yet. */
  readonly gate: KeylessGate;
}

/** The socket each HTTP/2 session came on (a session hands out a stand-in for it). */
const socketOfSession = new WeakMap<Http2Session, Socket>();

/**
 * One request to the send host's endpoints over HTTP/2, by the rules of the HTTP/1.1 side: the
 * Host check, the browser rule (no browser speaks HTTP/2 without TLS, but a request that says it
 * comes from a page is treated as one), the body cap and the service's error shapes.
 */
async function answerStream(
  side: Http2Side,
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
  path: string,
  /** Closes the connection under the stream, as the network would: no GOAWAY, no answer. */
  drop: () => void,
): Promise<void> {
  const one = (name: string): string | undefined => {
    const value = headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const send = SEND_PATH.exec(path);
  const caller = callerOf(headers, side.siteOrigin(), send !== null);
  if (caller === null) {
    // No answer, as from a closed port.
    stream.session?.destroy();
    return;
  }
  // HTTP/2 carries the send host's endpoints alone: its name is as good as a loopback one.
  checkHost(one(constants.HTTP2_HEADER_AUTHORITY), stream.session?.socket?.localPort, SEND_HOST);
  const method = one(constants.HTTP2_HEADER_METHOD);
  const rpc = serviceRpcOf(path, method);
  if (rpc === null && path.startsWith('/v1/')) throw new ServiceNotFound(path);
  checkAccess(one('authorization'), side.key, rpc);
  const socket = stream.session === undefined ? undefined : socketOfSession.get(stream.session);
  if (socket !== undefined) side.gate.keyed(socket);
  if (rpc === null) throw new HttpError(404, `No such endpoint over HTTP/2: ${path}`);
  checkBodyType(headers, true);
  const cors: Record<string, string> =
    caller === 'site' ? { 'access-control-allow-origin': side.siteOrigin(), vary: 'origin' } : {};
  const text = await readBody(stream, side.budget);
  let answer: ServiceAnswer;
  if (send !== null) {
    const [projectId = ''] = decodeParams(send);
    answer = answerSend(side.service, projectId, headers.authorization, text);
  } else {
    const create = TOPIC_SUBSCRIPTIONS_PATH.exec(path);
    const match = create ?? TOPIC_SUBSCRIPTION_PATH.exec(path);
    answer = answerTopicSubscriptionCall(
      side.service,
      create !== null ? 'create' : 'delete',
      match === null ? [] : decodeParams(match),
      one(constants.HTTP2_HEADER_PATH),
      headers.authorization,
      text,
    );
  }
  afterDelay(answer, () => {
    if (stream.destroyed) return;
    // A dropped connection: it closes with every stream on it, and no answer is sent.
    if (answer.drop) drop();
    else replyOnStream(stream, answer.status, answer.body, { ...cors, ...answer.headers });
  });
}

/**
 * Lets the server's port also answer the send host's endpoints over HTTP/2 without TLS (prior
 * knowledge), as firebase-admin's sendEach and its v1 topic calls speak it: a connection that opens with HTTP/2's
 * preface goes to an HTTP/2 server, any other to the HTTP/1.1 server as before.
 */
export function acceptHttp2(server: Server, side: Http2Side): void {
  const limits = side.budget.limits;
  const http2 = createHttp2Server({
    // Each open stream costs memory: a session gets this many at once, as the service allows.
    settings: { maxConcurrentStreams: limits.streamsPerSession },
  });
  const { gate } = side;
  const sessions = new Set<Http2Session>();
  /** The socket whose session the HTTP/2 server is making now. */
  let arriving: Socket | null = null;
  http2.on('session', (session) => {
    if (arriving !== null) socketOfSession.set(session, arriving);
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
    session.setTimeout(limits.sessionIdleMs, () => session.destroy());
  });
  http2.on('stream', (stream, headers) => {
    const target = headers[constants.HTTP2_HEADER_PATH];
    const path = pathOf(Array.isArray(target) ? target[0] : target);
    const drop = () => {
      const session = stream.session;
      // The session's own socket is a proxy that may not be destroyed: the dropped connection
      // is the socket it was made on.
      const socket = session === undefined ? undefined : socketOfSession.get(session);
      if (socket !== undefined) socket.resetAndDestroy();
      else session?.destroy();
    };
    answerStream(side, stream, headers, path, drop).catch((error: unknown) => {
      if (!(error instanceof HttpError) || stream.headersSent || stream.destroyed) {
        stream.destroy();
        return;
      }
      // The rest of a refused body is never read; the stream's flow control holds it back.
      replyOnStream(
        stream,
        error.status,
        errorBody(path, error),
        error.headers,
        error instanceof ServiceNotFound ? serviceNotFoundPage(path) : null,
      );
    });
  });

  const http1 = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let http2Sockets = 0;
  const ignore = () => undefined;
  server.on('connection', (socket: Socket) => {
    gate.admit(socket);
    // Until a server takes the socket, a peer that resets it is no fault of the device's.
    socket.on('error', ignore);
    // A connection that never says a word is closed, as one that stops between requests is.
    const silent = setTimeout(() => socket.destroy(), limits.firstByteMs);
    socket.once('close', () => clearTimeout(silent));
    socket.once('readable', () => {
      clearTimeout(silent);
      gate.read(socket);
      socket.off('error', ignore);
      const head = socket.read(HTTP2_PREFACE.length) as Buffer | null;
      const first = head ?? (socket.read() as Buffer | null);
      if (first !== null) socket.unshift(first);
      const isHttp2 =
        first !== null &&
        first.length >= 4 &&
        first.equals(HTTP2_PREFACE.subarray(0, first.length));
      if (!isHttp2) {
        for (const listener of http1) listener.call(server, socket);
        return;
      }
      if (http2Sockets >= limits.sessions) {
        // Sessions that have shown the key keep their places; the oldest without it makes way.
        const keyless = [...sessions].find((session) => {
          const its = socketOfSession.get(session);
          return its !== undefined && gate.isKeyless(its);
        });
        if (keyless === undefined) {
          socket.destroy();
          return;
        }
        keyless.destroy();
        socketOfSession.get(keyless)?.destroy();
      }
      http2Sockets += 1;
      socket.once('close', () => (http2Sockets -= 1));
      // The HTTP/1.1 server allows half-open sockets: a peer that sends FIN and reads on would
      // keep its session, and the bodies its streams hold, for the device's life.
      socket.once('end', () => socket.destroy());
      arriving = socket;
      try {
        http2.emit('connection', socket);
      } finally {
        arriving = null;
      }
    });
  });

  // The host ends its servers with closeAllConnections: HTTP/2 sessions end with them.
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    closeAll();
    for (const session of sessions) session.destroy();
  };
}
