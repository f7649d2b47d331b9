/*
 * Checks that the byte keys from `valueKey` sort and match just as `compareWire` does, over one
 * shared list that mixes kinds of value and edge cases within each. One test compares whole sorted
 * lists, the other every pair.
 */
import { compareWire, type WireValue } from '@kivora/protocol';
import { describe, expect, it } from 'vitest';
import { valueKey } from '../src/store/keys';

// The index sorts by key bytes and the client sorts by compareWire: the two orders must agree.
const values: WireValue[] = [
  null,
  false,
  true,
  -Number.MAX_VALUE,
  -1e20,
  -1.5,
  -0,
  0,
  Number.MIN_VALUE,
  1,
  2.5,
  1e300,
  { t: [-100, 0] },
  { t: [0, 0] },
  { t: [0, 1] },
  { t: [1_700_000_000, 999_999_999] },
  '',
  '\u0000',
  '\u0000a',
  'A',
  'a',
  'a\u0000',
  'ab',
  'b',
  '\u007e',
  '\u007f',
  '\u0080',
  'é',
  '\ud83d\ude00',
  '\uffff',
  [],
  [null],
  ['a'],
  ['a', 'b'],
  ['a', 1],
  ['b'],
  [{ m: {} }],
  { m: {} },
  { m: { '': null } },
  { m: { a: 1 } },
  { m: { a: 1, b: 2 } },
  { m: { a: 2 } },
  { m: { b: 0 } },
  { m: { t: { t: [1, 2] } } },
  { m: { m: { m: {} } } },
];

describe('index keys', () => {
  it('sort exactly as compareWire orders the values', () => {
    // Sorts copies, since sorting works in place and the list is shared. Sorting is stable, so
    // values that tie in both orders keep their list order.
    const byCompare = [...values].sort(compareWire);
    const byKey = [...values].sort((a, b) => Buffer.compare(valueKey(a), valueKey(b)));
    expect(byKey).toEqual(byCompare);
  });

  it('are equal exactly when the values are equal', () => {
    // Pairs include each value with itself, where the keys must match.
    for (const a of values) {
      for (const b of values) {
        expect(valueKey(a).equals(valueKey(b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(
          compareWire(a, b) === 0,
        );
      }
    }
  });
});
