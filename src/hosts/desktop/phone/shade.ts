import type { ShadeNotification } from './devicetypes';

export interface ShadeItem extends ShadeNotification {
  readonly cancelOnTap: boolean;
  readonly onTap: () => void;
  readonly postedAt: number;
}

/** The most notifications Android's notification service keeps for one app. */
export const SHADE_LIMIT = 50;

/** The notification shade's items, oldest first, as Android's notification service keeps them. */
export class Shade {
  private items: ShadeItem[] = [];

  get size(): number {
    return this.items.length;
  }

  /** The shade as the device API shows it, oldest first. */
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
   * Adds the item, or replaces the one of its id; beyond SHADE_LIMIT a new one is dropped (an
   * update still goes through).
   */
  post(item: ShadeItem): 'posted' | 'replaced' | 'full' {
    const index = this.items.findIndex((entry) => entry.id === item.id);
    if (index >= 0) {
      this.items[index] = item;
      return 'replaced';
    }
    if (this.items.length >= SHADE_LIMIT) return 'full';
    this.items.push(item);
    return 'posted';
  }

  /** Removes the item of the id; false when there is none. */
  remove(id: string): boolean {
    const kept = this.items.filter((entry) => entry.id !== id);
    if (kept.length === this.items.length) return false;
    this.items = kept;
    return true;
  }

  find(id: string): ShadeItem | undefined {
    return this.items.find((entry) => entry.id === id);
  }

  /** Empties the shade; the ids it held. */
  clear(): string[] {
    const ids = this.items.map(({ id }) => id);
    this.items = [];
    return ids;
  }
}
