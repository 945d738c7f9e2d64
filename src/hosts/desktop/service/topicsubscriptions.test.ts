import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import type { PushMessage } from '../../../platform';
import { Device, TOPICS_LIMIT } from '../phone/device';
import { MessagingService } from './messagingservice';
import { installationIdOf, newRegistrationToken } from './registrationtoken';
import { answerTopicBatch } from './topicmanagement';
import { topicSubscriptionCall } from './topicsubscriptions';

describe('the v1 topic subscriptions', () => {
  let dir: string;
  let device: Device;
  let service: MessagingService;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillet-topics-'));
    device = await Device.load(dir, () => undefined);
    device.token = newRegistrationToken();
    const ignore = (_message: PushMessage) => undefined;
    const client = {
      foreground: ignore,
      background: ignore,
      opened: ignore,
      deleted: () => undefined,
    };
    service = new MessagingService(device, client, { notice: () => undefined }, 'p', 'c');
  });
  afterEach(async () => {
    await device.flush();
    await rm(dir, { recursive: true, force: true });
  });

  const create = (registration: string, query: string, project = 'p') =>
    service.manageTopic(
      topicSubscriptionCall('create', [project, registration], new URLSearchParams(query), '{}'),
      'Bearer k',
    );
  const remove = (registration: string, topic: string, query = 'allow_missing=true') =>
    service.manageTopic(
      topicSubscriptionCall('delete', ['p', registration, topic], new URLSearchParams(query), ''),
      'Bearer k',
    );
  const token = () => device.token ?? '';
  const fid = () => installationIdOf(token()) ?? '';

  it('subscribes by token or installation id, answers a repeat 409 and a removal 200', () => {
    expect(create(token(), 'topic_name=news')).toMatchObject({
      status: 200,
      body: {
        name: `projects/p/registrations/${token()}/topicSubscriptions/news`,
        topic_name: 'news',
      },
    });
    expect(create(fid(), 'topicName=sports').status).toBe(200);
    // firebase-admin reads ALREADY_EXISTS as success.
    expect(create(fid(), 'topic_name=news')).toMatchObject({
      status: 409,
      body: { error: { status: 'ALREADY_EXISTS' } },
    });
    expect([...device.topics]).toEqual(['news', 'sports']);
    expect(remove(fid(), 'news')).toMatchObject({ status: 200, body: {} });
    expect(remove(token(), 'news')).toMatchObject({ status: 200, body: {} });
    expect(remove(token(), 'news', '')).toMatchObject({
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [] } },
    });
    expect([...device.topics]).toEqual(['sports']);
  });

  const fcm = (errorCode: string) => [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
  ];
  it.each<[string, () => ReturnType<typeof create>, number, string, unknown]>([
    [
      'an unknown token',
      () => create(newRegistrationToken(), 'topic_name=news'),
      404,
      'NOT_FOUND',
      fcm('UNREGISTERED'),
    ],
    [
      'an unknown installation id',
      () => create(installationIdOf(newRegistrationToken()) ?? '', 'topic_name=news'),
      404,
      'NOT_FOUND',
      fcm('UNREGISTERED'),
    ],
    [
      'text that is no token',
      () => create('null', 'topic_name=news'),
      400,
      'INVALID_ARGUMENT',
      fcm('INVALID_ARGUMENT'),
    ],
    [
      'no topic name',
      () => create(token(), ''),
      400,
      'INVALID_ARGUMENT',
      expect.arrayContaining([
        expect.objectContaining({
          fieldViolations: [expect.objectContaining({ field: 'topic_name' })],
        }),
      ]),
    ],
    [
      'another project',
      () => create(token(), 'topic_name=news', 'other'),
      403,
      'PERMISSION_DENIED',
      [expect.objectContaining({ reason: 'IAM_PERMISSION_DENIED' })],
    ],
  ])('answers %s', (_what, answer, status, name, details) => {
    expect(answer()).toMatchObject({
      status,
      body: { error: { code: status, status: name, details } },
    });
    expect(device.topics.size).toBe(0);
  });

  it('refuses the 2,001st topic with TOO_MANY_TOPICS', () => {
    for (let i = 0; i < TOPICS_LIMIT; i += 1) device.subscribe(`t${i}`);
    expect(create(fid(), 'topic_name=one-more')).toMatchObject({
      status: 429,
      body: { error: { status: 'RESOURCE_EXHAUSTED', details: fcm('TOO_MANY_TOPICS') } },
    });
    expect(device.topics.has('one-more')).toBe(false);
  });

  // A topic name is 1 to 900 characters of [a-zA-Z0-9-_.~%], on every endpoint that reads one;
  // the service answers INVALID_ARGUMENT for any other, and the device keeps none.
  it.each(['two words', 'a'.repeat(901), 'é', 'news/x', '%%\n'])(
    'refuses the topic name %j on every endpoint and keeps it nowhere',
    (name) => {
      const send = (message: unknown) =>
        service.send({
          projectId: 'p',
          authorization: 'Bearer k',
          bodyText: JSON.stringify({ message }),
        });
      const answers = [
        send({ topic: name }),
        send({ condition: `'${name}' in topics` }),
        create(token(), `topic_name=${encodeURIComponent(name)}`),
        remove(token(), name),
      ];
      for (const answer of answers) {
        expect(answer).toMatchObject({
          status: 400,
          body: { error: { status: 'INVALID_ARGUMENT' } },
        });
      }
      const batch = JSON.stringify({ to: `/topics/${name}`, registration_tokens: [token()] });
      expect(answerTopicBatch('batchAdd', 'Bearer k', batch, device)).toEqual({
        status: 400,
        body: { error: 'INVALID_ARGUMENT' },
      });
      expect(device.topics.size).toBe(0);
    },
  );

  it('takes a topic name of 900 characters on every endpoint', () => {
    const name = `${'a'.repeat(897)}-~%`;
    expect(create(fid(), `topic_name=${encodeURIComponent(name)}`).status).toBe(200);
    expect(
      service.send({
        projectId: 'p',
        authorization: 'Bearer k',
        bodyText: JSON.stringify({ message: { condition: `'${name}' in topics` } }),
      }).status,
    ).toBe(200);
    expect(remove(fid(), name)).toMatchObject({ status: 200, body: {} });
  });
});
