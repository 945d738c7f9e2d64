/**
 * The messaging service's HTTP v1 send request, read as the service reads it: proto3 JSON, where
 * every field may be written in lowerCamelCase or in its proto name, an unknown field is refused,
 * null stands for an absent field, and the answers come in the service's error shapes.
 */
import type { Condition } from './conditions';
import { parseCondition } from './conditions';
import { isTopicName } from '../phone/device';
import type { Oneofs, ReadMessage, Value } from './proto3json';
import {
  isRecord,
  JsonPayloadError,
  MAX_NESTING,
  nestsTooDeep,
  quoted,
  readMessage,
} from './proto3json';
import type { SendReply } from './v1errors';
import { fcmError, invalidMessage, messageTooBig, parseError } from './v1errors';
import { MESSAGE, SEND_MESSAGE_REQUEST, TARGETS } from './v1schema';
import { isWellFormedInstallationId, isWellFormedToken } from './registrationtoken';

/** A message names exactly one target. */
const ONEOFS: Oneofs = new Map([[MESSAGE.fields, { name: 'target', fields: TARGETS }]]);

export type Target =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'fid'; readonly fid: string }
  | { readonly kind: 'topic'; readonly topic: string }
  | { readonly kind: 'condition'; readonly condition: string; readonly topics: readonly string[] };

/** What an Android device receives of a message: the overrides of its android part applied. */
export interface AndroidDelivery {
  readonly data: Readonly<Record<string, string>>;
  /** null for a data-only message. */
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
    readonly channelId: string | null;
    readonly tag: string | null;
  } | null;
}

/** What the android part asks of the delivery beside its content. */
export interface AndroidOptions {
  readonly priority: 'NORMAL' | 'HIGH' | null;
  /** As the service writes a duration, "3600s"; null when the message names none. */
  readonly ttl: string | null;
  readonly collapseKey: string | null;
}

export interface SendRequest {
  readonly validateOnly: boolean;
  readonly target: Target;
  readonly delivery: AndroidDelivery;
  readonly android: AndroidOptions;
  /** The condition's test, given the topics a device is subscribed to. */
  readonly matches: (subscribed: ReadonlySet<string>) => boolean;
}

/** The service refuses a message whose payload is above this many bytes (2048 to a topic). */
export const PAYLOAD_LIMIT = 4096;
export const TOPIC_PAYLOAD_LIMIT = 2048;

const MAX_CONDITION_TOPICS = 5;

/** Data keys that the service keeps for itself. */
function isReservedDataKey(key: string): boolean {
  return key === 'from' || key === 'gcm' || key.startsWith('google');
}

/** The longest time to live the service takes, and its default: four weeks. */
export const MAX_TTL_SECONDS = 2_419_200;

/** The seconds of a duration as the reader gives it ("3.5s"). */
export function durationSeconds(text: string): number {
  return Number(text.slice(0, -1));
}

function text(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function sub(value: Value | undefined): ReadMessage {
  return typeof value === 'object' && !Array.isArray(value) ? (value as ReadMessage) : {};
}

/** The bytes of a text as the service counts them: UTF-8. */
function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * A message's size as the service counts it against its limit: every data key and value, and
 * the value of every field the device receives of the notification (the android part's fields in
 * place of the common ones they override): a tag or a channel id as much as a title.
 */
function payloadBytes(data: Readonly<Record<string, string>>, notification: ReadMessage): number {
  let size = 0;
  for (const [key, value] of Object.entries(data)) size += bytes(key) + bytes(value);
  for (const value of Object.values(notification)) {
    if (value !== undefined)
      size += bytes(typeof value === 'string' ? value : JSON.stringify(value));
  }
  return size;
}

/** Reads a send request's body as the service does, or answers what the service answers. */
export function parseSendRequest(body: unknown): SendRequest | SendReply {
  if (!isRecord(body)) {
    return parseError({
      description: `Invalid JSON payload received. Expected an object, got ${quoted(body)}.`,
    });
  }
  // Before any reader walks it: a walk of its own would overflow the stack on deep nesting.
  if (nestsTooDeep(body)) {
    return parseError({
      description: `Invalid JSON payload received. The message nests deeper than ${MAX_NESTING} levels.`,
    });
  }
  let request: ReadMessage;
  try {
    request = readMessage(SEND_MESSAGE_REQUEST, body, '', ONEOFS);
  } catch (error) {
    if (error instanceof JsonPayloadError) return parseError(error.violation);
    throw error;
  }
  const message = sub(request.message);
  const android = sub(message.android);
  const androidNotification = sub(android.notification);

  let target: Target;
  let matches: Condition = () => true;
  const token = text(message.token);
  const fid = text(message.fid);
  const topic = text(message.topic);
  const condition = text(message.condition);
  if (token !== null) {
    if (!isWellFormedToken(token)) {
      return fcmError(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
      );
    }
    target = { kind: 'token', token };
  } else if (fid !== null) {
    if (!isWellFormedInstallationId(fid)) {
      return fcmError(
        400,
        'INVALID_ARGUMENT',
        'INVALID_ARGUMENT',
        'The installation ID is not a valid Firebase installation ID',
      );
    }
    target = { kind: 'fid', fid };
  } else if (topic !== null) {
    if (!isTopicName(topic)) {
      return invalidMessage(
        'Request contains an invalid argument.',
        'message.topic',
        'Invalid topic name',
      );
    }
    target = { kind: 'topic', topic };
    matches = (subscribed) => subscribed.has(topic);
  } else if (condition !== null) {
    const parsed = parseCondition(condition);
    if (parsed === null || parsed.topics.length > MAX_CONDITION_TOPICS) {
      return invalidMessage(
        'Request contains an invalid argument.',
        'message.condition',
        'Invalid condition expression provided.',
      );
    }
    target = { kind: 'condition', condition, topics: parsed.topics };
    matches = parsed.test;
  } else {
    return invalidMessage('Recipient of the message is not set.', 'message');
  }

  // The android part overrides the common one, field by field; its data replaces the data whole.
  const data = (android.data ?? message.data ?? {}) as Record<string, string>;
  for (const [field, map] of [
    ['message.android.data', android.data],
    ['message.data', message.data],
  ] as const) {
    const reserved = Object.keys((map ?? {}) as Record<string, string>).find(isReservedDataKey);
    if (reserved !== undefined) {
      return invalidMessage(`Invalid data payload key: ${reserved}`, field);
    }
  }
  const ttl = text(android.ttl);
  if (ttl !== null && (durationSeconds(ttl) < 0 || durationSeconds(ttl) > MAX_TTL_SECONDS)) {
    return invalidMessage(
      'Request contains an invalid argument.',
      'message.android.ttl',
      `Invalid TTL: it must lie between 0 and ${MAX_TTL_SECONDS} seconds.`,
    );
  }

  const common = sub(message.notification);
  const hasNotification = message.notification !== undefined || android.notification !== undefined;
  const delivery: AndroidDelivery = {
    data,
    notification: hasNotification
      ? {
          title: text(androidNotification.title) ?? text(common.title),
          body: text(androidNotification.body) ?? text(common.body),
          channelId: text(androidNotification.channel_id),
          tag: text(androidNotification.tag),
        }
      : null,
  };
  const limit = target.kind === 'topic' ? TOPIC_PAYLOAD_LIMIT : PAYLOAD_LIMIT;
  const size = payloadBytes(data, { ...common, ...androidNotification });
  if (size > limit) return messageTooBig();
  const priority = text(android.priority);
  return {
    validateOnly: request.validate_only === true,
    target,
    delivery,
    android: {
      priority: priority === 'NORMAL' || priority === 'HIGH' ? priority : null,
      ttl,
      collapseKey: text(android.collapse_key),
    },
    matches,
  };
}

/** Reads a send request's body text: JSON first, then the request in it. */
export function readSendRequest(bodyText: string): SendRequest | SendReply {
  let body: unknown;
  try {
    body = JSON.parse(bodyText) as unknown;
  } catch (error) {
    return parseError({
      description: `Invalid JSON payload received. ${error instanceof Error ? error.message : 'Unexpected token.'}`,
    });
  }
  return parseSendRequest(body);
}
