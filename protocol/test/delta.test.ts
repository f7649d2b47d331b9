/*
 * Takes pairs of field sets through a round trip: fieldDelta must give the expected text, and
 * applyFieldDelta must turn the old fields into the new ones. In a delta, u holds added or changed
 * top-level fields with their whole new value, and x lists the names that went. A null delta means
 * no change, so nothing is applied.
 */
import { describe, expect, it } from 'vitest';
import { applyFieldDelta, fieldDelta } from '../src/delta';
import type { WireFields } from '../src/values';

/** Fields from JSON text: names such as `__proto__` are entries there, as on the wire. */
function fields(json: string): WireFields {
  return JSON.parse(json) as WireFields;
}

describe('field deltas', () => {
  // Every document and delta as JSON text, as it travels.
  const cases: { what: string; before: string; after: string; delta: string }[] = [
    {
      what: 'nothing changed',
      before: '{"a":1,"m":{"m":{"x":1,"y":2}}}',
      after: '{"m":{"m":{"y":2,"x":1}},"a":1}',
      delta: 'null',
    },
    {
      what: 'a value changed',
      before: '{"a":1,"b":"x"}',
      after: '{"a":2,"b":"x"}',
      delta: '{"u":{"a":2},"x":[]}',
    },
    {
      what: 'added and removed',
      before: '{"a":1,"b":2}',
      after: '{"a":1,"c":[1]}',
      delta: '{"u":{"c":[1]},"x":["b"]}',
    },
    {
      what: 'a nested map changed',
      before: '{"g":{"m":{"x":1}}}',
      after: '{"g":{"m":{"x":2}}}',
      delta: '{"u":{"g":{"m":{"x":2}}},"x":[]}',
    },
    {
      what: 'names every object inherits',
      before: '{"toString":"a","valueOf":1}',
      after: '{"constructor":{"m":{}},"__proto__":{"m":{}},"hasOwnProperty":true,"valueOf":1}',
      delta: '{"u":{"constructor":{"m":{}},"__proto__":{"m":{}},"hasOwnProperty":true},"x":["toString"]}',
    },
  ];

  it.each(cases)('$what: the delta, and applying it gives the new fields', ({ before, after, delta }) => {
    const b = fields(before);
    const d = fieldDelta(b, fields(after));
    // Comparing text also pins the order of entries and shows an own `__proto__` key.
    expect(JSON.stringify(d)).toBe(delta);
    if (d !== null) {
      const applied = applyFieldDelta(b, d);
      // Plain assignment of the `__proto__` entry would replace the prototype with {"m":{}} and
      // lose the field.
      expect(Object.getPrototypeOf(applied)).toBe(Object.prototype);
      // Sorted, because the order of fields is not part of the result.
      expect(Object.keys(applied).sort()).toEqual(Object.keys(fields(after)).sort());
      for (const key of Object.keys(applied)) {
        expect(JSON.stringify(applied[key]), key).toBe(JSON.stringify(fields(after)[key]));
      }
    }
  });
});
