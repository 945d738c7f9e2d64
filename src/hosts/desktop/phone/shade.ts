import { terminalSafe } from '../io/terminaltext';
import type { DeviceSignals } from './devicesignals';
import type { ShadeNotification } from './devicetypes';
import { deviceClock } from './devicetypes';

interface ShadeItem extends ShadeNotification {
  readonly cancelOnTap: boolean;
  readonly onTap: () => void;
  readonly postedAt: number;
}

/** The most notifications Android's notification service keeps for one app. */
export const SHADE_LIMIT = 50;

/**
 * The notification shade: the app's notifications, oldest first, as Android's notification
 * service keeps them, and what a swipe or a tap does to them.
 */
export class Shade {
  private items: ShadeItem[] = [];

  constructor(
    private readonly signals: DeviceSignals,
    private readonly say: (message: string) => void,
  ) {}

  /** The shade as the device API shows it, oldest first; postedAt on the device's clock. */
  get notifications(): readonly (ShadeNotification & { readonly postedAt: number })[] {
    return this.items.map(({ id, title, body, channelId, postedBy, data, postedAt }) => ({
      id,
      title,
      body,
      channelId,
      postedBy,
      data,
      postedAt,
    }));
  }

  /**
   * Posts a notification; one with the same id replaces the earlier one, as on Android. Like
   * Android's notification service, the shade keeps at most SHADE_LIMIT of the app's
   * notifications and drops a new one beyond them (an update still goes through); the app is not
   * told, the system log is: false when it was not shown.
   */
  post(notification: ShadeNotification, cancelOnTap: boolean, onTap: () => void): boolean {
    const item = { ...notification, cancelOnTap, onTap, postedAt: deviceClock() };
    const index = this.items.findIndex((entry) => entry.id === item.id);
    if (index >= 0) {
      this.items[index] = item;
    } else if (this.items.length >= SHADE_LIMIT) {
      this.say(
        `notification ${terminalSafe(notification.id)} not shown: the app already has ` +
          `${this.items.length} notifications in the shade, the most Android keeps for an app`,
      );
      return false;
    } else {
      this.items.push(item);
    }
    this.signals.changed();
    this.signals.report({ type: 'notificationPosted', notification, replaced: index >= 0 });
    return true;
  }

  /** Removes a notification as a swipe does, without a tap; false when there is none with that id. */
  dismiss(id: string): boolean {
    if (!this.remove(id)) return false;
    this.signals.changed();
    this.signals.report({ type: 'notificationRemoved', id, reason: 'dismissed' });
    return true;
  }

  /** Taps a notification of the shade; false when there is none with that id. */
  tap(id: string): boolean {
    const item = this.items.find((entry) => entry.id === id);
    if (item === undefined) return false;
    if (item.cancelOnTap) this.remove(id);
    this.signals.changed();
    const { id: tapped, title, body, channelId, postedBy, data } = item;
    this.signals.report({
      type: 'notificationTapped',
      notification: { id: tapped, title, body, channelId, postedBy, data },
    });
    if (item.cancelOnTap)
      this.signals.report({ type: 'notificationRemoved', id, reason: 'tapped' });
    item.onTap();
    return true;
  }

  /** Empties the shade, as when the app is removed. */
  clear(): void {
    const ids = this.items.map(({ id }) => id);
    this.items = [];
    for (const id of ids)
      this.signals.report({ type: 'notificationRemoved', id, reason: 'appRemoved' });
  }

  private remove(id: string): boolean {
    const kept = this.items.filter((entry) => entry.id !== id);
    if (kept.length === this.items.length) return false;
    this.items = kept;
    return true;
  }
}
