import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { chromium } from 'playwright-core';

import type { TestNamespace, TreeProcess } from './browserserverhost';
import { BrowserServerProcess, descendants, isChromium, makeNamespace } from './browserserverhost';
import {
  DeviceHost,
  eventually,
  landingOrigin,
  removeStateDir,
  spawnBin,
  stateDir,
  withKey,
} from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';
import { refusalResponse } from '../../src/hosts/desktop/browserserver/gate';
import { versionRefusal } from '../../src/hosts/desktop/webview/serverversion';

jest.setTimeout(90_000);

/** The browsers among the processes, without their renderers and helpers. */
const browserOf = (tree: TreeProcess[]) =>
  tree.filter((process) => isChromium(process) && !process.command.includes(' --type='));

function isRunning(pid: number): boolean {
  try {
    // A process that ended but was not reaped yet is a zombie: it runs no more.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** How a connection attempt ended: connected, or the library's error. */
async function connectOutcome(url: string, headers: Record<string, string> = {}): Promise<string> {
  try {
    const browser = await chromium.connect(url, { headers });
    await browser.close();
    return 'connected';
  } catch (error) {
    return String(error);
  }
}

describe('the browser server, in a process of its own', () => {
  const servers: BrowserServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  it('gives its address in one line and lets in only a client with the secret path, no page, of its version', async () => {
    const server = await BrowserServerProcess.start();
    servers.push(server);
    const url = new URL(server.wsEndpoint);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toMatch(/^\/[A-Za-z0-9_-]{43}$/);
    expect(server.stdout).toBe(`browser server listening on ${server.wsEndpoint}\n`);
    expect(server.stderr).toContain('devices must run playwright-core 1.66.1');
    const withoutSecret = `ws://${url.host}/`;
    const outcomes = await Promise.all([
      connectOutcome(withoutSecret),
      connectOutcome(`ws://${url.host}${url.pathname.slice(0, -1)}`),
      connectOutcome(server.wsEndpoint, { origin: `http://${url.host}` }),
      connectOutcome(server.wsEndpoint, { 'user-agent': 'Playwright/1.66.0 (x64) node/20' }),
    ]);
    expect(outcomes).toEqual([
      expect.stringContaining('404 Not Found'),
      expect.stringContaining('404 Not Found'),
      expect.stringContaining('403 Forbidden\na web page may not reach the browser server'),
      expect.stringContaining(
        '428 Precondition Required\nthis browser server runs playwright-core 1.66.1; the client runs 1.66.0',
      ),
    ]);
    // A plain request learns nothing of what runs there.
    const plain = await fetch(server.wsEndpoint.replace('ws:', 'http:'));
    expect([plain.status, await plain.text()]).toEqual([404, 'not found\n']);
  });

  it("gives a page no WebRTC candidate of the server's machine", async () => {
    const server = await BrowserServerProcess.start();
    servers.push(server);
    const browser = await chromium.connect(server.wsEndpoint, { exposeNetwork: '<loopback>' });
    try {
      const page = await (await browser.newContext()).newPage();
      const candidates = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const connection = new RTCPeerConnection();
            const found: string[] = [];
            connection.onicecandidate = ({ candidate }) => {
              if (candidate === null) resolve(found);
              else found.push(candidate.candidate);
            };
            connection.createDataChannel('probe');
            void connection.createOffer().then((offer) => connection.setLocalDescription(offer));
          }),
      );
      expect(candidates).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('serves several devices at once, a browser each, outlives one that leaves, and ends with their browsers on SIGTERM', async () => {
    const server = await BrowserServerProcess.start();
    servers.push(server);
    const [one, two] = await Promise.all([
      chromium.connect(server.wsEndpoint),
      chromium.connect(server.wsEndpoint),
    ]);
    const page = await (await one.newContext()).newPage();
    await page.setContent('<title>one</title>');
    // A browser of its own for each device, closed as the device leaves.
    const launched = browserOf(descendants(server.pid));
    expect(launched).toHaveLength(2);
    // No program of this machine handles another app's link: the browser's PATH is one folder.
    for (const { pid } of launched) {
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(environment.filter((entry) => entry.startsWith('PATH='))).toEqual([
        expect.stringMatching(/^PATH=\/\S+\/no-other-apps$/),
      ]);
    }

    await two.close();
    await eventually(() => {
      expect(browserOf(descendants(server.pid))).toHaveLength(1);
    }, "the leaving device's browser to close");
    expect(await page.title()).toBe('one');
    const three = await chromium.connect(server.wsEndpoint);
    expect((await (await three.newContext()).newPage()).url()).toBe('about:blank');
    await three.close();
    await eventually(() => {
      expect(
        server.stderr.match(/a device left \(127\.0\.0\.1:\d+\); 1 connected\n/g),
      ).toHaveLength(2);
    }, 'the server to see two devices leave');

    const browsers = descendants(server.pid).filter(isChromium);
    const disconnected = new Promise((resolve) => one.once('disconnected', resolve));
    expect(await server.stop()).toEqual({ code: 0, signal: null });
    await disconnected;
    // Its zygotes end a moment after the browser, once they see it gone.
    await eventually(() => {
      expect(browsers.filter(({ pid }) => isRunning(pid))).toEqual([]);
    }, "the server's browser processes to end");
  });
});

// The server inside a network namespace of the test's own, reached through a veth pair: the
// device's loopback (its demo site, its device API) is then really another machine's, and the
// pages load only through the device's connection.
const namespace = makeNamespace();
const whereServers: [string, TestNamespace | null | string][] = [
  ['on this machine', null],
  ['in a network namespace of its own', namespace],
];
afterAll(() => {
  if (typeof namespace !== 'string') namespace.remove();
});

describe.each(whereServers)('a device on a browser server %s', (_where, inside) => {
  if (typeof inside === 'string') {
    // Said, never passed in silence: the case did not run here.
    it.skip(`hands the token over and routes a tapped push (cannot run here: ${inside})`, () => {});
    process.stderr.write(
      `browserserver.test.ts: the network namespace case is skipped: ${inside}\n`,
    );
    return;
  }
  let server: BrowserServerProcess;
  let dir: string;
  let host: DeviceHost;
  beforeAll(async () => {
    server = await BrowserServerProcess.start(inside);
    dir = await stateDir();
    host = await DeviceHost.start([
      '--state-dir',
      dir,
      '--permission',
      'granted',
      '--locale',
      'en_US',
      '--browser-server',
      server.wsEndpoint,
    ]);
  });
  afterAll(async () => {
    await host?.stop();
    await server?.stop();
    if (dir !== undefined) await removeStateDir(dir);
  });

  it('reaches the landing, hands the token over and routes a tapped push, running no browser of its own', async () => {
    const origin = await landingOrigin(host);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { token } = await host.device();
    if (token === null) throw new Error('no token');
    // The landing page hands the token over on the way to the dashboard.
    await host.line((line) => line === LOG_TEXTS.landingRearmed, 'the landing page re-arming');
    await host.post('/device/webview/tap', { selector: '#dashboard' });
    await host.line((line) => line.startsWith(LOG_TEXTS.readBack('')), 'the read-back');
    expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(token);

    await host.post('/device/state', { state: 'background' });
    const reply = await host.send({
      token,
      notification: { title: 'News', body: 'News 1 is out' },
      data: { screenName: 'news/1' },
    });
    expect(reply.status).toBe(200);
    const shown = await host.until((d) => d.notifications.length === 1, 'the notification');
    await host.post(`/device/notifications/${shown.notifications[0]?.id}/tap`, {});
    await host.until((d) => d.url === `${origin}/news/1`, 'the routed page');
    expect(host.lines).toContain(LOG_TEXTS.openedAppRoute(`${origin}/news/1`));

    // Its pages are in the server's browser; the device runs none.
    expect(descendants(host.pid).filter(isChromium)).toEqual([]);
    expect(browserOf(descendants(server.pid))).toHaveLength(1);
  });

  it('takes a screenshot of the phone, reloads its page, and reinstalls the app with its data cleared', async () => {
    const origin = await landingOrigin(host);
    const events = await host.events();
    try {
      const shot = await fetch(`${host.base}/device/screenshot`, { headers: withKey(host.key) });
      const png = Buffer.from(await shot.arrayBuffer());
      expect([shot.status, png.subarray(1, 4).toString()]).toEqual([200, 'PNG']);
      // The phone's screen in device pixels: 412 x 915 CSS pixels at 2.625.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);

      await host.evaluate("localStorage.setItem('left', 'by the page')");
      const before = events.events.length;
      expect((await host.request('POST', '/device/webview/reload', {})).status).toBe(200);
      await events.next((e) => e.type === 'pageFinished', 'the reloaded page', before);

      const old = (await host.device()).token;
      const from = events.events.length;
      const after = (await host.post('/device/app/reinstall', {})) as { token: string };
      expect(after.token).not.toBe(old);
      await events.next(
        (e) => e.type === 'pageFinished' && e.url === `${origin}/landing`,
        "the new run's landing page",
        from,
      );
      expect(await host.evaluate("localStorage.getItem('left')")).toBeNull();
    } finally {
      events.close();
    }
  });

  it("sends nothing from the server's machine: a page reaches no address but the device's loopback", async () => {
    // A listener that no request may reach: on the server's side of the pair in the namespace
    // case (the network the server's machine is on), else on a loopback address that is not the
    // device's own loopback host (a browser of the device's own resolves it to nothing either).
    let reached = 0;
    const listener = createServer((_request, response) => {
      reached += 1;
      response.end('reached');
    });
    const address = inside === null ? '127.0.0.2' : inside.hostAddress;
    await new Promise<void>((resolve) => listener.listen(0, address, resolve));
    const { port } = listener.address() as AddressInfo;
    try {
      const outcome = await host.evaluate(
        `fetch('http://${address}:${port}/', { mode: 'no-cors' }).then(() => 'reached', (e) => 'failed: ' + e.message)`,
      );
      expect([outcome, reached]).toEqual(['failed: Failed to fetch', 0]);
    } finally {
      listener.close();
    }
  });
});

describe('a farm on a browser server', () => {
  let server: BrowserServerProcess;
  let dir: string;
  let host: DeviceHost | null = null;
  beforeAll(async () => {
    server = await BrowserServerProcess.start();
    dir = await stateDir();
  });
  afterAll(async () => {
    await host?.stop();
    await server?.stop();
    if (dir !== undefined) await removeStateDir(dir);
  });

  const start = async () => {
    host = await DeviceHost.start([
      '--state-dir',
      dir,
      '--devices',
      '2',
      '--permission',
      'granted',
      '--browser-server',
      server.wsEndpoint,
    ]);
    const started = host;
    for (const id of ['phone-1', 'phone-2']) {
      await started.line(
        (line) =>
          (id === 'phone-1' ? /^\[WebViewController/ : /^\[phone-2\] /).test(line) &&
          /onPageFinished\] .*\/landing$/.test(line),
        `${id}'s landing page`,
      );
    }
    return started;
  };
  const evaluate = async (on: DeviceHost, id: string, expression: string) =>
    ((await on.post(`/devices/${id}/webview/evaluate`, { expression })) as { result: unknown })
      .result;

  it("keeps each phone's storage in its own context of one browser there, across a restart", async () => {
    const first = await start();
    for (const id of ['phone-1', 'phone-2']) {
      await evaluate(first, id, `localStorage.setItem('kept', '${id}')`);
    }
    // Two phones, one connection: one browser on the server for the device.
    expect(browserOf(descendants(server.pid))).toHaveLength(1);
    expect(descendants(first.pid).filter(isChromium)).toEqual([]);
    expect(await first.stop()).toBe(0);

    const second = await start();
    for (const id of ['phone-1', 'phone-2']) {
      expect(await evaluate(second, id, "localStorage.getItem('kept')")).toBe(id);
    }
  });
});

describe('a device whose browser server fails it', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    await Promise.all(dirs.map((dir) => removeStateDir(dir)));
  });

  /** The device's start on that server, to its end: its exit code and standard error. */
  async function runOn(endpoint: string): Promise<{ code: number | null; stderr: string }> {
    const dir = await stateDir();
    dirs.push(dir);
    const child = spawnBin(['--state-dir', dir, '--browser-server', endpoint]);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { code, stderr };
  }

  it('of another playwright-core: says both versions in one line and stops', async () => {
    // A server of another version, answering as the gate of this one would.
    const other = createServer();
    other.on('upgrade', (_request, socket: Duplex) => {
      const body = versionRefusal('1.67.0', '1.66.1');
      socket.end(refusalResponse({ status: 428, statusText: 'Precondition Required', body }));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    try {
      const { code, stderr } = await runOn(`ws://127.0.0.1:${port}/k5secretPath`);
      expect(code).toBe(1);
      const said = stderr.split('\n').filter((line) => line.includes('playwright-core'));
      expect(said).toEqual([
        `quillet-desktop: the web view did not start: the browser server at ws://127.0.0.1:${port} runs playwright-core 1.67.0 and this device 1.66.1: both ends need the same version (the same quillet, installed with npm ci)`,
      ]);
      expect(stderr).not.toContain('k5secretPath');
    } finally {
      other.close();
    }
  });

  it('that goes away: says so in one line and ends', async () => {
    const server = await BrowserServerProcess.start();
    const dir = await stateDir();
    dirs.push(dir);
    const host = await DeviceHost.start([
      '--state-dir',
      dir,
      '--browser-server',
      server.wsEndpoint,
    ]);
    await landingOrigin(host);
    await server.stop();
    expect(await host.ended()).toBe(1);
    const { port } = new URL(server.wsEndpoint);
    // Its last line: nothing is said of the storage it can no longer read from a browser gone.
    expect(host.stderr.trimEnd().split('\n').at(-1)).toBe(
      `quillet-desktop: the browser server at ws://127.0.0.1:${port} is gone for this device (the server stopped, its browser for the device ended, or the connection to it broke); the web view is gone; ending`,
    );
  });
});
