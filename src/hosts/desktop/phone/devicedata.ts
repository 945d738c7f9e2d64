import type { NotificationChannelSettings, PermissionState } from '../../../platform';
import type { DamageReport } from '../io/files';
import { LatestWrite, readJsonObjectFile, writeFailure, writeFileAtomic } from '../io/files';
import type { DeviceSignals } from './devicesignals';
import { isPermissionState } from './devicetypes';

/** What the device keeps between runs, beside the app's own preferences and the browser profile. */
interface StoredData {
  token: string | null;
  permission: PermissionState | null;
  channels: Record<string, NotificationChannelSettings>;
  /** The demo site's port: its origin, and so its localStorage, must stay the same across runs. */
  demoPort: number | null;
  /** The topics a backend subscribed this app instance to. */
  topics: string[];
  /** The prompt's refusals since the install or the settings' switch: the second blocks it. */
  refusals: number;
}

/** The most topics the service lets one app instance be subscribed to. */
export const TOPICS_LIMIT = 2_000;

/** The longest topic name the service takes. */
export const TOPIC_NAME_LIMIT = 900;
const TOPIC_NAME = new RegExp(`^[a-zA-Z0-9\\-_.~%]{1,${TOPIC_NAME_LIMIT}}$`);

/**
 * Whether the text is a topic name as the service takes it (without a "/topics/" prefix): the
 * service answers any other INVALID_ARGUMENT, and no app instance is ever subscribed to one.
 */
export function isTopicName(text: string): boolean {
  return TOPIC_NAME.test(text);
}

/** What each stored field must be, where the file has it. */
const FIELD_TYPES: Readonly<Record<keyof StoredData, (value: unknown) => boolean>> = {
  token: (value) => value === null || typeof value === 'string',
  permission: (value) => value === null || isPermissionState(value),
  channels: (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  demoPort: (value) => value === null || (Number.isInteger(value) && (value as number) > 0),
  topics: (value) => Array.isArray(value),
  refusals: (value) => Number.isInteger(value) && (value as number) >= 0,
};

/**
 * A file that parses but whose fields are of the wrong type was not written by the device (an
 * edit by hand, another program): it is kept aside as a damaged one is, not silently replaced.
 */
function wrongFields(stored: Record<string, unknown>): string | null {
  const wrong = (Object.keys(FIELD_TYPES) as (keyof StoredData)[]).filter(
    (field) => Object.hasOwn(stored, field) && !FIELD_TYPES[field](stored[field]),
  );
  return wrong.length === 0 ? null : `has fields of the wrong type (${wrong.join(', ')})`;
}

/**
 * The stored data from its file; a missing file is a fresh device, and so is a damaged one (set
 * aside and reported): a new token, as after a reinstall.
 */
async function readStoredData(file: string, report: DamageReport): Promise<StoredData> {
  const stored = await readJsonObjectFile(file, report, wrongFields);
  const data: StoredData = {
    token: null,
    permission: null,
    channels: {},
    demoPort: null,
    topics: [],
    refusals: 0,
  };
  if (stored !== null) {
    if (typeof stored.token === 'string') data.token = stored.token;
    if (isPermissionState(stored.permission)) data.permission = stored.permission;
    if (typeof stored.demoPort === 'number') data.demoPort = stored.demoPort;
    if (typeof stored.refusals === 'number') data.refusals = stored.refusals;
    if (Array.isArray(stored.topics)) {
      data.topics = stored.topics
        // A file edited by hand, or written before names were checked, keeps only real names.
        .filter((topic): topic is string => typeof topic === 'string' && isTopicName(topic))
        .slice(0, TOPICS_LIMIT);
    }
    if (stored.channels !== null && typeof stored.channels === 'object') {
      data.channels = stored.channels as Record<string, NotificationChannelSettings>;
    }
  }
  return data;
}

/**
 * What the device keeps in its state folder's device.json: the app install's token, permission,
 * channels and topics, and the demo site's port. Each change is written at once, or, while a
 * write runs, by the one write that follows it, of the state as it then is.
 */
export class DeviceData {
  // Only the latest state matters: 2,000 subscriptions in a burst are two writes, not 2,000
  // queued copies of the file.
  private readonly writes = new LatestWrite(
    () => writeFileAtomic(this.file, `${JSON.stringify(this.stored, null, 2)}\n`),
    (error) => {
      // Every later change fails the same way until the disk has room again: said once.
      const said = writeFailure(this.file, error);
      if (said === this.lastFailure) return;
      this.lastFailure = said;
      this.say(said);
    },
  );
  private lastFailure: string | null = null;

  private constructor(
    private readonly file: string,
    private readonly stored: StoredData,
    private readonly signals: DeviceSignals,
    private readonly say: (message: string) => void,
  ) {}

  static async load(
    file: string,
    signals: DeviceSignals,
    say: (message: string) => void,
  ): Promise<DeviceData> {
    return new DeviceData(file, await readStoredData(file, say), signals, say);
  }

  get token(): string | null {
    return this.stored.token;
  }

  set token(token: string) {
    const first = this.stored.token === null;
    this.stored.token = token;
    this.save();
    this.signals.changed();
    if (!first) this.signals.report({ type: 'tokenChanged', token });
  }

  /** The topics this app instance is subscribed to, in the order subscribed. */
  get topics(): ReadonlySet<string> {
    return new Set(this.stored.topics);
  }

  /**
   * Subscribes to the topic; false when that would pass TOPICS_LIMIT. The service checks names
   * before it calls: one that is no topic name is a caller's fault, never kept.
   */
  subscribe(topic: string): boolean {
    if (!isTopicName(topic)) throw new RangeError(`Not a topic name: ${JSON.stringify(topic)}`);
    if (this.stored.topics.includes(topic)) return true;
    if (this.stored.topics.length >= TOPICS_LIMIT) return false;
    this.stored.topics.push(topic);
    this.save();
    this.signals.changed();
    return true;
  }

  unsubscribe(topic: string): void {
    const kept = this.stored.topics.filter((entry) => entry !== topic);
    if (kept.length === this.stored.topics.length) return;
    this.stored.topics = kept;
    this.save();
    this.signals.changed();
  }

  get permission(): PermissionState | null {
    return this.stored.permission;
  }

  set permission(state: PermissionState) {
    this.stored.permission = state;
    this.save();
    this.signals.changed();
  }

  /** Refusals at the prompt since the install or the last switch in the settings. */
  get refusals(): number {
    return this.stored.refusals;
  }

  set refusals(count: number) {
    this.stored.refusals = count;
    this.save();
  }

  /**
   * The switch on the app's settings page: it sets the permission, and Android forgets the
   * prompt's refusals, so that a later request prompts again.
   */
  switchPermission(state: PermissionState): void {
    this.stored.refusals = 0;
    this.permission = state;
  }

  get demoPort(): number | null {
    return this.stored.demoPort;
  }

  set demoPort(port: number) {
    if (this.stored.demoPort === port) return;
    this.stored.demoPort = port;
    this.save();
  }

  channel(id: string): NotificationChannelSettings | undefined {
    return this.stored.channels[id];
  }

  addChannel(channel: NotificationChannelSettings): void {
    this.stored.channels[channel.id] = channel;
    this.save();
  }

  get channels(): readonly NotificationChannelSettings[] {
    return Object.values(this.stored.channels);
  }

  /**
   * What Android keeps for the app goes with it (the permission and its refusals, the channels,
   * the topics of its instance), and the new install has a new token. The demo site's port is the
   * site's, not the app's, and stays.
   */
  reinstalled(token: string): void {
    Object.assign(this.stored, { token, permission: null, channels: {}, topics: [], refusals: 0 });
    this.save();
  }

  /** Completes when every write issued so far has ended. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  private save(): void {
    this.writes.request();
  }
}
