// Faults a backend's tests arm on the send endpoint or the topic endpoints: the answers the real
// service gives when it is busy or failing, an access token gone stale, a connection that drops
// or a slow answer, so that a backend can try its retries and its token refresh against them.
import type { SendReply } from './v1errors';
import { fcmError, unauthenticated } from './v1errors';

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
/** 401 ACCESS_TOKEN_EXPIRED: the caller's access token has expired, until it gets a new one. */
export const EXPIRED_TOKEN_STATUS = 401;
export type FaultStatus = keyof typeof FAULTS | typeof EXPIRED_TOKEN_STATUS;

/** Where a fault applies: the send endpoint, or the topic endpoints (v1 and instance-ID). */
export const FAULT_ENDPOINTS = ['send', 'topics'] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

/** The longest delay a fault adds, jitter included. */
export const MAX_FAULT_DELAY_MS = 60_000;

/** At most this many armed faults wait at once, each over at most MAX_FAULT_SENDS sends. */
export const MAX_ARMED_FAULTS = 16;
export const MAX_FAULT_SENDS = 10_000;
const MAX_RETRY_AFTER_SECONDS = 3_600;

/** One armed fault: over its next `sends` calls of its endpoint, the `share` of them fail. */
export interface FaultArming {
  /** The answer of a failing call; null for a drop or a delay alone. */
  readonly status: FaultStatus | null;
  /** A failing call gets no answer: its connection is closed. */
  readonly drop: boolean;
  /** A failing call is answered (or dropped) this many milliseconds late, plus up to `jitterMs`. */
  readonly delayMs: number;
  readonly jitterMs: number;
  readonly on: FaultEndpoint;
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
  return (
    typeof value === 'number' && (Object.hasOwn(FAULTS, value) || value === EXPIRED_TOKEN_STATUS)
  );
}

function isDelay(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= MAX_FAULT_DELAY_MS
  );
}

/** Reads a device action's body into a fault, or says in one line what is wrong with it. */
export function readFaultArming(body: Readonly<Record<string, unknown>>): FaultArming {
  const {
    status = null,
    drop = false,
    delayMs = 0,
    jitterMs = 0,
    on = 'send',
    sends = 1,
    share = 1,
    retryAfter = null,
  } = body;
  const statuses = [...Object.keys(FAULTS), String(EXPIRED_TOKEN_STATUS)].join(', ');
  if (status !== null && !isFaultStatus(status)) {
    throw new FaultArmingError(`"status" must be one of ${statuses}`);
  }
  if (typeof drop !== 'boolean') throw new FaultArmingError('"drop" must be true or false');
  if (!isDelay(delayMs) || !isDelay(jitterMs) || delayMs + jitterMs > MAX_FAULT_DELAY_MS) {
    throw new FaultArmingError(
      `"delayMs" and "jitterMs" must be whole milliseconds, together at most ${MAX_FAULT_DELAY_MS}`,
    );
  }
  if (status !== null && drop) {
    throw new FaultArmingError(
      'A fault either answers a "status" or drops the connection, not both',
    );
  }
  if (status === null && !drop && delayMs + jitterMs === 0) {
    throw new FaultArmingError(
      `A fault needs a "status" (one of ${statuses}), "drop": true or a "delayMs"`,
    );
  }
  if (typeof on !== 'string' || !(FAULT_ENDPOINTS as readonly string[]).includes(on)) {
    throw new FaultArmingError(`"on" must be one of ${FAULT_ENDPOINTS.join(', ')}`);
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
  return { status, drop, delayMs, jitterMs, on: on as FaultEndpoint, sends, share, retryAfter };
}

/** A send's answer under a fault: the reply and its headers. */
export type FaultReply = SendReply & { readonly headers: Readonly<Record<string, string>> };

/** What a fault does to one call: answer it, drop its connection, or only hold it back. */
export interface FaultAction {
  /** The fault's answer in place of the endpoint's; null to drop, or to answer as usual. */
  readonly reply: FaultReply | null;
  readonly drop: boolean;
  readonly delayMs: number;
}

/** The RPC whose refusal an expired token gets, by endpoint. */
const EXPIRED_METHOD = {
  send: 'google.firebase.fcm.v1.FcmService.SendMessage',
  topics: 'google.firebase.fcm.v1.FcmTopicsService.CreateTopicSubscription',
} as const;

/**
 * The armed faults, in the order armed: on each endpoint, each covers the calls that come after
 * those of the one before it. A call under a fault of share s fails when it takes the count of
 * failures up to ceil(n * s) after n calls, so a share of 1/2 fails the first, the third, and so on.
 */
export class FaultPlan {
  private readonly armed: { arming: FaultArming; seen: number }[] = [];

  constructor(private readonly random: () => number = Math.random) {}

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

  /** Counts one call of the endpoint: what the fault does to it, or null when it is to pass. */
  take(endpoint: FaultEndpoint = 'send'): FaultAction | null {
    const index = this.armed.findIndex((entry) => entry.arming.on === endpoint);
    const current = this.armed[index];
    if (current === undefined) return null;
    const { arming } = current;
    const before = Math.ceil(current.seen * arming.share - 1e-9);
    current.seen += 1;
    const after = Math.ceil(current.seen * arming.share - 1e-9);
    if (current.seen >= arming.sends) this.armed.splice(index, 1);
    if (after === before) return null;
    const delayMs = arming.delayMs + Math.round(this.random() * arming.jitterMs);
    return { reply: this.reply(arming, endpoint), drop: arming.drop, delayMs };
  }

  private reply(arming: FaultArming, endpoint: FaultEndpoint): FaultReply | null {
    if (arming.status === null) return null;
    const headers: Record<string, string> =
      arming.retryAfter === null ? {} : { 'retry-after': String(arming.retryAfter) };
    if (arming.status === EXPIRED_TOKEN_STATUS) {
      return {
        ...unauthenticated('ACCESS_TOKEN_EXPIRED', EXPIRED_METHOD[endpoint]),
        headers: { ...headers, 'www-authenticate': 'Bearer error="invalid_token"' },
      };
    }
    const fault = FAULTS[arming.status];
    return { ...fcmError(arming.status, fault.status, fault.errorCode, fault.message), headers };
  }
}
