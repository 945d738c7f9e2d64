import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { beforeAll, describe, expect, it, jest } from '@jest/globals';

jest.setTimeout(180_000);

/** Runs a command of the examples as a team runs it; its exit code and what it wrote. */
async function run(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, args, {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
    // As from a shell: none of Jest's variables, which Playwright Test refuses to run under.
    env: {
      ...Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('JEST')),
      ),
      NODE_OPTIONS: '',
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output };
}

// The examples import the kit as its users do, from the package's built exports.
beforeAll(async () => {
  expect(await run(['src/hosts/desktop/testing/build.mjs'])).toMatchObject({ code: 0 });
});

// The integration guide's examples, run as the teams run them.
describe('the examples', () => {
  it("the site's Playwright Test spec passes", async () => {
    const cli = join(process.cwd(), 'node_modules', '@playwright', 'test', 'cli.js');
    const result = await run([cli, 'test', '-c', 'examples/web-playwright']);
    expect(result).toMatchObject({ code: 0, output: expect.stringMatching(/^ +3 passed/m) });
  });

  it("the backend's CI passes under node --test", async () => {
    expect(await run(['--test', 'examples/backend-ci/'])).toMatchObject({
      code: 0,
      output: expect.stringMatching(/^# fail 0$/m),
    });
  });
});
