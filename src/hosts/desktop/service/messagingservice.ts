import { randomBytes } from 'node:crypto';

import type { NotificationChannelSettings, PushMessage } from '../../../platform';
import type { Device } from '../phone/device';
import { allowsNotifications } from '../phone/device';
import type { AndroidDelivery } from './fcmv1';
import { readSendRequest } from './fcmv1';
import type { FaultAction, FaultEndpoint } from './faults';
import { FaultPlan } from './faults';
import type { JournalRecord } from './journal';
import { PhoneLine } from './phoneline';
import type { Registration } from './registrationtoken';
import { installationIdOf, namesInstance, newRegistrationToken } from './registrationtoken';
import type { TopicSubscriptionCall } from './topicsubscriptions';
import { answerTopicBatch } from './topicmanagement';
import { answerTopicSubscription, checkTopicSubscription } from './topicsubscriptions';
import type { SendReply } from './v1errors';
import { checkAuthorization, fcmError, permissionDenied } from './v1errors';

/**
 * The channel Android's messaging library posts on when neither the push's channel nor the
 * manifest's default one exists; it makes it, with its own label and default importance.
 */
export const FALLBACK_CHANNEL: NotificationChannelSettings = {
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: null,
  groupId: null,
  importance: 3,
  playSound: true,
  sound: null,
  enableVibration: false,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  showBadge: true,
  creationMode: 'createIfNotExists',
};
export const FALLBACK_CHANNEL_ID = FALLBACK_CHANNEL.id;

/** What the send endpoint is given: the project of its path, the credentials, the body. */
export interface SendCall {
  readonly projectId: string;
  readonly authorization: string | undefined;
  readonly bodyText: string;
}

/** A message id in the service's form, such as "0:1700000000000000%31bd1c9631bd1c96". */
function newMessageId(): string {
  const micros = BigInt(Date.now()) * 1000n + BigInt(Math.floor(Math.random() * 1000));
  const tag = randomBytes(4).toString('hex');
  return `0:${micros}%${tag}${tag}`;
}

/** The id of a message to a topic or condition: a number. */
function newTopicMessageId(): string {
  return (BigInt(Date.now()) * 1000000n + BigInt(randomBytes(2).readUInt16BE())).toString();
}

/** The answer for a token or installation id the service does not know. */
function unregistered(): SendReply {
  return fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
}

/** The answer to a dry run: the service checks the message and makes up this id. */
const DRY_RUN_MESSAGE_ID = 'fake_message_id';

/** The app's messaging client, as the service hands it the pushes that reach the device. */
export interface PushClient {
  /** A push while the app is in the foreground: for the app's foreground listeners. */
  foreground(message: PushMessage): void;
  /** A push while the app is in the background: for the app's background handler. */
  background(message: PushMessage): void;
  /** The user tapped the notification the service showed for a background push. */
  opened(message: PushMessage): void;
  /** Back online, the library hears that the service discarded messages held for the phone. */
  deleted(count: number): void;
}

/**
 * How the service answers one call: a reply (perhaps late), or with `drop` none at all, the
 * connection closed (a fault's; its status is then 0).
 */
export interface ServiceAnswer extends SendReply {
  readonly headers: Readonly<Record<string, string>>;
  readonly delayMs: number;
  readonly drop: boolean;
}

function answered(
  reply: SendReply & { readonly headers?: Readonly<Record<string, string>> },
  delayMs = 0,
): ServiceAnswer {
  return {
    status: reply.status,
    body: reply.body,
    headers: reply.headers ?? {},
    delayMs,
    drop: false,
  };
}

/** Under a fault, the fault's answer or its drop; null when the call goes on (perhaps late). */
function faulted(fault: FaultAction | null): ServiceAnswer | null {
  if (fault === null) return null;
  if (fault.drop) return { status: 0, body: null, headers: {}, drop: true, delayMs: fault.delayMs };
  return fault.reply === null ? null : answered(fault.reply, fault.delayMs);
}

/** Where the service's warnings go: where logcat's would. */
export interface ServiceNotices {
  notice(text: string): void;
}

/**
 * One app install as the service knows it: the phone it is on and the app's messaging client
 * there, what the service holds for the phone (its line: journal, network, held pushes) and what
 * it keeps of the notifications it showed there.
 */
class Installation {
  private systemNotifications = 0;
  /** The id of the shown notification that each tag names, as Android's (tag, id) pair does. */
  private readonly tagged = new Map<string, string>();
  readonly line: PhoneLine;

  constructor(
    readonly device: Device,
    readonly client: PushClient,
    private readonly log: ServiceNotices,
    private readonly defaultChannelId: string,
    faults: FaultPlan,
  ) {
    this.line = new PhoneLine(
      {
        deliver: (messageId, delivery, record, instance) => {
          // A push held for an app instance that was removed meanwhile reaches no new install.
          if (instance !== this.fid) record.setOutcome('uninstalled');
          else this.deliver(messageId, delivery, record);
        },
        networkChanged: (online) => {
          this.device.signals.changed();
          this.device.signals.report({ type: 'networkChanged', online });
        },
        messagesDeleted: (count) => {
          this.device.signals.report({ type: 'messagesDeleted', count });
          this.client.deleted(count);
        },
      },
      faults,
    );
  }

  /** The installation id of the app instance installed now. */
  get fid(): string | null {
    return this.device.token === null ? null : installationIdOf(this.device.token);
  }

  /**
   * The channel a background push is posted on, as Android's messaging library picks it: the
   * push's own channel if the app made it, else the manifest's default channel if the app made
   * that, else its fallback channel, which it makes when missing. Its warnings go where logcat's
   * would.
   */
  private backgroundChannel(named: string | null): string {
    if (named !== null && named !== '') {
      if (this.device.channel(named) !== undefined) return named;
      this.log.notice(
        `Notification Channel requested (${named}) has not been created by the app. Manifest configuration, or default, value will be used.`,
      );
    }
    if (this.device.channel(this.defaultChannelId) !== undefined) {
      return this.defaultChannelId;
    }
    this.log.notice(
      'Notification Channel set in AndroidManifest.xml has not been created by the app. Default value will be used.',
    );
    if (this.device.channel(FALLBACK_CHANNEL_ID) === undefined) {
      this.device.addChannel(FALLBACK_CHANNEL);
    }
    return FALLBACK_CHANNEL_ID;
  }

  /**
   * A short id of the device's own making: a tag names the notification it replaces while that one
   * is shown, but never becomes part of an id (a tap must be able to name it in a URL).
   */
  private notificationId(tag: string | null): string {
    const shown = new Set(this.device.notifications.map((notification) => notification.id));
    for (const [kept, id] of this.tagged) if (!shown.has(id)) this.tagged.delete(kept);
    const replaced = tag === null ? undefined : this.tagged.get(tag);
    if (replaced !== undefined) return replaced;
    this.systemNotifications += 1;
    return `system-${this.systemNotifications}`;
  }

  deliver(messageId: string, delivery: AndroidDelivery, record: JournalRecord): void {
    const part = delivery.notification;
    const message: PushMessage = {
      messageId,
      data: delivery.data,
      notification: part === null ? null : { title: part.title, body: part.body },
    };
    if (this.device.state === 'foreground') {
      record.setOutcome('foreground');
      this.client.foreground(message);
      return;
    }
    record.setOutcome(part === null ? 'dataOnly' : 'notPosted');
    if (part !== null && allowsNotifications(this.device.permission)) {
      const id = this.notificationId(part.tag);
      const shown = this.device.post(
        {
          id,
          title: part.title,
          body: part.body,
          channelId: this.backgroundChannel(part.channelId),
          postedBy: 'system',
          data: message.data,
        },
        true,
        () => {
          this.device.setState('foreground');
          this.client.opened(message);
        },
      );
      if (shown) record.setOutcome('posted');
      if (shown && part.tag !== null) this.tagged.set(part.tag, id);
    }
    this.client.background(message);
  }
}

/**
 * The local messaging service of one project: it answers the send endpoint in the service's
 * order and shapes, and delivers each push to the phones it reaches as Android does: to the app
 * in the foreground, and in the background as a notification the service shows itself, beside
 * the app's background handler. A token or an installation id reaches the one install that holds
 * it; a topic or a condition each install whose subscriptions it matches. The phone it is made
 * with is the first; more join with add.
 */
export class MessagingService {
  private readonly installations: Installation[] = [];
  /**
   * Faults armed for the next calls, as a backend's tests ask for them. They are the service's,
   * whichever phone's path armed them: its load shedding comes before it reads a request, so
   * before it knows which phone the request is for.
   */
  readonly faults = new FaultPlan();

  constructor(
    device: Device,
    client: PushClient,
    private readonly log: ServiceNotices,
    /** The local messaging project whose send endpoint this device answers. */
    readonly projectId: string,
    /** The manifest's default channel, fixed at build time. */
    private readonly defaultChannelId: string,
  ) {
    this.add(device, client);
  }

  /** Another phone's app install joins the project; its warnings go where that phone's do. */
  add(device: Device, client: PushClient, notices: ServiceNotices = this.log): void {
    this.installations.push(
      new Installation(device, client, notices, this.defaultChannelId, this.faults),
    );
  }

  /** The app is gone from the phone: its token is unknown to the service from now. */
  remove(device: Device): void {
    const index = this.installations.findIndex((entry) => entry.device === device);
    if (index >= 0) this.installations.splice(index, 1);
  }

  /** The phones of the project's app installs, the first first. */
  get devices(): readonly Device[] {
    return this.installations.map((entry) => entry.device);
  }

  private installationOf(device: Device): Installation {
    const found = this.installations.find((entry) => entry.device === device);
    if (found === undefined) throw new Error('The phone has no app install on the service');
    return found;
  }

  /** The install that a token or an installation id names now, if any. */
  private named(registration: Registration): Installation | undefined {
    return this.installations.find((entry) => namesInstance(registration, entry.device.token));
  }

  private first(): Installation {
    const first = this.installations[0];
    if (first === undefined) throw new Error('The service has no phone');
    return first;
  }

  /** The first phone's registration token. */
  get token(): string {
    const token = this.first().device.token;
    if (token === null) throw new Error('The device has no registration token');
    return token;
  }

  /** The first phone's installation id: the part of the token before the colon. */
  get fid(): string | null {
    return this.fidOf(this.first().device);
  }

  /** A phone's installation id. */
  fidOf(device: Device): string | null {
    return device.token === null ? null : installationIdOf(device.token);
  }

  /** What the service holds for the first phone: its journal, its network, its held pushes. */
  get line(): PhoneLine {
    return this.first().line;
  }

  /** What the service holds for the phone. */
  lineOf(device: Device): PhoneLine {
    return this.installationOf(device).line;
  }

  /**
   * The messaging library refreshes the token (the first phone's, unless another is named): a
   * new one for the same app instance (its topics stay), which the app gets at its next
   * getToken; the old one is unknown to the service from now.
   */
  rotateToken(device: Device = this.first().device): string {
    const token = newRegistrationToken(device.token);
    device.token = token;
    return token;
  }

  /**
   * The send endpoint, checked in the service's order: credentials, the body, the project, the
   * message, then its target. A dry run ends after the checks; an accepted push goes to the
   * line of each phone it is for, which delivers it or holds it.
   */
  send(call: SendCall): ServiceAnswer {
    const unauthenticated = checkAuthorization(
      call.authorization,
      'google.firebase.fcm.v1.FcmService.SendMessage',
    );
    if (unauthenticated !== null) return answered(unauthenticated);
    // The service's load shedding comes before it reads the request.
    const fault = this.faults.take('send');
    return faulted(fault) ?? answered(this.accept(call), fault?.delayMs);
  }

  private accept(call: SendCall): SendReply {
    const parsed = readSendRequest(call.bodyText);
    if ('status' in parsed) return parsed;
    const { target } = parsed;
    const registration: Registration | null =
      target.kind === 'token' || target.kind === 'fid' ? target : null;
    const holder = registration === null ? undefined : this.named(registration);
    if (call.projectId !== this.projectId) {
      // The phones are no other project's: their tokens belong to a different sender, and of any
      // other target the caller may not send in that project.
      return holder !== undefined
        ? fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH', 'SenderId mismatch')
        : permissionDenied('cloudmessaging.messages.create', call.projectId);
    }
    if (registration !== null && holder === undefined) return unregistered();
    const name = (id: string) => `projects/${call.projectId}/messages/${id}`;
    if (parsed.validateOnly) return { status: 200, body: { name: name(DRY_RUN_MESSAGE_ID) } };

    const messageId = registration === null ? newTopicMessageId() : newMessageId();
    const reached =
      holder !== undefined
        ? [holder]
        : this.installations.filter((entry) => parsed.matches(entry.device.topics));
    if (reached.length === 0) {
      const to =
        target.kind === 'topic'
          ? `topic "${target.topic}"`
          : target.kind === 'condition'
            ? `condition "${target.condition}"`
            : 'nobody';
      const nobody = this.installations.length > 1 ? 'no phone is' : 'this device is not';
      this.log.notice(
        `message ${messageId} to ${to}: ${nobody} subscribed to it, so nobody received it`,
      );
      for (const entry of this.installations) entry.line.unmatched(name(messageId), parsed);
    } else {
      for (const entry of reached) {
        entry.line.accept(name(messageId), messageId, parsed, entry.fid);
      }
    }
    return { status: 200, body: { name: name(messageId) } };
  }

  /**
   * The v1 topic subscription endpoints, checked in the send endpoint's order: credentials, the
   * call itself, the project, then the app instance it names.
   */
  manageTopic(call: TopicSubscriptionCall, authorization: string | undefined): ServiceAnswer {
    const unauthenticated = checkAuthorization(
      authorization,
      call.action === 'create'
        ? 'google.firebase.fcm.v1.FcmTopicsService.CreateTopicSubscription'
        : 'google.firebase.fcm.v1.FcmTopicsService.DeleteTopicSubscription',
    );
    if (unauthenticated !== null) return answered(unauthenticated);
    const fault = this.faults.take('topics');
    const refused = faulted(fault);
    if (refused !== null) return refused;
    const checked = checkTopicSubscription(call);
    if ('status' in checked) return answered(checked, fault?.delayMs);
    if (call.projectId !== this.projectId) {
      return answered(
        permissionDenied(`cloudmessaging.topicSubscriptions.${call.action}`, call.projectId),
        fault?.delayMs,
      );
    }
    const holder = this.named(checked.registration);
    if (holder === undefined) return answered(unregistered(), fault?.delayMs);
    return answered(answerTopicSubscription(call, checked.topic, holder.device), fault?.delayMs);
  }

  /** The instance-ID service's batch calls, under the topic endpoints' faults. */
  manageTopicBatch(
    action: 'batchAdd' | 'batchRemove',
    authorization: string | undefined,
    bodyText: string,
  ): ServiceAnswer {
    const fault = this.faults.take('topics' satisfies FaultEndpoint);
    return (
      faulted(fault) ??
      answered(answerTopicBatch(action, authorization, bodyText, this.devices), fault?.delayMs)
    );
  }
}
