/*
 * Feeds CrashPolicy made-up crash times in place of the clock and checks what it loads next and
 * how it words that. The policy keeps its crash times between calls, so each case makes its own,
 * and the order of calls decides the outcome.
 */
import { describe, expect, it } from '@jest/globals';

import { CrashPolicy } from './crashpolicy';

const START = 'http://127.0.0.1:1/landing';
const PAGE = 'http://127.0.0.1:1/page';

describe('CrashPolicy', () => {
  // Times are in milliseconds. In the burst row, the crash at 31,500 finds those at 0 and 1,000
  // already 31,500 and 30,500 old, so it counts as the first and 33,000 as the third, still a
  // reload.
  it.each([
    ['a fourth crash within 30 s', [0, 1_000, 2_000, 3_000], [PAGE, PAGE, PAGE, START]],
    [
      'crashes spread wider than the window',
      [0, 20_000, 40_000, 60_000, 80_000],
      Array(5).fill(PAGE),
    ],
    [
      'a burst after older crashes left the window',
      [0, 1_000, 31_500, 32_000, 33_000],
      Array(5).fill(PAGE),
    ],
    ['four crashes just inside the window', [0, 10_000, 20_000, 29_999], [PAGE, PAGE, PAGE, START]],
    [
      'crashes that go on after the start page',
      [0, 1, 2, 3, 4, 5],
      [PAGE, PAGE, PAGE, START, null, null],
    ],
  ])('%s: what loads next', (_case, times, loads) => {
    const policy = new CrashPolicy();
    expect(times.map((at) => policy.crashed(PAGE, START, at).load)).toEqual(loads);
  });

  // Neither row has a different page to fall back on, so the fourth crash goes straight to blank.
  it.each([
    ['the start page itself', START, START],
    ['a page before the app loaded any', PAGE, null],
  ])('shows a blank page when %s keeps crashing', (_case, url, start) => {
    const policy = new CrashPolicy();
    const loads = [0, 1, 2, 3].map((at) => policy.crashed(url, start, at).load);
    expect(loads).toEqual([url, url, url, null]);
  });

  it('reloads a blank page as a blank page', () => {
    expect(new CrashPolicy().crashed('about:blank', START, 0).load).toBeNull();
  });

  it('names the page and what happens next', () => {
    const policy = new CrashPolicy();
    expect(policy.crashed('http://127.0.0.1:1/a', START, 0)).toMatchObject({
      where: 'at http://127.0.0.1:1/a',
      then: 'reloading it',
    });
    // These bring the count to three, so the crash at 3 is the fourth.
    for (const at of [1, 2]) policy.crashed('http://127.0.0.1:1/a', START, at);
    expect(policy.crashed('http://127.0.0.1:1/b', START, 3)).toMatchObject({
      where: '4 times within 30 s, last at http://127.0.0.1:1/b',
      then: `loading ${START} instead`,
    });
    expect(policy.crashed(START, START, 4).then).toBe('showing a blank page instead');
  });
});
