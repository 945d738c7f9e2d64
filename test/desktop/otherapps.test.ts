import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

describe('a link to another app that the user touches', () => {
  const suite = suiteStateDir();

  it('starts no program of the machine, and the page goes on taking touches', async () => {
    // The desktop's own handlers, which would take such links, on the device's PATH: each says
    // in a file that it ran.
    const programs = join(suite.dir, 'programs');
    const ran = join(suite.dir, 'ran.txt');
    mkdirSync(programs);
    for (const name of ['xdg-open', 'xdg-email']) {
      writeFileSync(join(programs, name), `#!/bin/sh\necho ${name} "$@" >> '${ran}'\n`);
      chmodSync(join(programs, name), 0o755);
    }
    const host = (suite.host = await DeviceHost.start(
      ['--state-dir', join(suite.dir, 'state'), '--answer', 'granted'],
      { PATH: `${programs}:${process.env.PATH ?? ''}` },
    ));
    await landingOrigin(host);
    const links = ['tel:+821012345678', 'mailto:news@example.com', 'sms:+821012345678'];
    await host.evaluate(
      `(${JSON.stringify(links)}).forEach((href, index) => { const a = document.createElement('a'); a.id = 'app' + index; a.href = href; a.textContent = href; document.body.prepend(a); })`,
    );
    for (const [index, link] of links.entries()) {
      const tapped = await host.request('POST', '/device/webview/tap', {
        selector: `#app${index}`,
      });
      expect(tapped.status).toBe(200);
      await host.until((device) => device.handOffs.includes(link), `the hand-off of ${link}`);
      const after = await host.request('POST', '/device/webview/tap', { selector: 'h1' });
      expect(after).toEqual({ status: 200, body: expect.anything() as unknown });
    }
    expect(existsSync(ran) ? readFileSync(ran, 'utf8') : '').toBe('');
  });
});
