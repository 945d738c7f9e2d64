import launcherIcon from './launchericon.json';
import manifestChannel from './manifestchannel.json';

/** Android notification importance levels (NotificationManager.IMPORTANCE_*). */
export type AndroidImportance = 0 | 1 | 2 | 3 | 4 | 5;
export const IMPORTANCE_MAX: AndroidImportance = 5;

/**
 * The launcher icon's Android resource, which every build of the app has: the app's default small
 * icon. A full-colour icon shows as a white square there, so the Android host draws its
 * white-on-transparent notification icon in this one's place.
 */
export const LAUNCHER_ICON: string = launcherIcon.resource;

/**
 * The channel the messaging library posts background pushes on when a push names none (or one the
 * app has not made): the manifest's default, fixed at build time. Kept as JSON, which the build's
 * configuration reads directly, so that the manifest and the desktop host name the same channel.
 */
export const MANIFEST_DEFAULT_CHANNEL_ID: string = manifestChannel.id;

/** Android audio usage (AudioAttributes.USAGE_*); 5 is USAGE_NOTIFICATION. */
export const AUDIO_USAGE_NOTIFICATION = 5;

/** How a notification channel is to be made. */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly groupId: string | null;
  readonly importance: AndroidImportance;
  /** With sound null, the channel's default sound. */
  readonly playSound: boolean;
  readonly sound: string | null;
  /** With vibrationPattern null, the default pattern. */
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColor: number | null;
  readonly showBadge: boolean;
  /** Only "createIfNotExists": Android keeps a channel's importance once it exists. */
  readonly creationMode: 'createIfNotExists';
}

/** The Android options of one notification. Options that are absent here are left unset. */
export interface AndroidNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  /** The channel to make first, should the channel be missing. */
  readonly channel: NotificationChannelSettings;
  readonly importance: AndroidImportance;
  /** NotificationCompat priority, -2 to 2; 0 is the default. */
  readonly priority: -2 | -1 | 0 | 1 | 2;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** null: the facility's default icon. */
  readonly smallIcon: string | null;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly audioAttributesUsage: number;
  /** Title and body as plain text. */
  readonly style: 'default';
}

/** A notification to post. */
export interface NotificationRequest {
  /** Fits a signed 32-bit integer. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly android: AndroidNotificationOptions;
  readonly payload: string;
}

/** A user's response to one of the app's own notifications (a tap). */
export interface NotificationResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export interface LocalNotificationsSetup {
  /** The Android resource of the default small icon. */
  readonly androidDefaultIcon: string;
  /** Taps while the app runs. */
  readonly onResponse: (response: NotificationResponse) => void;
  /** Taps handled in a background context of the facility's own. */
  readonly onBackgroundResponse: (response: NotificationResponse) => Promise<void>;
}

/** The local notification facility, with Android notification channels. */
export interface LocalNotifications {
  /** Completes when the channel exists; an existing channel is left as it is. */
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  /** Completes when notifications can be shown. */
  initialize(setup: LocalNotificationsSetup): Promise<void>;
  /** Completes when the notification is posted. */
  show(request: NotificationRequest): Promise<void>;
}
