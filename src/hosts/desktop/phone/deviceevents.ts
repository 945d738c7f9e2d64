// What the device sees happen, one event at a time, for a test that waits for it instead of
// polling the device's state. `at` is on the device's clock (deviceClock), as the send endpoint's
// x-quillet-accepted-at is.
import type { ActivityState, AppState, ShadeNotification } from './devicetypes';

export type DeviceEvent = { readonly at: number } & (
  | {
      readonly type: 'notificationPosted';
      readonly notification: ShadeNotification;
      /** Whether it replaced a notification of the same id. */
      readonly replaced: boolean;
    }
  | { readonly type: 'notificationTapped'; readonly notification: ShadeNotification }
  | {
      readonly type: 'notificationRemoved';
      readonly id: string;
      /**
       * "tapped": it cancels on tap; "dismissed": swiped away; "appRemoved": the app was removed
       * from the phone.
       */
      readonly reason: 'tapped' | 'dismissed' | 'appRemoved';
    }
  | { readonly type: 'urlChanged'; readonly url: string }
  | { readonly type: 'pageFinished'; readonly url: string }
  | {
      /** The app's hand-off of the token ran in the page at that URL, whatever the item held. */
      readonly type: 'tokenHandedOff';
      readonly url: string;
      readonly value: string;
    }
  | {
      /** The page's localStorage item fcmToken got a value, by the app or by the page itself. */
      readonly type: 'tokenWritten';
      readonly origin: string;
      readonly value: string;
    }
  | {
      readonly type: 'promptShown';
      readonly permission: string;
      readonly answers: readonly string[];
    }
  | { readonly type: 'promptAnswered'; readonly answer: string }
  | {
      readonly type: 'dialogShown';
      readonly title: string;
      readonly text: string;
      readonly buttons: readonly string[];
    }
  | {
      /** The button pressed, or "outside" for a tap outside it or the back action. */
      readonly type: 'dialogAnswered';
      readonly button: string;
    }
  | {
      /** The page offered a file for download. */
      readonly type: 'downloadStarted';
      readonly url: string;
      readonly filename: string;
    }
  | { readonly type: 'appStateChanged'; readonly state: AppState }
  | { readonly type: 'activityChanged'; readonly activity: ActivityState }
  /**
   * The page asked, after the user's touch, for a URL of another app's scheme, which loads nothing,
   * or opened a new window (window: true), which a phone opens in the browser. For an intent: link
   * whose app a phone lacks, url is what it opens instead and link the page's link.
   */
  | {
      readonly type: 'handedOff';
      readonly url: string;
      readonly link?: string;
      readonly window?: true;
    }
  /** The page asked for another app's URL with no touch of the user: dropped, as on a phone. */
  | { readonly type: 'handOffDropped'; readonly url: string }
  | { readonly type: 'tokenChanged'; readonly token: string }
  /** The phone's network went off or came back (POST /device/network). */
  | { readonly type: 'networkChanged'; readonly online: boolean }
  /**
   * Back online, the phone's messaging library heard that the service discarded this many
   * messages held for it (more than 100 non-collapsible ones).
   */
  | { readonly type: 'messagesDeleted'; readonly count: number }
  | { readonly type: 'appReinstalled'; readonly token: string }
);

/** An event without its time, as the device's methods report it. */
export type DeviceEventBody = DeviceEvent extends infer E
  ? E extends { readonly at: number }
    ? Omit<E, 'at'>
    : never
  : never;
