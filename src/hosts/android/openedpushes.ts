import type { RemoteMessage } from '@react-native-firebase/messaging';
import {
  getInitialNotification,
  getMessaging,
  onNotificationOpenedApp,
} from '@react-native-firebase/messaging';

import type { PushListener, PushMessage } from '../../platform';
import type { ActivityMounts } from './activity';
import type { Foreground } from './foreground';
import { foreground as processForeground } from './foreground';
import { log } from './log';
import { toPushMessage } from './pushmessage';

/**
 * Taps on pushes that bring the running app to the front. The messaging library raises its
 * opened-app event only from onNewIntent, which needs a live Activity: a tap that creates the
 * Activity while the process lives on is reachable only through getInitialNotification. So:
 * - the first Activity of a process is a cold start, which shows the landing page: its push is
 *   taken and dropped, or an Activity re-created later from the same intent (a locale change)
 *   would route it then;
 * - every later Activity asks once and routes what it gets, through the same listeners;
 * - each push is routed once, by its message id: the library forgets a push it took from an
 *   Activity's intent, but hands out again the one it kept from onNewIntent, already raised;
 * - it is asked only once the Activity is current (the app active): before that the library
 *   answers null, and a process a push started may mount the root first.
 */
export class OpenedPushes {
  private readonly listeners: PushListener[] = [];
  private readonly seen = new Set<string>();
  /** Routed pushes that came before the app subscribed. */
  private held: PushMessage[] = [];
  private subscribed = false;

  constructor(
    activity: ActivityMounts,
    private readonly foreground: Foreground = processForeground,
  ) {
    activity.onMount((first) => {
      this.takeInitial(first).catch((error: unknown) => log.unhandledError(error));
    });
  }

  subscribe(listener: PushListener): void {
    this.listeners.push(listener);
    if (!this.subscribed) {
      this.subscribed = true;
      onNotificationOpenedApp(getMessaging(), (message: RemoteMessage) => this.opened(message));
    }
    const held = this.held;
    this.held = [];
    for (const push of held) listener(push);
  }

  private async takeInitial(first: boolean): Promise<void> {
    await this.foreground.whenActive();
    const message = await getInitialNotification(getMessaging());
    if (message !== null) this.opened(message, !first);
  }

  private opened(message: RemoteMessage, route = true): void {
    const id = message.messageId;
    if (id !== undefined) {
      if (this.seen.has(id)) return;
      this.seen.add(id);
    }
    if (!route) return;
    const push = toPushMessage(message);
    if (this.listeners.length === 0) this.held.push(push);
    for (const listener of [...this.listeners]) listener(push);
  }
}
