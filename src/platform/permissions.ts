/** The outcome of checking or requesting a runtime permission. */
export type PermissionState =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export const PERMISSION_STATES: readonly PermissionState[] = [
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
];

/** The runtime-permission facility, for the notification permission. */
export interface Permissions {
  /** The notification permission's current status. */
  checkNotifications(): Promise<PermissionState>;
  /**
   * Shows the system prompt when the platform still may, and resolves with the status after the
   * user's answer; null when the facility reports no answer for the permission.
   */
  requestNotifications(): Promise<PermissionState | null>;
  /** Opens this app's page in the system settings. */
  openSettings(): Promise<void>;
}
