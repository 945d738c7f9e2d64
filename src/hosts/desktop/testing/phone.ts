// One phone of a running device, as a test drives it: its state, the pushes sent to it, the user's
// touches and the system's doings, and its event stream.
import type { DeviceView } from '../api/deviceview';
import type { ShadeNotification } from '../phone/devicetypes';
import type { FaultArming } from '../service/faults';
import type { JournalEntry } from '../service/journal';
import { LOCAL_MESSAGING_PROJECT } from '../facilities/settings';
import type { DeviceConnection } from './connection';
import { EventTimeoutError } from './errors';
import { DeviceEvents, EVENT_WAIT_MS } from './events';

/** A message of the messaging service's HTTP v1 API (`{"message": …}`'s value), either field-name form. */
export interface V1Message {
  readonly token?: string;
  /** The app instance's installation id, as firebase-admin 14 targets it. */
  readonly fid?: string;
  readonly topic?: string;
  readonly condition?: string;
  readonly notification?: {
    readonly title?: string;
    readonly body?: string;
    readonly image?: string;
  };
  readonly data?: Readonly<Record<string, string>>;
  readonly android?: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
}

/** The send endpoint's answer: the message's name in the project. */
export interface SendAnswer {
  readonly name: string;
}

/** A fault to arm, as POST /device/faults takes it; what is left out takes the device's default. */
export type FaultRequest = Partial<FaultArming>;

/** Which notification: every field given must be equal, every data key given too. */
export interface NotificationMatch {
  readonly id?: string;
  readonly title?: string | null;
  readonly body?: string | null;
  readonly channelId?: string | null;
  readonly postedBy?: ShadeNotification['postedBy'];
  readonly data?: Readonly<Record<string, string>>;
}

export function matches(notification: ShadeNotification, match: NotificationMatch): boolean {
  const { data, ...fields } = match;
  for (const [field, value] of Object.entries(fields)) {
    if (notification[field as keyof typeof fields] !== value) return false;
  }
  return Object.entries(data ?? {}).every(([key, value]) => notification.data[key] === value);
}

export class Phone {
  /** The phone's event stream, read since the handle was made. */
  readonly events: DeviceEvents;

  constructor(
    readonly id: string,
    private readonly connection: DeviceConnection,
    /** The phone's part of the device API: /device for the one phone. */
    private readonly base: string,
    events: DeviceEvents,
  ) {
    this.events = events;
  }

  /** Opens the phone's event stream first, so that nothing the test does next is missed. */
  static async open(id: string, connection: DeviceConnection, base: string): Promise<Phone> {
    return new Phone(id, connection, base, await DeviceEvents.open(connection, `${base}/events`));
  }

  /** The phone as GET /device shows it. */
  state(): Promise<DeviceView> {
    return this.connection.request('GET', this.base);
  }

  /** The app's registration token, as the messaging library holds it; null before it has one. */
  async token(): Promise<string | null> {
    return (await this.state()).token;
  }

  /** The app's installation id (the token's part before its colon); null before it has one. */
  async fid(): Promise<string | null> {
    return (await this.state()).fid;
  }

  /**
   * Sends the message as the backend does, through the send endpoint; a message with no target
   * (token, fid, topic or condition) goes to this phone's token. Resolves with the service's answer; an error answer is thrown as
   * a DeviceApiError with the service's error in it.
   */
  async send(
    message: V1Message,
    options: { readonly validateOnly?: boolean } = {},
  ): Promise<SendAnswer> {
    const targeted = ['token', 'fid', 'topic', 'condition'].some(
      (target) => message[target] !== undefined,
    );
    let token = message.token;
    if (!targeted) {
      const held = await this.token();
      if (held === null)
        throw new Error(`phone ${this.id} has no registration token to send to yet`);
      token = held;
    }
    return this.connection.request(
      'POST',
      `/v1/projects/${LOCAL_MESSAGING_PROJECT.projectId}/messages:send`,
      {
        message: { ...message, ...(token === undefined ? {} : { token }) },
        ...(options.validateOnly === true ? { validate_only: true } : {}),
      },
    );
  }

  /** The user touches the page's first element that the CSS selector matches. */
  tap(selector: string): Promise<DeviceView> {
    return this.connection.request('POST', `${this.base}/webview/tap`, { selector });
  }

  /** The expression's value in the page, as the DevTools console gives it (promises awaited). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result } = await this.connection.request<{ result: T }>(
      'POST',
      `${this.base}/webview/evaluate`,
      { expression },
    );
    return result;
  }

  background(): Promise<DeviceView> {
    return this.connection.request('POST', `${this.base}/state`, { state: 'background' });
  }

  foreground(): Promise<DeviceView> {
    return this.connection.request('POST', `${this.base}/state`, { state: 'foreground' });
  }

  /** Waits for a notification in the shade that matches (up to `timeoutMs`), then taps it. */
  async tapNotification(
    match: NotificationMatch,
    timeoutMs = EVENT_WAIT_MS,
  ): Promise<ShadeNotification> {
    const notification = await this.notification(match, timeoutMs);
    await this.connection.request(
      'POST',
      `${this.base}/notifications/${encodeURIComponent(notification.id)}/tap`,
    );
    return notification;
  }

  /** Waits for a notification in the shade that matches, then swipes it away. */
  async dismiss(match: NotificationMatch, timeoutMs = EVENT_WAIT_MS): Promise<ShadeNotification> {
    const notification = await this.notification(match, timeoutMs);
    await this.connection.request(
      'DELETE',
      `${this.base}/notifications/${encodeURIComponent(notification.id)}`,
    );
    return notification;
  }

  /** The user removes the app and installs it again: its data goes, and its token with it. */
  reinstall(): Promise<DeviceView> {
    return this.connection.request('POST', `${this.base}/app/reinstall`);
  }

  /** The messaging library refreshes the token; the old one is answered UNREGISTERED from now on. */
  rotateToken(): Promise<DeviceView> {
    return this.connection.request('POST', `${this.base}/token/rotate`);
  }

  /** Arms faults on the send endpoint; `null` disarms every one. */
  faults(fault: FaultRequest | null): Promise<DeviceView> {
    return fault === null
      ? this.connection.request('POST', `${this.base}/faults/clear`)
      : this.connection.request('POST', `${this.base}/faults`, fault);
  }

  /** The phone goes offline (false) or back online (true); the service holds its messages meanwhile. */
  network(online: boolean): Promise<DeviceView> {
    return this.connection.request('POST', `${this.base}/network`, { online });
  }

  /** The journal: what the service accepted for this phone and what became of each message. */
  async messages(): Promise<readonly JournalEntry[]> {
    const { messages } = await this.connection.request<{ messages: JournalEntry[] }>(
      'GET',
      `${this.base}/messages`,
    );
    return messages;
  }

  /** Empties the journal. */
  async clearMessages(): Promise<void> {
    await this.connection.request('DELETE', `${this.base}/messages`);
  }

  /**
   * The first notification in the shade that matches, or the first one posted that does: the
   * shade as it is and what comes to it, read on a stream of its own so that the phone's
   * `events` are left as they are.
   */
  private async notification(
    match: NotificationMatch,
    timeoutMs: number,
  ): Promise<ShadeNotification> {
    const stream = await DeviceEvents.open(this.connection, `${this.base}/events`);
    try {
      const { device } = await stream.next('snapshot', undefined, timeoutMs);
      const shown = device.notifications.find((notification) => matches(notification, match));
      if (shown !== undefined) return shown;
      try {
        const posted = await stream.next(
          'notificationPosted',
          (event) => matches(event.notification, match),
          timeoutMs,
        );
        return posted.notification;
      } catch (error) {
        if (!(error instanceof EventTimeoutError)) throw error;
        const shade = (await this.state()).notifications.map(({ id, title, body }) => ({
          id,
          title,
          body,
        }));
        throw new EventTimeoutError(
          `no notification matching ${JSON.stringify(match)} came to the shade of ${this.id} within ${timeoutMs} ms; the shade holds ${JSON.stringify(shade)}`,
        );
      }
    } finally {
      stream.close();
    }
  }
}
