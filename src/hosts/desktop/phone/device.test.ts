import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, it } from '@jest/globals';

import { Device, SHADE_LIMIT, TOPICS_LIMIT } from './device';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-phone-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const notification = (id: string) => ({
  id,
  title: null,
  body: 'B',
  channelId: null,
  postedBy: 'app' as const,
  data: {},
});

it.each<[string, (device: Device) => void, RegExp]>([
  [
    'a notification beyond the shade limit',
    (device) => {
      for (let i = 0; i <= SHADE_LIMIT; i += 1) device.post(notification(`n${i}`), true, () => {});
    },
    /^notification n50 not shown: the app already has 50 notifications/,
  ],
  [
    'a link handed to another app',
    (device) => device.handOff('tel:123'),
    /^the page handed tel:123 to another app/,
  ],
  [
    'a link to another app dropped for want of a touch',
    (device) => device.dropHandOff('market://details?id=ad'),
    /^the page's link to market:\/\/details\?id=ad was dropped/,
  ],
  [
    'a new window handed to the browser',
    (device) => device.handOffWindow('https://example.org/'),
    /^the page opened a new window for https:\/\/example.org\//,
  ],
])('says %s to the sink it is given, and nothing else', async (_case, act, said) => {
  const notices: string[] = [];
  const device = await Device.load(dir, (message) => notices.push(message));
  act(device);
  expect(notices).toEqual([expect.stringMatching(said)]);
  await device.flush();
});

it.each([
  ['tel:123', 'tel:123', undefined],
  ['intent://scan/#Intent;scheme=zxing;end', 'intent://scan/#Intent;scheme=zxing;end', undefined],
  [
    'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fapp;end',
    'https://example.org/app',
    'in the browser',
  ],
  [
    'intent://pay?x=1#Intent;scheme=ispmobile;package=kvp.jjy.MispAndroid320;end',
    'market://details?id=kvp.jjy.MispAndroid320',
    'its store page',
  ],
])('hands off %s as %s, as a phone without its app opens it', async (link, handed, how) => {
  const notices: string[] = [];
  const device = await Device.load(dir, (message) => notices.push(message));
  device.handOff(link);
  expect(device.handOffs).toEqual([handed]);
  if (how !== undefined)
    expect(notices[0]).toContain(`opens ${handed}${how === 'its store page' ? ', ' : ' '}${how}`);
  await device.flush();
});

it('replaces a shown notification even when the shade is full, as Android does', async () => {
  const notices: string[] = [];
  const device = await Device.load(dir, (message) => notices.push(message));
  for (let i = 0; i < SHADE_LIMIT; i += 1) device.post(notification(`n${i}`), true, () => {});
  expect(device.post({ ...notification('n0'), body: 'updated' }, true, () => {})).toBe(true);
  expect(device.notifications).toHaveLength(SHADE_LIMIT);
  expect(device.notifications.find(({ id }) => id === 'n0')?.body).toBe('updated');
  expect(notices).toEqual([]);
  await device.flush();
});

it('says a damaged device file to the sink it is given', async () => {
  await writeFile(join(dir, 'device.json'), '{"token": "cut');
  const notices: string[] = [];
  const device = await Device.load(dir, (message) => notices.push(message));
  expect(device.token).toBeNull();
  expect(notices).toEqual([expect.stringContaining('device.json')]);
});

it.each([
  ['a token that is a number', { token: 42, permission: 'granted' }, 'token'],
  ['a permission of no state', { token: 'kept', permission: 'yes' }, 'permission'],
  ['topics that are no list', { token: 'kept', topics: 'news' }, 'topics'],
])('keeps aside a device file with %s, and says so', async (_case, stored, field) => {
  await writeFile(join(dir, 'device.json'), JSON.stringify(stored));
  const notices: string[] = [];
  const device = await Device.load(dir, (message) => notices.push(message));
  expect(device.token).toBeNull();
  expect(notices).toEqual([
    expect.stringMatching(
      new RegExp(
        `device\\.json has fields of the wrong type \\(${field}\\); kept as device\\.json\\.damaged-`,
      ),
    ),
  ]);
  expect((await readdir(dir)).some((name) => name.startsWith('device.json.damaged-'))).toBe(true);
  await device.flush();
});

it('keeps an app instance to 2,000 topics, as the service does, across a restart too', async () => {
  const topics = Array.from({ length: TOPICS_LIMIT + 5 }, (_, i) => `t${i}`);
  await writeFile(join(dir, 'device.json'), JSON.stringify({ token: 'x', topics }));
  const device = await Device.load(dir, () => undefined);
  expect(device.topics.size).toBe(TOPICS_LIMIT);
  expect(device.subscribe('one-more')).toBe(false);
  // One it has already is no new subscription.
  expect(device.subscribe('t0')).toBe(true);
  device.unsubscribe('t0');
  expect(device.subscribe('one-more')).toBe(true);
  expect(device.topics.has('one-more')).toBe(true);
  await device.flush();
});

it('never keeps a name that is no topic name, from its file or from a caller', async () => {
  const long = 'a'.repeat(901);
  const topics = ['news', 'two words', '/topics/x', '', long, 'a'.repeat(900), 'ok-_.~%'];
  await writeFile(join(dir, 'device.json'), JSON.stringify({ token: 'x', topics }));
  const device = await Device.load(dir, () => undefined);
  expect([...device.topics]).toEqual(['news', 'a'.repeat(900), 'ok-_.~%']);
  for (const name of ['two words', long, 'é', '']) {
    expect(() => device.subscribe(name)).toThrow(RangeError);
  }
  expect(device.topics.size).toBe(3);
  await device.flush();
});

it('writes a burst of changes as the latest state, without a copy of the file for each', async () => {
  const device = await Device.load(dir, () => undefined);
  await device.flush();
  const before = process.memoryUsage().heapUsed;
  // A thousand names of 900 characters: the file grows to 900 kB as they come.
  for (let i = 0; i < 1_000; i += 1) device.subscribe(`${i}`.padStart(900, 'a'));
  const held = process.memoryUsage().heapUsed - before;
  await device.flush();
  expect(held).toBeLessThan(100 * 1024 * 1024);
  const again = await Device.load(dir, () => undefined);
  expect(again.topics.size).toBe(1_000);
});
