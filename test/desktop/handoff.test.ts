/*
 * Checks start-up and the way the device token reaches the dashboard's localStorage: a visit to
 * the landing page arms one hand-off, and the next dashboard load uses it up. The tests share one
 * host, and its list of log lines keeps growing across them. The helpers therefore count matching
 * lines before an action and wait for a higher count, since a plain search would find a line from
 * an earlier visit. The last test stops the shared host and puts a second one, started on the same
 * folder, in its place.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import {
  DeviceHost,
  eventually,
  landingOrigin,
  REFUSED_FOR_GOOD,
  removeStateDir,
  stateDir,
} from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

const count = (host: DeviceHost, prefix: string) =>
  host.lines.filter((line) => line.startsWith(prefix)).length;

const REARMED = LOG_TEXTS.landingRearmed;
/**
 * Made with an empty value, so that it serves as a prefix matching the read-back line whatever
 * value was read.
 */
const READ_BACK = LOG_TEXTS.readBack('');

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
    // Every test may run alone (-t): each finds what it needs here or sets it up itself.
    origin = await landingOrigin(host);
    token = (await host.device()).token ?? '';
  });

  /** Opens the landing page, which re-arms the hand-off, from whatever page the view is on. */
  async function openLanding(): Promise<void> {
    // Taken before the navigation. When the view is already on the landing page, the URL check
    // inside `open` passes at once, and only a count above this one proves that the page loaded
    // anew.
    const rearmed = count(host, REARMED);
    await host.open(`${origin}/landing`, 'the landing page');
    await host.line(() => count(host, REARMED) > rearmed, 'the landing page re-arming');
  }

  /** Taps through to the dashboard and waits for the read-back that follows the hand-off. */
  async function openDashboard(): Promise<void> {
    const readBacks = count(host, READ_BACK);
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    // The check ignores the line it is given and compares totals: with 2 read-backs before the
    // tap, it passes once a third is logged.
    await host.line(() => count(host, READ_BACK) > readBacks, 'the read-back');
  }
  afterAll(async () => {
    await host.stop();
    await removeStateDir(dir);
  });

  it('starts up to the landing page with the app log lines on standard output', async () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.lines[0]).toBe(LOG_TEXTS.initializeNotification('en_US'));
    expect(host.lines).toEqual(
      expect.arrayContaining([
        LOG_TEXTS.initWebViewStart,
        LOG_TEXTS.initWebViewEnd,
        LOG_TEXTS.pageStarted(`${origin}/landing`),
        LOG_TEXTS.urlChange(`${origin}/landing`),
        LOG_TEXTS.landingRearmed,
        LOG_TEXTS.permissionDenied(false),
      ]),
    );
    // `lines` holds standard output only; the listening line, which carries the device key,
    // belongs on standard error.
    expect(host.lines.join('\n')).not.toContain('device listening');
    // The title is read from the page after its load, as a phone's web view reports it apart.
    const device = await host.until((d) => d.title !== '', 'the landing page title');
    expect(device).toMatchObject({
      state: 'foreground',
      url: `${origin}/landing`,
      title: 'Landing',
    });
    // The shape adds up to 163 characters: 22, a colon, the six of APA91b, then 134.
    expect(device.token).toMatch(/^[\w-]{22}:APA91b[\w-]{134}$/);
  });

  it("hands the token to the dashboard's real localStorage", async () => {
    await openLanding();
    await openDashboard();
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
    // The page itself sees it too.
    await host.until((device) => device.url === `${origin}/dashboard`, 'the dashboard');
    // The page fills in this element in its own time, so the failing expectation is retried until
    // the text is there.
    await eventually(async () => {
      expect(await host.evaluate("document.getElementById('token').textContent")).toBe(token);
    }, 'the dashboard showing the token');
  });

  it('hands it over once per landing visit, and again after the landing page re-armed it', async () => {
    await openLanding();
    await openDashboard();
    const readBacks = count(host, READ_BACK);
    // Reloads the dashboard without passing the landing page. A read-back is logged again, but the
    // item stays null, which shows that the hand-off was not repeated.
    await host.evaluate("localStorage.removeItem('fcmToken'); location.reload();");
    await host.line(() => count(host, READ_BACK) > readBacks, 'the read-back after the reload');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBeNull();

    const rearmed = count(host, REARMED);
    await host.post('/device/webview/tap', { selector: 'a[href="/landing"]' });
    await host.line(() => count(host, REARMED) > rearmed, 'the landing page re-arming');
    await openDashboard();
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
  });

  it('gives a dashboard of another origin nothing', async () => {
    await openLanding();
    // Same server, other origin: localhost is not 127.0.0.1.
    const other = origin.replace('127.0.0.1', 'localhost');
    const before = host.lines.length;
    await host.evaluate(`location.href = ${JSON.stringify(`${other}/dashboard`)}`);
    await host.line(
      (line) => line === LOG_TEXTS.dashboard(`${other}/dashboard`),
      'the other dashboard',
    );
    // `indexOf` gives the first place of a text: with `before` at 40, a line whose text already
    // stood at 12 is passed over, and only a text first logged after the navigation counts.
    const next = await host.line(
      (line) => host.lines.indexOf(line) >= before && line.startsWith(LOG_TEXTS.dashboardStep),
      "the hand-off's next step",
    );
    expect(next).not.toMatch(/isSetToken|localStorage\.setItem/);
    await host.until((device) => device.title === 'Dashboard', 'the other dashboard loaded');
    // Confirms which origin's storage the next line reads; a null from another page would prove
    // nothing.
    expect(await host.evaluate('location.origin')).toBe(other);
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBeNull();
  });

  it('keeps the token, the preferences and localStorage across a restart', async () => {
    await openLanding();
    await openDashboard();
    await openLanding();
    // `stop` sends SIGTERM. A code of 0 means that the host ended by its own exit; a process ended
    // by the signal itself would give null.
    expect(await host.stop()).toBe(0);

    // Refused for good this time, so nothing refreshes the token: what follows was kept.
    host = await DeviceHost.start(['--state-dir', dir, ...REFUSED_FOR_GOOD]);
    await landingOrigin(host);
    expect((await host.device()).token).toBe(token);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      fcmToken: token,
    });
    await host.until((device) => device.url.endsWith('/landing'), 'the landing page');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);

    // With the kept item gone, the token found after the next dashboard visit can only have come
    // from a new hand-off of the stored one.
    await host.evaluate("localStorage.removeItem('fcmToken')");
    await openDashboard();
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);
    // The new host began with an empty list of lines, so this covers its whole run: it logged no
    // token refresh.
    expect(host.lines.some((line) => line.startsWith(LOG_TEXTS.deviceToken('')))).toBe(false);
  });
});
