import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

// The temporary file's name, made predictable so that a test can plant a link there.
const NAME = Buffer.from('000000000000', 'hex');
jest.unstable_mockModule('node:crypto', () => ({ randomBytes: () => NAME }));
const { writeFileAtomic } = await import('./files');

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
