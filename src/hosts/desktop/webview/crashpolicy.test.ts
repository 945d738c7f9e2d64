import { describe, expect, it } from '@jest/globals';

import { CrashPolicy } from './crashpolicy';

describe('CrashPolicy', () => {
  it.each([
    ['a fourth crash within 30 s', [0, 1_000, 2_000, 3_000], [false, false, false, true]],
    [
      'crashes spread wider than the window',
      [0, 20_000, 40_000, 60_000, 80_000],
      [false, false, false, false, false],
    ],
    [
      'a burst after older crashes left the window',
      [0, 1_000, 31_500, 32_000, 33_000],
      [false, false, false, false, false],
    ],
    [
      'four crashes just inside the window',
      [0, 10_000, 20_000, 29_999],
      [false, false, false, true],
    ],
  ])('%s', (_case, times, fatal) => {
    const policy = new CrashPolicy();
    expect(times.map((at) => policy.crashed('http://127.0.0.1:1/page', at).fatal)).toEqual(fatal);
  });

  it('names the page and what happens next', () => {
    const policy = new CrashPolicy();
    expect(policy.crashed('http://127.0.0.1:1/a', 0).message).toBe(
      "the web view's renderer crashed at http://127.0.0.1:1/a; reloading it",
    );
    for (const at of [1, 2]) policy.crashed('http://127.0.0.1:1/a', at);
    expect(policy.crashed('http://127.0.0.1:1/b', 3).message).toBe(
      "the web view's renderer crashed 4 times within 30 s, last at http://127.0.0.1:1/b; giving up",
    );
  });
});
