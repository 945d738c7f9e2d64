import { describe, expect, it, jest } from '@jest/globals';

import { eventually, sharedDevice } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

describe('the demo site, with the notification permission', () => {
  const shared = sharedDevice(['--answer', 'granted']);

  it("registers the token with the site's backend and lists it, wrapped within the page", async () => {
    const { host } = shared;
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    const { token } = await host.device();
    await eventually(async () => {
      expect(
        await host.evaluate(
          `[...document.querySelectorAll('#reported li')].map((li) => li.textContent)`,
        ),
      ).toEqual([token]);
    }, 'the registered token');
    // The token is one long word: it wraps within its item, as within the page's width.
    const fits = `[...document.querySelectorAll('#reported li')].map((li) => li.scrollWidth <= li.clientWidth)`;
    expect(await host.evaluate(fits)).toEqual([true]);
    expect(await host.evaluate('document.documentElement.scrollWidth <= innerWidth')).toBe(true);
  });
});

describe('the demo site, without the notification permission', () => {
  // Refused at the prompt: the app hands the page the text "null".
  const shared = sharedDevice(['--answer', 'denied']);

  it('says on "Send a push" that notifications must be allowed, and sends nothing', async () => {
    const { host, origin } = shared;
    await host.until((device) => device.dialog !== null, 'the denial dialog');
    await host.post('/device/dialog', { button: 'outside' });
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.line((line) => line === LOG_TEXTS.readBack('null'), 'the hand-off of null');
    await host.post('/device/webview/tap', { selector: '#send' });
    const said = await host.evaluate(`document.getElementById('status').textContent`);
    expect(said).toBe(
      'No token: allow notifications for the app (in its settings), then open the dashboard again.',
    );
    expect((await host.device()).notifications).toEqual([]);
    expect((await host.device()).url).toBe(`${origin}/dashboard`);
    // "null" is no token: the page registers nothing with its backend.
    expect(await host.evaluate(`document.getElementById('reported').children.length`)).toBe(0);
  });

  it('has the same #dashboard link on the news page as on the landing page', async () => {
    const { host, origin } = shared;
    await host.open(`${origin}/news/1`, 'the news page');
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.until((device) => device.url === `${origin}/dashboard`, 'the dashboard');
  });
});
