import { randomBytes } from 'node:crypto';

import type {
  AlertPermissionRequest,
  AuthorizationStatus,
  BackgroundMessageHandler,
  Messaging,
  MessagingServiceOptions,
  PushListener,
  PushMessage,
} from '../../platform';
import { differingOptions } from '../../platform';
import type { Device } from './device';
import type { DesktopLog } from './log';
import { allowsNotifications } from './permissions';

/** The channel Android's messaging service posts on when a push names none. */
export const FALLBACK_CHANNEL_ID = 'fcm_fallback_notification_channel';

/** A random token shaped like a real registration token: an instance id, ":APA91b", a secret. */
export function newRegistrationToken(): string {
  const instance = randomBytes(16).toString('base64url').slice(0, 22);
  const secret = randomBytes(101).toString('base64url').slice(0, 134);
  return `${instance}:APA91b${secret}`;
}

/** A message id in the service's form, such as "0:1700000000000000%31bd1c9631bd1c96". */
function newMessageId(): string {
  const micros = BigInt(Date.now()) * 1000n + BigInt(Math.floor(Math.random() * 1000));
  const tag = randomBytes(4).toString('hex');
  return `0:${micros}%${tag}${tag}`;
}

/** A reply of the send endpoint: the HTTP status and its JSON body. */
export interface SendReply {
  readonly status: number;
  readonly body: unknown;
}

function sendError(
  status: number,
  statusText: string,
  errorCode: string,
  message: string,
): SendReply {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: statusText,
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
      },
    },
  };
}

function invalid(message: string): SendReply {
  return sendError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MESSAGE_FIELDS = new Set([
  'name',
  'token',
  'topic',
  'condition',
  'data',
  'notification',
  'android',
  'webpush',
  'apns',
  'fcm_options',
]);

/**
 * The service refuses a message whose payload is above 4096 bytes. Counted here as the UTF-8
 * bytes of the data's keys and values and of the notification's title and body.
 */
export const PAYLOAD_LIMIT = 4096;

function payloadBytes(data: Record<string, string>, notification: PushMessage['notification']) {
  const texts = [
    ...Object.entries(data).flat(),
    notification?.title ?? '',
    notification?.body ?? '',
  ];
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text, 'utf8'), 0);
}

interface ParsedSend {
  readonly token: string;
  readonly message: Omit<PushMessage, 'messageId'>;
  readonly channelId: string | null;
}

/** Reads a send request's body as the service does, or says what is wrong with it. */
export function parseSendRequest(body: unknown): ParsedSend | SendReply {
  if (!isRecord(body) || !isRecord(body.message)) {
    return invalid('Request contains an invalid argument: "message" must be an object.');
  }
  const message = body.message;
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) {
      return invalid(
        `Invalid JSON payload received. Unknown name "${key}" at 'message': Cannot find field.`,
      );
    }
  }
  if (message.topic !== undefined || message.condition !== undefined) {
    return invalid(
      'This device delivers to a registration token only; topics and conditions are not supported.',
    );
  }
  if (typeof message.token !== 'string' || message.token === '') {
    return invalid(
      'Request contains an invalid argument: "message.token" must be a registration token.',
    );
  }

  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isRecord(message.data))
      return invalid("Invalid value at 'message.data': must be a map of text values.");
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') {
        return invalid(
          `Invalid value at 'message.data[${JSON.stringify(key)}].value' (TYPE_STRING), ${JSON.stringify(value)}`,
        );
      }
      data[key] = value;
    }
  }

  let notification: PushMessage['notification'] = null;
  if (message.notification !== undefined) {
    if (!isRecord(message.notification))
      return invalid("Invalid value at 'message.notification': must be an object.");
    const { title, body: text } = message.notification;
    for (const [field, value] of [
      ['title', title],
      ['body', text],
    ] as const) {
      if (value !== undefined && typeof value !== 'string') {
        return invalid(
          `Invalid value at 'message.notification.${field}' (TYPE_STRING), ${JSON.stringify(value)}`,
        );
      }
    }
    notification = {
      title: typeof title === 'string' ? title : null,
      body: typeof text === 'string' ? text : null,
    };
  }

  const size = payloadBytes(data, notification);
  if (size > PAYLOAD_LIMIT) {
    return invalid(
      `Request contains an invalid argument: the message is too big (${size} bytes of data and notification text; the limit is ${PAYLOAD_LIMIT}).`,
    );
  }

  let channelId: string | null = null;
  if (isRecord(message.android) && isRecord(message.android.notification)) {
    const named = message.android.notification.channel_id;
    if (typeof named === 'string') channelId = named;
  }
  return { token: message.token, message: { data, notification }, channelId };
}

/**
 * The messaging service and its client, in one process: the installation's token, the
 * foreground and opened-app streams, and the background path for pushes that arrive while the
 * app is in the background, where the service itself shows the push's notification part.
 */
export class DesktopMessaging implements Messaging {
  private options: MessagingServiceOptions | null = null;
  private backgroundHandler: BackgroundMessageHandler | null = null;
  private readonly foregroundListeners: PushListener[] = [];
  private readonly openedListeners: PushListener[] = [];
  private systemNotifications = 0;

  constructor(
    private readonly device: Device,
    private readonly log: DesktopLog,
    /** The local messaging project whose send endpoint this device answers. */
    readonly projectId: string,
  ) {
    if (device.token === null) device.token = newRegistrationToken();
  }

  get token(): string {
    const token = this.device.token;
    if (token === null) throw new Error('The device has no registration token');
    return token;
  }

  async initializeApp(options: MessagingServiceOptions): Promise<void> {
    if (this.options === null) {
      this.options = options;
      return;
    }
    const differing = differingOptions(this.options, options);
    if (differing.length > 0) {
      throw new Error(
        `The default Firebase app exists with other options: ${differing.join(', ')} differ`,
      );
    }
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    this.requireApp();
    return this.token;
  }

  async requestPermission(_request: AlertPermissionRequest): Promise<AuthorizationStatus> {
    this.requireApp();
    // On Android the answer is the notification permission as it stands; nothing is asked here.
    const state = this.device.permission;
    if (state === 'provisional') return 'provisional';
    return allowsNotifications(state) ? 'authorized' : 'denied';
  }

  onMessage(listener: PushListener): void {
    this.foregroundListeners.push(listener);
  }

  onMessageOpenedApp(listener: PushListener): void {
    this.openedListeners.push(listener);
  }

  /** The send endpoint: takes a send request's body, delivers the push, and replies. */
  send(projectId: string, body: unknown): SendReply {
    if (projectId !== this.projectId) {
      return sendError(
        404,
        'NOT_FOUND',
        'SENDER_ID_MISMATCH',
        `Project ${projectId} is not this device's messaging project (${this.projectId}).`,
      );
    }
    const parsed = parseSendRequest(body);
    if ('status' in parsed) return parsed;
    if (parsed.token !== this.token) {
      return sendError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
    }
    const messageId = newMessageId();
    const message: PushMessage = { messageId, ...parsed.message };
    // Delivered right after the reply has been written, as a real push arrives after its send
    // request returned; not a whole turn of the event loop later, behind every other request.
    queueMicrotask(() => this.deliver(message, parsed.channelId));
    return { status: 200, body: { name: `projects/${projectId}/messages/${messageId}` } };
  }

  private deliver(message: PushMessage, channelId: string | null): void {
    if (this.device.state === 'foreground') {
      for (const listener of this.foregroundListeners) this.call(listener, message);
      return;
    }
    const part = message.notification;
    if (part !== null && allowsNotifications(this.device.permission)) {
      this.systemNotifications += 1;
      this.device.post(
        {
          id: `system-${this.systemNotifications}`,
          title: part.title,
          body: part.body,
          channelId: channelId ?? FALLBACK_CHANNEL_ID,
          postedBy: 'system',
          data: message.data,
        },
        true,
        () => {
          this.device.setState('foreground');
          for (const listener of this.openedListeners) this.call(listener, message);
        },
      );
    }
    const handler = this.backgroundHandler;
    if (handler !== null) {
      // The client catches what its background handler throws and writes it to the log.
      handler(message).catch((error: unknown) => this.log.unhandledError(error));
    }
  }

  private call(listener: PushListener, message: PushMessage): void {
    try {
      listener(message);
    } catch (error) {
      this.log.unhandledError(error);
    }
  }

  private requireApp(): void {
    if (this.options === null) throw new Error('The default Firebase app is not initialised');
  }
}
