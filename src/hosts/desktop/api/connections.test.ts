// What a peer's connections may hold, and for how long, on both protocols of the device's port.
// Every connection goes to loopback, and the limits are small so that each case ends in a moment.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer, request as httpRequest } from 'node:http';
import type { ClientHttp2Session } from 'node:http2';
import { connect as connectHttp2, constants as http2 } from 'node:http2';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { Device } from '../phone/device';
import { DesktopLog } from '../facilities/log';
import { DesktopMessaging } from '../facilities/messaging';
import { MessagingService } from '../service/messagingservice';
import { DEFAULT_NOTIFICATION_CHANNEL_ID } from '../facilities/settings';
import { newApiKey } from './apikey';
import type { ConnectionLimits } from './requests';
import { BODY_LIMIT, CONNECTION_LIMITS } from './requests';
import { createDeviceServer, listenOnLoopback } from './server';

const KEY = newApiKey();
const SEND = '/v1/projects/quillet-desktop/messages:send';
const LIMITS: ConnectionLimits = {
  firstByteMs: 300,
  bodyMs: 500,
  // Above bodyMs: a session waiting for a late body is not idle.
  sessionIdleMs: 1_000,
  sessions: 3,
  streamsPerSession: 10,
  connectionBodies: 2 * BODY_LIMIT,
  keyless: 4,
  keylessUnread: 4,
  keylessMs: 2_000,
};
/** Far longer than any limit above: a connection still open by then is held for good. */
const HELD_MS = 5_000;
jest.setTimeout(30_000);

let dir: string;
let device: Device;
let server: Server;
let port: number;
const opened: (Socket | ClientHttp2Session)[] = [];

let service: MessagingService;

function deviceServer(limits: ConnectionLimits): Server {
  const unused = () => Promise.reject(new Error('not called'));
  return createDeviceServer(
    {
      device,
      service,
      siteOrigin: 'http://127.0.0.1:4321',
      key: KEY,
      page: { screenshot: unused, tapElement: unused, evaluate: unused, reload: unused },
      reinstall: unused,
    },
    createServer(),
    limits,
  );
}

/** A server whose bodies and sessions may wait a minute: no other limit ends a case first. */
async function withPatientServer(test: (to: number) => Promise<void>): Promise<void> {
  const patient = deviceServer({ ...LIMITS, bodyMs: 60_000, sessionIdleMs: 60_000 });
  const to = await listenOnLoopback(patient, 0);
  try {
    await test(to);
  } finally {
    patient.closeAllConnections();
    await new Promise((resolve) => patient.close(resolve));
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-connections-'));
  device = await Device.load(dir, () => undefined);
  const log = new DesktopLog(device);
  log.sink = () => undefined;
  log.stderr = () => undefined;
  const messaging = new DesktopMessaging(device, log);
  service = new MessagingService(
    device,
    messaging,
    log,
    'quillet-desktop',
    DEFAULT_NOTIFICATION_CHANNEL_ID,
  );
  server = deviceServer(LIMITS);
  port = await listenOnLoopback(server, 0);
});

afterEach(() => {
  for (const connection of opened.splice(0)) connection.destroy();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await device.flush();
  await rm(dir, { recursive: true, force: true });
});

const headers = {
  'content-type': 'application/json',
  authorization: `Bearer ${KEY}`,
};

/** Resolves "closed" once the emitter closes, or "held" after HELD_MS. */
function closedOrHeld(emitter: Socket | ClientHttp2Session): Promise<'closed' | 'held'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('held'), HELD_MS);
    emitter.once('close', () => {
      clearTimeout(timer);
      resolve('closed');
    });
  });
}

function rawSocket(to = port): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(to, '127.0.0.1', () => resolve(socket));
    socket.on('error', () => undefined);
    opened.push(socket);
  });
}

function session(to = port): ClientHttp2Session {
  const client = connectHttp2(`http://127.0.0.1:${to}`);
  client.on('error', () => undefined);
  opened.push(client);
  return client;
}

/** A send over HTTP/1.1 with a small body: its status. */
function smallSend(to = port): Promise<number> {
  const body = JSON.stringify({ validate_only: true, message: { token: device.token } });
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port: to, method: 'POST', path: SEND, headers, agent: false })
      .on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject)
      .end(body);
  });
}

/** Opens an HTTP/2 stream that sends all but the last byte of a body of the given size. */
function unfinishedStream(client: ClientHttp2Session, size: number): Promise<number> {
  const stream = client.request({
    [http2.HTTP2_HEADER_METHOD]: 'POST',
    [http2.HTTP2_HEADER_PATH]: SEND,
    ...headers,
    'content-length': String(size),
  });
  stream.on('error', () => undefined);
  stream.write(Buffer.alloc(size - 1, 0x20));
  return new Promise((resolve) => {
    stream.on('response', (received) => resolve(Number(received[http2.HTTP2_HEADER_STATUS])));
    stream.on('close', () => resolve(0));
  });
}

describe('connections', () => {
  it('closes a connection that never sends a byte', async () => {
    expect(await closedOrHeld(await rawSocket())).toBe('closed');
  });

  it('answers 408 to a body that does not arrive in time, over HTTP/1.1 and HTTP/2', async () => {
    const socket = await rawSocket();
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      `POST ${SEND} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${KEY}\r\n` +
        'content-type: application/json\r\ncontent-length: 100\r\n\r\n{"message"',
    );
    expect(await closedOrHeld(socket)).toBe('closed');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(await unfinishedStream(session(), 100)).toBe(408);
  });

  it('ends an HTTP/2 session whose peer ends its socket halfway (a bare FIN)', async () => {
    await withPatientServer(async (to) => {
      const socket = await rawSocket(to);
      const client = connectHttp2(`http://127.0.0.1:${to}`, { createConnection: () => socket });
      client.on('error', () => undefined);
      opened.push(client);
      const status = unfinishedStream(client, BODY_LIMIT);
      await new Promise((resolve) => client.once('remoteSettings', resolve));
      // The peer says it sends no more, and would read on.
      socket.end();
      expect(await closedOrHeld(socket)).toBe('closed');
      expect(await status).not.toBe(200);
    });
  });

  it('lets no session hold the bodies of every peer: others still send', async () => {
    // However slowly a loaded machine moves the bodies, they are late for nothing but the cap.
    await withPatientServer(async (to) => {
      const client = session(to);
      const streams = Array.from({ length: 8 }, () => unfinishedStream(client, BODY_LIMIT));
      const refused = await Promise.race(streams);
      expect(refused).toBe(503);
      expect(await smallSend(to)).toBe(200);
    });
  });

  it('caps the streams of a session and the sessions open at once; an idle session ends', async () => {
    const settings = (client: ClientHttp2Session) =>
      new Promise<string>((resolve) => {
        client.once('remoteSettings', (said) => resolve(`streams ${said.maxConcurrentStreams}`));
        client.once('close', () => resolve('refused'));
      });
    // Sessions that have shown the key keep their places: one more is refused.
    const keyed = Array.from({ length: LIMITS.sessions }, () => session());
    expect(await Promise.all(keyed.map(settings))).toEqual(
      Array<string>(LIMITS.sessions).fill(`streams ${LIMITS.streamsPerSession}`),
    );
    expect(await Promise.all(keyed.map((client) => keyedStream(client)))).toEqual(
      Array<number>(LIMITS.sessions).fill(200),
    );
    expect(await settings(session())).toBe('refused');
    // They have said nothing since: each ends after its idle time.
    expect(await Promise.all(keyed.map(closedOrHeld))).toEqual(
      Array<string>(LIMITS.sessions).fill('closed'),
    );
    // Sessions without the key make way for a new one, the oldest first.
    const keyless = Array.from({ length: LIMITS.sessions }, () => session());
    await Promise.all(keyless.map(settings));
    const oldestEnds = closedOrHeld(keyless[0] as ClientHttp2Session);
    expect(await settings(session())).toBe(`streams ${LIMITS.streamsPerSession}`);
    expect(await oldestEnds).toBe('closed');
  });
});

/** A keyed send on the session: its status, or 0 where the stream closed unanswered. */
function keyedStream(client: ClientHttp2Session): Promise<number> {
  const stream = client.request({
    [http2.HTTP2_HEADER_METHOD]: 'POST',
    [http2.HTTP2_HEADER_PATH]: SEND,
    ...headers,
  });
  stream.on('error', () => undefined);
  stream.resume();
  stream.end(JSON.stringify({ validate_only: true, message: { token: device.token } }));
  return new Promise((resolve) => {
    stream.on('response', (received) => resolve(Number(received[http2.HTTP2_HEADER_STATUS])));
    stream.on('close', () => resolve(0));
  });
}

/**
 * Another process that keeps so many keyless HTTP/2 sessions and half-sent requests open at the
 * port, each opened again as soon as the device drops it, as another user would.
 */
async function keylessPeer(to: number, sessions: number, halfSent: number): Promise<ChildProcess> {
  const script = `
    const net = require('node:net');
    const http2 = require('node:http2');
    const hold = (open) => {
      const connection = open();
      connection.on('error', () => undefined);
      connection.once('close', () => setImmediate(() => hold(open)));
    };
    for (let at = 0; at < ${sessions}; at += 1) hold(() => http2.connect('http://127.0.0.1:${to}'));
    for (let at = 0; at < ${halfSent}; at += 1) {
      hold(() => {
        const socket = net.connect(${to}, '127.0.0.1', () =>
          socket.write('GET /device HTTP/1.1\\r\\nhost: 127.0.0.1:${to}\\r\\nx-more: '));
        return socket;
      });
    }
    process.stdout.write('holding\\n');`;
  const peer = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => peer.stdout.once('data', resolve));
  return peer;
}

/** The status of an answer, or 0 for none within 10 s. */
function statusOf(answered: (resolve: (status: number) => void) => void): Promise<number> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(0), 10_000);
    answered((status) => {
      clearTimeout(timer);
      resolve(status);
    });
  });
}

/** A keyed send over a new HTTP/2 session, as firebase-admin opens one: its status, or 0. */
function http2Send(to: number): Promise<number> {
  const client = connectHttp2(`http://127.0.0.1:${to}`);
  client.on('error', () => undefined);
  return statusOf((resolve) => void keyedStream(client).then(resolve)).finally(() =>
    client.destroy(),
  );
}

/** GET /device over a new HTTP/1.1 connection: its status, or 0. */
function getDevice(to: number): Promise<number> {
  return statusOf((resolve) => {
    httpRequest({ host: '127.0.0.1', port: to, path: '/device', headers, agent: false })
      .on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', () => resolve(0))
      .end();
  });
}

describe('connections without the key', () => {
  it('evicts the oldest keyless connection for a new one, and lets a keyed one stay', async () => {
    const keyed = await rawSocket();
    keyed.write(
      `GET /device HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${KEY}\r\n\r\n`,
    );
    await new Promise((resolve) => keyed.once('data', resolve));
    const keyless = [];
    for (let at = 0; at < LIMITS.keyless + 1; at += 1) {
      const socket = await rawSocket();
      // Half a request: the device reads it, and the key never comes.
      socket.write(`GET /device HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      keyless.push(socket);
    }
    expect(keyless[0]?.destroyed || (await closedOrHeld(keyless[0] as Socket)) === 'closed').toBe(
      true,
    );
    expect(keyless.slice(1).every((socket) => !socket.destroyed)).toBe(true);
    // Each is closed once its time to show the key is up; the keyed one stays.
    expect(await Promise.all(keyless.slice(1).map(closedOrHeld))).toEqual(
      Array<string>(LIMITS.keyless).fill('closed'),
    );
    expect(keyed.destroyed).toBe(false);
  });

  it("answers the key's holder while a keyless peer holds 40 HTTP/2 sessions and 4,000 half-sent requests", async () => {
    const busy = deviceServer(CONNECTION_LIMITS);
    const to = await listenOnLoopback(busy, 0);
    const peer = await keylessPeer(to, 40, 4_000);
    try {
      // Until the keyless peer holds what it can.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const answers: number[] = [];
      for (let round = 0; round < 20; round += 1) {
        answers.push(await http2Send(to), await getDevice(to));
      }
      expect(answers).toEqual(Array<number>(40).fill(200));
    } finally {
      peer.kill();
      busy.closeAllConnections();
      await new Promise((resolve) => busy.close(resolve));
    }
  }, 120_000);
});
