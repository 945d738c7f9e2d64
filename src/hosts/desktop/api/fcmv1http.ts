import type { Server } from 'node:http';
import type { Http2Session, IncomingHttpHeaders, ServerHttp2Stream } from 'node:http2';
import { constants, createServer as createHttp2Server } from 'node:http2';
import type { Socket } from 'node:net';

import { deviceClock } from '../phone/device';
import type { SendReply } from '../service/v1errors';
import type { MessagingService } from '../service/messagingservice';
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
} from './requests';

/** The send endpoint's path; the project id is its first part. */
export const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/** Answers one send request, from its project id, credentials and body text. */
export function answerSend(
  service: MessagingService,
  projectId: string,
  authorization: string | undefined,
  bodyText: string,
): SendReply & { readonly headers: Readonly<Record<string, string>> } {
  const { status, body, ...rest } = service.send({ projectId, authorization, bodyText });
  const headers = 'headers' in rest ? rest.headers : {};
  // When the push was accepted, on the clock of the shade's postedAt, for latency figures.
  return { status, body, headers: { ...headers, 'x-quillet-accepted-at': String(deviceClock()) } };
}

const HTTP2_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');

function replyOnStream(
  stream: ServerHttp2Stream,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = `${JSON.stringify(body)}\n`;
  stream.respond({
    ...headers,
    [constants.HTTP2_HEADER_STATUS]: status,
    'content-type': 'application/json; charset=utf-8',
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
 * One send request over HTTP/2, by the rules of the HTTP/1.1 side: the Host check, the browser
 * rule (no browser speaks HTTP/2 without TLS, but a request that says it comes from a page is
 * treated as one), the body cap and the endpoint's error shape.
 */
async function answerStream(
  side: Http2Side,
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
  path: string,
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
  // HTTP/2 carries the send endpoint alone: the service's name is as good as a loopback one.
  checkHost(one(constants.HTTP2_HEADER_AUTHORITY), stream.session?.socket?.localPort, SEND_HOST);
  checkAccess(one('authorization'), side.key, path.startsWith('/v1/'));
  const socket = stream.session === undefined ? undefined : socketOfSession.get(stream.session);
  if (socket !== undefined) side.gate.keyed(socket);
  checkBodyType(headers);
  const cors: Record<string, string> =
    caller === 'site' ? { 'access-control-allow-origin': side.siteOrigin(), vary: 'origin' } : {};
  if (send === null) throw new HttpError(404, `No such endpoint over HTTP/2: ${path}`);
  if (one(constants.HTTP2_HEADER_METHOD) !== 'POST') throw new HttpError(405, 'Use POST');
  const [projectId = ''] = decodeParams(send);
  const text = await readBody(stream, side.budget);
  const {
    status,
    body,
    headers: extra,
  } = answerSend(side.service, projectId, headers.authorization, text);
  replyOnStream(stream, status, body, { ...cors, ...extra });
}

/**
 * Lets the server's port also answer the send endpoint over HTTP/2 without TLS (prior
 * knowledge), as firebase-admin's sendEach speaks it: a connection that opens with HTTP/2's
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
    answerStream(side, stream, headers, path).catch((error: unknown) => {
      if (!(error instanceof HttpError) || stream.headersSent || stream.destroyed) {
        stream.destroy();
        return;
      }
      // The rest of a refused body is never read; the stream's flow control holds it back.
      replyOnStream(
        stream,
        error.status,
        errorBody(path, error.status, error.message),
        error.headers,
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
