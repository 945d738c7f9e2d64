// Start-up: process start to the page-finished line of the landing URL, for the desktop host
// (headless) against the bare-Chromium baseline, in alternating pairs.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { hostLaunch, serveDemoSite } from './lib/host.mjs';
import { LOG_TEXTS } from './lib/logtexts.mjs';
import { startProcess, stopProcess, waitForLine } from './lib/proc.mjs';
import { close } from './lib/server.mjs';
import { fmt, median, spreadText, summary } from './lib/stats.mjs';

const GOAL_RATIO = 1.1;

/** How many sockets the machine's IPv4 and IPv6 TCP tables list now. */
function tcpLines() {
  const count = (path) => {
    try {
      return readFileSync(path, 'utf8').split('\n').length - 2;
    } catch {
      return 0;
    }
  };
  return count('/proc/net/tcp') + count('/proc/net/tcp6');
}
const FINISHED = LOG_TEXTS.pageFinished('');

export function hostCommand(repoRoot, { siteOrigin, stateDir, extra = [] }) {
  return [
    join(repoRoot, 'bin', 'quillet-desktop.mjs'),
    '--headless',
    '--site-origin',
    siteOrigin,
    '--state-dir',
    stateDir,
    '--permission',
    'granted',
    '--answer',
    'granted',
    ...extra,
  ];
}

async function timeRun(args, landingUrl) {
  const proc = startProcess(process.execPath, args);
  try {
    const { sinceStart } = await waitForLine(proc, (line) => line === `${FINISHED}${landingUrl}`);
    return sinceStart;
  } finally {
    await stopProcess(proc);
  }
}

function probe(repoRoot, part) {
  return new Promise((resolve, reject) => {
    const proc = startProcess(
      process.execPath,
      [join(repoRoot, 'bench', 'startup-probe.mjs'), part],
      {
        onLine: (line) => line.startsWith('{') && resolve(JSON.parse(line)),
      },
    );
    proc.exited.then(
      ({ code }) =>
        code !== 0 && reject(new Error(`the ${part} probe ended with ${code}: ${proc.stderr}`)),
    );
  });
}

async function probeParts(repoRoot, runs = 5) {
  const times = { node: [], playwright: [], entry: [], app: [], sitecheck: [] };
  for (let i = 0; i < runs; i++) {
    for (const part of ['playwright', 'entry', 'app', 'sitecheck']) {
      const { booted, ms } = await probe(repoRoot, part);
      times.node.push(booted);
      times[part].push(ms);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

export async function benchStartup({ repoRoot, log, pairs = 12 }) {
  const out = join(repoRoot, 'bench', 'out', 'startup');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  // The demo site's landing page, served here for both sides.
  const { site, origin } = await serveDemoSite(repoRoot);
  const landingUrl = `${origin}/landing`;

  const launch = await hostLaunch(repoRoot, {
    profileDir: join(out, 'baseline', 'chromium-profile'),
    headless: true,
    siteHost: '127.0.0.1',
  });
  const spec = join(out, 'baseline.json');
  writeFileSync(
    spec,
    JSON.stringify({
      profileDir: join(out, 'baseline', 'chromium-profile'),
      launchOptions: launch.launchOptions,
      url: landingUrl,
      finishedLine: FINISHED,
    }),
  );
  const sides = {
    host: hostCommand(repoRoot, { siteOrigin: origin, stateDir: join(out, 'host') }),
    baseline: [join(repoRoot, 'bench', 'chromium-baseline.mjs'), spec],
  };

  try {
    // One start each first: it makes the profiles and the host's bundle, and warms the disk cache.
    log('startup: warm-up starts');
    for (const side of ['host', 'baseline']) await timeRun(sides[side], landingUrl);
    const host = [];
    const baseline = [];
    const ratios = [];
    for (let i = 0; i < pairs; i++) {
      // A B A B, with the order inside the pair alternating too.
      const order = i % 2 === 0 ? ['host', 'baseline'] : ['baseline', 'host'];
      const times = {};
      for (const side of order) times[side] = await timeRun(sides[side], landingUrl);
      host.push(times.host);
      baseline.push(times.baseline);
      ratios.push(times.host / times.baseline);
      log(
        `startup: pair ${i + 1}/${pairs}: host ${fmt(times.host, 0)} ms, baseline ${fmt(times.baseline, 0)} ms`,
      );
    }
    const ratio = median(ratios);
    log('startup: the parts of a start-up, each alone');
    const parts = await probeParts(repoRoot);
    const partOf = (name) => fmt(parts[name], 0);
    const rest = median(baseline) - parts.node - parts.playwright;
    return {
      figures: [
        {
          title: 'Start-up (desktop host / bare Chromium, process start to landing page finished)',
          value: `${fmt(ratio, 2)}x median of ${pairs} pairs (host ${fmt(median(host), 0)} ms, baseline ${fmt(median(baseline), 0)} ms)`,
          goal: `median ratio at most ${GOAL_RATIO}`,
          met: ratio <= GOAL_RATIO,
          details: [
            `- desktop host: ${spreadText(summary(host), 'ms', 0)}`,
            `- bare Chromium: ${spreadText(summary(baseline), 'ms', 0)}`,
            `- ratio per pair: ${spreadText(summary(ratios), '', 2)}`,
            `- baseline launch options from ${launch.source}; warm profiles (one start each before the pairs)`,
            '',
            'Where the time goes (each part alone in a fresh process, median of 5):',
            '',
            '| part | ms | side |',
            '|---|---:|---|',
            `| Node up to a script's first line | ${partOf('node')} | both |`,
            `| loading playwright-core | ${partOf('playwright')} | both |`,
            `| the host's check that its prebuilt bundle is current | ${partOf('entry')} | host |`,
            `| loading the bundled app, React and the headless renderer (not run) | ${partOf('app')} | host, while playwright-core loads |`,
            `| launching Chromium and loading the landing page (baseline median minus the two above) | ${fmt(rest, 0)} | both |`,
            `| reading the machine's TCP table (${tcpLines().toLocaleString('en-US')} lines now) before the landing document is sent, to see who listens on the site's loopback port | ${partOf('sitecheck')} | host, before the page loads (not for the demo site, which the device serves itself) |`,
          ],
        },
      ],
      context: { origin, landingUrl, sides },
    };
  } finally {
    await close(site);
  }
}
