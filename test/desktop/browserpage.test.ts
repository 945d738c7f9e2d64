import { createSocket } from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { BodyBudget } from '../../src/hosts/desktop/api/requests';
import { deviceRoutes } from '../../src/hosts/desktop/api/server';
import { DesktopLog } from '../../src/hosts/desktop/facilities/log';
import { DesktopMessaging } from '../../src/hosts/desktop/facilities/messaging';
import { Device } from '../../src/hosts/desktop/phone/device';
import { MessagingService } from '../../src/hosts/desktop/service/messagingservice';
import { eventually, sharedDevice } from './devicehost';

// What a page can do to the device API on real Chromium: nothing that answers, nothing done.
describe('the device API seen from web pages on real Chromium', () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);

  /** The device API's routes, as its route table has them: each is attacked at its example path. */
  async function routeTable(): Promise<{ method: string; example: string; fromSite: boolean }[]> {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-routes-'));
    try {
      const device = await Device.load(dir, () => undefined);
      const log = new DesktopLog(device);
      const messaging = new DesktopMessaging(device, log);
      const service = new MessagingService(device, messaging, log, 'quillet-desktop', 'none');
      const unused = () => Promise.reject(new Error('not called'));
      const routes = deviceRoutes(
        {
          device,
          service,
          siteOrigin: '',
          key: '',
          page: { screenshot: unused, tapElement: unused, evaluate: unused, reload: unused },
          reinstall: unused,
        },
        new BodyBudget(),
      );
      await device.flush();
      return routes.map(({ method, example, fromSite }) => ({
        method,
        example,
        fromSite: fromSite === true,
      }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** A loopback port that nothing listens on, and that browsers do not refuse to call. */
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  // What a page can send unasked, and how each ends as the page sees it. A body would set the
  // app to the background, were it read.
  const ATTACKS = `{
    noCors: (url, method) => fetch(url, { method, mode: 'no-cors', referrerPolicy: 'no-referrer',
        body: method === 'POST' ? '{"state": "background"}' : undefined })
      .then(() => 'answered', () => 'failed'),
    cors: (url, method) => fetch(url, { method, headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? '{"state": "background"}' : undefined })
      .then(() => 'answered', () => 'failed'),
    image: (url) => new Promise((resolve) => { const image = new Image();
      image.referrerPolicy = 'no-referrer';
      image.onload = () => resolve('loaded'); image.onerror = () => resolve('error');
      image.src = url; }),
    eventSource: (url) => new Promise((resolve) => { const source = new EventSource(url);
      const end = (outcome) => { source.close(); resolve(outcome); };
      source.onopen = () => end('open');
      source.onerror = () => end('error, ' + (source.readyState === 2 ? 'closed' : 'retrying'));
      setTimeout(() => end('silent'), 15000); }),
    form: (url, method) => new Promise((resolve) => {
      const name = 'f' + Math.random(); const frame = document.createElement('iframe');
      frame.name = name; document.body.append(frame);
      const form = document.createElement('form');
      form.action = url; form.method = method; form.target = name; form.enctype = 'text/plain';
      const field = document.createElement('input');
      field.name = '{"state": "background", "x": "'; field.value = '"}'; form.append(field);
      document.body.append(form);
      const end = (outcome) => { frame.remove(); form.remove(); resolve(outcome); };
      // A frame's error page may wait on Chromium's own retry of a dropped post: on a busy
      // machine that takes seconds, for the device and the closed port alike.
      frame.onload = () => end('loaded'); setTimeout(() => end('silent'), 15000);
      form.submit(); }),
  }`;

  it.each([
    ['the site', (origin: string) => origin],
    ['another origin', (origin: string) => origin.replace('127.0.0.1', 'localhost')],
  ])(
    '%s gets from every route what a closed port gives, and changes nothing',
    async (what, page) => {
      const { host, origin } = shared;
      const routes = await routeTable();
      const devicePort = new URL(host.base).port;
      const closed = String(await closedPort());
      const before = await host.device();
      const attacks: { name: string; kind: string; path: string; method: string }[] = [];
      for (const { method, example, fromSite } of routes) {
        // The send endpoint answers the site's own page through CORS, by design.
        if (fromSite && what === 'the site') continue;
        for (const kind of ['noCors', 'cors', 'image', 'eventSource', 'form']) {
          attacks.push({ name: `${kind} ${method} ${example}`, kind, path: example, method });
        }
      }
      await host.open(`${page(origin)}/landing`, 'the page');
      const run = async (port: string) =>
        (await host.evaluate(`(async () => {
          // The page may still be loading: its frames and forms need a body.
          if (document.readyState === 'loading') {
            await new Promise((resolve) =>
              addEventListener('DOMContentLoaded', resolve, { once: true }));
          }
          const attacks = ${ATTACKS};
          const list = ${JSON.stringify(attacks)};
          // One kind at a time: Chromium opens at most six connections to a port and queues the
          // rest, and a queued request's window would run out before it was ever sent.
          const outcomes = {};
          for (const kind of Object.keys(attacks)) {
            const ofKind = list.filter((attack) => attack.kind === kind);
            const ends = await Promise.all(ofKind.map(({ path, method }) =>
              attacks[kind]('http://127.0.0.1:' + ${JSON.stringify(port)} + path, method)));
            ofKind.forEach(({ name }, index) => { outcomes[name] = ends[index]; });
          }
          return outcomes;
        })()`)) as Record<string, string>;
      const fromDevice = await run(devicePort);
      expect(fromDevice).toEqual(await run(closed));
      if (what === 'the site') {
        // Its one way in, through CORS, still wants the key the page does not have.
        const send = `${host.base}/v1/projects/quillet-desktop/messages:send`;
        expect(
          await host.evaluate(`fetch(${JSON.stringify(send)}, { method: 'POST',
            headers: { 'content-type': 'application/json' }, body: '{}' }).then((r) => r.status)`),
        ).toBe(401);
      }
      expect(Object.keys(fromDevice).length).toBeGreaterThan(routes.length * 4);
      const after = await host.device();
      expect(after).toMatchObject({
        state: before.state,
        token: before.token,
        notifications: before.notifications,
        activity: before.activity,
      });
      expect(after as unknown).toMatchObject({ faults: [], topics: [] });
      await host.open(`${origin}/landing`, 'the landing page');
    },
    // Two rounds of attacks, each of which may wait out its forms' window.
    90_000,
  );

  it('closes blank popups, on a timeout too, and hands off one its opener moves after a tap', async () => {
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
      const button = Object.assign(document.createElement('button'), { id: 'later', textContent: 'later' });
      button.onclick = () => {
        const popup = window.open('');
        setTimeout(() => { popup.location.href = ${JSON.stringify(`${origin}/news/2`)}; }, 500);
      };
      document.body.prepend(button);
    })()`);
    await host.post('/device/webview/tap', { selector: '#later' });
    const device = await host.until(
      (shown) => shown.handOffs.includes(`${origin}/news/2`),
      'the page the popup was sent to, handed off',
    );
    expect(device.url).toBe(`${other}/landing`);
  });

  describe('popups', () => {
    // A site of its own on 127.0.0.1 (with a SameSite=Strict cookie), seen from another site on
    // localhost, which is the same server: what each request carried is kept.
    const heard: { path: string; method: string; headers: IncomingHttpHeaders; body: string }[] =
      [];
    let server: Server;
    let site: string;
    let other: string;
    beforeAll(async () => {
      server = createServer((request, response) => {
        const seen = {
          path: request.url ?? '',
          method: request.method ?? '',
          headers: request.headers,
          body: '',
        };
        heard.push(seen);
        request.on('data', (chunk: Buffer) => {
          seen.body += chunk.toString();
        });
        if (request.url === '/set')
          response.setHeader('set-cookie', 'strict=1; SameSite=Strict; Path=/');
        if (request.url === '/beacon') {
          response.writeHead(204).end();
          return;
        }
        response
          .setHeader('content-type', 'text/html')
          .end(`<meta charset=utf-8><title>${request.url}</title><p>${request.url}</p>`);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      site = `http://127.0.0.1:${port}`;
      other = `http://localhost:${port}`;
    });
    afterAll(() => {
      server.closeAllConnections();
      server.close();
    });
    const requestsTo = (path: string) => heard.filter((seen) => seen.path === path);
    /** Adds an element of the page for a tap, made by the given script. */
    async function tapOn(id: string, make: string, selector = `#${id}`): Promise<void> {
      const { host } = shared;
      await host.evaluate(`(async () => {
        // The device shows the URL once the page commits, before its body is there.
        if (document.readyState !== 'complete') await new Promise((loaded) => addEventListener('load', loaded));
        const element = ${make};
        element.id = ${JSON.stringify(id)};
        document.body.prepend(element);
      })()`);
      await host.post('/device/webview/tap', { selector });
    }

    it('hands a window the user opens to the browser, never requesting it in the view, and drops one a script opens', async () => {
      const { host } = shared;
      await host.open(`${other}/page`, 'the page');
      const before = heard.length;
      await tapOn(
        'story',
        `Object.assign(document.createElement('a'), { href: ${JSON.stringify(`${site}/popup`)}, target: '_blank', textContent: 'story' })`,
      );
      await host.until((device) => device.handOffs.includes(`${site}/popup`), 'the hand-off');
      await new Promise((resolve) => setTimeout(resolve, 5_500));
      await host.evaluate(
        `void window.open(${JSON.stringify(`${site}/scripted`)}, '_blank', 'noopener')`,
      );
      await eventually(() => {
        expect(host.stderr).toContain(
          `quillet-desktop: a new window the page opened for ${site}/scripted was dropped: a phone's web view hands a new window to the browser only after the user's touch\n`,
        );
      }, 'the dropped window');
      // Neither window's request was sent, and the view stays on the page (whose own icon the
      // browser may ask for after its load, at a moment of its own).
      const sent = heard.slice(before).map((seen) => seen.path);
      expect(sent.filter((path) => path !== '/favicon.ico')).toEqual([]);
      const device = await host.device();
      expect(device.url).toBe(`${other}/page`);
      expect(device.handOffs).not.toContain(`${site}/scripted`);
    });

    it.each(['application/x-www-form-urlencoded', 'multipart/form-data'])(
      'never sends a form posted to a new window (%s), and says why',
      async (enctype) => {
        const { host } = shared;
        const path = `/post-${enctype.split('/')[1] ?? ''}`;
        // A page of its own for each case: opening the URL the view is on already would not wait
        // for the new document, and the form would go with the old one.
        const form = `${other}/form${path}`;
        await host.open(form, 'the page with the form');
        await tapOn(
          'send',
          `(() => {
            const form = Object.assign(document.createElement('form'), { method: 'POST',
              enctype: ${JSON.stringify(enctype)}, target: '_blank', action: ${JSON.stringify(`${site}${path}`)} });
            form.append(Object.assign(document.createElement('input'), { name: 'a', value: 'b c' }));
            form.append(Object.assign(document.createElement('button'), { type: 'submit', textContent: 'send' }));
            return form;
          })()`,
          '#send button',
        );
        await eventually(() => {
          expect(host.stderr).toContain(
            `quillet-desktop: a form the page posted to a new window was not sent (POST ${site}${path}): a phone's web view hands only a new window's address to the browser\n`,
          );
        }, 'the notice');
        expect(requestsTo(path)).toEqual([]);
        expect((await host.device()).url).toBe(form);
      },
    );

    it('runs no script of a page the view has left: every popup it opened is closed at once', async () => {
      const { host, origin } = shared;
      await host.open(`${other}/opener`, 'the opener');
      await host.evaluate(`(() => {
        const popup = window.open('');
        popup.document.write(\`<script>
          const beacon = () => fetch(${JSON.stringify(`${site}/beacon`)}, { mode: 'no-cors' });
          beacon(); setInterval(beacon, 1000);
        </script>\`);
        popup.document.close();
      })()`);
      await eventually(() => {
        expect(requestsTo('/beacon').length).toBeGreaterThan(0);
      }, 'the popup beaconing');
      await host.open(`${origin}/landing`, 'the site again');
      const beacons = requestsTo('/beacon').length;
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(requestsTo('/beacon')).toHaveLength(beacons);
    });
  });

  it('keeps its own view of a huge URL, and its log lines, as short as logcat would', async () => {
    const { host, origin } = shared;
    await host.open(`${origin}/landing`, 'the landing page');
    await host.evaluate(`(() => {
      for (const mark of ['a', 'b', 'c']) history.pushState(null, '', '/news/1?' + mark.repeat(1000000));
    })()`);
    const device = await host.until((d) => d.url.startsWith(`${origin}/news/1?c`), 'the last URL');
    expect(Buffer.byteLength(device.url)).toBeLessThanOrEqual(4052);
    await host.line((line) => line.includes('/news/1?ccc'), 'the app logging the last URL');
    expect(Math.max(...host.lines.map((line) => Buffer.byteLength(line)))).toBeLessThanOrEqual(
      4052,
    );
    await host.open(`${origin}/landing`, 'the landing page again');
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
