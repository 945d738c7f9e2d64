// `npm run bench`: every figure against its goal, printed and written to docs/benchmarks.md with
// the machine it ran on. Goals are targets, not tests: a missed goal does not fail the run; a
// figure that could not be measured does. `npm run bench -- bundle startup` runs only those
// (and then writes bench/out/benchmarks.md instead of the docs).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import * as prettier from 'prettier';

import { benchBrowserServer } from './browserserver.mjs';
import { benchBundle } from './bundle.mjs';
import { benchEvents } from './events.mjs';
import { benchFarm } from './farm.mjs';
import { benchHandoff } from './handoff.mjs';
import { hostModule } from './lib/host.mjs';
import { benchPush } from './push.mjs';
import { benchStartup } from './startup.mjs';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (line) => process.stderr.write(`${line}\n`);

const SECTIONS = {
  bundle: { title: 'Android bundle', run: () => benchBundle({ repoRoot, log }) },
  startup: { title: 'Start-up', run: async () => (await benchStartup({ repoRoot, log })).figures },
  handoff: { title: 'Token hand-off', run: () => benchHandoff({ repoRoot, log }) },
  push: { title: 'Push throughput and memory', run: () => benchPush({ repoRoot, log }) },
  events: { title: 'Event stream', run: () => benchEvents({ repoRoot, log }) },
  farm: { title: 'Phones on one device', run: () => benchFarm({ repoRoot, log }) },
  browserserver: {
    title: 'Browser server',
    run: () => benchBrowserServer({ repoRoot, log }),
  },
};

function firstLine(command, args) {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .trim()
      .split('\n')[0];
  } catch {
    return 'unknown';
  }
}

async function machine() {
  const { findChromium } = await hostModule(repoRoot, 'webview/chromium');
  let chromium = 'not found';
  try {
    chromium = firstLine(findChromium(process.env), ['--version']);
  } catch {
    // Reported as not found.
  }
  const version = (name) =>
    JSON.parse(readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8')).version;
  const os = firstLine('sh', ['-c', '. /etc/os-release && echo "$PRETTY_NAME"']);
  return [
    ['CPU', `${cpus()[0]?.model ?? 'unknown'} (${cpus().length} logical cores)`],
    ['Memory', `${(totalmem() / 2 ** 30).toFixed(1)} GiB`],
    ['System', `${os}, Linux ${release()}`],
    [
      'Load average at start (1, 5, 15 min)',
      loadavg()
        .map((n) => n.toFixed(2))
        .join(', '),
    ],
    ['Node', process.version],
    ['Chromium', chromium],
    [
      'playwright-core, expo, react-native',
      `${version('playwright-core')}, ${version('expo')}, ${version('react-native')}`,
    ],
  ];
}

const verdict = (met) => (met === null ? 'reported' : met ? 'met' : 'NOT met');

function markdown(when, machineRows, results) {
  const lines = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (bench/run.mjs); every figure below is from one real run on the',
    'machine described here. Each figure is a ratio or a distribution measured side by side in the',
    'same run, because machines like this one are shared and noisy: medians and spreads, not means.',
    'The goals are targets for the code; no test asserts them.',
    '',
    `Run: ${when}`,
    '',
    '| machine | |',
    '|---|---|',
    ...machineRows.map(([k, v]) => `| ${k} | ${v} |`),
    '',
    '## Summary',
    '',
    '| figure | measured | goal | |',
    '|---|---|---|---|',
  ];
  for (const { figures, error, title } of results) {
    if (error) lines.push(`| ${title} | not measured: ${error.message.split('\n')[0]} | | |`);
    for (const f of figures ?? [])
      lines.push(`| ${f.title} | ${f.value} | ${f.goal} | ${verdict(f.met)} |`);
  }
  for (const { figures, error, title } of results) {
    lines.push('', `## ${title}`, '');
    if (error) {
      lines.push('Not measured:', '', '```', error.stack ?? String(error), '```');
      continue;
    }
    for (const f of figures) {
      lines.push(
        `### ${f.title}`,
        '',
        `**${f.value}**; goal: ${f.goal} (${verdict(f.met)}).`,
        '',
        ...f.details,
        '',
      );
    }
  }
  return `${lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()}\n`;
}

const asked = process.argv.slice(2);
for (const name of asked) {
  if (!(name in SECTIONS)) {
    log(`bench: unknown section "${name}"; the sections are ${Object.keys(SECTIONS).join(', ')}`);
    process.exit(2);
  }
}
const names = asked.length > 0 ? asked : Object.keys(SECTIONS);
const when = new Date().toISOString().replace(/\.[0-9]+Z$/, 'Z');
const machineRows = await machine();
const results = [];
for (const name of names) {
  const { title, run } = SECTIONS[name];
  log(`bench: ${title}`);
  try {
    const figures = await run();
    results.push({ title, figures });
    for (const f of figures)
      process.stdout.write(`${f.title}\n  ${f.value}\n  goal: ${f.goal} (${verdict(f.met)})\n`);
  } catch (error) {
    results.push({ title, error });
    process.stdout.write(`${title}: not measured: ${error.message}\n`);
  }
}
const target =
  asked.length > 0
    ? join(repoRoot, 'bench', 'out', 'benchmarks.md')
    : join(repoRoot, 'docs', 'benchmarks.md');
mkdirSync(dirname(target), { recursive: true });
// Written in the repository's own style, so that the check of `npm test` passes on it.
const options = (await prettier.resolveConfig(target)) ?? {};
writeFileSync(
  target,
  await prettier.format(markdown(when, machineRows, results), { ...options, filepath: target }),
);
log(`bench: wrote ${target.slice(repoRoot.length + 1)}`);
// tsx keeps an esbuild service running for the host modules it loaded: end without waiting for it.
process.exit(results.some((r) => r.error) ? 1 : 0);
