/*
 * Runs the tests under examples/backend-ci/ in a child Node process, which must exit with code 0
 * and print a line reading exactly "# pass 1".
 */
import { spawn } from 'node:child_process';

import { describe, expect, it, jest } from '@jest/globals';

jest.setTimeout(120_000);

// The integration guide's backend CI example, run as a backend team runs it.
describe('the backend CI example', () => {
  it('passes under node --test', async () => {
    const child = spawn(process.execPath, ['--test', 'examples/backend-ci/'], {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Code and output are compared as one object, so a failure shows what the child printed beside
    // its exit code.
    expect({ code, output }).toMatchObject({
      code: 0,
      output: expect.stringMatching(/^# pass 1$/m),
    });
  });
});
