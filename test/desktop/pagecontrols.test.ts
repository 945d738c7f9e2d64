import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import type { DeviceHost } from './devicehost';
import {
  eventually,
  pastErrorPageRetries,
  removeStateDir,
  sharedDevice,
  startOnSite,
  withKey,
} from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

/**
 * A device started on a site whose server is not up yet: its port is found free and let go, the
 * device fails to load the landing page there, and the test may then listen on it.
 */
async function beforeTheSite(
  site: Server,
): Promise<{ dir: string; host: DeviceHost; port: number; origin: string }> {
  // Below the kernel's ephemeral range, from which every port-0 listener and outgoing connection
  // of a busy machine takes its port: the one let go here stays free for the test's own server.
  let port = 0;
  while (port === 0) {
    const candidate = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      site.once('error', () => resolve(false));
      site.listen(candidate, '127.0.0.1', () => resolve(true));
    });
    site.removeAllListeners('error');
    if (free) {
      await new Promise((resolve) => site.close(resolve));
      port = candidate;
    }
  }
  const origin = `http://127.0.0.1:${port}`;
  const { dir, host } = await startOnSite(origin);
  await eventually(() => {
    expect(host.stderr).toContain(`the page ${origin}/landing could not be loaded`);
  }, 'the failed load');
  return { dir, host, port, origin };
}

describe("the device API's hands on the page", () => {
  const shared = sharedDevice(['--answer', 'granted']);
  let host: DeviceHost;
  beforeAll(async () => {
    host = shared.host;
    await host.post('/device/state', { state: 'foreground' });
  });

  it.each([
    [
      'a selector that matches nothing',
      '#nothing-has-this-id',
      404,
      'No element of the page matches "#nothing-has-this-id"',
    ],
    ['a selector that is no CSS', 'a[', 400, '"a[" is not a CSS selector: '],
  ])('answers a tap with %s as such, in the API shape', async (_case, selector, status, said) => {
    const reply = await host.request('POST', '/device/webview/tap', { selector });
    expect(reply.status).toBe(status);
    expect(Object.keys(reply.body as object)).toEqual(['error']);
    expect((reply.body as { error: string }).error).toContain(said);
  });

  it.each([
    ['throw new Error("from the test")', 422, 'The expression threw: Error: from the test'],
    ['noSuchThing.at.all', 422, 'The expression threw: ReferenceError: noSuchThing is not defined'],
    ['Promise.reject(new TypeError("late"))', 422, 'The expression threw: TypeError: late'],
    [
      'window',
      422,
      "The expression's value cannot be sent as JSON: it refers to itself or nests too deeply (as window does)",
    ],
    [
      '({ a: 1n })',
      422,
      "The expression's value cannot be sent as JSON: it holds a BigInt, a symbol or another value JSON has no form for",
    ],
    ['1n', 422, "The expression's value cannot be sent as JSON: it is a BigInt"],
    ['Symbol("x")', 422, "The expression's value cannot be sent as JSON: it is a symbol"],
    [
      'location.reload(); new Promise(() => {})',
      409,
      'The page navigated or closed while the expression ran: it has no value to answer',
    ],
    [
      'new Promise(() => {})',
      504,
      'The expression did not settle within 10 s: a script still running is stopped, a promise still pending is left to the page',
    ],
  ])('answers the expression %s with %d, in one line', async (expression, status, said) => {
    const reply = await host.request('POST', '/device/webview/evaluate', { expression });
    expect(reply).toEqual({ status, body: { error: said } });
  });

  it('stops an expression that runs on, and the page answers again', async () => {
    const stuck = await host.request('POST', '/device/webview/evaluate', {
      expression: 'for (;;) {}',
    });
    expect(stuck.status).toBe(504);
    const after = await host.request('POST', '/device/webview/evaluate', { expression: '6 * 7' });
    expect(after).toEqual({ status: 200, body: { result: 42 } });
  });

  it('stops what a script started and still runs after its 504, so the next evaluation is answered', async () => {
    // The script itself ends at once; what it left behind keeps the page busy for a minute.
    const late = await host.request('POST', '/device/webview/evaluate', {
      expression:
        'new Promise((resolve) => setTimeout(() => { const end = Date.now() + 60000; while (Date.now() < end) {} resolve(1); }, 100))',
    });
    expect(late.status).toBe(504);
    const after = await host.request('POST', '/device/webview/evaluate', { expression: '6 * 7' });
    expect(after).toEqual({ status: 200, body: { result: 42 } });
    // The page was stopped, not its document: it goes on answering.
    expect(await host.evaluate('document.readyState')).toBe('complete');
  });

  it.each([
    ['NaN', null],
    ['-0', 0],
    ['undefined', null],
    // As the console shows it, in the device's time zone, which is the machine's.
    ['new Date(0)', new Date(0).toString()],
  ])('answers %s as JSON writes it', async (expression, result) => {
    expect(await host.request('POST', '/device/webview/evaluate', { expression })).toEqual({
      status: 200,
      body: { result },
    });
  });

  it('answers a tap with the device as the touch left it: the page it opened', async () => {
    await host.open(`${shared.origin}/landing`, 'the landing page');
    const reply = await host.post('/device/webview/tap', { selector: '#dashboard' });
    expect((reply as { url: string }).url).toBe(`${shared.origin}/dashboard`);
    await host.open(`${shared.origin}/landing`, 'the landing page again');
  });

  it('refuses a tap while the app is in the background, and taps once it is back', async () => {
    await host.post('/device/state', { state: 'background' });
    const refused = await host.request('POST', '/device/webview/tap', { selector: '#dashboard' });
    expect(refused.status).toBe(409);
    expect((refused.body as { error: string }).error).toContain('in the background');
    expect((await host.device()).url).toBe(`${shared.origin}/landing`);
    await host.post('/device/state', { state: 'foreground' });
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.until((device) => device.url.includes('dashboard'), 'the dashboard');
  });
});

/** What a site has sent of a large attachment, and whether its reader went away. */
const attachment = { size: 1 << 30, sent: 0, closed: false };

describe('a site that is not up yet, then is', () => {
  let dir: string;
  let host: DeviceHost;
  let site: Server;
  let port: number;
  let origin: string;
  beforeAll(async () => {
    site = createServer((request, response) => {
      if (request.url === '/report.pdf') {
        response.writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="report.pdf"',
        });
        response.end('%PDF-1.4');
        return;
      }
      if (request.url === '/big.bin') {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="big.bin"',
          'content-length': String(attachment.size),
        });
        const chunk = Buffer.alloc(1 << 20);
        const pump = () => {
          while (attachment.sent < attachment.size && !attachment.closed) {
            attachment.sent += chunk.length;
            if (!response.write(chunk)) {
              response.once('drain', pump);
              return;
            }
          }
          response.end();
        };
        response.on('close', () => (attachment.closed = true));
        pump();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>up</title><p>the site is up</p>');
    });
    ({ dir, host, port, origin } = await beforeTheSite(site));
  });
  afterAll(async () => {
    await host.stop();
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
    await removeStateDir(dir);
  });

  it('is loaded again by POST /device/webview/reload once it is up; before, the reload says why not', async () => {
    const early = await host.request('POST', '/device/webview/reload', {});
    expect(early).toEqual({
      status: 502,
      body: { error: 'The page could not be loaded: net::ERR_CONNECTION_REFUSED' },
    });
    await new Promise<void>((resolve) => site.listen(port, '127.0.0.1', resolve));
    await host.post('/device/webview/reload', {});
    await host.until((device) => device.url === `${origin}/landing`, 'the landing page');
    await host.line(
      (line) => line === LOG_TEXTS.pageFinished(`${origin}/landing`),
      'the landing page',
    );
  });

  it('says a download on standard error and in the device view; the page stays', async () => {
    await host.until((device) => device.url === `${origin}/landing`, 'the landing page');
    await host.evaluate(`location.href = '/report.pdf'`);
    const device = await host.until(
      (seen) => ((seen as unknown as { downloads: unknown[] }).downloads ?? []).length > 0,
      'the download',
    );
    expect((device as unknown as { downloads: unknown[] }).downloads).toEqual([
      { url: `${origin}/report.pdf`, filename: 'report.pdf', at: expect.any(Number) },
    ]);
    expect(host.stderr).toContain(
      `quillet-desktop: the page started a download of "report.pdf" from ${origin}/report.pdf; ` +
        'a phone saves it to its downloads, this device keeps no copy\n',
    );
    expect(device.url).toBe(`${origin}/landing`);
  });

  it('cancels a download as soon as it is seen, so that next to nothing of it is fetched', async () => {
    await host.until((device) => device.url === `${origin}/landing`, 'the landing page');
    await host.evaluate(`location.href = '/big.bin'`);
    await eventually(() => expect(attachment.closed).toBe(true), 'the download to end');
    // Loopback moves a gigabyte in seconds: a download left to run takes it all.
    expect(attachment.sent).toBeLessThan(attachment.size / 8);
    await eventually(() => {
      expect(host.stderr).toContain('the page started a download of "big.bin"');
    }, 'the notice');
  });
});

describe('a site that comes back by itself', () => {
  it('is loaded again without a reload asked for, once its server answers, and that is said', async () => {
    const site = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<title>back</title><p>the site is back</p>');
    });
    const { dir, host, port, origin } = await beforeTheSite(site);
    try {
      // Past the browser's own first retries of an error page (about 1 s and 6 s after it; the
      // next comes some 30 s later): what loads the page now is the device. A loaded machine
      // may start them late: the wait is for them, not for a fixed time.
      await pastErrorPageRetries(host, `${origin}/landing`);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await new Promise<void>((resolve) => site.listen(port, '127.0.0.1', resolve));
      // A failed load finishes too, as on Android, at the address that failed: the page is back
      // once it shows the site's own title.
      await host.until((device) => device.title === 'back', 'the landing page of the site');
      expect(host.stderr).toContain(
        `quillet-desktop: the server of ${origin}/landing answers again: loading the page\n`,
      );
    } finally {
      await host.stop();
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
      await removeStateDir(dir);
    }
  });
});

describe('a page load that never finishes', () => {
  it('leaves every hand on the page bounded, each answered as such, none in the library’s words', async () => {
    // A server that takes each request and never answers it: the landing page's load stays
    // pending, and the browser holds every DevTools command to the page meanwhile.
    const site = createServer(() => undefined);
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const { port } = site.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    const { dir, host } = await startOnSite(origin);
    try {
      await host.line((line) => line === LOG_TEXTS.pageStarted(`${origin}/landing`), 'the load');
      const loading = `The page is still loading ${origin}/landing: it takes no`;
      const asked: [string, string, unknown, number, string][] = [
        ['POST', '/device/webview/tap', { selector: '#nothing-has-this-id' }, 409, loading],
        ['POST', '/device/webview/tap', { selector: 'h1' }, 409, loading],
        ['POST', '/device/webview/evaluate', { expression: '6 * 7' }, 409, loading],
        ['POST', '/device/webview/reload', {}, 504, "The page's server took the request"],
      ];
      for (const [method, path, body, status, said] of asked) {
        const reply = await host.request(method, path, body);
        expect({ path, status: reply.status }).toEqual({ path, status });
        expect((reply.body as { error: string }).error).toContain(said);
      }
      // The screen still shows the old page, and a screenshot takes it.
      const screenshot = await fetch(`${host.base}/device/screenshot`, {
        headers: withKey(host.key),
      });
      expect(screenshot.status).toBe(200);
      expect((await host.device()).url).not.toBe(`${origin}/landing`);
    } finally {
      await host.stop();
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
      await removeStateDir(dir);
    }
  }, 120_000);
});
