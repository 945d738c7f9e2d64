// Samples the resident memory of a process tree every few milliseconds, in a process of its own
// so that sampling does not slow the side that sends. Each sample: "<ms> <tree bytes> <root bytes>".
import process from 'node:process';
import { setInterval } from 'node:timers';

import { descendants, nowMs, rssBytes } from './proc.mjs';

const rootPid = Number(process.argv[2]);
const intervalMs = Number(process.argv[3] ?? 5);
let tree = [];
let round = 0;

function sample() {
  // Browsers start and end helper processes: look for the tree again now and then.
  if (round++ % 40 === 0) tree = descendants(rootPid);
  const root = rssBytes(rootPid);
  if (root === 0) process.exit(0);
  let total = root;
  for (const pid of tree) total += rssBytes(pid);
  process.stdout.write(`${nowMs().toFixed(3)} ${total} ${root}\n`);
}

sample();
setInterval(sample, intervalMs);
