import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { API_KEY_FILE, carriesKey, loadApiKey, newApiKey } from './apikey';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-key-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the state folder’s key', () => {
  it('is made once, kept 0600, and the same at the next start', async () => {
    const key = await loadApiKey(dir);
    const file = join(dir, API_KEY_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toBe(`${key}\n`);
    expect(await loadApiKey(dir)).toBe(key);
  });

  it.each([
    ['others could read', (file: string) => chmod(file, 0o644)],
    ['its group could read', (file: string) => chmod(file, 0o640)],
    ['others alone could read', (file: string) => chmod(file, 0o604)],
    ['is not a key', (file: string) => writeFile(file, 'local-development\n', { mode: 0o600 })],
  ])('is replaced when the kept one %s', async (_what, spoil) => {
    const key = await loadApiKey(dir);
    await spoil(join(dir, API_KEY_FILE));
    const next = await loadApiKey(dir);
    expect(next).not.toBe(key);
    expect((await stat(join(dir, API_KEY_FILE))).mode & 0o777).toBe(0o600);
  });

  it('does not read through a link planted in its place, nor write through it', async () => {
    const planted = join(dir, 'planted');
    await writeFile(planted, `${newApiKey()}\n`, { mode: 0o600 });
    await symlink(planted, join(dir, API_KEY_FILE));
    const before = await readFile(planted, 'utf8');
    const key = await loadApiKey(dir);
    expect(`${key}\n`).not.toBe(before);
    expect(await readFile(planted, 'utf8')).toBe(before);
  });
});

describe('carriesKey', () => {
  const key = newApiKey();
  it.each<[string | undefined, boolean]>([
    [`Bearer ${key}`, true],
    [`bearer  ${key}`, true],
    [undefined, false],
    ['', false],
    [`Basic ${key}`, false],
    [`Bearer ${key}x`, false],
    [`Bearer ${key.slice(0, -1)}`, false],
    [`Bearer ${key} ${key}`, false],
  ])('%s: %s', (header, carries) => {
    expect(carriesKey(header, key)).toBe(carries);
  });
});
