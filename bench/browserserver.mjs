// A phone through a browser server beside a phone on a Chromium of its own: its start-up (process
// start to the landing page finished) and a push's round trip (the send request to the tapped
// push's page finished: the service, the shade, the tap, the route, the page's load), each side
// in the same run, alternating. `node bench/browserserver.mjs` prints them alone.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { deviceKey, deviceUrlOf, request } from './lib/device.mjs';
import { serveDemoSite } from './lib/host.mjs';
import { LOG_TEXTS } from './lib/logtexts.mjs';
import { nowMs, startProcess, stopProcess, waitForLine } from './lib/proc.mjs';
import { close } from './lib/server.mjs';
import { fmt, median, spreadText, summary } from './lib/stats.mjs';
import { hostCommand } from './startup.mjs';

const FINISHED = LOG_TEXTS.pageFinished('');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * As root, a network namespace of the bench's own joined by a veth pair, whose far end is the
 * "other machine"; null where none can be made. Its addresses are link-local, on the pair alone.
 */
function makeNamespace() {
  if (process.getuid?.() !== 0) return null;
  const name = `quillet-bench-${process.pid}`;
  const [outside, inside] = [`qbo${process.pid}`.slice(0, 15), `qbi${process.pid}`.slice(0, 15)];
  const address = '169.254.228.2';
  const ip = (...args) => spawnSync('ip', args, { stdio: 'ignore' }).status === 0;
  const remove = () => {
    ip('link', 'del', outside);
    ip('netns', 'del', name);
  };
  const made =
    ip('netns', 'add', name) &&
    ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside) &&
    ip('link', 'set', inside, 'netns', name) &&
    ip('addr', 'add', '169.254.228.1/30', 'dev', outside) &&
    ip('link', 'set', outside, 'up') &&
    ip('-n', name, 'addr', 'add', `${address}/30`, 'dev', inside) &&
    ip('-n', name, 'link', 'set', inside, 'up') &&
    ip('-n', name, 'link', 'set', 'lo', 'up');
  if (!made) {
    remove();
    return null;
  }
  return { name, address, remove };
}

async function startServer(repoRoot, namespace = null) {
  const bin = [
    process.execPath,
    join(repoRoot, 'bin', 'quillet-browser-server.mjs'),
    '--port',
    '0',
  ];
  const [command, ...args] =
    namespace === null
      ? bin
      : ['ip', 'netns', 'exec', namespace.name, ...bin, '--host', namespace.address];
  const server = startProcess(command, args);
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

/**
 * A round trip of a background push, as a function of its number: from the send request to the
 * routed page's load, after a tap on its notification.
 */
async function roundTripper(proc, origin) {
  const base = await deviceUrlOf(proc);
  // Each side's device has a key of its own.
  const key = deviceKey;
  const call = (path, body) =>
    request(`${base}${path}`, body === undefined ? { key } : { key, method: 'POST', body });
  const token = (await call('/device')).body.token;
  return async (i) => {
    await call('/device/state', { state: 'background' });
    const page = `${origin}/news/${i}`;
    const loaded = waitForLine(proc, (line) => line === `${FINISHED}${page}`);
    const sent = nowMs();
    const reply = await call('/v1/projects/quillet-desktop/messages:send', {
      message: {
        token,
        notification: { title: 'Bench', body: `bench ${i}` },
        data: { screenName: `news/${i}` },
      },
    });
    if (reply.status !== 200) throw new Error(`the send answered ${reply.status}`);
    let shown = null;
    while (shown === null) {
      shown = (await call('/device')).body.notifications[0] ?? null;
      if (shown === null) await sleep(2);
    }
    await call(`/device/notifications/${shown.id}/tap`, {});
    const { at } = await loaded;
    return at - sent;
  };
}

export async function benchBrowserServer({ repoRoot, log, runs = 8, pushes = 20 }) {
  const out = join(repoRoot, 'bench', 'out', 'browserserver');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const { site, origin } = await serveDemoSite(repoRoot);
  const landingUrl = `${origin}/landing`;
  const namespace = makeNamespace();
  const servers = [await startServer(repoRoot)];
  if (namespace !== null) servers.push(await startServer(repoRoot, namespace));
  const onServer = (wsEndpoint) => (dir) =>
    hostCommand(repoRoot, {
      siteOrigin: origin,
      stateDir: dir,
      extra: ['--browser-server', wsEndpoint],
    });
  const sides = {
    local: (dir) => hostCommand(repoRoot, { siteOrigin: origin, stateDir: dir }),
    server: onServer(servers[0].wsEndpoint),
    ...(namespace === null ? {} : { namespace: onServer(servers[1].wsEndpoint) }),
  };
  const names = Object.keys(sides);
  const startups = Object.fromEntries(names.map((name) => [name, []]));
  const trips = Object.fromEntries(names.map((name) => [name, []]));
  try {
    log('browser server: warm-up starts');
    for (const side of names) {
      const { proc } = await startDevice(sides[side](join(out, side)), landingUrl);
      await stopProcess(proc);
    }
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? names : [...names].reverse();
      for (const side of order) {
        const { proc, sinceStart } = await startDevice(sides[side](join(out, side)), landingUrl);
        startups[side].push(sinceStart);
        await stopProcess(proc);
      }
      log(
        `browser server: start ${i + 1}/${runs}: ` +
          names.map((name) => `${name} ${fmt(startups[name].at(-1), 0)} ms`).join(', '),
      );
    }
    // The sides' devices run at once, their round trips taken in turn, so that the machine's
    // load weighs on each alike.
    const devices = {};
    try {
      for (const side of names) {
        const { proc } = await startDevice(sides[side](join(out, side)), landingUrl);
        devices[side] = { proc, trip: await roundTripper(proc, origin) };
        // The first one loads the page's code into the cache of this run's browser.
        await devices[side].trip(0);
      }
      for (let i = 1; i <= pushes; i++) {
        const order = i % 2 === 0 ? names : [...names].reverse();
        for (const side of order) trips[side].push(await devices[side].trip(i));
      }
    } finally {
      for (const { proc } of Object.values(devices)) await stopProcess(proc);
    }
    for (const side of names) {
      log(
        `browser server: ${pushes} round trips ${side}: median ${fmt(median(trips[side]), 1)} ms`,
      );
    }
  } finally {
    for (const { server } of servers) await stopProcess(server);
    namespace?.remove();
    await close(site);
  }
  const inNamespace = (figures, digits) =>
    namespace === null
      ? ['- no network namespace could be made here (not root): the server ran on loopback only']
      : [
          `- with the server in a network namespace of its own, reached through a veth pair (the device's loopback is then another machine's): ${spreadText(summary(figures), 'ms', digits)}`,
        ];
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
        ...inNamespace(startups.namespace, 0),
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
        ...inNamespace(trips.namespace, 1),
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
  for (const f of figures) {
    process.stdout.write(`${f.title}\n  ${f.value}\n${f.details.map((d) => `  ${d}\n`).join('')}`);
  }
  process.exit(0);
}
