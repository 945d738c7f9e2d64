// What the service holds for one phone: the faults armed for it, the journal of what it accepted
// for it, whether the phone is online, and the pushes it holds while the phone is not, by the
// rules the service keeps for a phone out of coverage.
import { deviceClock } from '../phone/device';
import type { AndroidDelivery, SendRequest } from './fcmv1';
import { durationSeconds, MAX_TTL_SECONDS } from './fcmv1';
import { FaultPlan } from './faults';
import type { JournalRecord } from './journal';
import { Journal, journalMessage } from './journal';

/** The most collapse keys the service keeps messages for, per phone. */
export const MAX_COLLAPSE_KEYS = 4;
/** Past this many held non-collapsible messages, the service discards them all. */
export const MAX_HELD_MESSAGES = 100;

/** A push the service holds for the phone. */
interface HeldPush {
  readonly messageId: string;
  /** The installation id of the app instance it was sent to. */
  readonly instance: string | null;
  readonly delivery: AndroidDelivery;
  readonly record: JournalRecord;
  /** On the device's clock. */
  readonly expiresAt: number;
  readonly collapseKey: string | null;
}

/** How the line hands a push to the phone, and tells what the phone's library reports. */
export interface PhoneConnection {
  /**
   * Delivers the push now, through the app's foreground or background path, if the app instance
   * it was sent to is still the one installed.
   */
  deliver(
    messageId: string,
    delivery: AndroidDelivery,
    record: JournalRecord,
    instance: string | null,
  ): void;
  networkChanged(online: boolean): void;
  /** The phone came back online after the service discarded this many of its messages. */
  messagesDeleted(count: number): void;
}

export class PhoneLine {
  private readonly journal = new Journal();
  private connected = true;
  private held: HeldPush[] = [];
  private deletedWhileOffline = 0;

  constructor(
    private readonly phone: PhoneConnection,
    /** The faults armed for the phone; the service's, shared by its phones' lines. */
    readonly faults: FaultPlan = new FaultPlan(),
  ) {}

  get online(): boolean {
    return this.connected;
  }

  /** The messages held for the phone now. */
  get heldCount(): number {
    this.expire();
    return this.held.length;
  }

  /** Every message the service accepted for the phone, newest last, as it stands now. */
  get messages() {
    this.expire();
    return this.journal.list;
  }

  clearMessages(): void {
    this.journal.clear();
  }

  /** Records a message accepted for nobody here: no subscription of the phone matched it. */
  unmatched(name: string, request: SendRequest): void {
    this.journal.add(name, journalMessage(request), 'unmatched');
  }

  /**
   * A push accepted for the phone: delivered right after the send's reply has been written, as a
   * real push arrives after its send request returned, or held while the phone is offline.
   */
  accept(name: string, messageId: string, request: SendRequest, instance: string | null): void {
    const record = this.journal.add(name, journalMessage(request), 'held');
    if (this.connected) {
      queueMicrotask(() => this.phone.deliver(messageId, request.delivery, record, instance));
      return;
    }
    const ttl =
      request.android.ttl === null ? MAX_TTL_SECONDS : durationSeconds(request.android.ttl);
    // A time to live of zero is now or never: the phone is not there now.
    if (ttl === 0) {
      record.setOutcome('expired');
      return;
    }
    this.expire();
    const collapseKey = request.android.collapseKey;
    if (collapseKey !== null) this.makeRoomForKey(collapseKey);
    else if (this.held.filter((push) => push.collapseKey === null).length >= MAX_HELD_MESSAGES) {
      // One more than the service keeps: it discards them all, and the phone hears of it later.
      record.setOutcome('deleted');
      this.deletedWhileOffline += 1;
      this.held = this.held.filter((push) => {
        if (push.collapseKey !== null) return true;
        push.record.setOutcome('deleted');
        this.deletedWhileOffline += 1;
        return false;
      });
      return;
    }
    const expiresAt = deviceClock() + ttl * 1000;
    this.held.push({
      messageId,
      instance,
      delivery: request.delivery,
      record,
      expiresAt,
      collapseKey,
    });
  }

  /**
   * The phone's network goes off or comes back. Back online, the phone's library first hears of
   * what the service discarded, then the held pushes arrive in the order they were sent.
   */
  setOnline(online: boolean): void {
    if (this.connected === online) return;
    this.connected = online;
    this.phone.networkChanged(online);
    if (!online) return;
    this.expire();
    if (this.deletedWhileOffline > 0) {
      this.phone.messagesDeleted(this.deletedWhileOffline);
      this.deletedWhileOffline = 0;
    }
    const pushes = this.held;
    this.held = [];
    for (const push of pushes) {
      queueMicrotask(() =>
        this.phone.deliver(push.messageId, push.delivery, push.record, push.instance),
      );
    }
  }

  /** Only the latest message of a collapse key is kept, and messages of four keys at most. */
  private makeRoomForKey(collapseKey: string): void {
    const keys = [...new Set(this.held.flatMap((push) => push.collapseKey ?? []))];
    // The service keeps no promise of which keys stay past four: the oldest goes here.
    const dropped = keys.includes(collapseKey)
      ? collapseKey
      : keys.length >= MAX_COLLAPSE_KEYS
        ? keys[0]
        : undefined;
    if (dropped === undefined) return;
    this.held = this.held.filter((push) => {
      if (push.collapseKey !== dropped) return true;
      push.record.setOutcome('collapsed');
      return false;
    });
  }

  /** Held pushes past their time to live are gone. */
  private expire(): void {
    const now = deviceClock();
    this.held = this.held.filter((push) => {
      if (push.expiresAt > now) return true;
      push.record.setOutcome('expired');
      return false;
    });
  }
}
