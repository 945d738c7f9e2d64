import { describe, expect, it } from '@jest/globals';

import { FaultArmingError, FaultPlan, MAX_ARMED_FAULTS, readFaultArming } from './faults';

describe('FaultPlan', () => {
  it.each([
    [1, 4, [true, true, true, true, false]],
    [0.5, 4, [true, false, true, false, false]],
    [0.25, 8, [true, false, false, false, true, false, false, false, false]],
    [0.4, 5, [true, false, true, false, false, false]],
  ])('fails a share of %s of the next %s sends, spread from the first', (share, sends, failed) => {
    const plan = new FaultPlan();
    plan.arm({ status: 500, sends, share, retryAfter: null });
    expect(failed.map(() => plan.take() !== null)).toEqual(failed);
  });

  it('holds a bounded number of armed faults and clears them', () => {
    const plan = new FaultPlan();
    for (let i = 0; i < MAX_ARMED_FAULTS; i += 1) {
      plan.arm({ status: 503, sends: 1, share: 1, retryAfter: 0 });
    }
    expect(() => plan.arm({ status: 503, sends: 1, share: 1, retryAfter: 0 })).toThrow(
      FaultArmingError,
    );
    expect(plan.list).toHaveLength(MAX_ARMED_FAULTS);
    plan.clear();
    expect(plan.take()).toBeNull();
  });

  it.each([
    [{}, /"status" must be one of 429, 500, 503/],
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
    expect(readFaultArming({ status: 429 })).toEqual({
      status: 429,
      sends: 1,
      share: 1,
      retryAfter: null,
    });
  });
});
