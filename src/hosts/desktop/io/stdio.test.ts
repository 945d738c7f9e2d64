import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { noticeLine } from './stdio';
import { LOGCAT_TEXT_MAX_BYTES } from './textlimit';

// Jest runs from the repository's root.
const STDIO = pathToFileURL(resolve('src/hosts/desktop/io/stdio.ts')).href;
// Many short lines, then one longer than a pipe holds, which a write can take only a part of.
const TEXTS = [
  ...Array.from({ length: 2000 }, (_, i) => `line ${i} ${'x'.repeat(60)}\n`),
  `long ${'y'.repeat(200_000)}\n`,
];

let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-stdio-'));
  file = join(dir, 'texts.json');
  await writeFile(file, JSON.stringify(TEXTS));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A process that writes the texts through the host's writer, with standard output a pipe. */
function writer() {
  const script =
    `import { readFileSync } from 'node:fs';` +
    `const { ignoreGoneReaders, writeStdout } = await import(${JSON.stringify(STDIO)});` +
    // As the host does at start: using the stream object makes the pipe non-blocking.
    `ignoreGoneReaders();` +
    `for (const text of JSON.parse(readFileSync(${JSON.stringify(file)}, 'utf8'))) writeStdout(text);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((done) => child.once('close', done));
  return { stdout: child.stdout, exited };
}

describe('standard output writes', () => {
  it('reach a reader that falls behind whole and in order', async () => {
    const { stdout, exited } = writer();
    const chunks: Buffer[] = [];
    stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The reader takes nothing for a while: the pipe fills long before the writer is done.
    stdout.pause();
    await new Promise((later) => setTimeout(later, 1500));
    stdout.resume();
    expect(await exited).toBe(0);
    expect(Buffer.concat(chunks).toString()).toBe(TEXTS.join(''));
  });

  it('end without waiting when the reader has gone', async () => {
    const { stdout, exited } = writer();
    stdout.destroy();
    expect(await exited).toBe(0);
  });
});

describe('a notice', () => {
  it('is cut as a log line, however long the text it names', () => {
    const line = noticeLine(
      `message m1 to ${'"a" in topics || '.repeat(50_000)}: nobody received it`,
    );
    expect(Buffer.byteLength(line)).toBe('quillet-desktop: \n'.length + LOGCAT_TEXT_MAX_BYTES);
    expect(line.endsWith('\n')).toBe(true);
  });
});
