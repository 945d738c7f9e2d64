import type { PermissionStatus } from 'react-native-permissions';
import { checkNotifications, openSettings, requestNotifications } from 'react-native-permissions';

import type { PermissionState, Permissions } from '../../platform';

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

export const permissions: Permissions = {
  async checkNotifications() {
    const { status } = await checkNotifications();
    return PERMISSION_STATUS_TABLE[status];
  },
  async requestNotifications() {
    // On Android 13 and later this asks for POST_NOTIFICATIONS (the library has no constant for
    // it, only this call); the options list is for iOS and is left empty. The library always
    // reports a status, so the "no answer" result never occurs here.
    const { status } = await requestNotifications([]);
    return PERMISSION_STATUS_TABLE[status];
  },
  async openSettings() {
    await openSettings('application');
  },
};
