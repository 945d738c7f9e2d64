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
        .filter((topic): topic is string => typeof topic === 'string')
        .slice(0, TOPICS_LIMIT);
    }
    if (stored.channels !== null && typeof stored.channels === 'object') {
      data.channels = stored.channels as Record<string, NotificationChannelSettings>;
    }
  }
  return data;
}
