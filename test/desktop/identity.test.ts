import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { sharedDevice } from './devicehost';

/** What a document or a worker sees of the browser it runs in. */
const WHAT_IT_SEES = `({ userAgent: navigator.userAgent, platform: navigator.platform,
  language: navigator.language, hintsPlatform: navigator.userAgentData.platform,
  mobile: navigator.userAgentData.mobile })`;

/** A service worker and a worker that answer what they see, and fetch what the site records. */
const WORKER_REPLY = `const reply = (port) => fetch('/from-worker').then(() => port.postMessage(${WHAT_IT_SEES}));`;
const SCRIPTS: Readonly<Record<string, string>> = {
  '/sw.js': `${WORKER_REPLY}
    self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('message', (event) => reply(event.ports[0]));`,
  '/worker.js': `${WORKER_REPLY}
    self.addEventListener('message', (event) => reply(event.ports[0]));`,
};

// What a site sees of the desktop device: an Android WebView's identity, in the device's language.
describe('the web view as a site sees it, under ko_KR', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'ko_KR']);
  const seen: IncomingHttpHeaders[] = [];
  const site = createServer((request, response) => {
    seen.push(request.headers);
    const script = SCRIPTS[request.url ?? ''];
    if (script !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    if (request.url === '/inner') {
      // Another site's frame (a login or payment frame) tells its parent what it sees.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<script>parent.postMessage(${WHAT_IT_SEES}, '*');</script>`);
      return;
    }
    // Asks for the client hints a site may want, as a real site would.
    response.writeHead(200, {
      'content-type': 'text/html',
      'accept-ch': 'Sec-CH-UA-Platform-Version, Sec-CH-UA-Model, Sec-CH-UA-Full-Version-List',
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

  it("presents the WebView's user agent of the Chromium that runs, with hints that agree", async () => {
    const { host } = shared;
    await host.open(`${probe}/first`, 'the probe');
    await host.open(`${probe}/second`, 'the probe again');
    const page = (await host.evaluate(`(async () => ({
      userAgent: navigator.userAgent,
      platform: navigator.platform,
      webdriver: navigator.webdriver,
      language: navigator.language,
      languages: navigator.languages,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      mobile: navigator.userAgentData.mobile,
      hintsPlatform: navigator.userAgentData.platform,
      high: await navigator.userAgentData.getHighEntropyValues(['fullVersionList', 'model', 'platformVersion']),
    }))()`)) as {
      userAgent: string;
      high: { fullVersionList: { brand: string; version: string }[]; model: string };
    } & Record<string, unknown>;
    const version = /Chrome\/([\d.]+) Mobile/.exec(page.userAgent)?.[1];
    expect(page.userAgent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/,
    );
    // The version is the browser's own: what its hints report, which the page cannot be told.
    expect(page.high.fullVersionList).toContainEqual({ brand: 'Chromium', version });
    expect(page.high.model).toBe('Pixel 8');
    expect(page).toMatchObject({
      platform: 'Linux aarch64',
      webdriver: false,
      language: 'ko-KR',
      languages: ['ko-KR', 'ko'],
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      mobile: true,
      hintsPlatform: 'Android',
    });
    const last = seen.at(-1) ?? {};
    expect(last).toMatchObject({
      'user-agent': page.userAgent,
      'accept-language': 'ko-KR,ko;q=0.9',
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
      'sec-ch-ua-model': '"Pixel 8"',
    });
    expect(last['sec-ch-ua']).toContain(`"Chromium";v="${version?.split('.')[0]}"`);
    await host.open(`${shared.origin}/landing`, 'the landing page');
  });

  it("says the same in another site's frame, in a service worker and in a worker", async () => {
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
        page: ${WHAT_IT_SEES},
        frame: await frame,
        serviceWorker: await ask(registration.active),
        worker: await ask(new Worker('/worker.js')),
      };
    })()`)) as Record<string, Record<string, unknown>>;
    const { page } = seenBy;
    expect(page?.userAgent).toMatch(/; wv\) /);
    // A worker's navigator.platform is the machine's, out of DevTools' reach; the rest agrees.
    const inAWorker = { ...page, platform: expect.any(String) };
    expect(seenBy).toEqual({ page, frame: page, serviceWorker: inAWorker, worker: inAWorker });
    // What they fetch, and the service worker's script itself, go out as the page's requests do.
    const sent = seen.filter((headers) => headers['sec-fetch-dest'] !== 'document');
    expect(sent.length).toBeGreaterThanOrEqual(4);
    for (const headers of sent) {
      expect(headers).toMatchObject({
        'user-agent': page?.userAgent,
        'accept-language': 'ko-KR,ko;q=0.9',
      });
    }
    await host.open(`${shared.origin}/landing`, 'the landing page');
  });
});
