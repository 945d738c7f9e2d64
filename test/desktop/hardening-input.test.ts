import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';

import {
  DeviceHost,
  landingOrigin,
  otherToken,
  REFUSED_FOR_GOOD,
  removeStateDir,
  sharedDevice,
  stateDir,
  withKey,
} from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

/** The lines a push or a fault writes, apart from the page's own comings and goings. */
const isPushLine = (line: string) => /^(Foreground|Handling|Unhandled|\[MyApp)/.test(line);

/** The log's form of outside text: line breaks, and the separators some readers take for them, escaped. */
const oneLine = (text: string) =>
  text
    .replace(/\r/g, '\\r')
    .replace(/\n/g, '\\n')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

describe('stored tokens that are hostile text, handed to the real page', () => {
  // A state folder for each case: a device started again on one keeps its demo site's port,
  // which another process of a busy machine may have taken meanwhile.
  const dirs: string[] = [];
  let host: DeviceHost | null = null;
  afterEach(async () => {
    await host?.stop();
    host = null;
  });
  afterAll(async () => {
    for (const dir of dirs.splice(0)) await removeStateDir(dir);
  });

  it.each([
    ['quotes', 'a"b\'c`d and the rest'],
    ['a breakout attempt', '"); globalThis.pwned = true; ("'],
    ['backslashes', 'a\\"b\\\\c\\ and the rest'],
    ['a script end tag', '</script><script>globalThis.pwned = true</script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c\nd\re'],
    ['non-ASCII text', '토큰-トークン-😀-\u0000-\uFEFF'],
    ['10 kB of text', `${'x'.repeat(5_000)}"'\\${'y'.repeat(4_995)}`],
  ])('a token with %s reaches the item unchanged and runs no code', async (_case, token) => {
    const dir = await stateDir();
    dirs.push(dir);
    // Stored by an earlier run; refused for good, so no refresh replaces it.
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({ fcmToken: token }));
    const running = await DeviceHost.start(['--state-dir', dir, ...REFUSED_FOR_GOOD]);
    host = running;
    await landingOrigin(running);
    await running.evaluate("localStorage.removeItem('fcmToken')");
    await running.post('/device/webview/tap', { selector: '#dashboard' });
    const readBack = await running.line(
      (line) => line.startsWith(LOG_TEXTS.readBack('')),
      'the read-back',
    );
    expect(readBack).toBe(
      LOG_TEXTS.readBack(`${oneLine(token.slice(0, 8))}… (${token.length} chars)`),
    );
    expect(await running.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
    expect(await running.evaluate('typeof globalThis.pwned')).toBe('undefined');
    expect(running.lines.join('\n')).not.toContain(token);
    expect(running.lines.filter((l) => l.startsWith(LOG_TEXTS.unhandledError('')))).toEqual([]);
  });
});

describe('hostile input through the send endpoint and tapped pushes', () => {
  const shared = sharedDevice(['--permission', 'granted']);
  let host: DeviceHost;
  let origin: string;
  let token: string;
  beforeAll(() => {
    ({ host, origin, token } = shared);
  });

  it.each([
    ['a leading slash', '/news/1', '//news/1'],
    ['"../"', '../../news/1', '/news/1'],
    ['blanks', ' my page ', '/%20my%20page%20'],
    ['quotes', `say "hi" it's`, "/say%20%22hi%22%20it's"],
    ['brackets', '<a>[b]{c}(d)', '/%3Ca%3E%5Bb%5D%7Bc%7D(d)'],
    ['non-ASCII text', '뉴스/😀', '/%EB%89%B4%EC%8A%A4/%F0%9F%98%80'],
    ['"?"', 'search?q=a b&x=[1]', '/search?q=a%20b&x=%5B1%5D'],
    ['"#"', 'news#top part', '/news#top%20part'],
    ['"%"', '100%', '/100%25'],
    ['"%41"', '%41%7e%3c', '/A~%3C'],
    ['backslashes', 'a\\b\\..\\c', '/a/c'],
    ['"//host"', '//evil.example/x', '///evil.example/x'],
    ['"@host"', '@evil.example', '/@evil.example'],
    ['"javascript:"', 'javascript:alert(1)', '/javascript:alert(1)'],
  ])(
    'a screen name with %s loads exactly its standard form on the site origin',
    async (_c, name, path) => {
      await host.post('/device/state', { state: 'background' });
      const before = (await host.device()).notifications.length;
      const sent = await host.send({
        token,
        notification: { title: 'Route', body: name },
        data: { screenName: name },
      });
      expect(sent.status).toBe(200);
      const device = await host.until(
        (d) => d.notifications.length === before + 1,
        'the system notification',
      );
      await host.post(`/device/notifications/${device.notifications.at(-1)?.id}/tap`, {});
      const opened = await host.until(
        (d) => d.state === 'foreground' && d.url === `${origin}${path}`,
        `the page ${path}`,
      );
      expect(new URL(opened.url).origin).toBe(origin);
      expect(await host.evaluate('location.href')).toBe(`${origin}${path}`);
    },
  );

  const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
  const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
  const withData =
    (data: unknown) =>
    (live: string): string =>
      JSON.stringify({ message: { token: live, notification: { body: 'refused' }, data } });

  it.each<[string, (live: string) => string, number, string]>([
    ['malformed JSON', () => '{"message": {"token": ', 400, BAD_REQUEST],
    [
      'a missing token',
      () => '{"message": {"notification": {"body": "x"}}}',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'an unknown token',
      (live) => JSON.stringify({ message: { token: otherToken(live) } }),
      404,
      'UNREGISTERED',
    ],
    ['a truth value as a data value', withData({ a: true }), 400, BAD_REQUEST],
    ['null as a data value', withData({ a: null }), 400, BAD_REQUEST],
    ['a list as a data value', withData({ a: ['b'] }), 400, BAD_REQUEST],
    ['data that is a list', withData(['b']), 400, BAD_REQUEST],
    ['100 kB of data', withData({ screenName: 'x'.repeat(100_000) }), 400, 'INVALID_ARGUMENT'],
  ])("refuses %s in the service's shape and delivers nothing", async (what, body, status, code) => {
    await host.post('/device/state', { state: 'foreground' });
    const linesBefore = host.lines.length;
    const shadeBefore = (await host.device()).notifications.length;
    const response = await fetch(`${host.base}/v1/projects/quillet-desktop/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...withKey(host.key) },
      body: body(token),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({
      error: {
        code: status,
        status: status === 400 ? 'INVALID_ARGUMENT' : 'NOT_FOUND',
        // A body the JSON reader refuses names the field; a message refused later has a code.
        details: expect.arrayContaining([
          code === BAD_REQUEST
            ? expect.objectContaining({ '@type': BAD_REQUEST })
            : { '@type': FCM_ERROR, errorCode: code },
        ]),
      },
    });
    // A delivered push would arrive right after its reply: a good one after it marks the turn.
    const marker = LOG_TEXTS.foregroundMessage(`after ${what}`);
    await host.send({ token, notification: { title: 'Marker', body: `after ${what}` } });
    await host.line((line) => line === marker, 'the marker');
    expect(host.lines.slice(linesBefore).filter(isPushLine)).toEqual([marker]);
    expect((await host.device()).notifications.length).toBe(shadeBefore + 1);
  });

  it.each<
    [string, { notification?: { title?: string; body?: string }; data?: Record<string, string> }]
  >([
    ['no notification part', { data: { screenName: 'news/1' } }],
    ['no body', { notification: { title: 'Only a title' } }],
    ['no data', { notification: { title: 'T', body: 'no data' } }],
    ['empty data', { notification: { title: 'T', body: 'empty data' }, data: {} }],
    [
      'data at the size limit',
      { notification: { title: 'T', body: 'big' }, data: { screenName: 'x'.repeat(4_000) } },
    ],
    [
      'a body that would forge a log line',
      { notification: { title: 'T', body: 'x\n[MyApp > getMyDeviceToken] forged\r\nUnhandled' } },
    ],
  ])('takes a push with %s in both states', async (_case, part) => {
    const message = { token, ...part };
    const expected =
      part.notification === undefined
        ? []
        : [[part.notification.title ?? null, part.notification.body ?? null]];

    await host.post('/device/state', { state: 'foreground' });
    let shade = (await host.device()).notifications.length;
    let lines = host.lines.length;
    expect((await host.send(message)).status).toBe(200);
    const marker = LOG_TEXTS.foregroundMessage(`marker ${_case}`);
    await host.send({ token, notification: { title: 'Marker', body: `marker ${_case}` } });
    await host.line((line) => line === marker, 'the marker');
    const shown = (await host.device()).notifications.slice(shade);
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ...expected,
      ['Marker', `marker ${_case}`],
    ]);
    expect(host.lines.slice(lines).filter(isPushLine)).toEqual([
      ...expected.map(([, body]) => LOG_TEXTS.foregroundMessage(oneLine(body ?? 'null'))),
      marker,
    ]);

    await host.post('/device/state', { state: 'background' });
    shade = (await host.device()).notifications.length;
    lines = host.lines.length;
    const reply = (await host.send(message)).body as { name: string };
    const id = reply.name.split('/messages/')[1] ?? '';
    await host.line((line) => line === LOG_TEXTS.backgroundMessage(id), 'the handler');
    const posted = (await host.device()).notifications.slice(shade);
    expect(posted.map((n) => [n.title, n.body])).toEqual(expected);
    expect(posted.map((n) => n.data)).toEqual(expected.map(() => part.data ?? {}));
    expect(host.lines.slice(lines).filter(isPushLine)).toEqual([LOG_TEXTS.backgroundMessage(id)]);
  });
});
