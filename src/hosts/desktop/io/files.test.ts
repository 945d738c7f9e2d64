import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

// The temporary file's name, made predictable so that a test can plant a link there.
const NAME = Buffer.from('000000000000', 'hex');
jest.unstable_mockModule('node:crypto', () => ({ randomBytes: () => NAME }));
const { LatestWrite, writeFileAtomic } = await import('./files');

describe('writeFileAtomic', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillet-files-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes the file, for this user only, in folders for this user only', async () => {
    const path = join(dir, 'state', 'device.json');
    await writeFileAtomic(path, '{}');
    expect(await readFile(path, 'utf8')).toBe('{}');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'state'))).mode & 0o777).toBe(0o700);
  });

  it('never writes through a link planted at its temporary name', async () => {
    const victim = join(dir, 'victim');
    await writeFile(victim, 'kept');
    const planted = join(dir, `.${NAME.toString('hex')}.tmp`);
    await symlink(victim, planted);
    await expect(writeFileAtomic(join(dir, 'device.json'), 'written')).rejects.toThrow(/EEXIST/);
    expect(await readFile(victim, 'utf8')).toBe('kept');
    expect((await lstat(planted)).isSymbolicLink()).toBe(true);
  });
});

describe('LatestWrite', () => {
  it('writes a burst as the state at the start of one more write, and reports each failure', async () => {
    let state = 0;
    const written: number[] = [];
    const failures: unknown[] = [];
    let release: () => void = () => undefined;
    const writes = new LatestWrite(
      async () => {
        const now = state;
        await new Promise<void>((resolve) => (release = resolve));
        if (now === 2) throw new Error('disk full');
        written.push(now);
      },
      (error) => failures.push(error),
    );
    state = 1;
    writes.request();
    for (state = 2; state <= 1_000; state += 1) writes.request();
    state = 2;
    release();
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await writes.idle();
    expect(written).toEqual([1]);
    expect(failures).toEqual([new Error('disk full')]);
    state = 3;
    writes.request();
    release();
    await writes.idle();
    expect(written).toEqual([1, 3]);
  });
});
