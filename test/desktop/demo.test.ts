import { describe, expect, it, jest } from '@jest/globals';

import { sharedDevice } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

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
  });

  it('has the same #dashboard link on the news page as on the landing page', async () => {
    const { host, origin } = shared;
    await host.open(`${origin}/news/1`, 'the news page');
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.until((device) => device.url === `${origin}/dashboard`, 'the dashboard');
  });
});
