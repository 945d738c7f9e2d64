import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describe, expect, it, jest } from '@jest/globals';

import { DeviceHost, eventually, landingOrigin, suiteStateDir } from './devicehost';

jest.setTimeout(60_000);

/** Adds a link to the page, for a tap. */
const linkScript = (id: string, href: string, target = '') =>
  `(() => { const a = document.createElement('a'); a.id = ${JSON.stringify(id)}; a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; a.textContent = ${JSON.stringify(id)}; document.body.prepend(a); })()`;

describe("links to other apps' schemes", () => {
  const suite = suiteStateDir();

  it("are handed off only after the user's touch, loading nothing; an intent: link as a phone without its app opens it", async () => {
    const host = (suite.host = await DeviceHost.start([
      '--state-dir',
      suite.dir,
      '--answer',
      'granted',
    ]));
    const origin = await landingOrigin(host);

    // No touch yet: a script sending the page to the store, and a frame sending itself to an app.
    const ad = 'market://details?id=com.example.ad';
    const framed = 'intent://open#Intent;scheme=adapp;end';
    await host.evaluate(`location.href = ${JSON.stringify(ad)}`);
    await host.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = ${JSON.stringify(`<script>location.href = ${JSON.stringify(framed)}</script>`)};
      document.body.append(frame);
    })()`);
    await eventually(() => {
      for (const link of [ad, framed]) {
        expect(host.stderr).toContain(
          `quillet-desktop: the page's link to ${link} was dropped: a phone hands a link to another app only after the user's touch, and the page stays`,
        );
      }
    }, 'the dropped links');

    const tel = 'tel:+821012345678';
    const scan = 'intent://scan/#Intent;scheme=zxing;end';
    const fallback = `${origin}/install`;
    const withFallback = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    const payment = 'intent://pay?x=1#Intent;scheme=ispmobile;package=kvp.jjy.MispAndroid320;end';
    const store = 'market://details?id=kvp.jjy.MispAndroid320';
    const taps: [string, string, string][] = [
      ['call', tel, tel],
      ['scan', scan, scan],
      ['fallback', withFallback, fallback],
      ['pay', payment, store],
    ];
    for (const [id, href, handed] of taps) {
      await host.evaluate(linkScript(id, href));
      await host.post('/device/webview/tap', { selector: `#${id}` });
      await host.until((device) => device.handOffs.includes(handed), `the hand-off of ${href}`);
    }

    const device = await host.device();
    expect(device.handOffs).toEqual([tel, scan, fallback, store]);
    expect(device.url).toBe(`${origin}/landing`);
    expect(host.stderr).toContain(
      `quillet-desktop: the page handed ${tel} to another app; a phone opens it there, this device has none, and the page stays`,
    );
    expect(host.stderr).toContain(
      `quillet-desktop: the page handed ${payment} to another app; a phone without kvp.jjy.MispAndroid320 opens ${store}, its store page, which this device hands off, and the page stays`,
    );
    expect(host.stderr).toContain(
      `quillet-desktop: the page handed ${withFallback} to another app; a phone without that app opens ${fallback} in the browser, which this device hands off, and the page stays`,
    );
    // No page started, none failed: the page is where it was.
    expect(
      host.lines.filter((line) => /onPageStarted\] (tel|intent|market|.*\/install)/.test(line)),
    ).toEqual([]);
    expect(await host.evaluate('document.getElementById("call") !== null')).toBe(true);
  });

  it("hand a new window to the browser after the user's touch, and drop one a script opens", async () => {
    const host = suite.host;
    if (host === null) throw new Error('the first test starts the device');
    const origin = await landingOrigin(host);
    const tapped = `${origin}/news/8`;
    const scripted = `${origin}/news/9`;
    await host.evaluate(linkScript('story', tapped, '_blank'));
    await host.post('/device/webview/tap', { selector: '#story' });
    await host.until((device) => device.handOffs.includes(tapped), 'the new window handed off');
    expect(host.stderr).toContain(
      `quillet-desktop: the page opened a new window for ${tapped}; a phone opens it in the browser, this device hands it off, and the page stays`,
    );

    // Five seconds after the tap the user's activation is gone: a script's window is no one's.
    await new Promise((resolve) => setTimeout(resolve, 5_500));
    await host.evaluate(`void window.open(${JSON.stringify(scripted)})`);
    await eventually(() => {
      expect(host.stderr).toContain(
        `quillet-desktop: a new window the page opened for ${scripted} was dropped: a phone's web view hands a new window to the browser only after the user's touch`,
      );
    }, 'the dropped window');
    const device = await host.device();
    expect(device.handOffs).not.toContain(scripted);
    expect(device.url).toBe(`${origin}/landing`);
    expect(host.lines.filter((line) => /onPageStarted\] .*\/news\/[89]/.test(line))).toEqual([]);
  });

  it('from a frame of another site: handed off after a touch in the frame, dropped when the frame sends itself', async () => {
    const host = suite.host;
    if (host === null) throw new Error('the first test starts the device');
    const ad = 'market://details?id=com.example.framed';
    const payment = 'intent://pay?y=2#Intent;scheme=ispmobile;package=com.example.card;end';
    const server = createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(
        request.url === '/tap'
          ? `<body style="margin:0"><a href="${payment}" style="display:block;height:100vh">pay</a><script>addEventListener('load', () => parent.postMessage('tap ready', '*'))</script>`
          : `<script>location.href = ${JSON.stringify(ad)}</script>`,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // Another site than the page's (127.0.0.1): a frame in a process of its own.
      const frames = `http://localhost:${(server.address() as AddressInfo).port}`;
      await new Promise((resolve) => setTimeout(resolve, 5_500));
      await host.evaluate(`(() => {
        addEventListener('message', (event) => { if (event.data === 'tap ready') window.tapReady = true; });
        for (const path of ['script', 'tap']) {
          const frame = Object.assign(document.createElement('iframe'), { id: path, src: ${JSON.stringify(frames)} + '/' + path });
          frame.style.width = '300px';
          frame.style.height = '200px';
          document.body.prepend(frame);
        }
      })()`);
      await eventually(() => {
        expect(host.stderr).toContain(
          `quillet-desktop: the page's link to ${ad} was dropped: a phone hands a link to another app only after the user's touch, and the page stays`,
        );
      }, "the frame's own link, dropped");
      await eventually(async () => {
        expect(await host.evaluate('window.tapReady === true')).toBe(true);
      }, 'the frame loaded');
      await host.post('/device/webview/tap', { selector: '#tap' });
      await host.until(
        (device) => device.handOffs.includes('market://details?id=com.example.card'),
        "the frame's link, tapped",
      );
    } finally {
      server.closeAllConnections();
      server.close();
    }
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
