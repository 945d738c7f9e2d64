import { Platform } from 'react-native';
import type { PermissionStatus } from 'react-native-permissions';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';

import type { PermissionState, Permissions } from '../../platform';
import type { Foreground } from './foreground';
import { foreground as processForeground } from './foreground';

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

export interface PermissionsDeps {
  readonly apiLevel: number;
  readonly foreground?: Foreground;
}

/**
 * The notification permission as Android has it.
 *
 * Android 13 and later: the check answers only granted or denied, and a denied permission is
 * always asked for. Whether Android still shows its prompt is not known before the request, and
 * nothing is remembered across requests: the library answers a prompt dismissed by a tap outside
 * or back with "blocked" too (Android's rationale flag is still false then), although Android
 * prompts again next time, and a permission blocked for good is answered "blocked" at once, with
 * no prompt (React Native's activity delegate resolves such a request without UI). So only a
 * request's own "blocked" answer is permanently denied, for that request.
 *
 * Below Android 13 there is no prompt at all: denied means the user turned the app's
 * notifications off in the settings, which only the settings can undo.
 */
export function createPermissions(
  deps: PermissionsDeps = {
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0,
  },
): Permissions {
  const prompts = deps.apiLevel >= FIRST_PROMPTING_API_LEVEL;
  const foreground = deps.foreground ?? processForeground;
  return {
    async checkNotifications() {
      const { status } = await checkNotifications();
      if (status === 'denied' && !prompts) return 'permanentlyDenied';
      return PERMISSION_STATUS_TABLE[status];
    },
    async requestNotifications() {
      // On Android 13 and later this asks for POST_NOTIFICATIONS (the library has no constant for
      // it, only this call); the options list is for iOS and is left empty. The library always
      // reports a status, so the "no answer" result never occurs here. It rejects while no
      // Activity is current, which React Native sets only once the app is active: a process a
      // push started may get here first, so the request waits for the Activity, as React Native's
      // own Linking.getInitialURL does.
      await foreground.whenActive();
      const { status } = await requestNotifications([]);
      return PERMISSION_STATUS_TABLE[status];
    },
    async openSettings() {
      await openSettings('application');
    },
  };
}
