// Runs Jest once per project: the React Native and the Node project must not share workers, since
// the Node project loads the same sources as ES modules. Ends with one summary line for both.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const projects = ['app', 'desktop'];
const extra = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'quillet-jest-'));
let passed = 0;
let failed = 0;
let status = 0;
try {
  for (const project of projects) {
    const out = join(dir, `${project}.json`);
    const run = spawnSync(
      'npx',
      [
        'jest',
        '--selectProjects',
        project,
        '--passWithNoTests',
        '--json',
        `--outputFile=${out}`,
        ...extra,
      ],
      { stdio: 'inherit' },
    );
    try {
      const result = JSON.parse(readFileSync(out, 'utf8'));
      passed += result.numPassedTests;
      failed += result.numFailedTests + result.numRuntimeErrorTestSuites;
    } catch {
      // No report: Jest itself failed before it ran the tests.
      if (run.status !== 0) failed += 1;
    }
    if (run.status !== 0) status = run.status ?? 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(`jest: ${passed} passed, ${failed} failed`);
process.exit(status);
