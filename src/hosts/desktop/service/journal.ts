// What the service accepted for one phone, and what became of each message: a backend's tests
// assert on it where the shade cannot show it (a priority, a time to live, a collapsed message).
import { deviceClock } from '../phone/device';
import type { SendRequest, Target } from './fcmv1';

/** The most messages the journal keeps; the oldest go first. */
export const JOURNAL_LIMIT = 1_000;

/**
 * What became of a message: handed to the app in the foreground, posted in the shade by the
 * messaging library, handed to the background handler with nothing to show (data only), not
 * posted (no permission, or the shade full), no subscription matched, held while the phone is
 * offline, replaced by a later one of its collapse key, past its time to live, discarded with
 * the other held messages past the limit, or held for an app instance that was removed since.
 */
export type MessageOutcome =
  | 'foreground'
  | 'posted'
  | 'dataOnly'
  | 'notPosted'
  | 'unmatched'
  | 'held'
  | 'collapsed'
  | 'expired'
  | 'deleted'
  | 'uninstalled';

/** The message as the service read it: its target and what an Android phone receives of it. */
export interface JournalMessage {
  readonly target: Target;
  readonly android: {
    readonly priority: 'NORMAL' | 'HIGH' | null;
    /** As the service writes a duration: "3600s"; null when the message names none. */
    readonly ttl: string | null;
    readonly collapseKey: string | null;
  };
  readonly data: Readonly<Record<string, string>>;
  readonly notification: SendRequest['delivery']['notification'];
}

export interface JournalEntry {
  /** The name the send answered: projects/P/messages/ID. */
  readonly name: string;
  /** On the device's clock, as the send's x-quillet-accepted-at. */
  readonly acceptedAt: number;
  readonly message: JournalMessage;
  readonly outcome: MessageOutcome;
  /** When the outcome was last set, on the device's clock. */
  readonly outcomeAt: number;
}

/** One entry, whose outcome the service updates as the message goes on. */
export interface JournalRecord {
  setOutcome(outcome: MessageOutcome): void;
  readonly outcome: MessageOutcome;
}

/** The message of a send request as the journal shows it. */
export function journalMessage(request: SendRequest): JournalMessage {
  return {
    target: request.target,
    android: request.android,
    data: request.delivery.data,
    notification: request.delivery.notification,
  };
}

export class Journal {
  private readonly entries: { entry: JournalEntry; outcome: MessageOutcome; at: number }[] = [];

  /** Records an accepted message; the record sets what becomes of it. */
  add(name: string, message: JournalMessage, outcome: MessageOutcome): JournalRecord {
    const now = deviceClock();
    const slot = {
      entry: { name, acceptedAt: now, message, outcome, outcomeAt: now },
      outcome,
      at: now,
    };
    this.entries.push(slot);
    if (this.entries.length > JOURNAL_LIMIT) this.entries.shift();
    return {
      setOutcome: (next) => {
        slot.outcome = next;
        slot.at = deviceClock();
      },
      get outcome() {
        return slot.outcome;
      },
    };
  }

  /** Every entry kept, the newest last. */
  get list(): readonly JournalEntry[] {
    return this.entries.map(({ entry, outcome, at }) => ({ ...entry, outcome, outcomeAt: at }));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
