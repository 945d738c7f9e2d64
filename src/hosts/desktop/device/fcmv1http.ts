import type { Server } from 'node:http';
import type { Http2Session, IncomingHttpHeaders, ServerHttp2Stream } from 'node:http2';
import { constants, createServer as createHttp2Server } from 'node:http2';
import type { Socket } from 'node:net';

import { deviceClock } from './device';
import type { SendReply } from './fcmv1';
import type { DesktopMessaging } from '../messaging';

/** The send endpoint's path; the project id is its first part. */
export const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/**
 * The real service's host name, which a backend's library puts in the Host header even when its
 * connection is pointed at this device (firebase-admin has no endpoint setting). No page can make
 * that name resolve to this machine, so it is as safe as the loopback names.
 */
export const SERVICE_HOST = 'fcm.googleapis.com';

export function isServiceHost(host: string | undefined): boolean {
  return host === SERVICE_HOST || host === `${SERVICE_HOST}:443`;
}

/** Answers one send request, from its project id, credentials and body text. */
export function answerSend(
  messaging: DesktopMessaging,
  projectId: string,
  authorization: string | undefined,
  bodyText: string,
): SendReply & { readonly headers: Readonly<Record<string, string>> } {
  const result = messaging.send({ projectId, authorization, bodyText });
  // When the push was accepted, on the clock of the shade's postedAt, for latency figures.
  return { ...result, headers: { 'x-quillet-accepted-at': String(deviceClock()) } };
}

const HTTP2_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
const BODY_LIMIT = 1 << 20;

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

function readStream(stream: ServerHttp2Stream): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        resolve(null);
        stream.pause();
      } else chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
  });
}

async function answerStream(
  messaging: DesktopMessaging,
  isOwnAuthority: (authority: string | undefined) => boolean,
  stream: ServerHttp2Stream,
  headers: IncomingHttpHeaders,
): Promise<void> {
  const one = (name: string): string | undefined => {
    const value = headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const authority = one(constants.HTTP2_HEADER_AUTHORITY);
  if (!isOwnAuthority(authority) && !isServiceHost(authority)) {
    replyOnStream(stream, 403, { error: `Host ${authority ?? '(none)'} is not this device` });
    return;
  }
  // Browsers never speak HTTP/2 without TLS; anything that names an origin is refused anyway.
  if (headers.origin !== undefined) {
    replyOnStream(stream, 403, { error: 'The device API is not for web pages' });
    return;
  }
  const path = new URL(one(constants.HTTP2_HEADER_PATH) ?? '/', 'http://device').pathname;
  const send = SEND_PATH.exec(path);
  if (send === null) {
    replyOnStream(stream, 404, { error: `No such endpoint over HTTP/2: ${path}` });
    return;
  }
  if (one(constants.HTTP2_HEADER_METHOD) !== 'POST') {
    replyOnStream(stream, 405, { error: 'Use POST' });
    return;
  }
  let projectId: string;
  try {
    projectId = decodeURIComponent(send[1] ?? '');
  } catch {
    replyOnStream(stream, 400, { error: 'The path has a malformed percent escape' });
    return;
  }
  const text = await readStream(stream);
  if (text === null) {
    replyOnStream(stream, 413, { error: 'The request body is too large' });
    return;
  }
  const {
    status,
    body,
    headers: extra,
  } = answerSend(messaging, projectId, headers.authorization, text);
  replyOnStream(stream, status, body, extra);
}

/**
 * Lets the server's port also answer the send endpoint over HTTP/2 without TLS (prior
 * knowledge), as firebase-admin's sendEach speaks it: a connection that opens with HTTP/2's
 * preface goes to an HTTP/2 server, any other to the HTTP/1.1 server as before.
 */
export function acceptHttp2(
  server: Server,
  messaging: DesktopMessaging,
  isOwnAuthority: (authority: string | undefined, port: number | undefined) => boolean,
): void {
  const http2 = createHttp2Server();
  const sessions = new Set<Http2Session>();
  http2.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  http2.on('stream', (stream, headers) => {
    const port = stream.session?.socket?.localPort;
    answerStream(messaging, (authority) => isOwnAuthority(authority, port), stream, headers).catch(
      () => stream.destroy(),
    );
  });

  const http1 = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.once('readable', () => {
      const head = socket.read(HTTP2_PREFACE.length) as Buffer | null;
      const first = head ?? (socket.read() as Buffer | null);
      if (first !== null) socket.unshift(first);
      const isHttp2 =
        first !== null &&
        first.length >= 4 &&
        first.equals(HTTP2_PREFACE.subarray(0, first.length));
      if (isHttp2) http2.emit('connection', socket);
      else for (const listener of http1) listener.call(server, socket);
    });
  });

  // The host ends its servers with closeAllConnections: HTTP/2 sessions end with them.
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    closeAll();
    for (const session of sessions) session.destroy();
  };
}
