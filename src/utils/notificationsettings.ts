/*
 * Holds the fixed values the app passes on for notifications: the permission request, the channel
 * chosen by locale, and the Android options of a single notification. The channel id flows from
 * the locale name into both the channel's settings and the notification's options, so a
 * notification refers to the channel that was created for it.
 */
import type {
  AlertPermissionRequest,
  AndroidNotificationOptions,
  NotificationChannelSettings,
} from '../platform';
import { AUDIO_USAGE_NOTIFICATION, IMPORTANCE_MAX, LAUNCHER_ICON } from '../platform';

export const CHANNEL_NAME = 'high_importance_notification';
export const ANDROID_DEFAULT_ICON = LAUNCHER_ICON;

/** What the app asks the messaging client to be allowed when it alerts. */
export const ALERT_PERMISSION_REQUEST: AlertPermissionRequest = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** The channel for the device's locale: an exact, case-sensitive match of the whole name. */
export function channelIdForLocale(localeName: string): string {
  switch (localeName) {
    case 'ko_KR':
      return 'kr_channel';
    case 'en_US':
      return 'en_channel';
    default:
      return 'ja_channel';
  }
}

/**
 * Android keeps the sound and vibration of an existing channel as they were created, so changing
 * them here reaches only devices that do not have this channel id yet.
 */
export function channelSettings(channelId: string): NotificationChannelSettings {
  return {
    id: channelId,
    name: CHANNEL_NAME,
    description: null,
    groupId: null,
    importance: IMPORTANCE_MAX,
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    enableLights: false,
    ledColor: null,
    showBadge: true,
    creationMode: 'createIfNotExists',
  };
}

/**
 * The full channel settings are nested under the same id, so name and importance agree with the
 * channel made at setup.
 */
export function notificationOptions(channelId: string): AndroidNotificationOptions {
  return {
    channelId,
    channelName: CHANNEL_NAME,
    channel: channelSettings(channelId),
    importance: IMPORTANCE_MAX,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    smallIcon: null,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    fullScreenIntent: false,
    colorized: false,
    audioAttributesUsage: AUDIO_USAGE_NOTIFICATION,
    style: 'default',
  };
}
