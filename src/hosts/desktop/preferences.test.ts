import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { JsonFilePreferences } from './preferences';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('JsonFilePreferences', () => {
  it('reads a value at once after setting it, and keeps it in the file for the next run', async () => {
    const store = await new JsonFilePreferences(dir).open();
    const written = store.setString('fcmToken', 'first');
    expect(store.getString('fcmToken')).toBe('first');
    await written;
    await store.setString('fcmToken', 'second');

    const reopened = await new JsonFilePreferences(dir).open();
    expect(reopened.getString('fcmToken')).toBe('second');
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      fcmToken: 'second',
    });
  });

  it('lets the later of two overlapping writes win in the file', async () => {
    const store = await new JsonFilePreferences(dir).open();
    await Promise.all([store.setString('k', 'a'), store.setString('k', 'b')]);
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({ k: 'b' });
  });

  it('shares one load among openers and returns the same store later', async () => {
    const preferences = new JsonFilePreferences(dir);
    const [a, b] = await Promise.all([preferences.open(), preferences.open()]);
    expect(a).toBe(b);
    expect(await preferences.open()).toBe(a);
  });

  it('tries the load again after a failed one', async () => {
    await writeFile(join(dir, 'preferences.json'), '[not json');
    const preferences = new JsonFilePreferences(dir);
    await expect(preferences.open()).rejects.toThrow();
    await writeFile(join(dir, 'preferences.json'), '{"fcmToken": "kept"}');
    expect((await preferences.open()).getString('fcmToken')).toBe('kept');
  });
});
