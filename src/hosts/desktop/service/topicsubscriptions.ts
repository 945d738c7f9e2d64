// The messaging service's v1 topic subscriptions, as firebase-admin 14's subscribeToTopic and
// unsubscribeFromTopic call them: one request per app instance, named by its token or its
// installation id, on the send endpoint's host.
import { isTopicName } from '../phone/device';
import type { Registration } from './registrationtoken';
import { readRegistration } from './registrationtoken';
import type { SendReply } from './v1errors';
import { fcmError, invalidMessage, parseError, serviceError } from './v1errors';

/** `POST …/topicSubscriptions?topic_name=T`: project, registration. */
export const TOPIC_SUBSCRIPTIONS_PATH =
  /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions$/;
/** `DELETE …/topicSubscriptions/T?allow_missing=true`: project, registration, topic. */
export const TOPIC_SUBSCRIPTION_PATH =
  /^\/v1\/projects\/([^/]+)\/registrations\/([^/]+)\/topicSubscriptions\/([^/]+)$/;

/** One call, its path's parts decoded and its query read. */
export interface TopicSubscriptionCall {
  readonly action: 'create' | 'delete';
  readonly projectId: string;
  readonly registration: string;
  /** From the query (create) or the path (delete); null when the query names none. */
  readonly topic: string | null;
  /** Delete only: a subscription that does not exist is no error. */
  readonly allowMissing: boolean;
  readonly bodyText: string;
}

/** Reads a call from its path's parts and its query, by the query's proto or JSON names. */
export function topicSubscriptionCall(
  action: 'create' | 'delete',
  params: readonly string[],
  query: URLSearchParams,
  bodyText: string,
): TopicSubscriptionCall {
  const [projectId = '', registration = '', pathTopic = null] = params;
  const one = (...names: string[]) =>
    names.map((name) => query.get(name)).find((value) => value !== null) ?? null;
  return {
    action,
    projectId,
    registration,
    topic: action === 'create' ? one('topic_name', 'topicName') : pathTopic,
    allowMissing: one('allow_missing', 'allowMissing') === 'true',
    bodyText,
  };
}

/** What the service does to the one app instance this device is. */
export interface SubscribedInstance {
  readonly token: string | null;
  readonly topics: ReadonlySet<string>;
  /** False when the instance has as many topics as the service allows. */
  subscribe(topic: string): boolean;
  unsubscribe(topic: string): void;
}

/** The checks of a call that need no instance: the body, the topic, the registration's shape. */
export function checkTopicSubscription(
  call: TopicSubscriptionCall,
): SendReply | { readonly registration: Registration; readonly topic: string } {
  if (call.action === 'create' && call.bodyText.trim() !== '') {
    let body: unknown;
    try {
      body = JSON.parse(call.bodyText) as unknown;
    } catch (error) {
      return parseError({
        description: `Invalid JSON payload received. ${error instanceof Error ? error.message : 'Unexpected token.'}`,
      });
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return parseError({
        description: `Invalid JSON payload received. Expected an object, got ${JSON.stringify(body)}.`,
      });
    }
  }
  const topic = call.topic;
  if (topic === null || !isTopicName(topic)) {
    return invalidMessage(
      'Request contains an invalid argument.',
      call.action === 'create' ? 'topic_name' : 'name',
      'Invalid topic name: it must match [a-zA-Z0-9-_.~%]{1,900}',
    );
  }
  const registration = readRegistration(call.registration);
  if (registration === null) {
    return fcmError(
      400,
      'INVALID_ARGUMENT',
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
    );
  }
  return { registration, topic };
}

/** The resource the service answers a created subscription with. */
function subscriptionResource(call: TopicSubscriptionCall, topic: string): unknown {
  return {
    name: `projects/${call.projectId}/registrations/${call.registration}/topicSubscriptions/${topic}`,
    topic_name: topic,
    create_time: new Date().toISOString(),
  };
}

/** Answers a call for the instance it names, once the checks have passed. */
export function answerTopicSubscription(
  call: TopicSubscriptionCall,
  topic: string,
  instance: SubscribedInstance,
): SendReply {
  if (call.action === 'delete') {
    if (!instance.topics.has(topic)) {
      return call.allowMissing
        ? { status: 200, body: {} }
        : serviceError(404, 'NOT_FOUND', 'Requested entity was not found.');
    }
    instance.unsubscribe(topic);
    return { status: 200, body: {} };
  }
  if (instance.topics.has(topic)) {
    // firebase-admin reads this as success.
    return serviceError(409, 'ALREADY_EXISTS', 'Requested entity already exists');
  }
  if (!instance.subscribe(topic)) {
    return fcmError(
      429,
      'RESOURCE_EXHAUSTED',
      'TOO_MANY_TOPICS',
      'The app instance is subscribed to 2000 topics, the most it may have.',
    );
  }
  return { status: 200, body: subscriptionResource(call, topic) };
}
