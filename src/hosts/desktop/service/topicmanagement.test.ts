import { describe, expect, it } from '@jest/globals';

import { newRegistrationToken } from './registrationtoken';
import type { TopicSubscriber } from './topicmanagement';
import { answerTopicBatch } from './topicmanagement';

function instance(limit = Infinity): TopicSubscriber & { topics: string[] } {
  const topics: string[] = [];
  return {
    token: newRegistrationToken(),
    topics,
    subscribe(topic) {
      if (topics.includes(topic)) return true;
      if (topics.length >= limit) return false;
      topics.push(topic);
      return true;
    },
    unsubscribe(topic) {
      const index = topics.indexOf(topic);
      if (index >= 0) topics.splice(index, 1);
    },
  };
}

const body = (to: unknown, tokens: unknown) => JSON.stringify({ to, registration_tokens: tokens });

describe('answerTopicBatch', () => {
  it('answers one result per token: the device, an unknown token, text that is no token', () => {
    const device = instance();
    const tokens = [device.token, newRegistrationToken(), 'null'];
    const added = answerTopicBatch('batchAdd', 'Bearer x', body('/topics/news', tokens), device);
    expect(added).toEqual({
      status: 200,
      body: { results: [{}, { error: 'NOT_FOUND' }, { error: 'INVALID_ARGUMENT' }] },
    });
    expect(device.topics).toEqual(['news']);
    const removed = answerTopicBatch(
      'batchRemove',
      'Bearer x',
      body('/topics/news', tokens),
      device,
    );
    expect(removed.body).toEqual(added.body);
    expect(device.topics).toEqual([]);
  });

  it('answers TOO_MANY_TOPICS for an instance at its limit, and subscribes nothing', () => {
    const device = instance(1);
    answerTopicBatch('batchAdd', 'Bearer x', body('/topics/a', [device.token]), device);
    const reply = answerTopicBatch(
      'batchAdd',
      'Bearer x',
      body('/topics/b', [device.token]),
      device,
    );
    expect(reply.body).toEqual({ results: [{ error: 'TOO_MANY_TOPICS' }] });
    expect(device.topics).toEqual(['a']);
  });

  it.each([
    ['no credentials', undefined, body('/topics/a', ['t']), 401],
    ['a topic without its prefix', 'Bearer x', body('a', ['t']), 400],
    ['an invalid topic name', 'Bearer x', body('/topics/a b', ['t']), 400],
    ['no tokens', 'Bearer x', body('/topics/a', []), 400],
    ['a token that is no text', 'Bearer x', body('/topics/a', [1]), 400],
    ['more than 1000 tokens', 'Bearer x', body('/topics/a', Array<string>(1001).fill('t')), 400],
    ['a body that is no JSON', 'Bearer x', '{', 400],
  ])('refuses %s', (_what, authorization, text, status) => {
    const device = instance();
    expect(answerTopicBatch('batchAdd', authorization, text, device).status).toBe(status);
    expect(device.topics).toEqual([]);
  });
});
