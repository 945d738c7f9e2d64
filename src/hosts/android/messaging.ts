import notifee from '@notifee/react-native';
import type { FirebaseApp } from '@react-native-firebase/app';
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type {
  AuthorizationStatus as Status,
  BackgroundMessageHandler,
  Messaging,
} from '../../platform';
import { differingOptions } from '../../platform';
import { ActivityMounts } from './activity';
import { OpenedPushes } from './openedpushes';
import { toPushMessage } from './pushmessage';

export { toPushMessage } from './pushmessage';

const DEFAULT_APP_NAME = '[DEFAULT]';

// notifee's authorisation statuses have the same values as the messaging library's. EPHEMERAL is
// an iOS App Clip grant; it never occurs on Android and counts as authorised.
const STATUS_TABLE: Readonly<Record<number, Status>> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'authorized',
};

export function authorizationStatusOf(status: number): Status {
  const mapped = STATUS_TABLE[status];
  if (mapped === undefined) throw new Error(`Unknown authorisation status ${status}`);
  return mapped;
}

function existingDefaultApp(): FirebaseApp | null {
  return getApps().some((app) => app.name === DEFAULT_APP_NAME) ? getApp() : null;
}

/**
 * The background path: the library wants its handler registered when the bundle loads, before
 * the first await, while the app names its handler only once Firebase is initialised. The bridge
 * registered at load hands each message on once the app's handler exists, waiting for it until then.
 */
export class BackgroundBridge {
  private handler: BackgroundMessageHandler | null = null;
  private waiting: ((handler: BackgroundMessageHandler) => void)[] = [];

  setHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake(handler);
  }

  async deliver(message: RemoteMessage): Promise<void> {
    const handler =
      this.handler ??
      (await new Promise<BackgroundMessageHandler>((resolve) => this.waiting.push(resolve)));
    await handler(toPushMessage(message));
  }

  /** Registers the bridge with the messaging library. Call synchronously at bundle load. */
  register(): void {
    setBackgroundMessageHandler(getMessaging(), (message) => this.deliver(message));
  }
}

export function createMessaging(
  bridge: BackgroundBridge,
  activity: ActivityMounts = new ActivityMounts(),
): Messaging {
  const opened = new OpenedPushes(activity);
  return {
    async initializeApp(options) {
      // The default app is made natively from google-services.json before any script runs;
      // initialising it again from JavaScript rejects with "already exists".
      const existing = existingDefaultApp();
      if (existing === null) {
        // The library insists on a database URL; the app uses no database.
        await initializeApp({ ...options, databaseURL: '' });
        return;
      }
      const differing = differingOptions(existing.options, options);
      if (differing.length > 0) {
        throw new Error(
          `The default Firebase app was initialised from google-services.json with other options than DefaultFirebaseOptions: ${differing.join(', ')} differ. Rebuild the app with the google-services.json of the same project.`,
        );
      }
    },
    setBackgroundMessageHandler(handler) {
      bridge.setHandler(handler);
    },
    async getToken() {
      const token = await getToken(getMessaging());
      return token === '' ? null : token;
    },
    async requestPermission(request) {
      await requestPermission(getMessaging(), {
        alert: request.alert,
        announcement: request.announcement,
        badge: request.badge,
        carPlay: request.carPlay,
        criticalAlert: request.criticalAlert,
        provisional: request.provisional,
        sound: request.sound,
      });
      // On Android the messaging library answers "authorized" without looking (its request is for
      // iOS). What the device really allows is whether the app's notifications are enabled, which
      // notifee reads from the system: authorized or denied.
      const { authorizationStatus } = await notifee.getNotificationSettings();
      return authorizationStatusOf(authorizationStatus);
    },
    onMessage(listener) {
      onMessage(getMessaging(), (message: RemoteMessage) => listener(toPushMessage(message)));
    },
    onMessageOpenedApp(listener) {
      opened.subscribe(listener);
    },
  };
}
