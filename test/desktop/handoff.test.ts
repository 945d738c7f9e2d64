import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { DeviceHost, eventually, REFUSED_FOR_GOOD, removeStateDir, stateDir } from './devicehost';

jest.setTimeout(60_000);

const count = (host: DeviceHost, prefix: string) =>
  host.lines.filter((line) => line.startsWith(prefix)).length;

describe('start-up and the token hand-off on real Chromium', () => {
  let dir: string;
  let host: DeviceHost;
  let origin: string;
  let token: string;

  beforeAll(async () => {
    dir = await stateDir();
    host = await DeviceHost.start([
      '--state-dir',
      dir,
      '--permission',
      'granted',
      '--locale',
      'en_US',
    ]);
  });
  afterAll(async () => {
    await host.stop();
    await removeStateDir(dir);
  });

  it('starts up to the landing page with the app log lines on standard output', async () => {
    const finished = await host.line(
      (line) =>
        /^\[WebViewController > onPageFinished\] http:\/\/127\.0\.0\.1:\d+\/landing$/.test(line),
      'the landing page',
    );
    origin = finished
      .replace('[WebViewController > onPageFinished] ', '')
      .replace(/\/landing$/, '');
    expect(host.lines[0]).toBe('[FirebasefcmUtil > initializeNotification]en_US');
    expect(host.lines).toEqual(
      expect.arrayContaining([
        '[WebViewUtil > initWebView] Start',
        '[WebViewUtil > initWebView] End',
        `[WebViewController > onPageStarted] ${origin}/landing`,
        `[WebViewController > onUrlChange] ${origin}/landing`,
        '[WebViewController > onUrlChange > landing > isSetToken] false',
        '[PermissionsUtil > requestNotificationPermissions] false',
      ]),
    );
    expect(host.lines.join('\n')).not.toContain('device listening');
    const device = await host.device();
    expect(device).toMatchObject({
      state: 'foreground',
      url: `${origin}/landing`,
      title: 'Landing',
    });
    expect(device.token).toMatch(/^[\w-]{22}:APA91b[\w-]{134}$/);
    token = device.token ?? '';
  });

  it("hands the token to the dashboard's real localStorage", async () => {
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.line((line) => line.startsWith('localstorageFcmToken '), 'the read-back');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
    // The page itself sees it too.
    await host.until((device) => device.url === `${origin}/dashboard`, 'the dashboard');
    await eventually(async () => {
      expect(await host.evaluate("document.getElementById('token').textContent")).toBe(token);
    }, 'the dashboard showing the token');
  });

  it('hands it over once per landing visit, and again after the landing page re-armed it', async () => {
    await host.evaluate("localStorage.removeItem('fcmToken'); location.reload();");
    await host.line(() => count(host, 'localstorageFcmToken ') === 2, 'the second read-back');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBeNull();

    const rearmed = count(host, '[WebViewController > onUrlChange > landing > isSetToken] false');
    await host.post('/device/webview/tap', { selector: 'a[href="/landing"]' });
    await host.line(
      () => count(host, '[WebViewController > onUrlChange > landing > isSetToken] false') > rearmed,
      'the landing page re-arming',
    );
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.line(() => count(host, 'localstorageFcmToken ') === 3, 'the third read-back');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
  });

  it('gives a dashboard of another origin nothing', async () => {
    await host.post('/device/webview/tap', { selector: 'a[href="/landing"]' });
    await host.until((device) => device.url === `${origin}/landing`, 'the landing page');
    // Same server, other origin: localhost is not 127.0.0.1.
    const other = origin.replace('127.0.0.1', 'localhost');
    const before = host.lines.length;
    await host.evaluate(`location.href = ${JSON.stringify(`${other}/dashboard`)}`);
    await host.line(
      (line) => line === `[WebViewController > onUrlChange > dashboard] ${other}/dashboard`,
      'the other dashboard',
    );
    const next = await host.line(
      (line) =>
        host.lines.indexOf(line) >= before &&
        line.startsWith('[WebViewController > onUrlChange > dashboard > '),
      "the hand-off's next step",
    );
    expect(next).not.toMatch(/isSetToken|localStorage\.setItem/);
    await host.until((device) => device.title === 'Dashboard', 'the other dashboard loaded');
    expect(await host.evaluate('location.origin')).toBe(other);
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBeNull();
  });

  it('keeps the token, the preferences and localStorage across a restart', async () => {
    await host.evaluate(`location.href = ${JSON.stringify(`${origin}/landing`)}`);
    await host.until((device) => device.url === `${origin}/landing`, 'the landing page');
    expect(await host.stop()).toBe(0);

    // Refused for good this time, so nothing refreshes the token: what follows was kept.
    host = await DeviceHost.start(['--state-dir', dir, ...REFUSED_FOR_GOOD]);
    await host.line((line) => /onPageFinished\] .*\/landing$/.test(line), 'the landing page');
    expect((await host.device()).token).toBe(token);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      fcmToken: token,
    });
    await host.until((device) => device.url.endsWith('/landing'), 'the landing page');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);

    await host.evaluate("localStorage.removeItem('fcmToken')");
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.line((line) => line.startsWith('localstorageFcmToken '), 'the read-back');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
    expect(host.lines.some((line) => line.startsWith('[MyApp > getMyDeviceToken]'))).toBe(false);
  });
});
