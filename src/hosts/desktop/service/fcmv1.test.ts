import { describe, expect, it } from '@jest/globals';

import { parseCondition } from './conditions';
import { parseSendRequest, readSendRequest } from './fcmv1';
import { newRegistrationToken } from './registrationtoken';

const token = newRegistrationToken();

/** The same JSON with every key in lowerCamelCase, as firebase-admin and the REST client write it. */
function camel(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camel);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key.replace(/_([a-z0-9])/g, (_all, letter: string) => letter.toUpperCase()),
      // Map keys are data, not field names.
      key === 'data' || key === 'headers' ? inner : camel(inner),
    ]),
  );
}

/** A message that sets a field of every kind at every level, in proto names. */
const EVERY_LEVEL = {
  validate_only: false,
  message: {
    token,
    data: { screen_name: 'kept as written' },
    notification: { title: 't', body: 'b', image: 'https://example.com/i.png' },
    fcm_options: { analytics_label: 'label' },
    android: {
      collapse_key: 'c',
      priority: 'HIGH',
      ttl: '3600s',
      restricted_package_name: 'com.example',
      direct_boot_ok: true,
      fcm_options: { analytics_label: 'a' },
      notification: {
        channel_id: 'en_channel',
        click_action: 'OPEN',
        body_loc_key: 'k',
        body_loc_args: ['1'],
        title_loc_key: 'k',
        title_loc_args: ['2'],
        event_time: '2024-01-01T00:00:00Z',
        local_only: false,
        notification_priority: 'PRIORITY_HIGH',
        default_sound: true,
        default_vibrate_timings: false,
        default_light_settings: false,
        vibrate_timings: ['0.1s', '0.2s'],
        visibility: 'PUBLIC',
        notification_count: 3,
        light_settings: {
          color: { red: 1, green: 0, blue: 0, alpha: 1 },
          light_on_duration: '1s',
          light_off_duration: '2s',
        },
        bypass_proxy_notification: false,
      },
    },
    webpush: {
      headers: { TTL: '60' },
      notification: { title: 'web' },
      fcm_options: { link: 'https://example.com/', analytics_label: 'w' },
    },
    apns: {
      headers: { 'apns-priority': '10' },
      payload: { aps: { alert: { title: 'x' } } },
      fcm_options: { analytics_label: 'i', image: 'https://example.com/i.png' },
    },
  },
};

describe('parseSendRequest', () => {
  it('reads every field in its proto name and in lowerCamelCase alike', () => {
    const snake = parseSendRequest(EVERY_LEVEL);
    expect(snake).toMatchObject({
      validateOnly: false,
      target: { kind: 'token', token },
      delivery: {
        data: { screen_name: 'kept as written' },
        notification: { title: 't', body: 'b', channelId: 'en_channel', tag: null },
      },
    });
    // Every camelCase key must be known: an unknown one would be refused.
    const withoutTest = (parsed: unknown) => ({ ...(parsed as object), matches: null });
    expect(withoutTest(parseSendRequest(camel(EVERY_LEVEL)))).toEqual(withoutTest(snake));
  });

  it.each([
    [{ message: { token, extra: 1 } }, 'message', 'extra'],
    [{ message: { token }, dry_run: true }, undefined, 'dry_run'],
    [{ message: { token, android: { channel_id: 'x' } } }, 'message.android', 'channel_id'],
    [
      { message: { token, android: { notification: { channelID: 'x' } } } },
      'message.android.notification',
      'channelID',
    ],
    [
      { message: { token, apns: { fcmOptions: { label: 'x' } } } },
      'message.apns.fcm_options',
      'label',
    ],
    [{ message: { token, webpush: { link: 'x' } } }, 'message.webpush', 'link'],
    [
      { message: { token, fcmOptions: { analyticsLabel: 'a', link: 'x' } } },
      'message.fcm_options',
      'link',
    ],
  ])('refuses an unknown field, naming it and where it stands: %j', (body, field, name) => {
    const at = field === undefined ? '' : ` at '${field}'`;
    const description = `Invalid JSON payload received. Unknown name "${name}"${at}: Cannot find field.`;
    expect(parseSendRequest(body)).toEqual({
      status: 400,
      body: {
        error: {
          code: 400,
          message: description,
          status: 'INVALID_ARGUMENT',
          details: [
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ ...(field === undefined ? {} : { field }), description }],
            },
          ],
        },
      },
    });
  });

  it.each([
    [
      { data: { a: 'b', screenName: 12 } },
      "Invalid value at 'message.data[1].value' (TYPE_STRING), 12",
    ],
    [{ data: { a: null } }, "Invalid value at 'message.data[0].value' (TYPE_STRING), null"],
    [
      { notification: { title: 5 } },
      "Invalid value at 'message.notification.title' (TYPE_STRING), 5",
    ],
    [
      { android: { priority: 'urgent' } },
      'Invalid value at \'message.android.priority\' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "urgent"',
    ],
    [
      { android: { ttl: 3600 } },
      "Invalid value at 'message.android.ttl' (type.googleapis.com/google.protobuf.Duration), 3600",
    ],
    [
      { android: { notification: { sticky: 'yes' } } },
      'Invalid value at \'message.android.notification.sticky\' (TYPE_BOOL), "yes"',
    ],
    [
      { android: { notification: { notificationCount: 1.5 } } },
      "Invalid value at 'message.android.notification.notification_count' (TYPE_INT32), 1.5",
    ],
    [
      { notification: 'hi' },
      'Invalid value at \'message.notification\' (type.googleapis.com/google.firebase.fcm.v1.Notification), "hi"',
    ],
  ])('refuses a value of the wrong type, as the JSON reader words it: %j', (fields, message) => {
    expect(parseSendRequest({ message: { token, ...fields } })).toMatchObject({
      status: 400,
      body: { error: { message, details: [{ fieldViolations: [{ description: message }] }] } },
    });
  });

  it.each([
    ['a token', { token }, { kind: 'token', token }],
    ['a topic', { topic: 'news' }, { kind: 'topic', topic: 'news' }],
    [
      'a condition',
      { condition: "'a' in topics && ('b' in topics || 'c' in topics)" },
      { kind: 'condition', topics: ['a', 'b', 'c'] },
    ],
    [
      'a condition of five topics, the most the service takes',
      {
        condition:
          "'a' in topics || 'b' in topics || 'c' in topics || 'd' in topics || 'e' in topics",
      },
      { kind: 'condition', topics: ['a', 'b', 'c', 'd', 'e'] },
    ],
    ['null beside a token', { token, topic: null }, { kind: 'token', token }],
  ])('accepts %s as the target', (_case, target, expected) => {
    expect(parseSendRequest({ message: target })).toMatchObject({ target: expected });
  });

  it.each([
    ['no target', {}, 'Recipient of the message is not set.', 'message'],
    ['two targets', { token, topic: 'news' }, "Oneof field 'target' is already set", 'message'],
    ['three targets', { topic: 'a', condition: "'a' in topics", token }, 'Oneof field', 'message'],
    ['a topic with its prefix', { topic: '/topics/news' }, 'invalid argument', 'message.topic'],
    [
      'a condition that does not read',
      { condition: "'a' in topics &&" },
      'invalid',
      'message.condition',
    ],
    [
      'a condition of six topics',
      {
        condition: ["'a'", "'b'", "'c'", "'d'", "'e'", "'f'"]
          .map((t) => `${t} in topics`)
          .join(' || '),
      },
      'invalid',
      'message.condition',
    ],
  ])('refuses %s as the service does', (_case, target, text, field) => {
    const parsed = parseSendRequest({ message: { notification: { body: 'b' }, ...target } });
    expect(parsed).toMatchObject({
      status: 400,
      body: {
        error: {
          status: 'INVALID_ARGUMENT',
          message: expect.stringContaining(text),
          details: expect.arrayContaining([
            expect.objectContaining({ fieldViolations: [expect.objectContaining({ field })] }),
          ]),
        },
      },
    });
  });

  it.each([
    [
      'the android title and body over the common ones',
      { notification: { title: 'T', body: 'B' }, android: { notification: { title: 'AT' } } },
      { data: {}, notification: { title: 'AT', body: 'B', channelId: null, tag: null } },
    ],
    [
      'android data in place of the data, not merged',
      { data: { a: '1', b: '2' }, android: { data: { b: '3' } } },
      { data: { b: '3' }, notification: null },
    ],
    [
      'an android notification alone as a notification',
      { android: { notification: { body: 'only', channelId: 'ja_channel', tag: 'x' } } },
      { data: {}, notification: { title: null, body: 'only', channelId: 'ja_channel', tag: 'x' } },
    ],
    [
      'data alone as a data-only message',
      { data: { a: '1' } },
      { data: { a: '1' }, notification: null },
    ],
  ])('delivers %s', (_case, fields, delivery) => {
    expect(parseSendRequest({ message: { token, ...fields } })).toMatchObject({ delivery });
  });

  it.each([
    ['a data key the service keeps', { token, data: { from: 'x' } }],
    ['a data key starting with google', { token, android: { data: { 'google.x': 'y' } } }],
    ['a time to live above four weeks', { token, android: { ttl: '2419201s' } }],
  ])('refuses %s with INVALID_ARGUMENT', (_case, message) => {
    expect(parseSendRequest({ message })).toMatchObject({
      status: 400,
      body: {
        error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }, {}] },
      },
    });
  });

  it.each([
    ['a payload above 4096 bytes', { token, data: { k: 'x'.repeat(4096) } }],
    [
      'a payload above 4096 bytes, counted in UTF-8',
      { token, notification: { title: '가'.repeat(1000), body: '나'.repeat(366) } },
    ],
    ['a payload above 2048 bytes to a topic', { topic: 'news', data: { k: 'x'.repeat(2048) } }],
    // A tag or channel id is as much part of the message as its title.
    ['a tag of 4097 bytes', { token, android: { notification: { tag: 'x'.repeat(4097) } } }],
    [
      'a channel id that tips it over',
      {
        token,
        data: { k: 'x'.repeat(4000) },
        android: { notification: { channelId: 'c'.repeat(96) } },
      },
    ],
    [
      'localised arguments that tip it over',
      {
        token,
        notification: { body: 'b'.repeat(4000) },
        android: { notification: { bodyLocArgs: ['x'.repeat(100)] } },
      },
    ],
  ])('refuses %s as the service does: Android message is too big', (_case, message) => {
    expect(parseSendRequest({ message })).toEqual({
      status: 400,
      body: {
        error: {
          code: 400,
          message: 'Android message is too big',
          status: 'INVALID_ARGUMENT',
          details: [
            { '@type': 'type.googleapis.com/google.rpc.BadRequest' },
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'INVALID_ARGUMENT',
            },
          ],
        },
      },
    });
  });

  it('takes a payload of exactly 4096 bytes, counting the android override that is sent', () => {
    const parsed = parseSendRequest({
      message: {
        token,
        notification: { title: 'x'.repeat(5000) },
        android: { notification: { title: 'tt' } },
        data: { k: 'x'.repeat(4093) },
      },
    });
    expect(parsed).toMatchObject({ target: { token } });
  });

  it('refuses malformed JSON and a body that is no object', () => {
    for (const text of ['{"message": {"token": ', '[]', '"message"']) {
      expect(readSendRequest(text)).toMatchObject({
        status: 400,
        body: {
          error: {
            status: 'INVALID_ARGUMENT',
            message: expect.stringMatching(/^Invalid JSON payload received\. /),
          },
        },
      });
    }
  });
});

describe('deep nesting and long values', () => {
  const nestedText = (depth: number, inner: string) =>
    `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`;
  const sent = (message: string) => `{"message": {"token": ${JSON.stringify(token)}, ${message}}}`;
  const INVALID = { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } };

  it.each([
    ['150,000 nested objects in data', () => sent(`"data": ${nestedText(150_000, '1')}`)],
    [
      '101 levels in a struct field',
      () => sent(`"webpush": {"notification": ${nestedText(99, '{}')}}`),
    ],
    ['200,000 nested lists', () => `[${'['.repeat(200_000)}${']'.repeat(200_000)}]`],
    [
      'a condition of 200,000 !',
      () => `{"message": {"condition": "${'!'.repeat(200_000)}'a' in topics"}}`,
    ],
    [
      'a condition in 100,000 parentheses',
      () =>
        `{"message": {"condition": "${'('.repeat(100_000)}'a' in topics${')'.repeat(100_000)}"}}`,
    ],
  ])('answers %s with 400 INVALID_ARGUMENT', (_what, body) => {
    expect(readSendRequest(body())).toMatchObject(INVALID);
  });

  it('takes nesting a little below the limit, and a condition as deep as a person writes one', () => {
    expect(
      readSendRequest(sent(`"webpush": {"notification": ${nestedText(90, '{}')}}`)),
    ).toMatchObject({
      target: { token },
    });
    const condition = `${'!('.repeat(9)}'a' in topics${')'.repeat(9)}`;
    expect(parseCondition(condition)?.test(new Set())).toBe(true);
  });

  it.each([
    ['a long text', '"x".repeat(1_000_000)', 'x'.repeat(1_000_000)],
    ['a long list', 'a list of 100,000 texts', Array<string>(100_000).fill('y'.repeat(100))],
    [
      'a wide object',
      'an object of 50,000 keys',
      Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, { deep: [i] }])),
    ],
  ])('quotes %s in a short error, never walking all of it', (_what, _how, value) => {
    const reply = parseSendRequest({ message: { token, notification: { title: value } } });
    expect(reply).toMatchObject(INVALID);
    expect(JSON.stringify(reply).length).toBeLessThan(2_000);
  });
});

describe('parseCondition', () => {
  it.each([
    ["'a' in topics", ['a'], true],
    ["'a' in topics", [], false],
    ["'a' in topics && 'b' in topics", ['a'], false],
    // Parentheses first, then left to right, as the service documents it: && binds no tighter.
    ["'a' in topics || 'b' in topics && 'c' in topics", ['a'], false],
    ["'a' in topics || 'b' in topics && 'c' in topics", ['b', 'c'], true],
    ["'a' in topics || ('b' in topics && 'c' in topics)", ['a'], true],
    ["('a' in topics || 'b' in topics) && 'c' in topics", ['a'], false],
    ["'a' in topics && 'b' in topics || 'c' in topics", ['c'], true],
    ["'a' in topics && 'b' in topics || 'c' in topics && 'd' in topics", ['c', 'd'], true],
    ["'a' in topics && 'b' in topics || 'c' in topics && 'd' in topics", ['a', 'b'], false],
    ["!'a' in topics || 'b' in topics", ['a', 'b'], true],
    ["!('a' in topics)", [], true],
    ['"a" in topics', ['a'], true],
  ])('reads %s: subscribed to %j, it is %s', (condition, subscribed, result) => {
    expect(parseCondition(condition)?.test(new Set(subscribed))).toBe(result);
  });

  it.each(["'a' in topics &&", "'a' in", 'a in topics', "('a' in topics", "'a b' in topics", ''])(
    'refuses %j',
    (condition) => {
      expect(parseCondition(condition)).toBeNull();
    },
  );
});
