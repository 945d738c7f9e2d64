import { describe, expect, it } from '@jest/globals';

import { FaultArmingError, FaultPlan, MAX_ARMED_FAULTS, readFaultArming } from './faults';

const ARMING = {
  status: 503,
  drop: false,
  delayMs: 0,
  jitterMs: 0,
  on: 'send',
  sends: 1,
  share: 1,
  retryAfter: null,
} as const;

describe('FaultPlan', () => {
  it.each([
    [1, 4, [true, true, true, true, false]],
    [0.5, 4, [true, false, true, false, false]],
    [0.25, 8, [true, false, false, false, true, false, false, false, false]],
    [0.4, 5, [true, false, true, false, false, false]],
  ])('fails a share of %s of the next %s sends, spread from the first', (share, sends, failed) => {
    const plan = new FaultPlan();
    plan.arm({ ...ARMING, status: 500, sends, share });
    expect(failed.map(() => plan.take() !== null)).toEqual(failed);
  });

  it('holds a bounded number of armed faults and clears them', () => {
    const plan = new FaultPlan();
    for (let i = 0; i < MAX_ARMED_FAULTS; i += 1) {
      plan.arm({ ...ARMING, retryAfter: 0 });
    }
    expect(() => plan.arm({ ...ARMING, retryAfter: 0 })).toThrow(FaultArmingError);
    expect(plan.list).toHaveLength(MAX_ARMED_FAULTS);
    plan.clear();
    expect(plan.take()).toBeNull();
  });

  it.each([
    [{}, /A fault needs a "status" \(one of 429, 500, 503, 401\), "drop": true or a "delayMs"/],
    [{ status: 503, drop: true }, /either answers a "status" or drops/],
    [{ drop: 'yes' }, /"drop"/],
    [{ delayMs: -1 }, /"delayMs"/],
    [{ delayMs: 50_000, jitterMs: 20_000 }, /together at most 60000/],
    [{ status: 503, on: 'iid' }, /"on" must be one of send, topics/],
    [{ status: 404 }, /"status"/],
    [{ status: 503, sends: 0 }, /"sends" must be a whole number from 1 to 10000/],
    [{ status: 503, sends: 1.5 }, /"sends"/],
    [{ status: 503, share: 0 }, /"share"/],
    [{ status: 503, share: 2 }, /"share"/],
    [{ status: 503, retryAfter: -1 }, /"retryAfter"/],
    [{ status: 503, retryAfter: '1' }, /"retryAfter"/],
  ])('refuses the arming %j in one line', (body, message) => {
    expect(() => readFaultArming(body)).toThrow(message);
  });

  it('reads an arming with its defaults: one send, every one, no Retry-After', () => {
    expect(readFaultArming({ status: 429 })).toEqual({ ...ARMING, status: 429 });
    expect(readFaultArming({ drop: true, on: 'topics' })).toEqual({
      ...ARMING,
      status: null,
      drop: true,
      on: 'topics',
    });
  });

  it('keeps each endpoint to its own faults, in the order armed', () => {
    const plan = new FaultPlan();
    plan.arm({ ...ARMING, on: 'topics', status: 500 });
    plan.arm({ ...ARMING, status: 429 });
    plan.arm({ ...ARMING, status: null, drop: true });
    expect(plan.take('send')?.reply?.status).toBe(429);
    expect(plan.take('send')).toMatchObject({ reply: null, drop: true });
    expect(plan.take('send')).toBeNull();
    expect(plan.take('topics')?.reply?.status).toBe(500);
  });

  it('answers an expired access token with its ErrorInfo, and delays by the delay and its jitter', () => {
    const plan = new FaultPlan(() => 0.5);
    plan.arm({ ...ARMING, status: 401, delayMs: 100, jitterMs: 50 });
    plan.arm({ ...ARMING, status: null, delayMs: 30 });
    expect(plan.take()).toMatchObject({
      drop: false,
      delayMs: 125,
      reply: {
        status: 401,
        body: {
          error: {
            status: 'UNAUTHENTICATED',
            details: [expect.objectContaining({ reason: 'ACCESS_TOKEN_EXPIRED' })],
          },
        },
      },
    });
    expect(plan.take()).toEqual({ reply: null, drop: false, delayMs: 30 });
  });
});
