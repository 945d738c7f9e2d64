import { describe, expect, it, jest } from '@jest/globals';

import { DENIAL } from './denial';
import { eventually, landingOrigin, suiteStateDir, DeviceHost } from './devicehost';

jest.setTimeout(90_000);

/**
 * What the demo dashboard registered with its backend, in order: what the snippet reported, but
 * for the text null, which the guide's check leaves out.
 */
const reported = (host: DeviceHost) =>
  host.evaluate(
    `[...document.querySelectorAll('#reported li')].map((item) => item.textContent)`,
  ) as Promise<string[]>;

// The guide's snippet on the demo dashboard: the stored item, then every later write of the app.
describe("the guide's token snippet, on real Chromium", () => {
  const suite = suiteStateDir();

  it('reports the token after a late grant, where the item held null', async () => {
    suite.host = await DeviceHost.start([
      '--state-dir',
      suite.dir,
      ...['--permission', 'denied', '--answer', 'denied', '--locale', 'en_US'],
    ]);
    const { host } = suite;
    const origin = await landingOrigin(host);
    await host.until((device) => device.dialog !== null, 'the denial dialog');
    await host.post('/device/dialog', { button: DENIAL.cancel });
    await host.open(`${origin}/dashboard`, 'the dashboard');
    await eventually(async () => {
      expect(await host.evaluate(`document.getElementById('token').textContent`)).toBe('null');
    }, 'null reported');
    expect(await reported(host)).toEqual([]);

    // Granted later, in the settings; the next visit's write carries the token. The page stays
    // (its history moves, as a single-page app's router moves it), so what it reported stays too.
    await host.post('/device/permission', { state: 'granted' });
    const { token } = await host.device();
    await host.evaluate(`history.pushState(null, '', '/landing')`);
    await host.until((device) => device.url === `${origin}/landing`, 'the landing URL');
    await host.evaluate(`history.pushState(null, '', '/dashboard')`);
    await eventually(async () => {
      expect(await reported(host)).toEqual([token]);
    }, 'the token registered, and never the stored null');
    expect(await host.evaluate(`document.getElementById('token').textContent`)).toBe(token);
  });

  it('reports a changed token, on a full load and in a single-page app', async () => {
    const { host } = suite;
    if (host === null) throw new Error('The first test starts the device');
    const origin = (await host.device()).url.replace(/\/dashboard$/, '');
    const rotate = async () =>
      ((await host.post('/device/token/rotate', {})) as { token: string }).token;

    const second = await rotate();
    await host.open(`${origin}/landing`, 'the landing page');
    await host.open(`${origin}/dashboard`, 'the dashboard');
    // The stored old token first, unless the app's write came before the page's script ran:
    // which comes first is not promised.
    await eventually(async () => {
      expect((await reported(host)).at(-1)).toBe(second);
    }, 'the new token after the stored old one');
    expect((await reported(host)).length).toBeLessThanOrEqual(2);

    // The page stays; its history moves, as a single-page app's router moves it.
    const third = await rotate();
    await host.evaluate(`history.pushState(null, '', '/landing')`);
    await host.until((device) => device.url === `${origin}/landing`, 'the landing URL');
    await host.evaluate(`history.pushState(null, '', '/dashboard')`);
    await eventually(async () => {
      expect((await reported(host)).slice(-2)).toEqual([second, third]);
    }, 'the next token heard by the listener that stayed');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(third);
  });
});
