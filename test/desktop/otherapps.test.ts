import { describe, expect, it, jest } from '@jest/globals';

import { DeviceHost, landingOrigin, suiteStateDir } from './devicehost';

jest.setTimeout(60_000);

describe("links to other apps' schemes", () => {
  const suite = suiteStateDir();

  it('are shown as handed to another app, on standard error too, and load nothing', async () => {
    const host = (suite.host = await DeviceHost.start([
      '--state-dir',
      suite.dir,
      '--answer',
      'granted',
    ]));
    const origin = await landingOrigin(host);
    const tel = 'tel:+821012345678';
    const intent = 'intent://scan/#Intent;scheme=zxing;end';
    // A link the user touches, and a script sending the page away.
    await host.evaluate(
      `(() => { const a = document.createElement('a'); a.id = 'call'; a.href = ${JSON.stringify(tel)}; a.textContent = 'call'; document.body.prepend(a); })()`,
    );
    await host.post('/device/webview/tap', { selector: '#call' });
    await host.until((device) => device.handOffs.includes(tel), 'the tel: hand-off');
    await host.evaluate(`location.href = ${JSON.stringify(intent)}`);
    const device = await host.until(
      (shown) => shown.handOffs.includes(intent),
      'the intent: hand-off',
    );
    expect(device.handOffs).toEqual([tel, intent]);
    expect(device.url).toBe(`${origin}/landing`);
    expect(host.stderr).toContain(
      `quillet-desktop: the page handed ${tel} to another app; a phone opens it there, this device has none, and the page stays`,
    );
    // No page started, none failed: the page is where it was.
    expect(host.lines.filter((line) => /onPageStarted\] (tel|intent):/.test(line))).toEqual([]);
    expect(await host.evaluate('document.getElementById("call") !== null')).toBe(true);
  });
});
