// firebase-admin 14 (the project's own) and 13 (under the name firebase-admin-13) against the
// device: 14 manages topics through the v1 endpoints over HTTP/2 and targets installation ids, 13
// takes the instance-ID service's batch calls.
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { SDK_VERSION } from 'firebase-admin/app';
import type { Messaging } from 'firebase-admin/messaging';
import { SDK_VERSION as SDK_VERSION_13 } from 'firebase-admin-13/app';
import type {
  Message as Message13,
  MulticastMessage as MulticastMessage13,
} from 'firebase-admin-13/messaging';

import { adminMessaging, adminMessaging13, routeHttp2ToDevice } from './backendclients';
import type { DeviceHost } from './devicehost';
import { otherToken, sharedDevice } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

interface Outcome {
  readonly error?: { readonly code: string };
}
interface TopicOutcome {
  readonly successCount: number;
  readonly failureCount: number;
  readonly errors: readonly { readonly index: number; readonly error: { readonly code: string } }[];
}

/** What both versions offer and these tests call, in 13's message types (14 takes them too). */
interface AdminClient {
  send(message: Message13): Promise<string>;
  sendEach(
    messages: Message13[],
  ): Promise<{ readonly successCount: number; readonly responses: readonly Outcome[] }>;
  sendEachForMulticast(
    message: MulticastMessage13,
  ): Promise<{ readonly responses: readonly Outcome[] }>;
  subscribeToTopic(tokens: string | string[], topic: string): Promise<TopicOutcome>;
  unsubscribeFromTopic(tokens: string | string[], topic: string): Promise<TopicOutcome>;
}

const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);
let undoHttp2: () => void;
beforeAll(() => {
  undoHttp2 = routeHttp2ToDevice(shared.host.base);
});
afterAll(() => undoHttp2());

interface Version {
  readonly major: string;
  readonly version: string;
  readonly open: (host: DeviceHost) => { messaging: AdminClient; close: () => Promise<void> };
}

describe.each<Version>([
  {
    major: '14',
    version: SDK_VERSION,
    open: (host) => adminMessaging(host.base, host.key),
  },
  {
    major: '13',
    version: SDK_VERSION_13,
    open: (host) => adminMessaging13(host.base, host.key),
  },
])('firebase-admin $major', ({ major, version, open }) => {
  let host: DeviceHost;
  let token: string;
  let fid: string;
  let admin: ReturnType<typeof open>;
  beforeAll(async () => {
    ({ host, token } = shared);
    fid = (await host.device()).fid ?? '';
    admin = open(host);
  });
  afterAll(() => admin.close());

  /** Waits for the foreground pushes of these bodies, in this order, after line `from`. */
  async function arrived(from: number, bodies: readonly string[]): Promise<void> {
    const last = bodies.at(-1) ?? '';
    await host.line((line) => line === LOG_TEXTS.foregroundMessage(last), last);
    const pushes = host.lines
      .slice(from)
      .filter((line) => line.startsWith(LOG_TEXTS.foregroundMessage('')));
    expect(pushes).toEqual(bodies.map((body) => LOG_TEXTS.foregroundMessage(body)));
  }

  it('is the version it says, from its own code', () => {
    expect(version.split('.')[0]).toBe(major);
    // The legacy calls exist from 14 on, beside the v1 ones that took their names.
    expect('subscribeToTopicLegacy' in admin.messaging).toBe(major === '14');
  });

  it('sends with send, sendEach and sendEachForMulticast, to tokens and to installation ids', async () => {
    await host.post('/device/state', { state: 'foreground' });
    const from = host.lines.length;
    const note = (body: string) => ({ notification: { title: major, body: `${major} ${body}` } });
    expect(await admin.messaging.send({ token, ...note('send') })).toMatch(
      /^projects\/quillet-desktop\/messages\/0:/,
    );
    const each = await admin.messaging.sendEach([
      { token, ...note('each') },
      { token: otherToken(token), ...note('lost') },
    ]);
    expect(each.responses.map((response) => response.error?.code ?? 'sent')).toEqual([
      'sent',
      'messaging/registration-token-not-registered',
    ]);
    const multicast = await admin.messaging.sendEachForMulticast({
      tokens: [token, 'null'],
      ...note('multicast'),
    });
    expect(multicast.responses.map((response) => response.error?.code ?? 'sent')).toEqual([
      'sent',
      'messaging/invalid-argument',
    ]);
    const bodies = ['send', 'each', 'multicast'];
    if (major === '14') {
      const admin14 = admin.messaging as Messaging;
      const lost = otherToken(fid);
      const byFid = await admin14.sendEachForMulticast({ fids: [fid, lost], ...note('fids') });
      expect(byFid.responses.map((response) => response.error?.code ?? 'sent')).toEqual([
        'sent',
        'messaging/installation-id-not-registered',
      ]);
      await admin14.send({ fid, ...note('fid') });
      bodies.push('fids', 'fid');
    }
    await arrived(
      from,
      bodies.map((body) => `${major} ${body}`),
    );
  });

  it('subscribes and unsubscribes good and bad tokens, and delivers what the topics match', async () => {
    await host.post('/device/state', { state: 'foreground' });
    const topic = `news-${major}`;
    const added = await admin.messaging.subscribeToTopic([token, otherToken(token), 'null'], topic);
    expect(added.successCount).toBe(1);
    expect(added.errors.map(({ index, error }) => [index, error.code])).toEqual([
      [1, 'messaging/registration-token-not-registered'],
      [2, 'messaging/invalid-registration-token'],
    ]);
    // Subscribed again: the v1 endpoint answers ALREADY_EXISTS, which firebase-admin takes.
    expect(await admin.messaging.subscribeToTopic(token, `/topics/${topic}`)).toMatchObject({
      successCount: 1,
      failureCount: 0,
    });
    expect((await host.device()).topics).toContain(topic);
    const from = host.lines.length;
    await admin.messaging.send({ topic, notification: { title: 'T', body: `${topic} 1` } });
    const removed = await admin.messaging.unsubscribeFromTopic([token, otherToken(token)], topic);
    expect(removed).toMatchObject({ successCount: 1, failureCount: 1 });
    await admin.messaging.send({ topic, notification: { title: 'T', body: `${topic} 2` } });
    await admin.messaging.send({ token, notification: { title: 'T', body: `${topic} marker` } });
    await arrived(from, [`${topic} 1`, `${topic} marker`]);
    expect((await host.device()).topics).not.toContain(topic);
  });

  if (major === '14') {
    it('manages topics over HTTP/1.1 too: the legacy transport, and the legacy calls', async () => {
      const legacy = adminMessaging(host.base, host.key);
      try {
        legacy.messaging.enableLegacyHttpTransport();
        const added = await legacy.messaging.subscribeToTopic([token, 'null'], 'over-http1');
        expect(added.errors.map(({ index, error }) => [index, error.code])).toEqual([
          [1, 'messaging/invalid-registration-token'],
        ]);
        expect((await host.device()).topics).toContain('over-http1');
        await legacy.messaging.unsubscribeFromTopic(fid, 'over-http1');
        expect((await host.device()).topics).not.toContain('over-http1');
        // The deprecated calls of 14 take the instance-ID path, as 13's do.
        const iid = await legacy.messaging.subscribeToTopicLegacy([token, 'null'], 'legacy');
        expect(iid.errors.map(({ index, error }) => [index, error.code])).toEqual([
          [1, 'messaging/invalid-registration-token'],
        ]);
        expect((await host.device()).topics).toContain('legacy');
        await legacy.messaging.unsubscribeFromTopicLegacy(token, 'legacy');
        expect((await host.device()).topics).not.toContain('legacy');
      } finally {
        await legacy.close();
      }
    });
  }

  it('rides out a 503 on send and on sendEach with its own retry', async () => {
    await host.post('/device/faults', { status: 503, retryAfter: 0 });
    expect(await admin.messaging.send({ token, data: { after: '503' } })).toMatch(
      /^projects\/quillet-desktop\/messages\//,
    );
    await host.post('/device/faults', { status: 503, retryAfter: 0 });
    const each = await admin.messaging.sendEach([{ token, data: { after: '503' } }]);
    expect(each.successCount).toBe(1);
    expect((await host.device()).faults).toEqual([]);
  });

  it('retries a connection dropped without an answer (ECONNRESET) and sends once', async () => {
    await host.request('DELETE', '/device/messages');
    await host.post('/device/faults', { drop: true });
    const name = await admin.messaging.send({ token, data: { after: 'drop' } });
    const { messages } = (await host.request('GET', '/device/messages')).body as {
      messages: { name: string }[];
    };
    // The dropped call was not accepted: the retry is the one message.
    expect(messages.map((message) => message.name)).toEqual([name]);
    expect((await host.device()).faults).toEqual([]);
  });

  it('waits out a slow answer', async () => {
    await host.post('/device/faults', { delayMs: 400 });
    const started = Date.now();
    await admin.messaging.send({ token, data: { after: 'delay' } });
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('rides out a 503 on the topic endpoints', async () => {
    const topic = `faulty-${major}`;
    await host.post('/device/faults', { status: 503, on: 'topics', retryAfter: 0 });
    expect(await admin.messaging.subscribeToTopic(token, topic)).toMatchObject({
      successCount: 1,
    });
    expect((await host.device()).faults).toEqual([]);
    await admin.messaging.unsubscribeFromTopic(token, topic);
  });

  it('reports an expired access token as the service answers it', async () => {
    await host.post('/device/faults', { status: 401 });
    await expect(admin.messaging.send({ token, data: {} })).rejects.toMatchObject({
      code: 'messaging/third-party-auth-error',
      message: expect.stringContaining('invalid authentication credentials'),
    });
    expect(await admin.messaging.send({ token, data: {} })).toMatch(/^projects\//);
  });

  it('holds a push while the phone is offline and delivers it back online', async () => {
    await host.post('/device/state', { state: 'foreground' });
    await host.post('/device/network', { online: false });
    expect((await host.device()).online).toBe(false);
    const from = host.lines.length;
    const name = await admin.messaging.send({
      token,
      notification: { title: 'T', body: `${major} held` },
    });
    const held = (await host.request('GET', '/device/messages')).body as {
      messages: { name: string; outcome: string }[];
    };
    expect(held.messages.at(-1)).toMatchObject({ name, outcome: 'held' });
    await host.post('/device/network', { online: true });
    await arrived(from, [`${major} held`]);
  });
});
