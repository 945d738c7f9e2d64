import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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

  it('writes an unchanged value only while the file does not hold it yet', async () => {
    const file = join(dir, 'preferences.json');
    const store = await new JsonFilePreferences(dir).open();
    await store.setString('fcmToken', 'same');
    await writeFile(file, '{"fcmToken": "marker"}');
    await store.setString('fcmToken', 'same');
    expect(await readFile(file, 'utf8')).toBe('{"fcmToken": "marker"}');

    // A failed write leaves the file behind the map: the same value is written again.
    await rm(file);
    await mkdir(file);
    await expect(store.setString('fcmToken', 'other')).rejects.toThrow();
    await rm(file, { recursive: true });
    await store.setString('fcmToken', 'other');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ fcmToken: 'other' });
  });

  it('shares one load among openers and returns the same store later', async () => {
    const preferences = new JsonFilePreferences(dir);
    const [a, b] = await Promise.all([preferences.open(), preferences.open()]);
    expect(a).toBe(b);
    expect(await preferences.open()).toBe(a);
  });

  it('tries the load again after a failed one', async () => {
    // A folder where the file should be: the read fails, and nothing is moved or lost.
    await mkdir(join(dir, 'preferences.json'));
    const preferences = new JsonFilePreferences(dir, () => undefined);
    await expect(preferences.open()).rejects.toThrow(/EISDIR/);
    await rm(join(dir, 'preferences.json'), { recursive: true });
    await writeFile(join(dir, 'preferences.json'), '{"fcmToken": "kept"}');
    expect((await preferences.open()).getString('fcmToken')).toBe('kept');
  });

  it.each([
    ['cut short', '{"fcmToken": "abc', /is not JSON/],
    ['not JSON', 'fcmToken=abc\n', /is not JSON/],
    ['empty', '', /is not JSON/],
    ['an array', '["abc"]\n', /holds an array, not a JSON object/],
    ['null', 'null', /holds null, not a JSON object/],
    // The parser quotes the bytes: an escape sequence and line breaks stay text in one line.
    [
      'escapes and line breaks',
      '\u001b[2J\u001b[31mred\nline two\r\n',
      /is not JSON \(.*\\u001b\[2J/,
    ],
    ['a long value', JSON.stringify('x'.repeat(10_000)), /holds "x{79}…, not a JSON object/],
  ])(
    'starts empty from a file that is %s, says so, and keeps the file aside',
    async (_case, text, why) => {
      const file = join(dir, 'preferences.json');
      await writeFile(file, text);
      const reports: string[] = [];
      const store = await new JsonFilePreferences(dir, (line) => reports.push(line)).open();
      expect(store.getString('fcmToken')).toBeNull();
      expect(reports).toEqual([expect.stringMatching(why)]);
      expect([...(reports[0] ?? '')].filter((char) => char < ' ' || char === '\u007f')).toEqual([]);
      expect(reports[0]?.length).toBeLessThan(400);
      const [aside, ...others] = (await readdir(dir)).filter((name) => name.includes('.damaged-'));
      expect(others).toEqual([]);
      expect(reports[0]).toContain(`${file} `);
      expect(reports[0]).toContain(`kept as ${aside}, starting empty`);

      await store.setString('fcmToken', 'fresh');
      expect(await readFile(join(dir, aside ?? ''), 'utf8')).toBe(text);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ fcmToken: 'fresh' });
    },
  );
});
