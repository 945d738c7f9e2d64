// The instance-ID service's topic management, as firebase-admin's subscribeToTopic and
// unsubscribeFromTopic call it: one topic, a batch of tokens, one result per token.
import { isTopicName } from '../phone/device';
import { isWellFormedToken } from './registrationtoken';

/** The paths of the two batch calls, and which one each is. */
export const TOPIC_PATH = /^\/iid\/v1:(batchAdd|batchRemove)$/;

/** The most tokens one call may name (firebase-admin checks the same bound before it sends). */
export const BATCH_TOKENS_LIMIT = 1_000;

const TOPIC_PREFIX = '/topics/';

/** What an app instance does with one token's part of a batch. */
export interface TopicSubscriber {
  /** The instance's token now. */
  readonly token: string | null;
  /** Subscribes the instance; false when it has as many topics as the service allows. */
  subscribe(topic: string): boolean;
  unsubscribe(topic: string): void;
}

/** A per-token result: success, or the service's error name for that token. */
export type TokenResult =
  Record<string, never> | { readonly error: 'NOT_FOUND' | 'INVALID_ARGUMENT' | 'TOO_MANY_TOPICS' };

export interface TopicReply {
  readonly status: number;
  readonly body: unknown;
}

function refused(status: number, error: string): TopicReply {
  return { status, body: { error } };
}

/**
 * Answers one batch call from its credentials and body text, for the app instances of the
 * project: each token names the one that holds it now.
 */
export function answerTopicBatch(
  action: 'batchAdd' | 'batchRemove',
  authorization: string | undefined,
  bodyText: string,
  instances: TopicSubscriber | readonly TopicSubscriber[],
): TopicReply {
  const subscribers: readonly TopicSubscriber[] = Array.isArray(instances)
    ? instances
    : [instances as TopicSubscriber];
  if (authorization === undefined || !/^Bearer +\S+/i.test(authorization)) {
    return refused(401, 'UNAUTHENTICATED');
  }
  let body: unknown;
  try {
    body = JSON.parse(bodyText) as unknown;
  } catch {
    return refused(400, 'INVALID_ARGUMENT');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refused(400, 'INVALID_ARGUMENT');
  }
  const { to, registration_tokens: tokens } = body as Record<string, unknown>;
  const topic =
    typeof to === 'string' && to.startsWith(TOPIC_PREFIX) ? to.slice(TOPIC_PREFIX.length) : '';
  if (
    !isTopicName(topic) ||
    !Array.isArray(tokens) ||
    tokens.length === 0 ||
    tokens.length > BATCH_TOKENS_LIMIT ||
    !tokens.every((token) => typeof token === 'string')
  ) {
    return refused(400, 'INVALID_ARGUMENT');
  }
  const results = (tokens as string[]).map((token): TokenResult => {
    if (!isWellFormedToken(token)) return { error: 'INVALID_ARGUMENT' };
    const subscriber = subscribers.find((instance) => instance.token === token);
    if (subscriber === undefined) return { error: 'NOT_FOUND' };
    if (action === 'batchRemove') {
      subscriber.unsubscribe(topic);
      return {};
    }
    return subscriber.subscribe(topic) ? {} : { error: 'TOO_MANY_TOPICS' };
  });
  return { status: 200, body: { results } };
}
