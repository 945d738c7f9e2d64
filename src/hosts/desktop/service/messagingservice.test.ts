import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { PushMessage } from '../../../platform';
import { channelSettings } from '../../../utils/notificationsettings';
import { Device } from '../phone/device';
import { DesktopLog } from '../facilities/log';
import { DesktopMessaging } from '../facilities/messaging';
import type { SendCall } from './messagingservice';
import { FALLBACK_CHANNEL_ID, MessagingService } from './messagingservice';
import { DEFAULT_NOTIFICATION_CHANNEL_ID } from '../facilities/settings';
import { readFaultArming } from './faults';
import { installationIdOf, newRegistrationToken } from './registrationtoken';

describe('the messaging service and the client it hands pushes to', () => {
  let dir: string;
  let device: Device;
  let messaging: DesktopMessaging;
  let service: MessagingService;
  const received: string[] = [];
  const notices: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillet-messaging-'));
    device = await Device.load(dir, () => undefined);
    device.permission = 'granted';
    const log = new DesktopLog(device);
    log.sink = (line) => received.push(line);
    log.stderr = (text) => notices.push(text);
    messaging = new DesktopMessaging(device, log);
    service = new MessagingService(
      device,
      messaging,
      log,
      'quillet-desktop',
      DEFAULT_NOTIFICATION_CHANNEL_ID,
    );
    received.length = 0;
    notices.length = 0;
  });
  afterEach(async () => {
    await device.flush();
    await rm(dir, { recursive: true, force: true });
  });

  const call = (body: unknown, projectId = 'quillet-desktop', authorization = 'Bearer any') => ({
    projectId,
    authorization,
    bodyText: JSON.stringify(body),
  });
  const token = () => device.token ?? '';
  const FIREBASE = {
    apiKey: 'k',
    appId: 'a',
    messagingSenderId: 's',
    projectId: 'quillet-desktop',
    storageBucket: 'b',
  };
  const push = (data: Record<string, string> = {}) =>
    call({ message: { token: device.token, notification: { title: 'T', body: 'B' }, data } });
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it.each<[string, () => SendCall, number, string, string | null]>([
    [
      'no Authorization header',
      () => ({ ...push(), authorization: undefined }),
      401,
      'UNAUTHENTICATED',
      null,
    ],
    [
      'another scheme',
      () => ({ ...push(), authorization: 'Basic dXNlcg==' }),
      401,
      'UNAUTHENTICATED',
      null,
    ],
    [
      'a Bearer header without a token',
      () => ({ ...push(), authorization: 'Bearer ' }),
      401,
      'UNAUTHENTICATED',
      null,
    ],
    [
      'an unknown token',
      () => call({ message: { token: newRegistrationToken() } }),
      404,
      'NOT_FOUND',
      'UNREGISTERED',
    ],
    ...(
      [
        ['the text null', () => 'null'],
        ['a token cut short', () => token().slice(0, -1)],
        ['a token with a character added', () => `${token()}x`],
        ['a token with a quote added', () => `"${token()}"`],
        ['a token of another shape', () => 'other:APA91b'],
      ] as const
    ).map(([what, text]): [string, () => SendCall, number, string, string | null] => [
      what,
      () => call({ message: { token: text() } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ]),
    [
      'an unknown installation id',
      () => call({ message: { fid: installationIdOf(newRegistrationToken()) } }),
      404,
      'NOT_FOUND',
      'UNREGISTERED',
    ],
    [
      'an installation id of another shape',
      () => call({ message: { fid: `${installationIdOf(token())}x` } }),
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
    ],
    [
      "the device's installation id in another project",
      () => call({ message: { fid: installationIdOf(token()) } }, 'other-project'),
      403,
      'PERMISSION_DENIED',
      'SENDER_ID_MISMATCH',
    ],
    [
      "the device's token in another project",
      () => ({ ...push(), projectId: 'other-project' }),
      403,
      'PERMISSION_DENIED',
      'SENDER_ID_MISMATCH',
    ],
    [
      'a topic in another project',
      () => call({ message: { topic: 'news' } }, 'other-project'),
      403,
      'PERMISSION_DENIED',
      // The service's own permission check: the FCM error codes have no PERMISSION_DENIED.
      null,
    ],
  ])(
    "answers %s in the service's shape and delivers nothing",
    async (_c, request, status, text, code) => {
      const delivered: PushMessage[] = [];
      messaging.onMessage((message) => delivered.push(message));
      const reply = service.send(request());
      await nextTurn();
      expect(reply).toMatchObject({ status, body: { error: { code: status, status: text } } });
      const details = (reply.body as { error: { details: { errorCode?: string }[] } }).error
        .details;
      const codes = details.flatMap((detail) => detail.errorCode ?? []);
      expect(codes).toEqual(code === null ? [] : [code]);
      expect(delivered).toEqual([]);
    },
  );

  it('answers a dry run as the service does and delivers nothing, in either app state', async () => {
    const delivered: PushMessage[] = [];
    messaging.onMessage((message) => delivered.push(message));
    messaging.setBackgroundMessageHandler(async (message) => {
      delivered.push(message);
    });
    for (const state of ['foreground', 'background'] as const) {
      device.setState(state);
      for (const flag of [{ validate_only: true }, { validateOnly: true }]) {
        const reply = service.send(
          call({ ...flag, message: { token: device.token, notification: { body: 'B' } } }),
        );
        expect(reply).toEqual({
          status: 200,
          body: { name: 'projects/quillet-desktop/messages/fake_message_id' },
          headers: {},
          delayMs: 0,
          drop: false,
        });
      }
    }
    await nextTurn();
    expect(delivered).toEqual([]);
    expect(device.notifications).toEqual([]);
  });

  it('says on standard error that nobody received a topic or condition message', async () => {
    const delivered: PushMessage[] = [];
    messaging.onMessage((message) => delivered.push(message));
    const replies = [
      service.send(call({ message: { topic: 'news', notification: { body: 'B' } } })),
      service.send(call({ message: { condition: "'a' in topics || 'b' in topics" } })),
    ];
    await nextTurn();
    const written = notices;
    for (const reply of replies) {
      expect(reply).toMatchObject({
        status: 200,
        body: { name: expect.stringMatching(/^projects\/quillet-desktop\/messages\/\d+$/) },
      });
    }
    expect(written).toEqual([
      expect.stringMatching(
        /to topic "news": this device is not subscribed to it, so nobody received it/,
      ),
      expect.stringMatching(
        /to condition "'a' in topics \|\| 'b' in topics": this device is not subscribed/,
      ),
    ]);
    expect(delivered).toEqual([]);
  });

  it("delivers a message to the device's installation id as to its token", async () => {
    const delivered: PushMessage[] = [];
    messaging.onMessage((message) => delivered.push(message));
    const reply = service.send(
      call({ message: { fid: installationIdOf(token()), data: { a: 'b' } } }),
    );
    expect(reply).toMatchObject({
      status: 200,
      body: { name: expect.stringMatching(/^projects\/quillet-desktop\/messages\/0:/) },
    });
    await nextTurn();
    expect(delivered).toMatchObject([{ data: { a: 'b' } }]);
  });

  it.each([
    ['no Authorization header', undefined, 'CREDENTIALS_MISSING', 'missing required'],
    ['another scheme', 'Basic dXNlcg==', 'ACCESS_TOKEN_TYPE_UNSUPPORTED', 'invalid'],
  ])('says why it refuses %s, in an ErrorInfo detail', (_c, authorization, reason, words) => {
    const reply = service.send({ ...push(), authorization });
    expect(reply).toMatchObject({
      status: 401,
      body: {
        error: {
          status: 'UNAUTHENTICATED',
          message: expect.stringContaining(words),
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
              reason,
              domain: 'googleapis.com',
              metadata: {
                method: 'google.firebase.fcm.v1.FcmService.SendMessage',
                service: 'fcm.googleapis.com',
              },
            },
          ],
        },
      },
    });
  });

  it('delivers a topic message to a subscribed device', async () => {
    const delivered: PushMessage[] = [];
    messaging.onMessage((message) => delivered.push(message));
    device.subscribe('news');
    service.send(
      call({ message: { condition: "'news' in topics && !('x' in topics)", data: { a: 'b' } } }),
    );
    await nextTurn();
    expect(delivered).toMatchObject([{ data: { a: 'b' }, notification: null }]);
  });

  // Android's messaging library: the push's channel if the app made it, else the manifest's
  // default channel (kr_channel) if the app made that, else its own fallback channel.
  it.each<[string, string[], string | undefined, string]>([
    ['names a channel the app made', ['en_channel'], 'en_channel', 'en_channel'],
    ['names none, under ko_KR', ['kr_channel'], undefined, 'kr_channel'],
    ['names a missing channel, under ko_KR', ['kr_channel'], 'ja_channel', 'kr_channel'],
    ['names none, under en_US', ['en_channel'], undefined, FALLBACK_CHANNEL_ID],
    ['names a missing channel, under ja_JP', ['ja_channel'], 'en_channel', FALLBACK_CHANNEL_ID],
    [
      'names kr_channel on a device that lacks it',
      ['en_channel'],
      'kr_channel',
      FALLBACK_CHANNEL_ID,
    ],
  ])(
    'posts a background push that %s on the channel Android picks',
    async (_c, made, named, shown) => {
      for (const id of made) device.addChannel(channelSettings(id));
      device.setState('background');
      service.send(
        call({
          message: {
            token: device.token,
            notification: { body: 'B' },
            ...(named === undefined ? {} : { android: { notification: { channel_id: named } } }),
          },
        }),
      );
      await nextTurn();
      expect(device.notifications.map((n) => n.channelId)).toEqual([shown]);
      // The fallback channel is made when it is first used, as Android's library makes it.
      expect(device.channel(FALLBACK_CHANNEL_ID) !== undefined).toBe(shown === FALLBACK_CHANNEL_ID);
    },
  );

  it("says a push's missing channel on standard error with its terminal controls escaped", async () => {
    device.setState('background');
    // An OSC 52 clipboard write and a line erase, as a hostile sender would name its channel.
    const named = 'x\u001b]52;c;cHduZWQ=\u0007\u001b[2K\nforged';
    service.send(
      call({
        message: {
          token: device.token,
          notification: { body: 'B' },
          android: { notification: { channel_id: named } },
        },
      }),
    );
    await nextTurn();
    expect(notices[0]).toBe(
      'quillet-desktop: Notification Channel requested (x\\u001b]52;c;cHduZWQ=\\u0007\\u001b[2K\\nforged) ' +
        'has not been created by the app. Manifest configuration, or default, value will be used.\n',
    );
  });

  it('replaces a background notification of the same tag, as Android does', async () => {
    device.setState('background');
    for (const body of ['first', 'second']) {
      service.send(
        call({
          message: { token: device.token, android: { notification: { body, tag: 'score' } } },
        }),
      );
    }
    service.send(call({ message: { token: device.token, notification: { body: 'untagged' } } }));
    await nextTurn();
    expect(device.notifications.map((n) => n.body)).toEqual(['second', 'untagged']);
  });

  it('gives tagged notifications short ids of its own; a dismissed tag posts anew', async () => {
    device.setState('background');
    const tag = 't'.repeat(4000);
    const send = async (body: string) => {
      service.send(
        call({ message: { token: device.token, android: { notification: { body, tag } } } }),
      );
      await nextTurn();
    };
    await send('first');
    await send('second');
    const [shown] = device.notifications;
    expect(device.notifications).toHaveLength(1);
    expect(shown).toMatchObject({ id: 'system-1', body: 'second' });
    expect(device.dismiss(shown?.id ?? '')).toBe(true);
    await send('third');
    expect(device.notifications.map(({ id, body }) => [id, body])).toEqual([['system-2', 'third']]);
  });

  it('hands a foreground push to the foreground listeners only', async () => {
    const foreground: PushMessage[] = [];
    messaging.onMessage((message) => foreground.push(message));
    const reply = service.send(push({ screenName: 'news/1' }));
    await nextTurn();
    expect(reply.status).toBe(200);
    const name = (reply.body as { name: string }).name;
    expect(foreground).toEqual([
      {
        messageId: name.replace('projects/quillet-desktop/messages/', ''),
        data: { screenName: 'news/1' },
        notification: { title: 'T', body: 'B' },
      },
    ]);
    expect(device.notifications).toEqual([]);
  });

  it('shows a background push in the shade, runs the background handler, and opens the app on a tap', async () => {
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const background: PushMessage[] = [];
    messaging.onMessage((message) => foreground.push(message));
    messaging.onMessageOpenedApp((message) => opened.push(message));
    messaging.setBackgroundMessageHandler(async (message) => {
      background.push(message);
    });
    device.setState('background');
    service.send(push({ screenName: 'news/1' }));
    await nextTurn();

    expect(background).toHaveLength(1);
    const [shown] = device.notifications;
    expect(shown).toMatchObject({ postedBy: 'system', title: 'T', body: 'B' });
    device.tap(shown?.id ?? '');
    expect(device.state).toBe('foreground');
    expect(device.notifications).toEqual([]);
    expect(opened).toEqual(background);
    expect(foreground).toEqual([]);
  });

  it('keeps a background push out of the shade without the notification permission', async () => {
    device.permission = 'denied';
    device.setState('background');
    service.send(push());
    await nextTurn();
    expect(device.notifications).toEqual([]);
  });

  it('writes what the background handler throws to the log', async () => {
    messaging.setBackgroundMessageHandler(async () => {
      throw new Error('boom');
    });
    device.setState('background');
    service.send(push());
    await nextTurn();
    await nextTurn();
    expect(received).toContain('Unhandled error: Error: boom');
    // Its stack goes to standard error once, beside the one log line.
    expect(notices.filter((text) => text.includes('boom'))).toEqual([
      expect.stringMatching(/^quillet-desktop: unhandled error: Error: boom\n {4}at /),
    ]);
  });

  it('answers armed faults before it reads the message, then sends again', async () => {
    const delivered: PushMessage[] = [];
    messaging.onMessage((message) => delivered.push(message));
    service.faults.arm(readFaultArming({ status: 503, sends: 2, retryAfter: 1 }));
    service.faults.arm(readFaultArming({ status: 429 }));
    const replies = [push(), call({ message: {} }), push(), push()].map((request) =>
      service.send(request),
    );
    await nextTurn();
    expect(replies.map((reply) => reply.status)).toEqual([503, 503, 429, 200]);
    expect(replies[0]).toMatchObject({
      body: {
        error: {
          code: 503,
          status: 'UNAVAILABLE',
          details: [{ '@type': expect.stringMatching(/FcmError$/), errorCode: 'UNAVAILABLE' }],
        },
      },
      headers: { 'retry-after': '1' },
    });
    expect(replies[2]).toMatchObject({
      body: { error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } },
      headers: {},
    });
    expect(delivered).toHaveLength(1);
    expect(service.faults.list).toEqual([]);
  });

  it('rotates the token within the app instance: the old one is unknown, the topics stay', async () => {
    const old = token();
    device.subscribe('news');
    const rotated = service.rotateToken();
    expect(rotated).not.toBe(old);
    expect(rotated.split(':')[0]).toBe(old.split(':')[0]);
    expect(await messaging.initializeApp(FIREBASE).then(() => messaging.getToken())).toBe(rotated);
    expect(service.send(call({ message: { token: old } })).status).toBe(404);
    expect(service.send(call({ message: { token: rotated } })).status).toBe(200);
    expect([...device.topics]).toEqual(['news']);
  });
});

describe('the messaging service with several phones', () => {
  let dir: string;
  const phones: { device: Device; heard: string[] }[] = [];
  let service: MessagingService;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillet-phones-'));
    phones.length = 0;
    for (const name of ['one', 'two', 'three']) {
      const device = await Device.load(join(dir, name), () => undefined);
      device.token = newRegistrationToken();
      const heard: string[] = [];
      const client = {
        foreground: (message: PushMessage) => heard.push(message.data.n ?? ''),
        background: (message: PushMessage) => heard.push(message.data.n ?? ''),
        opened: () => undefined,
        deleted: () => undefined,
      };
      phones.push({ device, heard });
      if (phones.length === 1) {
        service = new MessagingService(device, client, { notice: () => undefined }, 'p', 'c');
      } else service.add(device, client);
    }
  });
  afterEach(async () => {
    for (const { device } of phones) await device.flush();
    await rm(dir, { recursive: true, force: true });
  });

  const send = (message: Record<string, unknown>) =>
    service.send({
      projectId: 'p',
      authorization: 'Bearer x',
      bodyText: JSON.stringify({ message }),
    });
  const heard = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return phones.map((phone) => phone.heard.splice(0));
  };

  it.each<
    [string, (tokens: string[], fids: (string | null)[]) => Record<string, unknown>, string[][]]
  >([
    ['a token', (tokens) => ({ token: tokens[1] }), [[], ['1'], []]],
    ['an installation id', (_tokens, fids) => ({ fid: fids[2] }), [[], [], ['1']]],
    ['a topic', () => ({ topic: 'news' }), [['1'], [], ['1']]],
    [
      'a condition',
      () => ({ condition: "'news' in topics && 'sport' in topics" }),
      [[], [], ['1']],
    ],
  ])('delivers a send to %s to exactly the phones it names', async (_what, target, expected) => {
    phones[0]?.device.subscribe('news');
    phones[2]?.device.subscribe('news');
    phones[2]?.device.subscribe('sport');
    const tokens = phones.map(({ device }) => device.token ?? '');
    const fids = tokens.map(installationIdOf);
    expect(send({ ...target(tokens, fids), data: { n: '1' } }).status).toBe(200);
    expect(await heard()).toEqual(expected);
  });

  it("answers a removed phone's token UNREGISTERED and keeps each phone's journal to itself", async () => {
    const [, second, third] = phones;
    if (second === undefined || third === undefined) throw new Error('three phones');
    const token = second.device.token ?? '';
    send({ token, data: { n: '1' } });
    expect(service.lineOf(second.device).messages).toHaveLength(1);
    expect(service.lineOf(third.device).messages).toHaveLength(0);
    service.remove(second.device);
    const gone = send({ token, data: { n: '2' } });
    expect(gone.status).toBe(404);
    expect(JSON.stringify(gone.body)).toContain('UNREGISTERED');
  });
});
