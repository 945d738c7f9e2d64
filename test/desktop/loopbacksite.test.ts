// A site on loopback, on a machine shared with another user: that user's listener on the site's
// port gets none of its pages, and the device's watch for a site that comes back looks at the
// site's own port alone. The other user is nobody, where the tests run as root.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, jest } from '@jest/globals';

import type { DeviceHost } from './devicehost';
import { eventually, pastErrorPageRetries, removeStateDir, startOnSite } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(90_000);

const otherUserAtHand =
  process.getuid?.() === 0 && spawnSync('runuser', ['-u', 'nobody', '--', 'true']).status === 0;
const asNobody = otherUserAtHand ? it : it.skip;

const started: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((part) => part.stop()));
});

/** A server of nobody's on the address and port; what it was asked for, line by line. */
async function nobodyListens(address: string, port: number): Promise<{ requests: string[] }> {
  const script = `
    require('node:http')
      .createServer((request, response) => {
        process.stdout.write(request.method + ' ' + request.url + '\\n');
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<title>not yours</title>');
      })
      .listen(${port}, ${JSON.stringify(address)}, () => process.stdout.write('listening\\n'));`;
  const child: ChildProcess = spawn(
    'runuser',
    ['-u', 'nobody', '--', process.execPath, '-e', script],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const requests: string[] = [];
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`nobody's server ended (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (line === 'listening') resolve();
        else if (line !== '') requests.push(line);
      }
    });
  });
  started.push({
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  });
  return { requests };
}

/** A server of this user's that records each request's headers. */
function ownSite(): { server: Server; requests: { url: string; headers: IncomingHttpHeaders }[] } {
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<title>yours</title><p>the site</p>');
  });
  started.push({
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
  return { server, requests };
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** A port free on 127.0.0.1 and ::1 alike, below the kernel's ephemeral range. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const probes = [createServer(), createServer()];
    const free = await Promise.all(
      probes.map((probe, at) =>
        listen(probe, port, at === 0 ? '127.0.0.1' : '::1').then(
          () => true,
          () => false,
        ),
      ),
    );
    await Promise.all(
      probes.map(
        (probe) =>
          new Promise((resolve) => (probe.listening ? probe.close(resolve) : resolve(null))),
      ),
    );
    if (free.every(Boolean)) return port;
  }
}

async function device(siteOrigin: string): Promise<DeviceHost> {
  const { dir, host } = await startOnSite(siteOrigin);
  started.push({
    stop: async () => {
      await host.stop();
      await removeStateDir(dir);
    },
  });
  return host;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a site on loopback', () => {
  asNobody(
    "is loaded on localhost from this user's listener, not from another's on ::1",
    async () => {
      const port = await freePort();
      const own = ownSite();
      await listen(own.server, port, '127.0.0.1');
      const theirs = await nobodyListens('::1', port);
      const origin = `http://localhost:${port}`;
      const host = await device(origin);
      await host.line(
        (line) => line === LOG_TEXTS.pageFinished(`${origin}/landing`),
        'the landing',
      );
      expect(own.requests.map(({ url }) => url)).toContain('/landing');
      expect(theirs.requests).toEqual([]);
    },
  );

  asNobody(
    "is not loaded from another user who takes its port while it is down, and is once this user's server is back",
    async () => {
      const port = await freePort();
      const origin = `http://127.0.0.1:${port}`;
      const host = await device(origin);
      await eventually(() => {
        expect(host.stderr).toContain(`the page ${origin}/landing could not be loaded`);
      }, 'the failed load');
      const theirs = await nobodyListens('127.0.0.1', port);
      // Past the device's watch and the browser's own early retries of its error page: a retry
      // after this user's server is back would load the page before the watch does.
      await pastErrorPageRetries(host, `${origin}/landing`);
      await pause(2_000);
      expect(theirs.requests).toEqual([]);
      expect(host.stderr).toContain(
        `quillet-desktop: the site's port 127.0.0.1:${port} is held by another user (uid 65534), not by the user who runs the device: ${origin} is not loaded from it`,
      );
      expect(
        host.stderr.split('\n').filter((line) => line.includes('is held by another user')),
      ).toHaveLength(1);
      await started.pop()?.stop();
      const own = ownSite();
      // A failed load finishes too, at the address that failed, as on Android: the landing
      // counts from here on.
      const before = host.lines.length;
      await listen(own.server, port, '127.0.0.1');
      // A retry of the error page that fails finishes at the landing's address as well, so the
      // finish alone may come before the watch has seen this server: the wait is for the watch's
      // word and for this server's page on show.
      await eventually(() => {
        expect(host.stderr).toContain(
          `quillet-desktop: the server of ${origin}/landing answers again: loading the page\n`,
        );
      }, "the watch's word");
      await host.until(
        (shown) => shown.url === `${origin}/landing` && shown.title === 'yours',
        "this user's landing",
      );
      expect(host.lines.slice(before)).toContain(LOG_TEXTS.pageFinished(`${origin}/landing`));
      expect(own.requests.map(({ url }) => url)).toContain('/landing');
    },
  );
});

describe("the device's watch for a site that comes back", () => {
  it('looks at no address a page navigated to, and loads no other origin again', async () => {
    const site = ownSite();
    await listen(site.server, 0, '127.0.0.1');
    const origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
    // 127.0.0.2 is loopback, yet the browser resolves nothing but 127.0.0.1 and ::1.
    const aimed = ownSite();
    const connections: string[] = [];
    aimed.server.on('connection', (socket) => connections.push(String(socket.remotePort)));
    await listen(aimed.server, 0, '127.0.0.2');
    const aimedUrl = `http://127.0.0.2:${(aimed.server.address() as AddressInfo).port}/x`;
    const host = await device(origin);
    await host.line((line) => line === LOG_TEXTS.pageFinished(`${origin}/landing`), 'the landing');

    await host.evaluate(`location.href = ${JSON.stringify(aimedUrl)}`);
    // The browser's error page shows as the address that failed, as on a phone.
    await host.until((shown) => shown.url === aimedUrl, "the browser's refusal");
    await pause(4_000);
    expect(connections).toEqual([]);

    // Another origin on loopback that is down when the page goes there, and comes up after the
    // browser's own first retries: nothing of the device loads it, least of all as if typed.
    const other = ownSite();
    const otherPort = await freePort();
    const otherUrl = `http://127.0.0.1:${otherPort}/x`;
    await host.evaluate(`location.href = ${JSON.stringify(otherUrl)}`);
    await host.line((line) => line === LOG_TEXTS.pageStarted(otherUrl), 'the navigation');
    await host.until((shown) => shown.url === otherUrl, 'the failed navigation');
    // A moment after the browser's early retries (and their refusals), not after a fixed time.
    await pastErrorPageRetries(host, otherUrl);
    await pause(2_000);
    await listen(other.server, otherPort, '127.0.0.1');
    await pause(5_000);
    // The browser's own retry of its error page may come (a reload, with the page's marks); a
    // typed navigation's marks never.
    expect(
      other.requests.map(({ headers }) => [headers['sec-fetch-site'], headers['sec-fetch-user']]),
    ).not.toContainEqual(['none', '?1']);
    expect(other.requests.map(({ headers }) => headers['sec-fetch-site'])).not.toContain('none');
  });
});
