/** Applying one update's field changes to a document's fields, without touching the original. */
import type { WireFieldUpdate } from './frames';
import { setOwn, type WireFields, type WireMap, type WireValue, wireEquals } from './values';

/**
 * Null is ruled out before `in`, which would throw on it.
 */
function isMap(v: WireValue | undefined): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'm' in v;
}

/**
 * A current value that is not an array counts as empty and is replaced. Each value is tested
 * against the growing result, so repeats within `values` drop too: [1, 2] with [2, 3, 3] gives [1,
 * 2, 3].
 */
function union(current: WireValue | undefined, values: readonly WireValue[]): WireValue[] {
  const result = Array.isArray(current) ? [...current] : [];
  for (const v of values) if (!result.some((e) => wireEquals(e, v))) result.push(v);
  return result;
}

/** Sets one dotted path, copying each map on the way and creating the ones that are missing. */
function setPath(
  fields: WireFields,
  segments: readonly string[],
  i: number,
  change: (current: WireValue | undefined) => WireValue,
): WireFields {
  const key = segments[i]!;
  const copy: WireFields = { ...fields };
  // The own-property check keeps a missing key such as "constructor" from reading an inherited
  // member.
  const current = Object.hasOwn(fields, key) ? fields[key] : undefined;
  if (i === segments.length - 1) {
    setOwn(copy, key, change(current));
  } else {
    // A non-map on the way is overwritten: setting "a.b" to 1 on { a: 5 } gives { a: { m: { b: 1 }
    // } }.
    setOwn(copy, key, { m: setPath(isMap(current) ? current.m : {}, segments, i + 1, change) });
  }
  return copy;
}

/**
 * Changes apply in order, each to the previous result. With no changes the caller gets `fields`
 * itself back, and untouched nested values stay shared with it, so treat the result as read-only.
 */
export function applyUpdate(fields: WireFields, changes: readonly WireFieldUpdate[]): WireFields {
  let result = fields;
  for (const change of changes) {
    const segments = change[0].split('.');
    if (change.length === 3) {
      const values = change[1];
      result = setPath(result, segments, 0, (current) => union(current, values));
    } else {
      const value = change[1];
      result = setPath(result, segments, 0, () => value);
    }
  }
  return result;
}
