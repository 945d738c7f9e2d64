import type { NotificationChannelSettings, PermissionState } from '../../../platform';
import type { DamageReport } from '../io/files';
import { readJsonObjectFile } from '../io/files';
import { isPermissionState } from './devicetypes';

/** What the device keeps between runs, beside the app's own preferences and the browser profile. */
export interface DeviceData {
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

/**
 * The device's data from its file; a missing file is a fresh device, and so is a damaged one (set
 * aside and reported): a new token, as after a reinstall.
 */
export async function readDeviceData(file: string, report: DamageReport): Promise<DeviceData> {
  const stored = await readJsonObjectFile(file, report);
  const data: DeviceData = {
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
