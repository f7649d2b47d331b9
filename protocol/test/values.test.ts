/*
 * Pins down the order and the limits of wire values. One sorted table drives the ordering test,
 * which compares every pair in it, so a new entry must go at its exact place. The validation tests
 * expect null for an accepted value and otherwise a reason containing a given fragment.
 */
import { describe, expect, it } from 'vitest';
import { checkWireFields, checkWireValue, compareWire, type WireValue } from '../src/values';

/** Values in the store's order, each strictly before the next. */
const ascending: readonly [label: string, value: WireValue][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['-Infinity-like large negative', -1e300],
  ['-1', -1],
  ['0', 0],
  ['0.5', 0.5],
  ['2', 2],
  ['timestamp 10 s', { t: [10, 0] }],
  ['timestamp 10 s + 1 ns', { t: [10, 1] }],
  ['timestamp 11 s', { t: [11, 0] }],
  ['empty text', ''],
  ['"Z" (before lower case by code unit)', 'Z'],
  ['"a"', 'a'],
  ['"ab"', 'ab'],
  ['"é"', 'é'],
  // A character beyond U+FFFF is two code units starting at 0xD83D, so it sorts before U+FFFF.
  ['"😀"', '😀'],
  ['"\\uffff"', '\uffff'],
  ['empty list', []],
  ['[1]', [1]],
  ['[1, 2]', [1, 2]],
  ['[2]', [2]],
  ['["a"]', ['a']],
  ['empty map', { m: {} }],
  ['{a: 1}', { m: { a: 1 } }],
  ['{a: 2}', { m: { a: 2 } }],
  ['{a: 2, b: 0}', { m: { a: 2, b: 0 } }],
  ['{b: 0}', { m: { b: 0 } }],
];

describe('compareWire', () => {
  it('orders by type first, then within each type as the store does', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const [la, a] = ascending[i]!;
        const [lb, b] = ascending[j]!;
        // Positions give the expected sign: -1 at index 4 against 0 at index 5 must yield -1, the
        // swapped pair 1, and an entry against itself 0.
        expect(Math.sign(compareWire(a, b)), `${la} vs ${lb}`).toBe(Math.sign(i - j));
      }
    }
  });

  it('compares maps by their keys in order, whatever order they were written in', () => {
    expect(compareWire({ m: { b: 1, a: 2 } }, { m: { a: 2, b: 1 } })).toBe(0);
    // The two sides are separate objects, so equality must come from their contents, not identity.
    expect(compareWire([{ m: { x: null } }], [{ m: { x: null } }])).toBe(0);
  });
});

describe('checkWireValue', () => {
  // Wraps the number 1 in nested maps: deep(2) is `{ m: { x: { m: { x: 1 } } } }`. Twenty maps
  // pass and twenty-one fail, which fixes the limit exactly.
  const deep = (levels: number): WireValue => (levels === 0 ? 1 : { m: { x: deep(levels - 1) } });
  // The `__proto__` case goes through JSON.parse because an object literal would set the prototype
  // instead of storing a key.
  it.each([
    ['a number', 3, null],
    ['a timestamp', { t: [1, 999_999_999] }, null],
    ['a map holding a "__proto__" key', JSON.parse('{"m": {"__proto__": 1}}'), null],
    ['twenty levels of maps', deep(20), null],
    ['twenty-one levels of maps', deep(21), 'deeper'],
    ['NaN', Number.NaN, 'finite'],
    ['a list inside a list', [[1]], 'another array'],
    ['a bare object', { a: 1 }, 'unsupported'],
    ['an object with m and t', { m: {}, t: [0, 0] }, 'unsupported'],
    ['a map whose m is a list', { m: [] }, 'map value'],
    ['nanoseconds out of range', { t: [1, 1_000_000_000] }, 'nanoseconds'],
    ['fractional seconds', { t: [1.5, 0] }, 'timestamp'],
    ['a date object', new Date(0), 'unsupported'],
    ['undefined', undefined, 'unsupported'],
  ])('%s', (_label, value, problem) => {
    const reason = checkWireValue(value);
    if (problem === null) expect(reason).toBeNull();
    else expect(reason).toContain(problem);
  });

  it('names the field of a bad value, and refuses empty field names', () => {
    // The reason is prefixed with each key on the way down, outermost first.
    expect(checkWireFields({ ok: 1, bad: { m: { inner: Number.POSITIVE_INFINITY } } })).toBe(
      'bad: inner: numbers must be finite',
    );
    expect(checkWireFields({ '': 1 })).toContain('empty');
    // An array is refused as the field container, although typeof calls it an object.
    expect(checkWireFields([])).toContain('object');
  });
});
