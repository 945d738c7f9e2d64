import { readFileSync } from 'node:fs';

import { afterAll, describe, expect, it, jest } from '@jest/globals';
import { chromium } from 'playwright-core';

import type { TreeProcess } from './browserserverhost';
import { BrowserServerProcess, descendants, isChromium } from './browserserverhost';
import { eventually } from './devicehost';

jest.setTimeout(90_000);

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
    const browserOf = (tree: TreeProcess[]) =>
      tree.filter((process) => isChromium(process) && !process.command.includes(' --type='));
    expect(browserOf(descendants(server.pid))).toHaveLength(2);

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
