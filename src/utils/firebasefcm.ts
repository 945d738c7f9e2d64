import type { NotificationResponse, PushMessage } from '../platform';
import { LOG_TEXTS, platform, TOKEN_ITEM } from '../platform';
import { processState } from '../perprocess';
import { startWithoutWaiting } from './background';
import { enumText, textOf, tokenText } from './logtext';
import {
  ALERT_PERMISSION_REQUEST,
  ANDROID_DEFAULT_ICON,
  channelIdForLocale,
  channelSettings,
  notificationOptions,
} from './notificationsettings';

/** The preferences' key of the token, also the page's item it is handed over in. */
export const TOKEN_KEY = TOKEN_ITEM;

async function refreshStoredToken(): Promise<void> {
  const { messaging, log, preferences } = platform();
  const token = await messaging.getToken();
  log.print(LOG_TEXTS.deviceToken(tokenText(token, log)));
  const store = await preferences.open();
  if (token === null) {
    // The earlier stored token stays: an absent token is no reason to forget a good one.
    throw new Error('The messaging client gave no registration token; the stored one is kept');
  }
  await store.setString(TOKEN_KEY, token);
}

/** The device token store, and the display of pushes that arrive in the foreground. */
export class FirebasefcmUtil {
  /** Fetches the registration token and stores it under "fcmToken". */
  async setMyDeviceToken(): Promise<void> {
    await refreshStoredToken();
  }

  /** The same refresh, for the hand-off to the page; it does not touch the web view itself. */
  async setMyDeviceTokenToWebView(): Promise<void> {
    await refreshStoredToken();
  }

  /** Creates the locale's channel and starts showing foreground pushes. Once per process. */
  static async initializeNotification(): Promise<void> {
    const { locale, log, notifications, messaging } = platform();
    const localeName = locale.name();
    const channelId = channelIdForLocale(localeName);
    log.debug(LOG_TEXTS.initializeNotification(localeName));

    await notifications.createChannel(channelSettings(channelId));
    await notifications.initialize({
      androidDefaultIcon: ANDROID_DEFAULT_ICON,
      onResponse: () => {
        // Taps on the app's own notifications open the app and nothing more.
      },
      onBackgroundResponse: FirebasefcmUtil.backgroundHandler,
    });
    const status = await messaging.requestPermission(ALERT_PERMISSION_REQUEST);
    log.print(LOG_TEXTS.userGranted(enumText('AuthorizationStatus', status)));

    messaging.onMessage((message) =>
      startWithoutWaiting(FirebasefcmUtil.foregroundHandler(message, channelId)),
    );
  }

  /** Shows a push received in the foreground as a notification on the chosen channel. */
  static async foregroundHandler(message: PushMessage, channelId: string): Promise<void> {
    const { notifications, log } = platform();
    const part = message.notification;
    if (part === null) return;
    startWithoutWaiting(
      notifications.show({
        id: processState().notificationIds.take(),
        title: part.title,
        body: part.body,
        android: notificationOptions(channelId),
        payload: '',
      }),
    );
    log.print(LOG_TEXTS.foregroundMessage(textOf(part.body)));
  }

  /** The local notification facility's background entry for responses. */
  static async backgroundHandler(_response: NotificationResponse): Promise<void> {
    platform().log.print(LOG_TEXTS.backgroundResponse);
  }
}
