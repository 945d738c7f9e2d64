import { mkdtemp, rm } from 'node:fs/promises';
import type { OutgoingHttpHeaders, Server } from 'node:http';
import { createServer, request as httpRequest } from 'node:http';
import { connect as connectHttp2, constants as http2 } from 'node:http2';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { Device } from '../phone/device';
import { newApiKey } from './apikey';
import { DesktopLog } from '../facilities/log';
import { DesktopMessaging } from '../facilities/messaging';
import { MessagingService } from '../service/messagingservice';
import { DEFAULT_NOTIFICATION_CHANNEL_ID } from '../facilities/settings';
import { LOGCAT_TEXT_MAX_BYTES } from '../io/textlimit';
import { BodyBudget } from './requests';
import type { DeviceApi } from './server';
import {
  answerStarting,
  BODIES_LIMIT,
  BODY_LIMIT,
  createDeviceServer,
  deviceRoutes,
  listenOnLoopback,
} from './server';

const SITE = 'http://127.0.0.1:4321';
const SEND = '/v1/projects/quillet-desktop/messages:send';
const KEY = newApiKey();
const withKey = { authorization: `Bearer ${KEY}` };

/** The request's headers: the device's key unless they name an authorization (undefined: none). */
function headersOf(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  return Object.fromEntries(
    Object.entries({ ...withKey, ...headers }).filter(([, value]) => value !== undefined),
  );
}

/** The 404 page of Google's front end, which names the path. */
const notFoundPage = (path: string) =>
  expect.stringMatching(
    new RegExp(
      `^<!DOCTYPE html>.*Error 404 \\(Not Found\\).*The requested URL <code>${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</code> was not found on this server`,
      's',
    ),
  );

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

let dir: string;
let device: Device;
let server: Server;
let port: number;
let screenshots = 0;
let reinstalls = 0;
let api: DeviceApi;
let service: MessagingService;

/** One request as a client writes it, header for header; null when no answer came at all. */
function call(
  method: string,
  path: string,
  headers: OutgoingHttpHeaders = {},
  body?: string,
): Promise<Answer | null> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: headersOf(headers), agent: false },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text) as unknown;
          } catch {
            // a PNG or an empty body stays text
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
        });
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') resolve(null);
      else reject(error);
    });
    request.end(body);
  });
}

/** One request over HTTP/2 without TLS, as firebase-admin's sendEach sends it; null when no answer came. */
function call2(
  method: string,
  path: string,
  headers: OutgoingHttpHeaders = {},
  body?: string,
): Promise<Answer | null> {
  return new Promise((resolve) => {
    const session = connectHttp2(`http://127.0.0.1:${port}`);
    session.on('error', () => resolve(null));
    const stream = session.request({
      [http2.HTTP2_HEADER_METHOD]: method,
      [http2.HTTP2_HEADER_PATH]: path,
      ...headersOf(headers),
    });
    let status = 0;
    let responseHeaders: Record<string, string | string[] | undefined> = {};
    let text = '';
    stream.setEncoding('utf8');
    stream.on('response', (received) => {
      status = Number(received[http2.HTTP2_HEADER_STATUS]);
      responseHeaders = received;
    });
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('error', () => undefined);
    stream.on('close', () => {
      session.close();
      if (status === 0) resolve(null);
      else {
        const isJson = String(responseHeaders['content-type']).startsWith('application/json');
        resolve({
          status,
          headers: responseHeaders,
          body: isJson ? (JSON.parse(text) as unknown) : text,
        });
      }
    });
    stream.end(body);
  });
}

const json = { 'content-type': 'application/json' };
const stateBody = JSON.stringify({ state: 'background' });
const sendBody = () =>
  JSON.stringify({ message: { token: device.token, notification: { title: 't', body: 'b' } } });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-server-'));
  device = await Device.load(dir, () => undefined);
  device.permission = 'granted';
  const log = new DesktopLog(device);
  log.sink = () => undefined;
  // What the device would say on standard error (a missing channel, say) is not this test's.
  log.stderr = () => undefined;
  const messaging = new DesktopMessaging(device, log);
  service = new MessagingService(
    device,
    messaging,
    log,
    'quillet-desktop',
    DEFAULT_NOTIFICATION_CHANNEL_ID,
  );
  api = {
    device,
    service,
    siteOrigin: SITE,
    key: KEY,
    page: {
      screenshot: async () => {
        screenshots += 1;
        return Buffer.from('PNG');
      },
      tapElement: async () => undefined,
      evaluate: async () => null,
      reload: async () => undefined,
    },
    // The host's reinstall runs the app again; here it only counts.
    reinstall: async () => {
      reinstalls += 1;
    },
  };
  server = createDeviceServer(api);
  port = await listenOnLoopback(server, 0);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await device.flush();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  device.setState('foreground');
  screenshots = 0;
});

describe('requests from web pages', () => {
  // What browsers send; none of it is answered, nor acted on.
  it.each([
    [
      "Chromium's <img>",
      'GET',
      '/device/screenshot',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
    ],
    ["Chromium's no-cors fetch", 'GET', '/device', { 'sec-fetch-site': 'cross-site' }],
    ['a typed-in address', 'GET', '/device', { 'sec-fetch-site': 'none', 'sec-fetch-user': '?1' }],
    ['a page in an older browser, by its Referer', 'GET', '/device/screenshot', { referer: SITE }],
    ['a destination alone', 'GET', '/device/screenshot', { 'sec-fetch-dest': 'image' }],
    ['a form of another origin', 'POST', '/device/state', { origin: 'http://evil.test' }],
    ["the site's own page on the device's controls", 'POST', '/device/state', { origin: SITE }],
    ['another origin on the send endpoint', 'POST', SEND, { origin: 'http://evil.test' }],
    ['an opaque origin on the send endpoint', 'POST', SEND, { origin: 'null' }],
    ["another origin's preflight", 'OPTIONS', SEND, { origin: 'http://evil.test' }],
    ['the site on another port', 'POST', SEND, { origin: 'http://127.0.0.1:4322' }],
  ])('%s gets no answer', async (_what, method, path, marks) => {
    const body = method === 'POST' ? (path === SEND ? sendBody() : stateBody) : undefined;
    expect(await call(method, path, { ...json, ...marks }, body)).toBeNull();
    expect(device.state).toBe('foreground');
    expect(device.notifications).toHaveLength(0);
    expect(screenshots).toBe(0);
  });

  // The browser rule comes first: a page under another name of this machine is not even refused.
  it.each(['foo.localhost', 'localhost.', 'rebound.example'])(
    'a page under the name %s gets no answer',
    async (name) => {
      const marks = { host: `${name}:${port}`, 'sec-fetch-site': 'cross-site' };
      expect(await call('GET', '/device', marks)).toBeNull();
      expect(
        await call('POST', SEND, { ...json, ...marks, origin: `http://${name}` }, sendBody()),
      ).toBeNull();
    },
  );

  it.each(['/device', SEND])(
    'a tool under a name not the device’s is refused on %s, naming nothing',
    async (path) => {
      const answer = await call('GET', path, { host: `foo.localhost:${port}` });
      expect(answer?.status).toBe(403);
      expect(JSON.stringify(answer?.body)).not.toMatch(/foo|localhost|device/i);
    },
  );

  // Bodies a page can send without asking first: refused, whatever else the request lacks.
  it.each([
    ['text', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['text, with JSON in a parameter', 'text/plain; a=application/json'],
    ['two types, which a browser reads as its last', 'application/json;,text/plain'],
    ['no type at all', undefined],
  ])('a body sent as %s is refused as 415', async (_what, type) => {
    const headers = type === undefined ? {} : { 'content-type': type };
    const answer = await call('POST', '/device/state', headers, stateBody);
    expect(answer?.status).toBe(415);
    expect(answer?.body).toEqual({ error: expect.stringContaining('application/json') });
    expect(device.state).toBe('foreground');
  });

  it("answers the site's own page on the send endpoint through CORS", async () => {
    const preflight = await call('OPTIONS', SEND, {
      origin: SITE,
      'sec-fetch-site': 'same-site',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });
    expect(preflight).toMatchObject({
      status: 204,
      headers: {
        'access-control-allow-origin': SITE,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': expect.stringContaining('content-type'),
      },
    });
    device.setState('background');
    const send = await call(
      'POST',
      SEND,
      {
        ...json,
        origin: SITE,
        referer: `${SITE}/dashboard`,
        'sec-fetch-site': 'same-site',
      },
      sendBody(),
    );
    expect(send).toMatchObject({
      status: 200,
      headers: { 'access-control-allow-origin': SITE, vary: 'origin' },
    });
    expect(device.notifications).toHaveLength(1);
    device.tap(device.notifications[0]?.id ?? '');
  });
});

describe("the device's token, topic and fault routes", () => {
  const TOPICS = '/iid/v1:batchAdd';
  const routes: [string, () => string][] = [
    [TOPICS, () => JSON.stringify({ to: '/topics/news', registration_tokens: [device.token] })],
    ['/iid/v1:batchRemove', () => JSON.stringify({ to: '/topics/a', registration_tokens: [] })],
    ['/device/faults', () => JSON.stringify({ status: 503, sends: 1 })],
    ['/device/faults/clear', () => '{}'],
    ['/device/network', () => JSON.stringify({ online: false })],
    [
      '/v1/projects/quillet-desktop/registrations/TOKEN/topicSubscriptions?topic_name=news',
      () => '{}',
    ],
    ['/device/token/rotate', () => '{}'],
    ['/device/app/reinstall', () => '{}'],
  ];
  const marks = [
    { origin: SITE, 'sec-fetch-site': 'same-site' },
    { origin: 'http://evil.test' },
    { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty' },
    { referer: `${SITE}/dashboard` },
  ];
  it.each(routes)('%s answers no web page and changes nothing', async (path, body) => {
    const token = device.token;
    for (const mark of marks) {
      const at = path.replace('TOKEN', token ?? '');
      expect(await call('POST', at, { ...json, ...mark }, body())).toBeNull();
    }
    expect(device.token).toBe(token);
    expect(service.line.online).toBe(true);
    expect([...device.topics]).toEqual([]);
    expect(reinstalls).toBe(0);
    expect((await call('GET', '/device'))?.body).toMatchObject({ faults: [], topics: [] });
  });

  it.each([
    ['the instance-ID service', TOPICS, 'iid.googleapis.com', 200],
    ['the messaging service', TOPICS, 'fcm.googleapis.com', 403],
    ['the instance-ID service', '/device/token/rotate', 'iid.googleapis.com', 403],
    ['the instance-ID service', SEND, 'iid.googleapis.com', 403],
    ['the device', TOPICS, '127.0.0.1:PORT', 200],
    ['the device', TOPICS, 'localhost:PORT', 200],
    ['the device', TOPICS, '[::1]:PORT', 200],
    ['the device without its port', TOPICS, 'localhost', 403],
    ['the device on another port', TOPICS, '127.0.0.1:NEXT', 403],
    ['the device on another port', TOPICS, 'localhost:NEXT', 403],
    ['a name that starts like the device’s', TOPICS, 'localhost.evil.example:PORT', 403],
    ['a name that starts like the device’s', TOPICS, '127.0.0.1.evil.example:PORT', 403],
  ])('a Host naming %s on %s (%s) answers %i', async (_what, path, named, status) => {
    const host = named.replace('PORT', String(port)).replace('NEXT', String(port + 1));
    const body =
      path === SEND
        ? sendBody()
        : JSON.stringify({ to: '/topics/t', registration_tokens: ['null'] });
    const answer = await call('POST', path, { ...json, host }, body);
    expect(answer?.status).toBe(status);
  });

  it('subscribes the device to a topic, arms a fault and rotates the token, as GET /device shows', async () => {
    const before = device.token;
    const bearer = { ...json, access_token_auth: 'true' };
    const subscribed = await call('POST', TOPICS, bearer, routes[0]?.[1]());
    expect(subscribed).toMatchObject({ status: 200, body: { results: [{}] } });
    const armed = await call(
      'POST',
      '/device/faults',
      json,
      JSON.stringify({ status: 429, sends: 2, retryAfter: 3 }),
    );
    expect(armed?.body).toMatchObject({
      topics: ['news'],
      faults: [{ status: 429, sends: 2, share: 1, retryAfter: 3, remaining: 2 }],
    });
    const refused = await call('POST', SEND, bearer, sendBody());
    expect(refused).toMatchObject({ status: 429, headers: { 'retry-after': '3' } });
    expect((await call('POST', '/device/faults/clear', json, '{}'))?.body).toMatchObject({
      faults: [],
    });
    const rotated = await call('POST', '/device/token/rotate');
    expect(rotated?.body).toMatchObject({ token: device.token, topics: ['news'] });
    expect(device.token).not.toBe(before);
    device.unsubscribe('news');
  });

  it('takes the phone offline and back, holds a push meanwhile, and journals it', async () => {
    await call('DELETE', '/device/messages');
    const off = await call('POST', '/device/network', json, JSON.stringify({ online: false }));
    expect(off).toMatchObject({ status: 200, body: { online: false, held: 0 } });
    const sent = await call('POST', SEND, json, sendBody());
    expect(sent?.status).toBe(200);
    expect((await call('GET', '/device'))?.body).toMatchObject({ online: false, held: 1 });
    expect((await call('GET', '/device/messages'))?.body).toMatchObject({
      messages: [{ name: (sent?.body as { name: string }).name, outcome: 'held' }],
    });
    const on = await call('POST', '/device/network', json, JSON.stringify({ online: true }));
    expect(on).toMatchObject({ status: 200, body: { online: true, held: 0 } });
    expect((await call('GET', '/device/messages'))?.body).toMatchObject({
      messages: [{ outcome: 'foreground' }],
    });
    expect(await call('DELETE', '/device/messages')).toMatchObject({ body: { messages: [] } });
    expect((await call('POST', '/device/network', json, '{"online": "no"}'))?.status).toBe(400);
  });

  it('closes the connection without an answer under a drop fault, and answers late under a delay', async () => {
    await call('POST', '/device/faults', json, JSON.stringify({ drop: true }));
    expect(await call('POST', SEND, json, sendBody())).toBeNull();
    await call('POST', '/device/faults', json, JSON.stringify({ delayMs: 200 }));
    const started = Date.now();
    expect((await call('POST', SEND, json, sendBody()))?.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    await call('POST', '/device/faults', json, JSON.stringify({ drop: true }));
    expect(await call2('POST', SEND, json, sendBody())).toBeNull();
  });

  it('refuses a fault it cannot arm in one line', async () => {
    const answer = await call('POST', '/device/faults', json, JSON.stringify({ status: 404 }));
    expect(answer).toMatchObject({
      status: 400,
      body: { error: '"status" must be one of 429, 500, 503, 401' },
    });
  });
});

describe('the event stream', () => {
  /** Opens GET /device/events on a raw socket; its text so far, and the socket. */
  function openStream(headers = ''): Promise<{ socket: Socket; text: () => string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\r\n\r\n')) resolve({ socket, text: () => text });
      });
      socket.on('error', reject);
      socket.write(
        `GET /device/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Authorization: Bearer ${KEY}\r\n${headers}\r\n`,
      );
    });
  }
  /** The stream's body, its chunks joined; an unfinished chunk is left out. */
  const dechunked = (text: string): string => {
    let rest = text.slice(text.indexOf('\r\n\r\n') + 4);
    let body = '';
    for (;;) {
      const line = rest.indexOf('\r\n');
      const size = line < 0 ? NaN : parseInt(rest.slice(0, line), 16);
      if (!(size > 0) || rest.length < line + 2 + size + 2) return body;
      body += rest.slice(line + 2, line + 2 + size);
      rest = rest.slice(line + 2 + size + 2);
    }
  };
  const events = (text: string) =>
    [...dechunked(text).matchAll(/^data: (.*)$/gm)].map(
      (match) => JSON.parse(match[1] ?? '') as { type: string },
    );
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 400 && !check(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(check()).toBe(true);
  };

  it('streams what the device sees, in order, with what a test asserts', async () => {
    const { socket, text } = await openStream();
    expect(text()).toMatch(/^HTTP\/1.1 200 OK\r\n[^]*content-type: text\/event-stream/i);
    await until(() => events(text()).length === 1);
    // First the device as GET /device shows it, token included.
    expect(events(text())[0]).toMatchObject({
      type: 'snapshot',
      device: { state: 'foreground', token: device.token },
    });
    device.setState('background');
    device.post(
      { id: 'e1', title: 't', body: 'b', channelId: null, postedBy: 'app', data: { k: 'v' } },
      true,
      () => undefined,
    );
    device.tap('e1');
    device.post(
      { id: 'e2', title: 't', body: 'b', channelId: null, postedBy: 'app', data: {} },
      true,
      () => undefined,
    );
    device.dismiss('e2');
    await until(() => events(text()).length === 7);
    expect(events(text()).slice(1)).toEqual([
      { type: 'appStateChanged', state: 'background', at: expect.any(Number) },
      expect.objectContaining({
        type: 'notificationPosted',
        notification: expect.objectContaining({ id: 'e1', data: { k: 'v' } }),
      }),
      expect.objectContaining({ type: 'notificationTapped' }),
      { type: 'notificationRemoved', id: 'e1', reason: 'tapped', at: expect.any(Number) },
      expect.objectContaining({ type: 'notificationPosted' }),
      { type: 'notificationRemoved', id: 'e2', reason: 'dismissed', at: expect.any(Number) },
    ]);
    expect(dechunked(text())).toMatch(/\nid: \d+\nevent: appStateChanged\ndata: /);
    socket.destroy();
  });

  it.each([
    ["a page's EventSource", { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' }],
    ['another origin', { origin: 'http://evil.test' }],
    ['a Referer', { referer: `${SITE}/` }],
  ])('gives %s no stream, nor any answer', async (_what, marks) => {
    expect(
      await call('GET', '/device/events', { accept: 'text/event-stream', ...marks }),
    ).toBeNull();
  });

  it('serves 16 readers at once and answers a 17th with 503', async () => {
    const open = await Promise.all(Array.from({ length: 16 }, () => openStream()));
    const refused = await call('GET', '/device/events');
    expect(refused).toMatchObject({ status: 503, body: { error: expect.stringContaining('16') } });
    for (const { socket } of open) socket.destroy();
    await until(() => true);
    // Room again once they are gone.
    const again = await openStream();
    expect(again.text()).toMatch(/200 OK/);
    again.socket.destroy();
  });

  it('keeps every reader that reads through what a page names, however long: it comes cut as a log line', async () => {
    const readers = await Promise.all([openStream(), openStream()]);
    // Any page may write this into its own storage, or hand off, or offer, a URL of megabytes.
    device.tokenWritten('http://evil.test', 'x'.repeat(300_000));
    device.handOff(`mailto:${'a'.repeat(1_000_000)}`);
    device.download(`http://evil.test/${'b'.repeat(1_000_000)}`, 'c'.repeat(1_000_000));
    device.setState('background');
    for (const { text } of readers) {
      await until(() => events(text()).length === 5);
      const [, written, handed, offered] = events(text()) as unknown as Record<string, string>[];
      expect(written?.value).toBe('x'.repeat(LOGCAT_TEXT_MAX_BYTES));
      expect(handed?.url).toHaveLength(LOGCAT_TEXT_MAX_BYTES);
      expect(offered?.url).toHaveLength(LOGCAT_TEXT_MAX_BYTES);
      expect(offered?.filename).toHaveLength(LOGCAT_TEXT_MAX_BYTES);
    }
    for (const { socket } of readers) socket.destroy();
    const shown = await call('GET', '/device');
    expect(JSON.stringify(shown?.body).length).toBeLessThan(100_000);
    device.setState('foreground');
  });

  it('drops a reader that stops reading, and keeps serving one that reads', async () => {
    const slow = await openStream();
    slow.socket.pause();
    const reading = await openStream();
    let ended = false;
    slow.socket.on('close', () => (ended = true));
    slow.socket.on('error', () => (ended = true));
    const big = 'x'.repeat(4000);
    // Far more than the stream's queue and the sockets' buffers together, posted while the
    // reading one keeps up.
    const posts = 4000;
    for (let i = 0; i < posts; i += 1) {
      device.post(
        { id: 'flood', title: null, body: big, channelId: null, postedBy: 'app', data: {} },
        true,
        () => undefined,
      );
      if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    slow.socket.resume();
    await until(() => ended);
    expect(events(slow.text()).length).toBeLessThan(posts);
    await until(() => events(reading.text()).length === posts + 1);
    reading.socket.destroy();
    device.tap('flood');
  });
});

describe('a failure inside the device', () => {
  it("is answered 500 without the library's text, which goes to standard error", async () => {
    const { reload } = api.page;
    const notices: string[] = [];
    const said = jest.spyOn(device, 'notice').mockImplementation((line) => notices.push(line));
    (api.page as { reload: () => Promise<void> }).reload = () =>
      Promise.reject(
        new Error(
          'page.goto: Navigation interrupted by another one\nCall log:\n  - navigating to "x"',
        ),
      );
    try {
      const answer = await call('POST', '/device/webview/reload', json, '{}');
      expect(answer).toMatchObject({
        status: 500,
        body: { error: 'The device could not do this; its standard error says why' },
      });
      expect(notices).toEqual([
        'the device API could not answer POST /device/webview/reload: page.goto: Navigation interrupted by another one',
      ]);
    } finally {
      (api.page as { reload: () => Promise<void> }).reload = reload;
      said.mockRestore();
    }
  });
});

describe('requests from local tools', () => {
  it.each([
    ['curl', { 'user-agent': 'curl/8.5.0', accept: '*/*' }],
    // Node's fetch sends Sec-Fetch-Mode, but none of the headers only a browser sends.
    [
      "Node's fetch",
      { 'user-agent': 'node', accept: '*/*', 'accept-language': '*', 'sec-fetch-mode': 'cors' },
    ],
  ])('%s reads the device and works its controls', async (_what, headers) => {
    expect(await call('GET', '/device', headers)).toMatchObject({
      status: 200,
      body: { state: 'foreground' },
    });
    expect(await call('GET', '/device/screenshot', headers)).toMatchObject({
      status: 200,
      headers: { 'content-type': 'image/png' },
    });
    expect(screenshots).toBe(1);
    const typed = { ...headers, 'content-type': 'application/json; charset=utf-8' };
    expect(await call('POST', '/device/state', typed, stateBody)).toMatchObject({
      status: 200,
      body: { state: 'background' },
    });
  });

  it.each([
    ['firebase-admin', { 'x-firebase-client': 'fire-admin-node/13.0.0' }],
    [
      '@googleapis/fcm',
      { 'user-agent': 'google-api-nodejs-client/7.0.0', 'x-goog-api-client': 'gl-node/20' },
    ],
    ["Node's fetch", { 'sec-fetch-mode': 'cors', 'accept-language': '*' }],
  ])('%s sends a push with the device key as its access token', async (_what, headers) => {
    device.setState('background');
    const answer = await call('POST', SEND, { ...headers, ...json }, sendBody());
    expect(answer).toMatchObject({ status: 200, body: { name: expect.any(String) } });
    expect(answer?.headers['access-control-allow-origin']).toBeUndefined();
    expect(device.notifications).toHaveLength(1);
    device.tap(device.notifications[0]?.id ?? '');
  });

  it('taps a notification with a request that has no body', async () => {
    device.post(
      { id: 'n1', title: 't', body: 'b', channelId: null, postedBy: 'app', data: {} },
      true,
      () => undefined,
    );
    expect(await call('POST', '/device/notifications/n1/tap')).toMatchObject({ status: 200 });
    expect(device.notifications).toHaveLength(0);
  });
});

describe('the device key', () => {
  const noKey = { authorization: undefined };
  const wrongKey = { authorization: `Bearer ${newApiKey()}` };
  const device401 = { error: expect.stringContaining('device key') };
  const service401 = (problem: string) => ({
    error: { code: 401, status: 'UNAUTHENTICATED', message: expect.stringContaining(problem) },
  });
  // Whoever cannot read the key learns nothing and changes nothing, on any path.
  it.each<[string, string, string, OutgoingHttpHeaders, unknown]>([
    ['the device', 'GET', '/device', noKey, device401],
    ['a screenshot', 'GET', '/device/screenshot', wrongKey, device401],
    ['a control', 'POST', '/device/state', noKey, device401],
    ['a control, with another bearer', 'POST', '/device/state', wrongKey, device401],
    [
      'a control, with the key in another scheme',
      'POST',
      '/device/state',
      { authorization: `Basic ${KEY}` },
      device401,
    ],
    ['no endpoint', 'GET', '/device/nothing', noKey, device401],
    ['a push', 'POST', SEND, noKey, service401('missing required authentication')],
    [
      'a push, with another access token',
      'POST',
      SEND,
      wrongKey,
      service401('invalid authentication'),
    ],
  ])('%s without the key: 401', async (_what, method, path, headers, body) => {
    device.setState('background');
    const sent = method === 'POST' ? (path === SEND ? sendBody() : stateBody) : undefined;
    const answer = await call(method, path, { ...json, ...headers }, sent);
    expect(answer).toMatchObject({ status: 401, headers: { 'www-authenticate': 'Bearer' }, body });
    expect(device.state).toBe('background');
    expect(device.notifications).toHaveLength(0);
    expect(screenshots).toBe(0);
    // The same over HTTP/2.
    if (path === SEND) {
      expect(await call2(method, path, { ...json, ...headers }, sent)).toMatchObject({
        status: 401,
        body,
      });
      expect(device.notifications).toHaveLength(0);
    }
  });

  it("takes it from the site's own page, and refuses that page without it", async () => {
    device.setState('background');
    const site = { ...json, origin: SITE, 'sec-fetch-site': 'same-site' };
    expect(await call('POST', SEND, { ...site, ...noKey }, sendBody())).toMatchObject({
      status: 401,
      headers: { 'access-control-allow-origin': SITE },
    });
    expect(device.notifications).toHaveLength(0);
  });
});

describe('paths and methods', () => {
  // The browser-page attacks on Chromium run at these paths.
  it('has for every route an example path that only it matches', () => {
    const routes = deviceRoutes(api, new BodyBudget());
    for (const route of routes) {
      const matching = routes.filter(
        (other) => other.method === route.method && other.path.test(route.example),
      );
      expect(matching).toEqual([route]);
    }
  });

  it('answers a page nothing while the device starts, and a tool 503', async () => {
    const starting = createServer(answerStarting);
    const startingPort = await listenOnLoopback(starting, 0);
    const ask = (headers: OutgoingHttpHeaders) =>
      new Promise<number | null>((resolve) => {
        httpRequest(
          { host: '127.0.0.1', port: startingPort, path: '/device', headers },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
          .on('error', () => resolve(null))
          .end();
      });
    try {
      expect(await ask({ 'sec-fetch-site': 'cross-site' })).toBeNull();
      expect(await ask({})).toBe(503);
    } finally {
      starting.closeAllConnections();
      await new Promise((resolve) => starting.close(resolve));
    }
  });

  it.each([
    [
      'a malformed escape in a notification id',
      'POST',
      '/device/notifications/%E0%A4%A/tap',
      400,
      { error: expect.stringContaining('%E0%A4%A') },
    ],
    [
      'a malformed escape in a project id',
      'POST',
      '/v1/projects/%ZZ/messages:send',
      400,
      { error: { code: 400, status: 'INVALID_ARGUMENT', message: expect.any(String) } },
    ],
    ['an unknown device path', 'GET', '/device/nothing', 404, { error: expect.any(String) }],
    // Google's front end answers its HTML page, which firebase-admin reads as an unknown error: a
    // JSON NOT_FOUND would read as an unknown token, and a backend would delete a good one.
    [
      'an unknown service path',
      'POST',
      '/v1/projects/quillet-desktop/topics',
      404,
      notFoundPage('/v1/projects/quillet-desktop/topics'),
    ],
    ['a GET of a control', 'GET', '/device/state', 405, { error: 'Use POST' }],
    ['a GET of the send endpoint', 'GET', SEND, 404, notFoundPage(SEND)],
    [
      'a DELETE of a subscription list',
      'DELETE',
      '/v1/projects/quillet-desktop/registrations/x/topicSubscriptions',
      404,
      notFoundPage('/v1/projects/quillet-desktop/registrations/x/topicSubscriptions'),
    ],
    [
      'an escaped id of no notification',
      'POST',
      '/device/notifications/a%2Fb/tap',
      404,
      { error: 'No notification a/b in the shade' },
    ],
  ])('%s: %s %s answers %i in its endpoint’s shape', async (_what, method, path, status, body) => {
    const answer = await call(method, path, method === 'POST' && path === SEND ? json : {});
    expect(answer).toMatchObject({ status, body });
  });
});

describe('the send endpoint over HTTP/2', () => {
  const service = (code: number, status: string) => ({ error: { code, status } });
  // The same rules as over HTTP/1.1: a page gets no answer, errors come in the service's shape.
  it.each<
    [
      string,
      string,
      string,
      OutgoingHttpHeaders,
      (() => string) | undefined,
      Record<string, unknown> | null,
    ]
  >([
    ['a request naming another page', 'POST', SEND, { origin: 'http://evil.test' }, sendBody, null],
    [
      'a page by its fetch metadata',
      'POST',
      SEND,
      { 'sec-fetch-site': 'cross-site' },
      sendBody,
      null,
    ],
    ['a page by its Referer', 'POST', SEND, { referer: `${SITE}/dashboard` }, sendBody, null],
    [
      'a text body',
      'POST',
      SEND,
      { 'content-type': 'text/plain' },
      sendBody,
      { status: 400, body: service(400, 'INVALID_ARGUMENT') },
    ],
    [
      'a malformed escape in a project id',
      'POST',
      '/v1/projects/%ZZ/messages:send',
      {},
      sendBody,
      { status: 400, body: service(400, 'INVALID_ARGUMENT') },
    ],
    [
      'an unknown service path',
      'POST',
      '/v1/projects/quillet-desktop/topics',
      {},
      sendBody,
      { status: 404, body: notFoundPage('/v1/projects/quillet-desktop/topics') },
    ],
    ['a GET', 'GET', SEND, {}, undefined, { status: 404, body: notFoundPage(SEND) }],
    [
      'a body above the limit',
      'POST',
      SEND,
      {},
      () => 'x'.repeat(BODY_LIMIT + 1),
      { status: 413, body: service(413, 'INVALID_ARGUMENT') },
    ],
  ])('%s: %s %s', async (_what, method, path, headers, body, expected) => {
    device.setState('background');
    const answer = await call2(method, path, { ...json, ...headers }, body?.());
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(expected);
    expect(device.notifications).toHaveLength(0);
  });

  it("delivers a tool's push", async () => {
    device.setState('background');
    expect(await call2('POST', SEND, json, sendBody())).toMatchObject({
      status: 200,
      body: { name: expect.any(String) },
    });
    expect(device.notifications).toHaveLength(1);
    device.tap(device.notifications[0]?.id ?? '');
  });
});

describe('request bodies', () => {
  it('answers a body nested 150,000 deep with 400, not an internal error', async () => {
    const deep = `${'{"a":'.repeat(150_000)}1${'}'.repeat(150_000)}`;
    const body = `{"message": {"token": ${JSON.stringify(device.token)}, "data": ${deep}}}`;
    expect(await call('POST', SEND, json, body)).toMatchObject({
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT' } },
    });
  });

  it('refuses a body above the limit', async () => {
    const answer = await call('POST', '/device/state', json, 'x'.repeat(BODY_LIMIT + 1));
    expect(answer).toMatchObject({ status: 413, body: { error: expect.any(String) } });
  });

  it('caps what all unfinished bodies hold together, and frees it when they end', async () => {
    const slow: Socket[] = [];
    const open = (count: number) =>
      Promise.all(
        Array.from({ length: count }, () => {
          const socket = connect(port, '127.0.0.1');
          slow.push(socket);
          socket.on('error', () => undefined);
          const head =
            `POST /device/state HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${KEY}\r\n` +
            `content-type: application/json\r\ncontent-length: ${BODY_LIMIT}\r\n\r\n`;
          // Everything but the last byte: the request stays unfinished.
          return new Promise((resolve) => socket.write(head + ' '.repeat(BODY_LIMIT - 1), resolve));
        }),
      );
    await open(BODIES_LIMIT / BODY_LIMIT);
    // Until the server has read them all, a small request may still pass.
    let answer: Answer | null = null;
    for (let round = 0; round < 100 && answer?.status !== 503; round += 1) {
      answer = await call('POST', '/device/state', json, JSON.stringify({ state: 'foreground' }));
      if (answer?.status !== 503) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(answer).toMatchObject({ status: 503, body: { error: expect.any(String) } });
    // One cap for both protocols of the port.
    expect(await call2('POST', SEND, json, sendBody())).toMatchObject({
      status: 503,
      body: { error: { code: 503, status: 'UNAVAILABLE' } },
    });

    for (const socket of slow) socket.destroy();
    let after: Answer | null = null;
    for (let round = 0; round < 100 && after?.status !== 200; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await call('POST', '/device/state', json, stateBody);
    }
    expect(after).toMatchObject({ status: 200, body: { state: 'background' } });
  });
});
