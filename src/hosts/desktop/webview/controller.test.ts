/*
 * Checks, row by row, how scriptResultOf turns a DevTools evaluation result into what the app
 * receives: text stays text even when it reads as a number, undefined and null become the empty
 * text, and objects become JSON.
 */
import { describe, expect, it } from '@jest/globals';

import { scriptResultOf } from './controller';

describe('scriptResultOf', () => {
  it.each([
    ['text', { type: 'string', value: 'abc' }, 'abc'],
    ['text that reads as a truth value', { type: 'string', value: 'true' }, 'true'],
    ['text that reads as a number', { type: 'string', value: '42' }, '42'],
    ['empty text', { type: 'string', value: '' }, ''],
    ['a number', { type: 'number', value: 1.5 }, 1.5],
    ['NaN', { type: 'number', unserializableValue: 'NaN' }, NaN],
    ['a truth value', { type: 'boolean', value: false }, false],
    ['undefined', { type: 'undefined' }, ''],
    ['null', { type: 'object', subtype: 'null', value: null }, ''],
    ['an object', { type: 'object', value: { a: [1, 'b'] } }, '{"a":[1,"b"]}'],
    ['a promise', { type: 'object', subtype: 'promise', value: {} }, '{}'],
  ])('reports %s as the web view does', (_case, remote, expected) => {
    // toEqual treats NaN as equal to NaN, which === would not.
    expect(scriptResultOf(remote)).toEqual(expected);
  });
});
