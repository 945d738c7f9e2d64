// Runs Jest once per project: the React Native and the Node project must not share workers, since
// the Node project loads the same sources as ES modules. Ends with one summary line for both.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const projects = ['app', 'desktop'];
const jestBin = createRequire(import.meta.url).resolve('jest/bin/jest');
const extra = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'quillet-jest-'));
// The Node project needs Node's ES module support for VM contexts; its warning that the feature is
// experimental, once per worker, tells a reader nothing.
const nodeOptions = [
  process.env.NODE_OPTIONS ?? '',
  '--experimental-vm-modules',
  '--disable-warning=ExperimentalWarning',
]
  .join(' ')
  .trim();
// Each desktop test file drives Chromium, whose processes keep more cores busy than Jest's one
// worker a core assumes: half as many workers keep its waits for the browser from running out.
const workers = (project) =>
  project === 'desktop' && !extra.some((arg) => arg.startsWith('--maxWorkers') || arg === '-w')
    ? ['--maxWorkers=50%']
    : [];
let passed = 0;
let failed = 0;
let status = 0;
try {
  for (const project of projects) {
    const counts = join(dir, `${project}.json`);
    // Jest's own bin under this Node: npx would set NODE_OPTIONS anew from .npmrc.
    const run = spawnSync(
      process.execPath,
      [
        jestBin,
        '--selectProjects',
        project,
        '--passWithNoTests',
        '--testResultsProcessor=./scripts/jestcounts.cjs',
        ...workers(project),
        ...extra,
      ],
      {
        stdio: 'inherit',
        env: { ...process.env, NODE_OPTIONS: nodeOptions, QUILLET_JEST_COUNTS: counts },
      },
    );
    try {
      const result = JSON.parse(readFileSync(counts, 'utf8'));
      passed += result.passed;
      failed += result.failed;
    } catch {
      // No counts: Jest itself failed before it ran the tests.
      if (run.status !== 0) failed += 1;
    }
    if (run.status !== 0) status = run.status ?? 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`jest: ${passed} passed, ${failed} failed`);
process.exit(status);
