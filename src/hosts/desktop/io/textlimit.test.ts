/*
 * Checks that cutToBytes counts UTF-8 bytes, not string length, and drops a character whole when
 * the limit falls inside it.
 */
import { describe, expect, it } from '@jest/globals';

import { cutToBytes, LOGCAT_TEXT_MAX_BYTES } from './textlimit';

describe('cutToBytes', () => {
  it.each([
    ['short text', 'abc', 8, 'abc'],
    ['text of exactly the limit', 'abcdefgh', 8, 'abcdefgh'],
    ['longer text', 'abcdefghij', 8, 'abcdefgh'],
    ['a two-byte character across the cut', 'abcdefgé', 8, 'abcdefg'],
    ['a three-byte character across the cut', 'abcdef€', 8, 'abcdef'],
    ['a character outside the BMP across the cut', 'abcde😀x', 8, 'abcde'],
    ['one that fits', 'abcd😀x', 8, 'abcd😀'],
  ])('%s', (_case, text, max, cut) => {
    expect(cutToBytes(text, max)).toBe(cut);
    expect(Buffer.byteLength(cutToBytes(text, max))).toBeLessThanOrEqual(max);
  });

  // The prefix takes 6 bytes and 2,023 two-byte letters fill the other 4,046, so the cut is
  // exactly 4,052. The lower bound allows the one byte a split letter may cost.
  it("keeps at most logcat's line of a huge text", () => {
    const cut = cutToBytes(`/page?${'é'.repeat(1_000_000)}`);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(LOGCAT_TEXT_MAX_BYTES);
    expect(Buffer.byteLength(cut)).toBeGreaterThan(LOGCAT_TEXT_MAX_BYTES - 2);
  });
});
