// Faults a backend's tests arm on the send endpoint: the answers the real service gives when it is
// busy or failing, so that a backend can try its retries against them.
import type { SendReply } from './v1errors';
import { fcmError } from './v1errors';

/** The service's answers when it cannot take a send: status, canonical name, FCM error code. */
export const FAULTS = {
  429: { status: 'RESOURCE_EXHAUSTED', errorCode: 'QUOTA_EXCEEDED', message: 'Quota exceeded.' },
  500: { status: 'INTERNAL', errorCode: 'INTERNAL', message: 'Internal error encountered.' },
  503: {
    status: 'UNAVAILABLE',
    errorCode: 'UNAVAILABLE',
    message: 'The service is currently unavailable.',
  },
} as const;
export type FaultStatus = keyof typeof FAULTS;

/** At most this many armed faults wait at once, each over at most MAX_FAULT_SENDS sends. */
export const MAX_ARMED_FAULTS = 16;
export const MAX_FAULT_SENDS = 10_000;
const MAX_RETRY_AFTER_SECONDS = 3_600;

/** One armed fault: over its next `sends` sends, the `share` of them fail with `status`. */
export interface FaultArming {
  readonly status: FaultStatus;
  readonly sends: number;
  /** The part of those sends that fail, spread evenly from the first one on; 1 is every one. */
  readonly share: number;
  /** Seconds, in the Retry-After header; null sends none. */
  readonly retryAfter: number | null;
}

export interface ArmedFault extends FaultArming {
  /** Sends still to come under this fault. */
  readonly remaining: number;
}

export class FaultArmingError extends Error {}

function isFaultStatus(value: unknown): value is FaultStatus {
  return typeof value === 'number' && Object.hasOwn(FAULTS, value);
}

/** Reads a device action's body into a fault, or says in one line what is wrong with it. */
export function readFaultArming(body: Readonly<Record<string, unknown>>): FaultArming {
  const { status, sends = 1, share = 1, retryAfter = null } = body;
  if (!isFaultStatus(status)) {
    throw new FaultArmingError(`"status" must be one of ${Object.keys(FAULTS).join(', ')}`);
  }
  if (
    typeof sends !== 'number' ||
    !Number.isInteger(sends) ||
    sends < 1 ||
    sends > MAX_FAULT_SENDS
  ) {
    throw new FaultArmingError(`"sends" must be a whole number from 1 to ${MAX_FAULT_SENDS}`);
  }
  if (typeof share !== 'number' || !(share > 0 && share <= 1)) {
    throw new FaultArmingError('"share" must be a number above 0 and at most 1');
  }
  if (
    retryAfter !== null &&
    (typeof retryAfter !== 'number' ||
      !Number.isInteger(retryAfter) ||
      retryAfter < 0 ||
      retryAfter > MAX_RETRY_AFTER_SECONDS)
  ) {
    throw new FaultArmingError(
      `"retryAfter" must be null or whole seconds from 0 to ${MAX_RETRY_AFTER_SECONDS}`,
    );
  }
  return { status, sends, share, retryAfter };
}

/** A send's answer under a fault: the reply and its headers. */
export type FaultReply = SendReply & { readonly headers: Readonly<Record<string, string>> };

/**
 * The armed faults, in the order armed: each covers the sends that come after those of the one
 * before it. A send under a fault of share s fails when it takes the count of failures up to
 * ceil(n * s) after n sends, so a share of 1/2 fails the first send, the third, and so on.
 */
export class FaultPlan {
  private readonly armed: { arming: FaultArming; seen: number }[] = [];

  arm(arming: FaultArming): void {
    if (this.armed.length >= MAX_ARMED_FAULTS) {
      throw new FaultArmingError(
        `${MAX_ARMED_FAULTS} faults are armed already; clear them or let sends use them up`,
      );
    }
    this.armed.push({ arming, seen: 0 });
  }

  clear(): void {
    this.armed.length = 0;
  }

  get list(): readonly ArmedFault[] {
    return this.armed.map(({ arming, seen }) => ({ ...arming, remaining: arming.sends - seen }));
  }

  /** Counts one send: the fault's answer when this send is to fail, else null. */
  take(): FaultReply | null {
    const current = this.armed[0];
    if (current === undefined) return null;
    const { arming } = current;
    const before = Math.ceil(current.seen * arming.share - 1e-9);
    current.seen += 1;
    const after = Math.ceil(current.seen * arming.share - 1e-9);
    if (current.seen >= arming.sends) this.armed.shift();
    if (after === before) return null;
    const fault = FAULTS[arming.status];
    return {
      ...fcmError(arming.status, fault.status, fault.errorCode, fault.message),
      headers: arming.retryAfter === null ? {} : { 'retry-after': String(arming.retryAfter) },
    };
  }
}
