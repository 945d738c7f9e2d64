import { spawnSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';

import { beforeAll, describe, expect, it, jest } from '@jest/globals';

import type { DeviceHost } from './devicehost';
import { otherToken, sharedDevice, withKey } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

describe('pushes through the send endpoint on real Chromium', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'ko_KR']);
  let host: DeviceHost;
  let origin: string;
  let token: string;
  beforeAll(() => {
    ({ host, origin, token } = shared);
  });

  it("shows a foreground push on the locale's channel, and a tap only removes it", async () => {
    const reply = await host.send({ token, notification: { title: '새 소식', body: '첫 소식' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      name: expect.stringMatching(/^projects\/quillet-desktop\/messages\/0:\d+%[0-9a-f]+$/),
    });
    const device = await host.until((d) => d.notifications.length === 1, 'the notification');
    expect(device.notifications[0]).toMatchObject({
      title: '새 소식',
      body: '첫 소식',
      channelId: 'kr_channel',
      postedBy: 'app',
    });
    await host.line(
      (line) => line === LOG_TEXTS.foregroundMessage('첫 소식'),
      'the foreground log line',
    );

    const after = (await host.post(
      `/device/notifications/${device.notifications[0]?.id}/tap`,
      {},
    )) as {
      notifications: unknown[];
      url: string;
    };
    expect(after.notifications).toEqual([]);
    expect(after.url).toBe(`${origin}/landing`);
  });

  it('shows a background push in the shade; its tap brings the app up on the page it names', async () => {
    await host.post('/device/state', { state: 'background' });
    const reply = await host.send({
      token,
      notification: { title: 'News', body: 'News 1 is out' },
      data: { screenName: 'news/1' },
    });
    const messageId = (reply.body as { name: string }).name.split('/messages/')[1] ?? '';
    const device = await host.until((d) => d.notifications.length === 1, 'the system notification');
    const [shown] = device.notifications;
    expect(shown).toMatchObject({
      postedBy: 'system',
      title: 'News',
      data: { screenName: 'news/1' },
    });
    await host.line(
      (line) => line === LOG_TEXTS.backgroundMessage(messageId),
      'the background handler',
    );

    await host.post(`/device/notifications/${shown?.id}/tap`, {});
    const opened = await host.until((d) => d.url === `${origin}/news/1`, 'the routed page');
    expect(opened).toMatchObject({ state: 'foreground', notifications: [] });
    expect(host.lines).toEqual(
      expect.arrayContaining([
        LOG_TEXTS.openedApp('News 1 is out', '{screenName: news/1}'),
        LOG_TEXTS.openedAppRoute(`${origin}/news/1`),
      ]),
    );
  });

  it("answers in the service's own error shape", async () => {
    expect(await host.send({ token, data: { screenName: 1 } })).toMatchObject({
      status: 400,
      body: { error: { code: 400, status: 'INVALID_ARGUMENT' } },
    });
    expect(await host.send({ token: otherToken(token), data: {} })).toMatchObject({
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
  });

  it.each([
    ['a rebound host name', (port: string) => `rebound.example:${port}`, 403],
    ['another port', () => '127.0.0.1:1', 403],
    ['its loopback name', (port: string) => `localhost:${port}`, 200],
  ])('answers a request naming %s', async (_case, hostHeader, status) => {
    const url = new URL(`${host.base}/device`);
    const answered = await new Promise<number>((resolve, reject) => {
      const headers = { host: hostHeader(url.port), ...withKey(host.key) };
      const request = http.get(url, { headers }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
    });
    expect(answered).toBe(status);
  });

  it('writes no error for a peer that resets its connection, before its first byte or after', async () => {
    const port = Number(new URL(host.base).port);
    const linesBefore = host.lines.length;
    const stderrBefore = host.stderr.length;
    for (const first of ['', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'GET /device HTTP/1.1\r\n']) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          if (first !== '') socket.write(first);
          setTimeout(() => socket.resetAndDestroy(), 50);
        });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
      });
    }
    // A request after them: whatever they caused has been written by its answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await host.request('GET', '/device')).status).toBe(200);
    expect(host.lines.slice(linesBefore).filter((line) => line.includes('Unhandled'))).toEqual([]);
    expect(host.stderr.slice(stderrBefore)).toBe('');
  });

  // Another local user is at hand only where the tests run as root and runuser works.
  const nobody = (script: string) =>
    spawnSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
  const asNobody = process.getuid?.() === 0 && nobody('').status === 0 ? it : it.skip;
  asNobody('answers another local user nothing: it cannot read the key, nor go without it', () => {
    const { stdout, stderr } = nobody(`
      const { readFileSync } = require('node:fs');
      try { readFileSync(${JSON.stringify(join(shared.dir, 'api-key'))}); console.log('read'); }
      catch (error) { console.log(error.code); }
      fetch(${JSON.stringify(`${host.base}/device`)}).then(async (response) =>
        console.log(response.status, await response.text()));
    `);
    const [read, answer = ''] = stdout.trim().split('\n');
    expect({ read, stderr }).toEqual({ read: 'EACCES', stderr: '' });
    expect(answer).toMatch(/^401 /);
    expect(answer).not.toContain(token);
  });

  it("sends from the demo dashboard's button through the site's backend; the page holds no key", async () => {
    await host.post('/device/webview/tap', { selector: 'a[href="/dashboard"]' });
    await host.until((d) => d.url === `${origin}/dashboard`, 'the dashboard');
    await host.line((line) => line.startsWith(LOG_TEXTS.readBack('')), 'the hand-off');
    const before = (await host.device()).notifications.length;
    await host.post('/device/webview/tap', { selector: '#send' });
    const device = await host.until((d) => d.notifications.length === before + 1, 'the push');
    expect(device.notifications.at(-1)).toMatchObject({
      body: 'News 1 is out',
      channelId: 'kr_channel',
    });
    expect(await host.evaluate('document.documentElement.outerHTML')).not.toContain(host.key);
  });
});
