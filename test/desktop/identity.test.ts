import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { findChromium } from '../../src/hosts/desktop/webview/chromium';
import { eventually, sharedDevice } from './devicehost';

/**
 * What a document or a worker sees of the device it runs on; then it fetches with a language of
 * its own and without one, marked with who asks.
 */
const WHAT_IT_SEES = `(async (who) => {
  const data = navigator.userAgentData;
  const high = await data.getHighEntropyValues(['fullVersionList', 'uaFullVersion', 'formFactors', 'model', 'platformVersion']);
  const inWindow = typeof window !== 'undefined';
  await fetch('/own-language?' + who, { headers: { 'accept-language': 'fr-FR' } });
  await fetch('/no-language?' + who);
  return {
    userAgent: navigator.userAgent,
    languages: navigator.languages,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    brands: data.brands,
    mobile: data.mobile,
    hintsPlatform: data.platform,
    fullVersionList: high.fullVersionList,
    uaFullVersion: high.uaFullVersion,
    formFactors: high.formFactors,
    model: high.model,
    platformVersion: high.platformVersion,
    hardwareConcurrency: navigator.hardwareConcurrency,
    usb: 'usb' in navigator, serial: 'serial' in navigator, hid: 'hid' in navigator,
    ...(inWindow ? {
      screen: [screen.width, screen.height, devicePixelRatio, screen.orientation.type],
      maxTouchPoints: navigator.maxTouchPoints,
      touch: 'ontouchstart' in window,
      pdfViewerEnabled: navigator.pdfViewerEnabled,
      plugins: navigator.plugins.length,
      mimeTypes: navigator.mimeTypes.length,
      bridge: typeof window.ReactNativeWebView?.postMessage,
    } : {}),
  };
})`;

/** A service worker and a worker that answer what they see. */
const WORKER_REPLY = `const reply = (port, who) => (${WHAT_IT_SEES})(who).then((seen) => port.postMessage(seen));`;
const SCRIPTS: Readonly<Record<string, string>> = {
  '/sw.js': `${WORKER_REPLY}
    self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('message', (event) => reply(event.ports[0], 'service-worker'));`,
  '/worker.js': `${WORKER_REPLY}
    self.addEventListener('message', (event) => reply(event.ports[0], 'worker'));`,
  '/shared.js': `${WORKER_REPLY}
    self.addEventListener('connect', (event) => reply(event.ports[0], 'shared-worker'));`,
};

interface Brand {
  brand: string;
  version: string;
}

/** What a plain Chromium of the same build says of itself: its GREASE brand and full version. */
async function plainChromium(url: string): Promise<{ grease: Brand[]; fullVersion: string }> {
  const { chromium } = await import('playwright-core');
  // Given the WebView's languages as its own, as the device's browser is.
  const browser = await chromium.launch({
    executablePath: findChromium(process.env),
    args: ['--accept-lang=ko-KR,en-US'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    // A text, as a site's own script would be: nothing of the test's build reaches the page.
    const seen = (await page.evaluate(`(async () => ({
      brands: navigator.userAgentData.brands,
      high: await navigator.userAgentData.getHighEntropyValues(['fullVersionList', 'uaFullVersion']),
    }))()`)) as { brands: Brand[]; high: { fullVersionList?: Brand[]; uaFullVersion?: string } };
    const grease = (list: Brand[]) => list.filter(({ brand }) => brand.startsWith('Not'));
    return {
      grease: [...grease(seen.brands), ...grease(seen.high.fullVersionList ?? [])],
      fullVersion: seen.high.uaFullVersion ?? '',
    };
  } finally {
    await browser.close();
  }
}

// What a site sees of the desktop device: an Android WebView's identity, in the device's language,
// the same in every frame and worker.
describe('the web view as a site sees it, under ko_KR', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'ko_KR']);
  const seen: (IncomingHttpHeaders & { url: string })[] = [];
  const site = createServer((request, response) => {
    seen.push({ ...request.headers, url: request.url ?? '' });
    const script = SCRIPTS[request.url ?? ''];
    if (script !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    if (request.url === '/inner') {
      // Another site's frame (a login or payment frame) tells its parent what it sees.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        `<script>(async () => {
          const worker = new Worker('/worker.js');
          const channel = new MessageChannel();
          const fromWorker = new Promise((resolve) => { channel.port1.onmessage = (event) => resolve(event.data); });
          worker.postMessage('what do you see', [channel.port2]);
          const seen = await (${WHAT_IT_SEES})('frame');
          parent.postMessage({ seen, worker: await fromWorker }, '*');
        })();</script>`,
      );
      return;
    }
    // Asks for the client hints a site may want, as a real site would.
    response.writeHead(200, {
      'content-type': 'text/html',
      'accept-ch':
        'Sec-CH-UA-Platform-Version, Sec-CH-UA-Model, Sec-CH-UA-Full-Version-List, Sec-CH-UA-Form-Factors',
    });
    response.end('<!doctype html><title>probe</title><p>probe</p>');
  });
  let probe = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    probe = `http://localhost:${(site.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  });

  it("presents the WebView of the Chromium that runs, with its client hints, on a phone's hardware", async () => {
    const { host } = shared;
    const plain = await plainChromium(`${probe}/plain`);
    await host.open(`${probe}/first`, 'the probe');
    await host.open(`${probe}/second`, 'the probe again');
    const page = (await host.evaluate(`(async () => ({
      ...(await (${WHAT_IT_SEES})('page')),
      webdriver: navigator.webdriver,
      platform: navigator.platform,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      // The bridge takes a text (dropped: no reply it waits for) and refuses anything else.
      posted: typeof window.ReactNativeWebView.postMessage('{"nonce":"a guess","value":"x"}'),
      refused: (() => {
        try {
          window.ReactNativeWebView.postMessage({ value: 1 });
          return 'taken';
        } catch (error) {
          return error.name;
        }
      })(),
      inOwnFrame: await new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = () => resolve(typeof frame.contentWindow.ReactNativeWebView.postMessage);
        frame.src = '/own-frame';
        document.body.append(frame);
      }),
    }))()`)) as Record<string, unknown> & { userAgent: string; brands: Brand[] };
    const version = /Chrome\/([\d.]+) Mobile/.exec(page.userAgent)?.[1] ?? '';
    const major = version.split('.')[0] ?? '';
    expect(page.userAgent).toBe(
      `Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
    );
    // The version and the GREASE brand are the running Chromium's, as a plain one reports them.
    expect(version).toBe(plain.fullVersion);
    const [grease, greaseFull] = plain.grease;
    expect(page).toMatchObject({
      brands: expect.arrayContaining([
        grease,
        { brand: 'Chromium', version: major },
        { brand: 'Android WebView', version: major },
      ]),
      fullVersionList: expect.arrayContaining([
        greaseFull,
        { brand: 'Chromium', version },
        { brand: 'Android WebView', version },
      ]),
      uaFullVersion: version,
      formFactors: ['Mobile'],
      model: 'Pixel 8',
      platformVersion: '14.0.0',
      mobile: true,
      hintsPlatform: 'Android',
      platform: 'Linux aarch64',
      webdriver: false,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      languages: ['ko-KR', 'en-US'],
      locale: 'ko-KR',
      screen: [412, 915, 2.625, 'portrait-primary'],
      maxTouchPoints: 5,
      touch: true,
      hardwareConcurrency: 9,
      // A WebView has no PDF viewer, no plugins and none of the desktop's device APIs.
      pdfViewerEnabled: false,
      plugins: 0,
      mimeTypes: 0,
      usb: false,
      serial: false,
      hid: false,
      bridge: 'function',
      posted: 'undefined',
      refused: 'TypeError',
      inOwnFrame: 'function',
    });
    expect(page.brands).toHaveLength(3);
    const document = seen.filter(({ url }) => url === '/second').at(-1);
    expect(document).toMatchObject({
      'user-agent': page.userAgent,
      'accept-language': 'ko-KR,ko;q=0.9,en-US;q=0.8,en;q=0.7',
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
      'sec-ch-ua-platform-version': '"14.0.0"',
      'sec-ch-ua-model': '"Pixel 8"',
      'sec-ch-ua-form-factors': '"Mobile"',
    });
    expect(document?.['sec-ch-ua']).toContain(`"Chromium";v="${major}"`);
    // The header is what a plain Chromium of the same build makes of those languages.
    const plainDocument = seen.find(({ url }) => url === '/plain');
    expect(document?.['accept-language']).toBe(plainDocument?.['accept-language']);
    expect(document?.['sec-ch-ua']).toContain(`"${grease?.brand}";v="${grease?.version}"`);
    await host.open(`${shared.origin}/landing`, 'the landing page');
  });

  it("says the same in another site's frame and in every kind of worker, and keeps a request's own language", async () => {
    const { host } = shared;
    await host.open(`${probe}/frames`, 'the probe');
    const other = probe.replace('localhost', '127.0.0.1');
    const seenBy = (await host.evaluate(`(async () => {
      const ask = (worker) => new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(event.data);
        worker.postMessage('what do you see', [channel.port2]);
      });
      const frame = new Promise((resolve) =>
        addEventListener('message', (event) => resolve(event.data), { once: true }));
      const element = document.createElement('iframe');
      element.src = ${JSON.stringify(`${other}/inner`)};
      document.body.append(element);
      const registration = await navigator.serviceWorker.register('/sw.js');
      await navigator.serviceWorker.ready;
      return {
        page: await (${WHAT_IT_SEES})('page'),
        ...(await frame.then(({ seen, worker }) => ({ frame: seen, frameWorker: worker }))),
        serviceWorker: await ask(registration.active),
        worker: await ask(new Worker('/worker.js')),
        sharedWorker: await new Promise((resolve) => {
          const worker = new SharedWorker('/shared.js');
          worker.port.onmessage = (event) => resolve(event.data);
        }),
      };
    })()`)) as Record<string, Record<string, unknown>>;
    const { page } = seenBy;
    expect(page?.userAgent).toMatch(/; wv\) /);
    const inAWorker = Object.fromEntries(
      Object.entries(page ?? {}).filter(
        ([key]) =>
          ![
            'screen',
            'maxTouchPoints',
            'touch',
            'pdfViewerEnabled',
            'plugins',
            'mimeTypes',
            'bridge',
          ].includes(key),
      ),
    );
    expect(seenBy).toEqual({
      page,
      frame: page,
      frameWorker: inAWorker,
      serviceWorker: inAWorker,
      worker: inAWorker,
      sharedWorker: inAWorker,
    });
    // A request's own Accept-Language goes out as it is; the others carry the phone's.
    for (const who of ['page', 'frame', 'worker', 'service-worker', 'shared-worker']) {
      expect(seen.find(({ url }) => url === `/own-language?${who}`)).toMatchObject({
        'accept-language': 'fr-FR',
        'user-agent': page?.userAgent,
      });
      expect(seen.find(({ url }) => url === `/no-language?${who}`)).toMatchObject({
        'accept-language': 'ko-KR,ko;q=0.9,en-US;q=0.8,en;q=0.7',
      });
    }
    // The service worker's script itself, which the browser fetches for it, goes out the same.
    expect(seen.find(({ url }) => url === '/sw.js')).toMatchObject({
      'user-agent': page?.userAgent,
      'accept-language': 'ko-KR,ko;q=0.9,en-US;q=0.8,en;q=0.7',
    });
    await host.open(`${shared.origin}/landing`, 'the landing page');
  });
});

// Another phone, as --android-version and --model give it: an Android 16 WebView sends the reduced
// user agent, and its client hints still tell the phone.
describe('the web view of an Android 16 phone, under en_US', () => {
  const shared = sharedDevice([
    '--permission',
    'granted',
    '--locale',
    'en_US',
    '--android-version',
    '16',
    '--model',
    'Pixel 9',
  ]);
  const seen: IncomingHttpHeaders[] = [];
  const site = createServer((request, response) => {
    seen.push(request.headers);
    response.writeHead(200, { 'content-type': 'text/html', 'accept-ch': 'Sec-CH-UA-Model' });
    response.end('<!doctype html><title>probe</title><p>probe</p>');
  });
  beforeAll(() => new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve)));
  afterAll(async () => {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  });

  it('sends the reduced user agent, and hints of the phone given', async () => {
    const { host } = shared;
    const probe = `http://localhost:${(site.address() as AddressInfo).port}`;
    await host.open(`${probe}/first`, 'the probe');
    await host.open(`${probe}/second`, 'the probe again');
    const page = (await host.evaluate(`(async () => ({
      userAgent: navigator.userAgent,
      languages: navigator.languages,
      high: await navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'uaFullVersion']),
    }))()`)) as { userAgent: string; high: { uaFullVersion: string } };
    const major = page.high.uaFullVersion.split('.')[0] ?? '';
    expect(page).toMatchObject({
      userAgent: `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
      languages: ['en-US'],
      high: { model: 'Pixel 9', platformVersion: '16.0.0' },
    });
    expect(seen.at(-1)).toMatchObject({
      'user-agent': page.userAgent,
      'accept-language': 'en-US,en;q=0.9',
      'sec-ch-ua-model': '"Pixel 9"',
    });
    await host.open(`${shared.origin}/landing`, 'the landing page');
  });
});

// A second phone of another locale in the same browser: the browser's own language setting is
// the first phone's, so the second one's languages go in its override.
describe('a second phone of another locale in the same browser', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);
  const seen: (IncomingHttpHeaders & { url: string })[] = [];
  const site = createServer((request, response) => {
    seen.push({ ...request.headers, url: request.url ?? '' });
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      request.url === '/inner'
        ? `<script>parent.postMessage([navigator.languages, typeof window.ReactNativeWebView, navigator.pdfViewerEnabled, screen.width], '*')</script>`
        : '<!doctype html><title>probe</title>',
    );
  });
  beforeAll(() => new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve)));
  afterAll(async () => {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  });

  it("has its own languages, keeps a request's own, and is a phone in its frames too", async () => {
    const { host } = shared;
    const port = (site.address() as AddressInfo).port;
    const added = (await host.request('POST', '/devices', { locale: 'ko_KR' })).body as {
      id: string;
    };
    const evaluate = async (expression: string) =>
      (
        (await host.post(`/devices/${added.id}/webview/evaluate`, { expression })) as {
          result: unknown;
        }
      ).result;
    await eventually(
      async () =>
        expect(await evaluate('location.pathname + " " + document.readyState')).toBe(
          '/landing complete',
        ),
      "the second phone's landing",
    );
    await evaluate(`location.href = 'http://localhost:${port}/second-phone'`);
    await eventually(
      async () => expect(await evaluate('location.pathname')).toBe('/second-phone'),
      'the probe',
    );
    const result = await evaluate(`(async () => {
      await fetch('/own', { headers: { 'accept-language': 'fr-FR' } });
      await fetch('/plain');
      const frame = new Promise((resolve) => addEventListener('message', (event) => resolve(event.data)));
      const element = document.createElement('iframe');
      element.src = 'http://127.0.0.1:${port}/inner';
      document.body.append(element);
      return { page: navigator.languages, frame: await frame };
    })()`);
    expect(result).toEqual({
      page: ['ko-KR', 'en-US'],
      frame: [['ko-KR', 'en-US'], 'object', false, 412],
    });
    expect(seen.find(({ url }) => url === '/own')).toMatchObject({ 'accept-language': 'fr-FR' });
    // DevTools weighs the languages it is given but adds no bare ones: unlike the first phone's.
    expect(seen.find(({ url }) => url === '/plain')).toMatchObject({
      'accept-language': 'ko-KR,en-US;q=0.9',
    });
  });
});
