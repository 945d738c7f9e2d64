// A phone through a browser server beside a phone on a Chromium of its own: its start-up (process
// start to the landing page finished) and a push's round trip (the send request to the tapped
// push's page finished: the service, the shade, the tap, the route, the page's load), each side
// in the same run, alternating. `node bench/browserserver.mjs` prints them alone.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { deviceUrlOf, request } from './lib/device.mjs';
import { hostModule } from './lib/host.mjs';
import { LOG_TEXTS } from './lib/logtexts.mjs';
import { nowMs, startProcess, stopProcess, waitForLine } from './lib/proc.mjs';
import { close, listen } from './lib/server.mjs';
import { fmt, median, spreadText, summary } from './lib/stats.mjs';
import { hostCommand } from './startup.mjs';

const FINISHED = LOG_TEXTS.pageFinished('');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function startServer(repoRoot) {
  const server = startProcess(process.execPath, [
    join(repoRoot, 'bin', 'quillet-browser-server.mjs'),
    '--port',
    '0',
  ]);
  const { line } = await waitForLine(server, (text) =>
    text.startsWith('browser server listening on '),
  );
  return { server, wsEndpoint: line.replace('browser server listening on ', '') };
}

async function startDevice(args, landingUrl) {
  const proc = startProcess(process.execPath, args);
  const { sinceStart } = await waitForLine(proc, (line) => line === `${FINISHED}${landingUrl}`);
  return { proc, sinceStart };
}

/** Round trips of background pushes: the send request to the routed page's load, after a tap. */
async function roundTrips(proc, origin, count) {
  const base = await deviceUrlOf(proc);
  const token = (await request(`${base}/device`)).body.token;
  await request(`${base}/device/state`, { method: 'POST', body: { state: 'background' } });
  const times = [];
  for (let i = 0; i < count; i++) {
    const page = `${origin}/news/${i}`;
    const loaded = waitForLine(proc, (line) => line === `${FINISHED}${page}`);
    const sent = nowMs();
    const reply = await request(`${base}/v1/projects/quillet-desktop/messages:send`, {
      method: 'POST',
      body: {
        message: {
          token,
          notification: { title: 'Bench', body: `bench ${i}` },
          data: { screenName: `news/${i}` },
        },
      },
    });
    if (reply.status !== 200) throw new Error(`the send answered ${reply.status}`);
    let shown = null;
    while (shown === null) {
      const device = (await request(`${base}/device`)).body;
      shown = device.notifications[0] ?? null;
      if (shown === null) await sleep(2);
    }
    await request(`${base}/device/notifications/${shown.id}/tap`, { method: 'POST', body: {} });
    const { at } = await loaded;
    times.push(at - sent);
    await request(`${base}/device/state`, { method: 'POST', body: { state: 'background' } });
  }
  return times;
}

export async function benchBrowserServer({ repoRoot, log, runs = 8, pushes = 20 }) {
  const out = join(repoRoot, 'bench', 'out', 'browserserver');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const { createDemoServer } = await hostModule(repoRoot, 'demo/demo');
  const site = createDemoServer({ sendUrl: 'http://127.0.0.1:9/unused' });
  const port = await listen(site);
  const origin = `http://127.0.0.1:${port}`;
  const landingUrl = `${origin}/landing`;
  const { server, wsEndpoint } = await startServer(repoRoot);
  const sides = {
    local: (dir) => hostCommand(repoRoot, { siteOrigin: origin, stateDir: dir }),
    server: (dir) =>
      hostCommand(repoRoot, {
        siteOrigin: origin,
        stateDir: dir,
        extra: ['--browser-server', wsEndpoint],
      }),
  };
  const startups = { local: [], server: [] };
  const trips = { local: [], server: [] };
  try {
    log('browser server: warm-up starts');
    for (const side of ['local', 'server']) {
      const { proc } = await startDevice(sides[side](join(out, side)), landingUrl);
      await stopProcess(proc);
    }
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? ['local', 'server'] : ['server', 'local'];
      for (const side of order) {
        const { proc, sinceStart } = await startDevice(sides[side](join(out, side)), landingUrl);
        startups[side].push(sinceStart);
        await stopProcess(proc);
      }
      log(
        `browser server: start ${i + 1}/${runs}: local ${fmt(startups.local.at(-1), 0)} ms, ` +
          `through the server ${fmt(startups.server.at(-1), 0)} ms`,
      );
    }
    for (const side of ['local', 'server']) {
      const { proc } = await startDevice(sides[side](join(out, side)), landingUrl);
      try {
        // The first one loads the page's code into the cache of this run's browser.
        await roundTrips(proc, origin, 1);
        trips[side] = await roundTrips(proc, origin, pushes);
      } finally {
        await stopProcess(proc);
      }
      log(
        `browser server: ${pushes} round trips ${side}: median ${fmt(median(trips[side]), 1)} ms`,
      );
    }
  } finally {
    await stopProcess(server);
    await close(site);
  }
  const startRatio = median(startups.server) / median(startups.local);
  const tripRatio = median(trips.server) / median(trips.local);
  return [
    {
      title:
        "A phone's start-up through a browser server on loopback (process start to landing page finished)",
      value: `${fmt(median(startups.server), 0)} ms median of ${runs}, beside ${fmt(median(startups.local), 0)} ms on a Chromium of its own (${fmt(startRatio, 2)}x)`,
      goal: 'none: beside the local figure',
      met: null,
      details: [
        `- through the server: ${spreadText(summary(startups.server), 'ms', 0)}`,
        `- a Chromium of its own: ${spreadText(summary(startups.local), 'ms', 0)}`,
        "- the server's Chromium for the device is launched when the device connects, as a device launches its own; the server itself was started before the runs",
      ],
    },
    {
      title:
        "A push's round trip through a browser server (send request to the tapped push's page finished)",
      value: `${fmt(median(trips.server), 1)} ms median of ${pushes}, beside ${fmt(median(trips.local), 1)} ms on a Chromium of its own (${fmt(tripRatio, 2)}x)`,
      goal: 'none: beside the local figure',
      met: null,
      details: [
        `- through the server: ${spreadText(summary(trips.server), 'ms', 1)}`,
        `- a Chromium of its own: ${spreadText(summary(trips.local), 'ms', 1)}`,
        '- a background push: the send, the notification in the shade (read over the device API), its tap, the route and the load of the page it names; each page is a new one',
      ],
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { dirname } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
  const figures = await benchBrowserServer({
    repoRoot,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  for (const f of figures) process.stdout.write(`${f.title}\n  ${f.value}\n`);
  process.exit(0);
}
