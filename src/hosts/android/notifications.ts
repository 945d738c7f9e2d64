import type {
  AndroidChannel,
  Event,
  Notification,
  NotificationAndroid,
} from '@notifee/react-native';
import notifee, {
  AndroidDefaults,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';

import type {
  AndroidImportance as Importance,
  AndroidNotificationOptions,
  LocalNotifications,
  NotificationChannelSettings,
  NotificationRequest,
  NotificationResponse,
} from '../../platform';
import { AUDIO_USAGE_NOTIFICATION, LAUNCHER_ICON } from '../../platform';
import notificationIcon from './notificationicon.json';

// notifee knows no importance above HIGH, and rejects 5: Android documents IMPORTANCE_MAX as
// unused and gives a channel HIGH at most, so max is asked for as HIGH.
const IMPORTANCE: Readonly<Record<Importance, AndroidImportance>> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.HIGH,
};

const GROUP_ALERT: Readonly<
  Record<AndroidNotificationOptions['groupAlertBehavior'], AndroidGroupAlertBehavior>
> = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
};

/** notifee's name for the system's default sound. */
const DEFAULT_SOUND = 'default';

/** ARGB as "#AARRGGBB", the form Android's colour parser takes. */
function colorText(argb: number): string {
  return `#${(argb >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

/**
 * The small icon for a default icon the app names. Android draws a small icon from its alpha
 * alone, so the full-colour launcher icon, the app's default, would show as a white square: the
 * host draws the white-on-transparent notification icon in its place, the one the system's pushes
 * show as well. Any other icon the app names is used as it is.
 */
export function smallIconFor(defaultIcon: string): string {
  return defaultIcon === LAUNCHER_ICON ? notificationIcon.resource : defaultIcon;
}

/** A resource reference such as "@mipmap/ic_launcher" as the bare name notifee looks up. */
export function resourceName(reference: string): string {
  return reference.replace(/^@[a-z]+\//, '');
}

/**
 * The channel settings as notifee's channel. Creation mode has no option of its own: Android keeps
 * an existing channel's settings, so creating it again leaves it as it is.
 */
export function toNotifeeChannel(channel: NotificationChannelSettings): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description !== null && { description: channel.description }),
    ...(channel.groupId !== null && { groupId: channel.groupId }),
    importance: IMPORTANCE[channel.importance],
    // Without a sound notifee's channel is silent; "default" is the system's default sound.
    ...(channel.playSound && { sound: channel.sound ?? DEFAULT_SOUND }),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern !== null && { vibrationPattern: [...channel.vibrationPattern] }),
    lights: channel.enableLights,
    ...(channel.ledColor !== null && { lightColor: colorText(channel.ledColor) }),
    badge: channel.showBadge,
  };
}

/**
 * One notification's options as notifee's. Where notifee has no such option:
 * - priority: notifee derives the pre-Android-8 priority from the importance;
 * - audio usage: notifee posts on the channel's audio attributes, which are notification usage
 *   already, so only that usage can be asked for;
 * - style "default" is no style at all: title and body as plain text;
 * - sound, vibration and lights: Android 8 and later take them from the channel; the flags reach
 *   older releases through notifee's defaults.
 */
export function toNotifeeAndroid(
  options: AndroidNotificationOptions,
  defaultIcon: string,
): NotificationAndroid {
  if (options.audioAttributesUsage !== AUDIO_USAGE_NOTIFICATION) {
    throw new Error(
      `Audio usage ${options.audioAttributesUsage} cannot be set: notifee posts with notification usage (${AUDIO_USAGE_NOTIFICATION}) only`,
    );
  }
  const defaults = [
    ...(options.playSound ? [AndroidDefaults.SOUND] : []),
    ...(options.enableVibration ? [AndroidDefaults.VIBRATE] : []),
    ...(options.enableLights ? [AndroidDefaults.LIGHTS] : []),
  ];
  // notifee rejects an empty list, and both its validator and its native side take a missing one
  // as all three: a notification without any of them cannot be asked for.
  if (defaults.length === 0) {
    throw new Error(
      'A notification without sound, vibration and lights cannot be set: notifee then uses all three',
    );
  }
  return {
    channelId: options.channelId,
    importance: IMPORTANCE[options.importance],
    defaults,
    ...(options.playSound && { sound: DEFAULT_SOUND }),
    smallIcon: resourceName(options.smallIcon ?? defaultIcon),
    autoCancel: options.autoCancel,
    ongoing: options.ongoing,
    onlyAlertOnce: options.onlyAlertOnce,
    // With no time stamp given, the time of posting is shown.
    showTimestamp: options.showWhen,
    showChronometer: options.usesChronometer,
    chronometerDirection: options.chronometerCountDown ? 'down' : 'up',
    ...(options.showProgress && {
      progress: {
        max: options.maxProgress,
        current: options.progress,
        indeterminate: options.indeterminate,
      },
    }),
    ...(options.groupKey !== null && { groupId: options.groupKey }),
    groupSummary: options.setAsGroupSummary,
    groupAlertBehavior: GROUP_ALERT[options.groupAlertBehavior],
    ...(options.fullScreenIntent && { fullScreenAction: { id: 'default' } }),
    colorized: options.colorized,
    // notifee's notifications do nothing at all when tapped unless given a press action; this one
    // brings the app to the front, as a tap on an app's notification does on Android.
    pressAction: { id: 'default' },
  };
}

export function toNotifeeNotification(
  request: NotificationRequest,
  defaultIcon: string,
): Notification {
  return {
    id: String(request.id),
    ...(request.title !== null && { title: request.title }),
    ...(request.body !== null && { body: request.body }),
    data: { payload: request.payload },
    android: toNotifeeAndroid(request.android, defaultIcon),
  };
}

/** A tap on one of the app's notifications as the app's response; null for any other event. */
export function responseOf(event: Event): NotificationResponse | null {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
  const notification = event.detail.notification;
  const id = notification?.id === undefined ? NaN : Number(notification.id);
  const payload = notification?.data?.payload;
  return {
    id: Number.isInteger(id) ? id : null,
    payload: typeof payload === 'string' ? payload : null,
  };
}

type ResponseHandler = (response: NotificationResponse) => Promise<void>;

let backgroundTarget: ResponseHandler | null = null;

/**
 * notifee wants its background event handler registered when the bundle loads, before anything is
 * awaited: it may start the bundle only to deliver a tap. The handler given here takes every tap
 * delivered there until the app's set-up names its own.
 */
export function registerBackgroundResponseHandler(handler: ResponseHandler): void {
  backgroundTarget = handler;
  notifee.onBackgroundEvent(async (event) => {
    const response = responseOf(event);
    if (response !== null && backgroundTarget !== null) await backgroundTarget(response);
  });
}

export function createLocalNotifications(): LocalNotifications {
  // The launcher icon's stand-in, until the app's set-up names its default.
  let defaultIcon = smallIconFor(LAUNCHER_ICON);
  let foregroundSubscribed = false;
  return {
    async createChannel(channel) {
      await notifee.createChannel(toNotifeeChannel(channel));
    },
    async initialize(setup) {
      defaultIcon = smallIconFor(setup.androidDefaultIcon);
      backgroundTarget = setup.onBackgroundResponse;
      if (!foregroundSubscribed) {
        foregroundSubscribed = true;
        notifee.onForegroundEvent((event) => {
          const response = responseOf(event);
          if (response !== null) setup.onResponse(response);
        });
      }
    },
    async show(request) {
      // notifee posts only on an existing channel; creating it leaves an existing one untouched.
      await notifee.createChannel(toNotifeeChannel(request.android.channel));
      await notifee.displayNotification(toNotifeeNotification(request, defaultIcon));
    },
  };
}
