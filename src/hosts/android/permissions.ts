import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';
import type { PermissionStatus } from 'react-native-permissions';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';

import type { Log, PermissionState, Permissions } from '../../platform';
import { log as consoleLog } from './log';

/**
 * react-native-permissions' statuses as the app's states. "blocked" is Android's "don't ask
 * again" (or a denial the system no longer prompts for): permanently denied. "unavailable" means
 * the device cannot grant it at all, which the app's states call restricted.
 */
export const PERMISSION_STATUS_TABLE: Readonly<Record<PermissionStatus, PermissionState>> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'permanentlyDenied',
  limited: 'limited',
  unavailable: 'restricted',
};

/** Android 13, the first release with the POST_NOTIFICATIONS runtime permission. */
const FIRST_PROMPTING_API_LEVEL = 33;

/**
 * Where the host keeps the last request's "blocked" answer: outside the app's preferences prefix,
 * so the app never sees it.
 */
export const BLOCKED_KEY = 'quillet-host.notificationsBlocked';

export type AnswerStorage = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PermissionsDeps {
  readonly storage: AnswerStorage;
  readonly apiLevel: number;
  readonly log: Log;
}

/**
 * The notification permission as Android has it. Android's own check answers only granted or
 * denied: whether it will still show its prompt is known only from the answer to a request (a
 * second refusal, or "don't allow" on Android 13, blocks it for good). So the host keeps the last
 * answer and reports a blocked permission as permanently denied at the next start, instead of
 * asking again in vain. Below Android 13 there is no prompt at all: denied means the user turned
 * the app's notifications off in the settings, which only the settings can undo.
 */
export function createPermissions(
  deps: PermissionsDeps = {
    storage: AsyncStorage,
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0,
    log: consoleLog,
  },
): Permissions {
  const { storage, apiLevel, log } = deps;
  const prompts = apiLevel >= FIRST_PROMPTING_API_LEVEL;
  return {
    async checkNotifications() {
      const { status } = await checkNotifications();
      if (status === 'granted' && prompts) {
        // A permission granted in the settings and revoked later may be asked for again. Nobody
        // waits for this: the answer is known already.
        storage.removeItem(BLOCKED_KEY).catch((error: unknown) => log.unhandledError(error));
      }
      if (status !== 'denied') return PERMISSION_STATUS_TABLE[status];
      if (!prompts) return 'permanentlyDenied';
      return (await storage.getItem(BLOCKED_KEY)) === 'true' ? 'permanentlyDenied' : 'denied';
    },
    async requestNotifications() {
      // On Android 13 and later this asks for POST_NOTIFICATIONS (the library has no constant for
      // it, only this call); the options list is for iOS and is left empty. The library always
      // reports a status, so the "no answer" result never occurs here.
      const { status } = await requestNotifications([]);
      if (prompts) {
        if (status === 'blocked') await storage.setItem(BLOCKED_KEY, 'true');
        else await storage.removeItem(BLOCKED_KEY);
      }
      return PERMISSION_STATUS_TABLE[status];
    },
    async openSettings() {
      await openSettings('application');
    },
  };
}
