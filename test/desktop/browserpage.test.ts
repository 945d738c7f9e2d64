import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describe, expect, it } from '@jest/globals';

import { eventually, sharedDevice } from './devicehost';

// What a page can do to the device API on real Chromium: nothing that answers, nothing done.
describe('the device API seen from web pages on real Chromium', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);

  /** Runs the requests in the page; each is "answered" or "failed" as the page sees it. */
  async function fromPage(pageOrigin: string, requests: string[]): Promise<unknown> {
    const { host } = shared;
    await host.open(`${pageOrigin}/landing`, 'the page');
    return host.evaluate(`Promise.all([${requests.join(',')}].map((request) =>
      request.then(() => 'answered', () => 'failed')))`);
  }

  it.each([
    ['the site', (origin: string) => origin, 'answered'],
    ['another origin', (origin: string) => origin.replace('127.0.0.1', 'localhost'), 'failed'],
  ])('%s gets no answer, as from a closed port, and changes nothing', async (_what, page, send) => {
    const { host, origin } = shared;
    const device = host.base;
    const closed = 'http://127.0.0.1:1';
    const image = (url: string) =>
      `new Promise((ok, fail) => { const i = new Image(); i.referrerPolicy = 'no-referrer';
        i.onload = ok; i.onerror = fail; i.src = ${JSON.stringify(url)}; })`;
    const noCors = (url: string, init = '') =>
      `fetch(${JSON.stringify(url)}, { mode: 'no-cors', referrerPolicy: 'no-referrer' ${init} })`;
    const post = `, method: 'POST', body: '{"state": "background"}'`;
    const results = await fromPage(page(origin), [
      noCors(`${closed}/device`),
      noCors(`${device}/device`),
      noCors(`${device}/device/screenshot`),
      noCors(`${device}/device/state`, post),
      noCors(`${device}/device/nothing`),
      image(`${device}/device/screenshot`),
      noCors(`${device}/device/token/rotate`, `, method: 'POST'`),
      noCors(`${device}/device/faults`, `, method: 'POST', body: '{"status": 503}'`),
      noCors(
        `${device}/iid/v1:batchAdd`,
        `, method: 'POST', body: ${JSON.stringify(JSON.stringify({ to: '/topics/page', registration_tokens: [shared.token] }))}`,
      ),
      noCors(`${device}/v1/projects/quillet-desktop/messages:send`, `, method: 'POST', body: '{}'`),
    ]);
    // The send endpoint answers the site's own page only.
    expect(results).toEqual([...Array<string>(9).fill('failed'), send]);
    expect(await host.device()).toMatchObject({
      state: 'foreground',
      token: shared.token,
      topics: [],
      faults: [],
    });
    await host.evaluate(`location.href = ${JSON.stringify(`${origin}/landing`)}`);
  });

  it('closes blank popups, on a timeout too, and still follows one its opener moves', async () => {
    const { host, origin } = shared;
    const other = origin.replace('127.0.0.1', 'localhost');
    await host.open(`${other}/landing`, 'the other origin');
    const linesBefore = host.lines.length;
    // window.open('') never navigates: the host's wait for it can only end in a timeout.
    await host.evaluate(`(() => {
      window.first = window.open('');
      window.first.document.write('<p>first</p>');
      setTimeout(() => { window.second = window.open(''); window.second.document.write('<p>second</p>'); }, 200);
    })()`);
    await eventually(async () => {
      expect(await host.evaluate('window.first.closed')).toBe(true);
    }, 'the first popup closed once a second one opened');
    await eventually(async () => {
      expect(await host.evaluate('window.second.closed')).toBe(true);
    }, 'the second popup closed after its wait');
    expect((await host.device()).url).toBe(`${other}/landing`);
    expect(host.lines.slice(linesBefore).filter((line) => line.startsWith('Unhandled'))).toEqual(
      [],
    );

    await host.evaluate(`(() => {
      const popup = window.open('');
      setTimeout(() => { popup.location.href = ${JSON.stringify(`${origin}/news/2`)}; }, 500);
    })()`);
    await host.until(
      (device) => device.url === `${origin}/news/2`,
      'the page the popup was sent to',
    );
  });

  // 127.0.0.2 stands for any address the browser must not reach: the resolver rules let through
  // only localhost, 127.0.0.1 and [::1], yet the address is loopback, so even a failed block sends
  // nothing off the machine.
  it('contacts no IP address but its own loopback one: not by a load, nor by WebRTC', async () => {
    const { host, origin } = shared;
    const address = '127.0.0.2';
    const heard: string[] = [];
    const web = createServer((request, response) => {
      heard.push(`http ${request.url}`);
      response.end('reached');
    });
    const udp = createSocket('udp4').on('message', () => heard.push('udp'));
    try {
      await new Promise<void>((resolve) => web.listen(0, address, resolve));
      await new Promise<void>((resolve) => udp.bind(0, address, resolve));
      const httpAt = `http://${address}:${(web.address() as AddressInfo).port}`;
      const udpPort = udp.address().port;
      await host.open(`${origin}/landing`, 'the landing page');
      const seen = (await host.evaluate(`(async () => {
          const load = await fetch(${JSON.stringify(`${httpAt}/fetch`)}, { mode: 'no-cors' })
            .then(() => 'answered', () => 'failed');
          const peer = new RTCPeerConnection({ iceServers: [
            { urls: 'stun:${address}:${udpPort}' },
            { urls: 'turn:${address}:${udpPort}?transport=udp', username: 'u', credential: 'c' },
          ] });
          peer.createDataChannel('probe');
          await peer.setLocalDescription(await peer.createOffer());
          await new Promise((resolve) => {
            peer.onicegatheringstatechange = () =>
              peer.iceGatheringState === 'complete' && resolve();
            setTimeout(resolve, 5000);
          });
          peer.close();
          return load;
        })()`)) as string;
      expect(seen).toBe('failed');
      expect(heard).toEqual([]);
    } finally {
      udp.close();
      web.close();
    }
  });
});
