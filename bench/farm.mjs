// Phones on one device: the memory of the whole process tree (PSS, summed over the host and every
// browser process) with 1, 5, 10 and 20 phones idle on the demo site, and the time from POST
// /devices to the new phone's landing page finished.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deviceUrlOf, request } from './lib/device.mjs';
import { hostLaunch, serveDemoSite } from './lib/host.mjs';
import { LOG_TEXTS } from './lib/logtexts.mjs';
import { descendants, nowMs, startProcess, stopProcess, waitForLine } from './lib/proc.mjs';
import { fmt, median, spreadText, summary } from './lib/stats.mjs';

const COUNTS = [1, 5, 10, 20];
const GOAL_PER_PHONE_MIB = 40;
const GOAL_TOTAL_MIB = 1200;
const GOAL_LANDING_MS = 300;
/** How long the phones stay idle before the memory is read: their pages have settled. */
const IDLE_MS = 3_000;
const MIB = 2 ** 20;

/** Proportional set size of one process in bytes, from its smaps_rollup (0 once it is gone). */
function pssBytes(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+([0-9]+) kB/m.exec(text);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The PSS of the host and all its descendants: each shared page counted once, in shares. */
function treePss(rootPid) {
  const pids = [rootPid, ...descendants(rootPid)];
  return { bytes: pids.reduce((sum, pid) => sum + pssBytes(pid), 0), processes: pids.length };
}

const landed = (id) => (line) =>
  line.startsWith(`[${id}] ${LOG_TEXTS.pageFinished('')}`) && line.endsWith('/landing');

/**
 * The same counts of contexts in a bare Chromium with the host's launch options, on the same
 * page: what the browser itself costs for each context, without the host and its phones' apps.
 */
async function baseline(repoRoot, log) {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-bench-farm-baseline-'));
  const { site, origin } = await serveDemoSite(repoRoot);
  const url = `${origin}/landing`;
  const launch = await hostLaunch(repoRoot, {
    profileDir: join(dir, 'profile'),
    headless: true,
    siteHost: '127.0.0.1',
  });
  const spec = join(dir, 'spec.json');
  writeFileSync(
    spec,
    JSON.stringify({
      profileDir: join(dir, 'profile'),
      launchOptions: launch.launchOptions,
      url,
      counts: COUNTS,
    }),
  );
  const proc = startProcess(
    process.execPath,
    [join(repoRoot, 'bench', 'farm-baseline.mjs'), spec],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const memory = [];
  try {
    for (const count of COUNTS) {
      await waitForLine(proc, (line) => line === JSON.stringify({ count }), 120_000);
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const { bytes } = treePss(proc.pid);
      memory.push({ count, bytes });
      log(`farm: bare Chromium, ${count} contexts: ${fmt(bytes / MIB, 0)} MiB PSS`);
      proc.child.stdin.write('next\n');
    }
  } finally {
    await stopProcess(proc);
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return memory;
}

export async function benchFarm({ repoRoot, log }) {
  const floor = await baseline(repoRoot, log);
  const stateDir = mkdtempSync(join(tmpdir(), 'quillet-bench-farm-'));
  const proc = startProcess(process.execPath, [
    join(repoRoot, 'bin', 'quillet-desktop.mjs'),
    '--headless',
    '--state-dir',
    stateDir,
    '--port',
    '0',
    '--permission',
    'granted',
    '--answer',
    'granted',
  ]);
  try {
    await waitForLine(
      proc,
      (line) => line.startsWith(LOG_TEXTS.pageFinished('')) && line.endsWith('/landing'),
      120_000,
    );
    const base = await deviceUrlOf(proc);
    const memory = [];
    const landings = [];
    let phones = 1;
    for (const count of COUNTS) {
      while (phones < count) {
        const sent = nowMs();
        const reply = await request(`${base}/devices`, { method: 'POST', body: {} });
        if (reply.status !== 201) {
          throw new Error(`POST /devices: ${reply.status} ${JSON.stringify(reply.body)}`);
        }
        const { at } = await waitForLine(proc, landed(reply.body.id), 60_000);
        landings.push(at - sent);
        phones += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const { bytes, processes } = treePss(proc.pid);
      memory.push({ count, bytes, processes });
      log(`farm: ${count} phones: ${fmt(bytes / MIB, 0)} MiB PSS in ${processes} processes`);
    }
    const first = memory[0];
    const last = memory[memory.length - 1];
    const perPhone = (last.bytes - first.bytes) / (last.count - first.count) / MIB;
    const landing = summary(landings);
    const floorFirst = floor[0];
    const floorLast = floor[floor.length - 1];
    const floorPerPhone =
      (floorLast.bytes - floorFirst.bytes) / (floorLast.count - floorFirst.count) / MIB;
    return [
      {
        title:
          'Phones on one device: memory of each phone beyond the first (PSS of the whole tree)',
        value: `${fmt(perPhone, 1)} MiB per phone (${COUNTS.join(', ')} phones: ${memory
          .map(({ bytes }) => `${fmt(bytes / MIB, 0)}`)
          .join(', ')} MiB)`,
        goal: `at most ${GOAL_PER_PHONE_MIB} MiB per extra phone`,
        met: perPhone <= GOAL_PER_PHONE_MIB,
        details: [
          'The sum of `Pss` in `/proc/PID/smaps_rollup` of the host and every process below it',
          '(the browser and its renderers, GPU, network and storage processes), after the phones',
          `had been idle on the demo site's landing page for ${IDLE_MS / 1000} s. Phones beyond the`,
          'first were added through `POST /devices`, one after the other.',
          '',
          '| phones | PSS | processes | bare Chromium, as many contexts |',
          '|---|---|---|---|',
          ...memory.map(
            ({ count, bytes, processes }, index) =>
              `| ${count} | ${fmt(bytes / MIB, 0)} MiB | ${processes} | ${fmt((floor[index]?.bytes ?? NaN) / MIB, 0)} MiB |`,
          ),
          '',
          `The bare Chromium (bench/farm-baseline.mjs: the host's launch options, the same page, one`,
          `context more at a time, nothing else) costs ${fmt(floorPerPhone, 1)} MiB for each context`,
          'beyond the first, measured side by side in this run: that much of each phone is the',
          "browser's own: each context of this Chromium has a window of its own, with its page's",
          "renderer (the launch turns off the address bar's pop-ups, whose two renderers of the",
          "browser's own interface each window kept ready otherwise: about 40 MiB a phone).",
        ],
      },
      {
        title: `Phones on one device: ${last.count} phones in all`,
        value: `${fmt(last.bytes / MIB, 0)} MiB PSS`,
        goal: `at most ${GOAL_TOTAL_MIB} MiB`,
        met: last.bytes / MIB <= GOAL_TOTAL_MIB,
        details: [`- ${last.processes} processes in the tree`],
      },
      {
        title: 'Phones on one device: POST /devices to the new phone landing page finished',
        value: `${fmt(landing.median, 0)} ms median of ${landings.length} phones`,
        goal: `at most ${GOAL_LANDING_MS} ms`,
        met: landing.median <= GOAL_LANDING_MS,
        details: [
          `- ${spreadText(landing, 'ms', 0)}`,
          '- from the request sent to the line `[phone-N] [WebViewController > onPageFinished] …/landing`',
          '  read from the host: the new phone loads its own app instance, opens its browser context',
          '  and its app starts as on a first install (the permission answered by `--answer`)',
          `- in order: ${landings.map((ms) => fmt(ms, 0)).join(', ')} ms`,
          `- the median of the last five, with ${last.count - 4} to ${last.count} phones running: ${fmt(median(landings.slice(-5)), 0)} ms`,
        ],
      },
    ];
  } finally {
    await stopProcess(proc);
    rmSync(stateDir, { recursive: true, force: true });
  }
}
