import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import type { Message } from 'firebase-admin/messaging';

import { adminMessaging, restClient, routeHttp2ToDevice } from './backendclients';
import type { DeviceHost } from './devicehost';
import { eventually, otherToken, sharedDevice } from './devicehost';
import { LOG_TEXTS } from '../../src/platform/logtexts';

jest.setTimeout(60_000);

interface GaxiosLike {
  response?: { status: number; data: unknown };
}

describe("a backend's own clients against the device", () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);
  let host: DeviceHost;
  let token: string;
  let admin: ReturnType<typeof adminMessaging>;
  let undoHttp2: () => void;
  beforeAll(() => {
    ({ host, token } = shared);
    admin = adminMessaging(host.base, host.key);
    undoHttp2 = routeHttp2ToDevice(host.base);
  });
  afterAll(async () => {
    undoHttp2();
    await admin.close();
  });

  const isPushLine = (line: string) =>
    line.startsWith(LOG_TEXTS.foregroundMessage('')) ||
    line.startsWith(LOG_TEXTS.backgroundMessage(''));

  /** Sends a marker push and waits for it: whatever was sent before it has arrived by then. */
  let markers = 0;
  async function pushLinesUntilMarker(from: number, what: string): Promise<string[]> {
    markers += 1;
    const marker = `marker ${markers} after ${what}`;
    await admin.messaging.send({ token, notification: { title: 'M', body: marker } });
    await host.line((line) => line === LOG_TEXTS.foregroundMessage(marker), 'the marker');
    return host.lines.slice(from).filter(isPushLine);
  }

  it('delivers a background push with its android overrides and analytics label, over HTTP/1.1', async () => {
    await host.post('/device/state', { state: 'background' });
    const name = await admin.messaging.send({
      token,
      notification: { title: 'Common title', body: 'Common body' },
      data: { screenName: 'ignored' },
      fcmOptions: { analyticsLabel: 'news_launch' },
      android: {
        priority: 'high',
        ttl: 3_600_000,
        collapseKey: 'news',
        data: { screenName: 'news/1' },
        notification: {
          title: 'Android title',
          body: 'Android body',
          channelId: 'en_channel',
          clickAction: 'OPEN',
          notificationCount: 2,
          eventTimestamp: new Date(0),
          color: '#ff0000',
          vibrateTimingsMillis: [100, 200],
          lightSettings: { color: '#00ff00', lightOnDurationMillis: 1, lightOffDurationMillis: 2 },
          priority: 'max',
          visibility: 'public',
        },
        fcmOptions: { analyticsLabel: 'android_news' },
      },
      apns: { payload: { aps: { badge: 1 } }, fcmOptions: { analyticsLabel: 'x' } },
      webpush: { notification: { title: 'web' }, fcmOptions: { link: 'https://example.com/' } },
    });
    const messageId = name.replace('projects/quillet-desktop/messages/', '');
    const device = await host.until((d) => d.notifications.length === 1, 'the system notification');
    expect(device.notifications[0]).toMatchObject({
      title: 'Android title',
      body: 'Android body',
      channelId: 'en_channel',
      postedBy: 'system',
      data: { screenName: 'news/1' },
    });
    await host.line((line) => line === LOG_TEXTS.backgroundMessage(messageId), 'handler');
    await host.post(`/device/notifications/${device.notifications[0]?.id}/tap`, {});
    await host.line(
      (line) => line.endsWith('onMessageOpenedApp] Android body, {screenName: news/1}'),
      'the tap',
    );
  });

  it.each([
    ['names no channel', undefined, 'fcm_fallback_notification_channel'],
    ['names a channel the app made', 'en_channel', 'en_channel'],
    [
      'names the manifest default, not made under en_US',
      'kr_channel',
      'fcm_fallback_notification_channel',
    ],
  ])(
    'posts a background push that %s on the channel Android picks',
    async (_c, channelId, shown) => {
      await host.post('/device/state', { state: 'background' });
      const body = `channel ${String(channelId)}`;
      await admin.messaging.send({
        token,
        notification: { title: 'Channel', body },
        ...(channelId === undefined ? {} : { android: { notification: { channelId } } }),
      });
      const device = await host.until(
        (d) => d.notifications.some((n) => n.body === body),
        'the notification',
      );
      expect(device.notifications.find((n) => n.body === body)?.channelId).toBe(shown);
    },
  );

  it('answers sendEach and sendEachForMulticast over HTTP/2, one result per message', async () => {
    await host.post('/device/state', { state: 'foreground' });
    const from = host.lines.length;
    const unknown = otherToken(token);
    const each = await admin.messaging.sendEach([
      { token, notification: { title: 'E', body: 'each 1' } },
      { token: unknown, notification: { title: 'E', body: 'each 2' } },
      { topic: 'news', notification: { title: 'E', body: 'each 3' } },
    ]);
    expect(each.responses.map((r) => r.success)).toEqual([true, false, true]);
    expect(each.responses[1]?.error?.code).toBe('messaging/registration-token-not-registered');
    const multicast = await admin.messaging.sendEachForMulticast({
      tokens: [token, unknown],
      data: { screenName: 'news/2' },
      notification: { title: 'M', body: 'multicast' },
    });
    expect(multicast).toMatchObject({ successCount: 1, failureCount: 1 });
    expect(await pushLinesUntilMarker(from, 'sendEach')).toEqual([
      LOG_TEXTS.foregroundMessage('each 1'),
      LOG_TEXTS.foregroundMessage('multicast'),
      LOG_TEXTS.foregroundMessage(`marker ${markers} after sendEach`),
    ]);
    expect(host.stderr).toMatch(
      /to topic "news": this device is not subscribed to it, so nobody received it/,
    );
  });

  const good: Message = { notification: { title: 'Dry', body: 'dry run' }, token: '' };
  it.each([
    [
      'send, over HTTP/1.1',
      async (t: string) => [await admin.messaging.send({ ...good, token: t }, true)],
    ],
    [
      'sendEach, over HTTP/2',
      async (t: string) =>
        (await admin.messaging.sendEach([{ ...good, token: t }], true)).responses.map(
          (r) => r.messageId,
        ),
    ],
    [
      'the REST client',
      async (t: string) => [
        (
          await restClient(host.base, host.key).projects.messages.send({
            parent: 'projects/quillet-desktop',
            requestBody: {
              validateOnly: true,
              message: { token: t, notification: good.notification },
            },
          })
        ).data.name,
      ],
    ],
  ])('answers a dry run through %s and delivers nothing', async (_c, dryRun) => {
    for (const state of ['foreground', 'background'] as const) {
      await host.post('/device/state', { state });
      const from = host.lines.length;
      expect(await dryRun(token)).toEqual(['projects/quillet-desktop/messages/fake_message_id']);
      await host.post('/device/state', { state: 'foreground' });
      expect(await pushLinesUntilMarker(from, `dry run ${state}`)).toEqual([
        LOG_TEXTS.foregroundMessage(`marker ${markers} after dry run ${state}`),
      ]);
      const shade = (await host.device()).notifications;
      expect(shade.filter((n) => n.body === 'dry run')).toEqual([]);
    }
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unknown token',
      () => admin.messaging.send({ token: otherToken(token) }),
      'messaging/registration-token-not-registered',
    ],
    [
      'text that is no token',
      () => admin.messaging.send({ token: 'not a token' }),
      'messaging/invalid-argument',
    ],
    [
      "the device's token in another project",
      async () => {
        const other = adminMessaging(host.base, host.key, 'another-project');
        try {
          return await other.messaging.send({ token });
        } finally {
          await other.close();
        }
      },
      'messaging/mismatched-credential',
    ],
    [
      'a message above 4096 bytes',
      () => admin.messaging.send({ token, data: { k: 'x'.repeat(4096) } }),
      'messaging/invalid-argument',
    ],
    [
      'an invalid condition',
      () => admin.messaging.send({ condition: "'a' in topics &&" }),
      'messaging/invalid-argument',
    ],
  ])('refuses %s with the error firebase-admin maps it to', async (_c, send, code) => {
    await expect(send()).rejects.toMatchObject({ code });
  });

  it.each([
    ['the text null', () => 'null'],
    ['a token cut short', () => token.slice(0, -3)],
    ['a token with characters added', () => `${token}AAA`],
    ['a token of another shape', () => 'abc:APA91bUnknown'],
  ])(
    'answers %s as the service does: 400, not a valid FCM registration token',
    async (_c, text) => {
      const message = 'The registration token is not a valid FCM registration token';
      await expect(admin.messaging.send({ token: text() })).rejects.toMatchObject({
        code: 'messaging/invalid-argument',
        message,
      });
      const reply = await restClient(host.base, host.key)
        .projects.messages.send({
          parent: 'projects/quillet-desktop',
          requestBody: { message: { token: text() } },
        })
        .catch((error: GaxiosLike) => error.response);
      expect(reply).toMatchObject({
        status: 400,
        data: {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            message,
            details: [
              {
                '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                errorCode: 'INVALID_ARGUMENT',
              },
            ],
          },
        },
      });
    },
  );

  it('answers a send in a project the caller cannot use with 403 and no FCM error code', async () => {
    const reply = await restClient(host.base, host.key)
      .projects.messages.send({
        parent: 'projects/another-project',
        requestBody: { message: { topic: 'news' } },
      })
      .catch((error: GaxiosLike) => error.response);
    // The body the service answers, as public reports show it: an ErrorInfo, no FCM error code.
    expect(reply).toMatchObject({
      status: 403,
      data: {
        error: {
          code: 403,
          status: 'PERMISSION_DENIED',
          message:
            "Permission 'cloudmessaging.messages.create' denied on resource " +
            "'//cloudresourcemanager.googleapis.com/projects/another-project' (or it may not exist).",
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
              reason: 'IAM_PERMISSION_DENIED',
              domain: 'cloudresourcemanager.googleapis.com',
              metadata: {
                resource: 'projects/another-project',
                permission: 'cloudmessaging.messages.create',
              },
            },
          ],
        },
      },
    });
  });

  it('subscribes the token to topics through firebase-admin and delivers what they match', async () => {
    await host.post('/device/state', { state: 'foreground' });
    const unknown = otherToken(token);
    const added = await admin.messaging.subscribeToTopic([token, unknown, 'null'], 'news');
    expect(added.successCount).toBe(1);
    expect(added.errors.map(({ index, error }) => [index, error.code])).toEqual([
      [1, 'messaging/registration-token-not-registered'],
      [2, 'messaging/invalid-registration-token'],
    ]);
    await admin.messaging.subscribeToTopic(token, '/topics/sports');
    expect((await host.device()) as unknown).toMatchObject({ topics: ['news', 'sports'] });
    const from = host.lines.length;
    await admin.messaging.send({ topic: 'news', notification: { title: 'T', body: 'topic news' } });
    await admin.messaging.send({
      condition: "'sports' in topics && !('weather' in topics)",
      notification: { title: 'T', body: 'condition sports' },
    });
    await admin.messaging.send({ topic: 'weather', notification: { title: 'T', body: 'weather' } });
    const removed = await admin.messaging.unsubscribeFromTopic(token, 'news');
    expect(removed).toMatchObject({ successCount: 1, failureCount: 0 });
    await admin.messaging.send({ topic: 'news', notification: { title: 'T', body: 'news again' } });
    expect(await pushLinesUntilMarker(from, 'topics')).toEqual([
      LOG_TEXTS.foregroundMessage('topic news'),
      LOG_TEXTS.foregroundMessage('condition sports'),
      LOG_TEXTS.foregroundMessage(`marker ${markers} after topics`),
    ]);
    await admin.messaging.unsubscribeFromTopic(token, 'sports');
    expect((await host.device()) as unknown).toMatchObject({ topics: [] });
  });

  it("rides out armed 503s with firebase-admin's own retry, honouring Retry-After", async () => {
    await host.post('/device/faults', { status: 503, sends: 2, retryAfter: 1 });
    const started = Date.now();
    const name = await admin.messaging.send({ token, data: { after: 'two 503s' } });
    expect(name).toMatch(/^projects\/quillet-desktop\/messages\//);
    // Two waits of the one second each answer asked for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_900);
    expect((await host.device()) as unknown).toMatchObject({ faults: [] });
  });

  it.each([
    [429, 'messaging/message-rate-exceeded'],
    [500, 'messaging/internal-error'],
  ])('reports an armed %i at once, as firebase-admin does', async (status, code) => {
    await host.post('/device/faults', { status, sends: 1, retryAfter: 30 });
    await expect(admin.messaging.send({ token, data: { a: 'b' } })).rejects.toMatchObject({ code });
    expect(await admin.messaging.send({ token, data: { a: 'b' } })).toMatch(/messages/);
  });

  it('rotates the token: the app reads the new one at its next refresh, the old one is gone', async () => {
    const rotated = ((await host.post('/device/token/rotate', {})) as { token: string }).token;
    expect(rotated).not.toBe(token);
    await expect(admin.messaging.send({ token, data: { a: 'b' } })).rejects.toMatchObject({
      code: 'messaging/registration-token-not-registered',
    });
    expect(await admin.messaging.send({ token: rotated, data: { a: 'b' } })).toMatch(/messages/);
    const { origin } = shared;
    await host.open(`${origin}/landing`, 'the landing page');
    await host.open(`${origin}/dashboard`, 'the dashboard');
    await eventually(async () => {
      expect(await host.evaluate("localStorage.getItem('fcmToken')")).toBe(rotated);
    }, 'the new token in the page');
    token = rotated;
  });

  it.each<[string, Record<string, unknown>, 'key' | 'none' | 'another', number, unknown]>([
    [
      'snake_case fields at every level',
      {
        validate_only: true,
        message: {
          token: 'TOKEN',
          fcm_options: { analytics_label: 'a' },
          android: {
            collapse_key: 'c',
            notification: {
              channel_id: 'en_channel',
              click_action: 'x',
              notification_priority: 'PRIORITY_HIGH',
            },
          },
        },
      },
      'key',
      200,
      { name: 'projects/quillet-desktop/messages/fake_message_id' },
    ],
    [
      'an unknown field',
      { message: { token: 'TOKEN', android: { notification: { channel: 'x' } } } },
      'key',
      400,
      {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: `Invalid JSON payload received. Unknown name "channel" at 'message.android.notification': Cannot find field.`,
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [
                {
                  field: 'message.android.notification',
                  description: expect.stringContaining('Unknown name "channel"'),
                },
              ],
            },
          ],
        },
      },
    ],
    [
      'a number as a data value',
      { message: { token: 'TOKEN', data: { a: 'b', screenName: 12 } } },
      'key',
      400,
      { error: { message: "Invalid value at 'message.data[1].value' (TYPE_STRING), 12" } },
    ],
    [
      'two targets',
      { message: { token: 'TOKEN', topic: 'news' } },
      'key',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [{ fieldViolations: [{ field: 'message' }] }],
        },
      },
    ],
    [
      'no target',
      { message: { notification: { title: 't' } } },
      'key',
      400,
      { error: { message: 'Recipient of the message is not set.' } },
    ],
    [
      'no credentials',
      { message: { token: 'TOKEN' } },
      'none',
      401,
      {
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          details: [expect.objectContaining({ reason: 'CREDENTIALS_MISSING' })],
        },
      },
    ],
    [
      'an access token that is not the device key',
      { message: { token: 'TOKEN' } },
      'another',
      401,
      {
        error: {
          code: 401,
          status: 'UNAUTHENTICATED',
          message: expect.stringContaining('invalid authentication credentials'),
          details: [expect.objectContaining({ reason: 'ACCESS_TOKEN_TYPE_UNSUPPORTED' })],
        },
      },
    ],
  ])(
    'answers the REST client for %s as the service does',
    async (_c, requestBody, credential, status, body) => {
      const text = JSON.stringify(requestBody).replaceAll('TOKEN', token);
      const accessToken = { key: host.key, none: null, another: 'local-development' }[credential];
      const reply = await restClient(host.base, accessToken)
        .projects.messages.send({
          parent: 'projects/quillet-desktop',
          requestBody: JSON.parse(text) as object,
        })
        .then(
          (response) => ({ status: response.status, data: response.data as unknown }),
          (error: GaxiosLike) => ({ status: error.response?.status, data: error.response?.data }),
        );
      expect(reply).toMatchObject({ status, data: body });
    },
  );
});
