/**
 * The messaging service's HTTP v1 send request, read as the service reads it: proto3 JSON, where
 * every field may be written in lowerCamelCase or in its proto name, an unknown field is refused,
 * null stands for an absent field, and the answers come in the service's error shapes.
 */
import { isWellFormedToken } from './registrationtoken';

/** A reply of the send endpoint: the HTTP status and its JSON body. */
export interface SendReply {
  readonly status: number;
  readonly body: unknown;
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';

interface FieldViolation {
  readonly field?: string;
  readonly description: string;
}

function errorReply(
  status: number,
  statusText: string,
  message: string,
  details: readonly unknown[],
): SendReply {
  return { status, body: { error: { code: status, message, status: statusText, details } } };
}

/** An error of the service's front end, which carries none of the messaging service's error codes. */
export function serviceError(status: number, statusText: string, message: string): SendReply {
  return errorReply(status, statusText, message, []);
}

/** An error the service marks with one of its own error codes. */
export function fcmError(
  status: number,
  statusText: string,
  errorCode: string,
  message: string,
): SendReply {
  return errorReply(status, statusText, message, [{ '@type': FCM_ERROR, errorCode }]);
}

/** A body the JSON reader refuses: the service names the field and gives no error code of its own. */
function parseError(violation: FieldViolation): SendReply {
  return errorReply(400, 'INVALID_ARGUMENT', violation.description, [
    { '@type': BAD_REQUEST, fieldViolations: [violation] },
  ]);
}

/** A message the service reads but will not send: its error code and the field at fault. */
function invalidMessage(message: string, field: string, description = message): SendReply {
  return errorReply(400, 'INVALID_ARGUMENT', message, [
    { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
    { '@type': BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);
}

/** The answer to a request without credentials; the device takes any bearer token. */
export function checkAuthorization(header: string | undefined): SendReply | null {
  if (header === undefined || header.trim() === '') {
    return errorReply(
      401,
      'UNAUTHENTICATED',
      'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      [],
    );
  }
  if (!/^Bearer +\S+/i.test(header)) {
    return errorReply(
      401,
      'UNAUTHENTICATED',
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      [],
    );
  }
  return null;
}

// ---- The request's schema, by proto field name ----

type FieldType =
  | 'string'
  | 'bool'
  | 'int32'
  | 'float'
  | 'duration'
  | 'timestamp'
  | 'struct'
  | { readonly map: 'string' }
  | { readonly repeated: 'string' | 'duration' }
  | { readonly enum: string; readonly values: readonly string[] }
  | { readonly message: string; readonly fields: Schema };

interface Schema {
  readonly [protoName: string]: FieldType;
}

const V1 = 'type.googleapis.com/google.firebase.fcm.v1';
const message = (name: string, fields: Schema) => ({ message: `${V1}.${name}`, fields }) as const;

const NOTIFICATION = message('Notification', { title: 'string', body: 'string', image: 'string' });

const ANDROID_NOTIFICATION = message('AndroidNotification', {
  title: 'string',
  body: 'string',
  icon: 'string',
  color: 'string',
  sound: 'string',
  tag: 'string',
  click_action: 'string',
  body_loc_key: 'string',
  body_loc_args: { repeated: 'string' },
  title_loc_key: 'string',
  title_loc_args: { repeated: 'string' },
  channel_id: 'string',
  ticker: 'string',
  sticky: 'bool',
  event_time: 'timestamp',
  local_only: 'bool',
  notification_priority: {
    enum: `${V1}.AndroidNotification.NotificationPriority`,
    values: [
      'PRIORITY_UNSPECIFIED',
      'PRIORITY_MIN',
      'PRIORITY_LOW',
      'PRIORITY_DEFAULT',
      'PRIORITY_HIGH',
      'PRIORITY_MAX',
    ],
  },
  default_sound: 'bool',
  default_vibrate_timings: 'bool',
  default_light_settings: 'bool',
  vibrate_timings: { repeated: 'duration' },
  visibility: {
    enum: `${V1}.AndroidNotification.Visibility`,
    values: ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'],
  },
  notification_count: 'int32',
  light_settings: message('LightSettings', {
    color: {
      message: 'type.googleapis.com/google.type.Color',
      fields: { red: 'float', green: 'float', blue: 'float', alpha: 'float' },
    },
    light_on_duration: 'duration',
    light_off_duration: 'duration',
  }),
  image: 'string',
  bypass_proxy_notification: 'bool',
  proxy: {
    enum: `${V1}.AndroidNotification.Proxy`,
    values: ['PROXY_UNSPECIFIED', 'ALLOW', 'DENY', 'IF_PRIORITY_LOWERED'],
  },
});

const ANDROID = message('AndroidConfig', {
  collapse_key: 'string',
  priority: { enum: `${V1}.AndroidMessagePriority`, values: ['NORMAL', 'HIGH'] },
  ttl: 'duration',
  restricted_package_name: 'string',
  data: { map: 'string' },
  notification: ANDROID_NOTIFICATION,
  fcm_options: message('AndroidFcmOptions', { analytics_label: 'string' }),
  direct_boot_ok: 'bool',
  bandwidth_constrained_ok: 'bool',
  restricted_satellite_ok: 'bool',
});

const WEBPUSH = message('WebpushConfig', {
  headers: { map: 'string' },
  data: { map: 'string' },
  notification: 'struct',
  fcm_options: message('WebpushFcmOptions', { link: 'string', analytics_label: 'string' }),
});

const APNS = message('ApnsConfig', {
  headers: { map: 'string' },
  payload: 'struct',
  fcm_options: message('ApnsFcmOptions', { analytics_label: 'string', image: 'string' }),
  live_activity_token: 'string',
});

/** The fields of the oneof "target": a message names exactly one. */
const TARGETS = ['token', 'topic', 'condition'] as const;

const MESSAGE = message('Message', {
  name: 'string',
  data: { map: 'string' },
  notification: NOTIFICATION,
  android: ANDROID,
  webpush: WEBPUSH,
  apns: APNS,
  fcm_options: message('FcmOptions', { analytics_label: 'string' }),
  token: 'string',
  topic: 'string',
  condition: 'string',
});

const SEND_MESSAGE_REQUEST: Schema = { validate_only: 'bool', message: MESSAGE };

// ---- The proto3 JSON reader ----

/** A field's value as read: proto names throughout. */
type Value = string | number | boolean | readonly Value[] | ReadMessage | Record<string, string>;
interface ReadMessage {
  readonly [protoName: string]: Value | undefined;
}

class JsonPayloadError extends Error {
  constructor(readonly violation: FieldViolation) {
    super(violation.description);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lowerCamel(protoName: string): string {
  return protoName.replace(/_([a-z0-9])/g, (_all, letter: string) => letter.toUpperCase());
}

/** A value in the form the service quotes it in its messages. */
function quoted(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? 'null');
}

function invalidValue(path: string, type: string, value: unknown): JsonPayloadError {
  const description = `Invalid value at '${path}' (${type}), ${quoted(value)}`;
  return new JsonPayloadError({ field: path, description });
}

const DURATION = /^-?\d+(\.\d{1,9})?s$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function readScalar(type: FieldType, value: unknown, path: string): Value {
  if (type === 'string') {
    if (typeof value !== 'string') throw invalidValue(path, 'TYPE_STRING', value);
    return value;
  }
  if (type === 'bool') {
    if (typeof value !== 'boolean') throw invalidValue(path, 'TYPE_BOOL', value);
    return value;
  }
  if (type === 'int32') {
    // proto3 JSON takes an integer as a number or as its decimal text.
    const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isInteger(number) || Math.abs(number) > 2 ** 31) {
      throw invalidValue(path, 'TYPE_INT32', value);
    }
    return number;
  }
  if (type === 'float') {
    if (typeof value !== 'number') throw invalidValue(path, 'TYPE_FLOAT', value);
    return value;
  }
  if (type === 'duration') {
    if (typeof value !== 'string' || !DURATION.test(value)) {
      throw invalidValue(path, 'type.googleapis.com/google.protobuf.Duration', value);
    }
    return value;
  }
  if (type === 'timestamp') {
    if (typeof value !== 'string' || !TIMESTAMP.test(value) || Number.isNaN(Date.parse(value))) {
      throw invalidValue(path, 'type.googleapis.com/google.protobuf.Timestamp', value);
    }
    return value;
  }
  throw new Error(`Not a scalar type: ${JSON.stringify(type)}`);
}

function readField(type: FieldType, value: unknown, path: string): Value {
  if (typeof type === 'string') {
    if (type === 'struct') {
      if (!isRecord(value)) {
        throw invalidValue(path, 'type.googleapis.com/google.protobuf.Struct', value);
      }
      return value as ReadMessage;
    }
    return readScalar(type, value, path);
  }
  if ('map' in type) {
    if (!isRecord(value)) throw invalidValue(path, 'TYPE_MESSAGE', value);
    const map: Record<string, string> = {};
    // Unlike a field, a map's value may not be null.
    Object.entries(value).forEach(([key, entry], index) => {
      map[key] = readScalar('string', entry, `${path}[${index}].value`) as string;
    });
    return map;
  }
  if ('repeated' in type) {
    if (!Array.isArray(value)) {
      throw invalidValue(
        path,
        type.repeated === 'string' ? 'TYPE_STRING' : 'type.googleapis.com/google.protobuf.Duration',
        value,
      );
    }
    return value.map((item, index) => readScalar(type.repeated, item, `${path}[${index}]`));
  }
  if ('enum' in type) {
    // The service takes an enum's name in any case: firebase-admin sends "high" for HIGH.
    const name = typeof value === 'string' ? value.toUpperCase() : null;
    if (name !== null && type.values.includes(name)) return name;
    if (typeof value === 'number' && Number.isInteger(value) && type.values[value] !== undefined) {
      return type.values[value];
    }
    throw invalidValue(path, type.enum, value);
  }
  if (!isRecord(value)) throw invalidValue(path, type.message, value);
  return readMessage(type.fields, value, path);
}

function readMessage(schema: Schema, json: Record<string, unknown>, path: string): ReadMessage {
  const read: Record<string, Value> = {};
  const at = path === '' ? '' : ` at '${path}'`;
  const payloadError = (problem: string) =>
    new JsonPayloadError({
      ...(path === '' ? {} : { field: path }),
      description: `Invalid JSON payload received. ${problem}`,
    });
  let target: string | null = null;
  for (const [key, value] of Object.entries(json)) {
    const protoName = Object.hasOwn(schema, key)
      ? key
      : Object.keys(schema).find((name) => lowerCamel(name) === key);
    if (protoName === undefined) {
      throw payloadError(`Unknown name ${JSON.stringify(key)}${at}: Cannot find field.`);
    }
    // proto3 JSON: null is the field's default, as if it were absent.
    if (value === null) continue;
    if (Object.hasOwn(read, protoName)) {
      throw payloadError(`Duplicate field ${JSON.stringify(protoName)}${at}.`);
    }
    if (schema === MESSAGE.fields && (TARGETS as readonly string[]).includes(protoName)) {
      if (target !== null) {
        throw payloadError(`Oneof field 'target' is already set. Cannot set '${key}'`);
      }
      target = protoName;
    }
    const type = schema[protoName] as FieldType;
    const childPath = path === '' ? protoName : `${path}.${protoName}`;
    read[protoName] = readField(type, value, childPath);
  }
  return read;
}

// ---- The message the service sends ----

export type Target =
  | { readonly kind: 'token'; readonly token: string }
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

export interface SendRequest {
  readonly validateOnly: boolean;
  readonly target: Target;
  readonly delivery: AndroidDelivery;
  /** The condition's test, given the topics a device is subscribed to. */
  readonly matches: (subscribed: ReadonlySet<string>) => boolean;
}

/** The service refuses a message whose payload is above this many bytes (2048 to a topic). */
export const PAYLOAD_LIMIT = 4096;
export const TOPIC_PAYLOAD_LIMIT = 2048;

/** Topic names as the service takes them (without a "/topics/" prefix). */
const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]+$/;
const MAX_CONDITION_TOPICS = 5;

/** Data keys that the service keeps for itself. */
function isReservedDataKey(key: string): boolean {
  return key === 'from' || key === 'gcm' || key.startsWith('google');
}

/** The longest time to live the service takes: four weeks. */
const MAX_TTL_SECONDS = 2_419_200;

type Condition = (subscribed: ReadonlySet<string>) => boolean;

/**
 * A condition such as "'a' in topics && ('b' in topics || !('c' in topics))": topics joined by
 * &&, || and !, with parentheses; && binds tighter than ||. Null when it does not read.
 */
export function parseCondition(text: string): { test: Condition; topics: string[] } | null {
  const tokens = text.match(/\s+|'[^']*'|"[^"]*"|&&|\|\||[!()]|in\b|topics\b|\S/g) ?? [];
  const list = tokens.filter((token) => token.trim() !== '');
  const topics: string[] = [];
  let index = 0;
  const take = (expected?: string): string | null => {
    const token = list[index];
    if (token === undefined || (expected !== undefined && token !== expected)) return null;
    index += 1;
    return token;
  };
  const primary = (): Condition | null => {
    if (take('!') !== null) {
      const inner = primary();
      return inner === null ? null : (subscribed) => !inner(subscribed);
    }
    if (take('(') !== null) {
      const inner = or();
      return inner !== null && take(')') !== null ? inner : null;
    }
    const literal = take();
    if (literal === null || !/^(['"]).*\1$/.test(literal)) return null;
    const topic = literal.slice(1, -1);
    if (!TOPIC_NAME.test(topic) || take('in') === null || take('topics') === null) return null;
    topics.push(topic);
    return (subscribed) => subscribed.has(topic);
  };
  /** Operands joined by one operator: all must hold (&&), or any one (||). */
  const joined =
    (operator: '&&' | '||', operand: () => Condition | null) => (): Condition | null => {
      const parts: Condition[] = [];
      do {
        const part = operand();
        if (part === null) return null;
        parts.push(part);
      } while (take(operator) !== null);
      return operator === '&&'
        ? (subscribed) => parts.every((part) => part(subscribed))
        : (subscribed) => parts.some((part) => part(subscribed));
    };
  const and = joined('&&', primary);
  const or = joined('||', and);
  const test = or();
  if (test === null || index !== list.length) return null;
  return { test, topics };
}

function durationSeconds(text: string): number {
  return Number(text.slice(0, -1));
}

function text(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function sub(value: Value | undefined): ReadMessage {
  return typeof value === 'object' && !Array.isArray(value) ? (value as ReadMessage) : {};
}

function payloadBytes(delivery: AndroidDelivery): number {
  const texts = [
    ...Object.entries(delivery.data).flat(),
    delivery.notification?.title ?? '',
    delivery.notification?.body ?? '',
  ];
  return texts.reduce((sum, part) => sum + Buffer.byteLength(part, 'utf8'), 0);
}

/** Reads a send request's body as the service does, or answers what the service answers. */
export function parseSendRequest(body: unknown): SendRequest | SendReply {
  if (!isRecord(body)) {
    return parseError({
      description: `Invalid JSON payload received. Expected an object, got ${quoted(body)}.`,
    });
  }
  let request: ReadMessage;
  try {
    request = readMessage(SEND_MESSAGE_REQUEST, body, '');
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
  } else if (topic !== null) {
    if (!TOPIC_NAME.test(topic)) {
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
  const size = payloadBytes(delivery);
  if (size > limit) {
    return invalidMessage(
      'Request contains an invalid argument.',
      'message',
      `Message is too big: ${size} bytes of data and notification text; the limit is ${limit}.`,
    );
  }
  return { validateOnly: request.validate_only === true, target, delivery, matches };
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
