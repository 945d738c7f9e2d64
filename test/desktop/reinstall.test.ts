import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { LOG_TEXTS } from '../../src/platform/logtexts';
import { adminMessaging } from './backendclients';
import type { EventReader, StreamedEvent } from './devicehost';
import { DeviceHost, eventually, landingOrigin, removeStateDir, stateDir } from './devicehost';

jest.setTimeout(90_000);

const is =
  (type: string, fields: Record<string, unknown> = {}) =>
  (event: StreamedEvent) =>
    event.type === type &&
    Object.entries(fields).every(
      ([key, value]) => JSON.stringify(event[key]) === JSON.stringify(value),
    );

// The app removed and installed again while the device runs, as a backend's tests do it.
describe('a reinstall of the app', () => {
  let dir: string;
  let host: DeviceHost;
  let events: EventReader;
  let origin: string;
  let admin: ReturnType<typeof adminMessaging>;
  beforeAll(async () => {
    dir = await stateDir();
    host = await DeviceHost.start([
      '--state-dir',
      dir,
      ...['--permission', 'denied', '--answer', 'granted', '--locale', 'en_US'],
    ]);
    events = await host.events();
    origin = await landingOrigin(host);
    admin = adminMessaging(host.base, host.key);
    await host.line((line) => line.startsWith('User granted permission: '), 'the set-up');
  });
  afterAll(async () => {
    events.close();
    await admin.close();
    await host.stop();
    await removeStateDir(dir);
  });

  it('clears the app data, answers the old token UNREGISTERED, and the new run hands the page the new token', async () => {
    await host.open(`${origin}/dashboard`, 'the dashboard');
    const old = (await host.device()).token ?? '';
    await events.next(is('tokenWritten', { origin, value: old }), 'the first hand-off');
    await host.evaluate(`localStorage.setItem('left', 'by the page')`);
    await admin.messaging.subscribeToTopic(old, 'news');
    const from = events.events.length;
    const initialized = host.lines.filter((l) => l === LOG_TEXTS.initializeNotification('en_US'));
    expect(initialized).toHaveLength(1);

    const after = (await host.post('/device/app/reinstall', {})) as {
      token: string;
      topics: string[];
      notifications: unknown[];
    };
    expect(after.token).not.toBe(old);
    expect(after).toMatchObject({ topics: [], notifications: [] });
    await events.next(is('appReinstalled', { token: after.token }), 'the reinstall', from);
    await expect(admin.messaging.send({ token: old, data: { a: 'b' } })).rejects.toMatchObject({
      code: 'messaging/registration-token-not-registered',
    });

    // A new app process: its start-up again, the permission asked anew (--answer grants it), the
    // landing page.
    await host.until((device) => device.permission === 'granted', 'the new permission');
    await events.next(is('pageFinished', { url: `${origin}/landing` }), 'the landing page', from);
    await eventually(() => {
      expect(
        host.lines.filter((l) => l === LOG_TEXTS.initializeNotification('en_US')),
      ).toHaveLength(2);
    }, 'the second start-up');
    expect(
      await host.evaluate(`[localStorage.getItem('left'), localStorage.getItem('fcmToken')]`),
    ).toEqual([null, null]);
    const stored = JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8')) as unknown;
    expect(stored).not.toMatchObject({ fcmToken: old });

    await host.open(`${origin}/dashboard`, 'the dashboard again');
    await events.next(is('tokenWritten', { origin, value: after.token }), 'the new hand-off', from);

    // Only the new run hears a push: the old one's listeners went with its process.
    const pushes = host.lines.length;
    await admin.messaging.send({ token: after.token, notification: { title: 'T', body: 'after' } });
    await host.line((line) => line === LOG_TEXTS.foregroundMessage('after'), 'the push');
    await admin.messaging.send({
      token: after.token,
      notification: { title: 'T', body: 'marker' },
    });
    await host.line((line) => line === LOG_TEXTS.foregroundMessage('marker'), 'the marker');
    expect(
      host.lines.slice(pushes).filter((line) => line === LOG_TEXTS.foregroundMessage('after')),
    ).toHaveLength(1);
    expect(host.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  it('goes through while the app is still starting: what the ended run had left to load stays undone', async () => {
    // Each reinstall comes as the run before it has its permission and goes on to its page.
    const tokens: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      const from = events.events.length;
      const reply = await host.request('POST', '/device/app/reinstall', {});
      expect(reply).toMatchObject({ status: 200 });
      tokens.push((reply.body as { token: string }).token);
      await events.next(is('promptAnswered'), 'the new run granted', from);
    }
    expect(new Set(tokens).size).toBe(10);
    await host.until(
      (device) => device.url === `${origin}/landing` && device.token === tokens[9],
      'the last run on the landing page',
    );
    expect(host.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  it('takes six reinstalls and rotations at once one after another: each is answered, none with an error', async () => {
    const calls = Array.from({ length: 6 }, (_, at) =>
      host.request('POST', at % 3 === 2 ? '/device/token/rotate' : '/device/app/reinstall', {}),
    );
    const replies = await Promise.all(calls);
    for (const reply of replies) {
      // Queued (200) or refused as busy (409); never a failure, nor a library's words.
      expect({
        status: [200, 409].includes(reply.status),
        reply,
        said: host.stderr.split('\n').filter((line) => line.includes('could not answer')),
      }).toMatchObject({ status: true });
      expect(JSON.stringify(reply.body)).not.toMatch(/page\.|Call log|playwright/i);
    }
    expect(replies.filter(({ status }) => status === 200).length).toBeGreaterThan(0);
    const last = await host.until(
      (device) => device.url === `${origin}/landing`,
      'the last run on the landing page',
    );
    const tokens = replies.flatMap(({ status, body }) =>
      status === 200 ? [(body as { token: string }).token] : [],
    );
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(tokens).toContain(last.token);
    expect(host.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });
});
