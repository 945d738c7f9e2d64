import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { sharedDevice } from './devicehost';

// What a site sees of the desktop device: an Android WebView's identity, in the device's language.
describe('the web view as a site sees it, under ko_KR', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'ko_KR']);
  const seen: IncomingHttpHeaders[] = [];
  const site = createServer((request, response) => {
    seen.push(request.headers);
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
});
