/**
 * A modified document on the wire as the top-level fields that changed: a presence change costs
 * its two fields, not the whole profile, for every listener.
 */
import { ownField, setOwn, type WireFields, wireEquals } from './values';

export interface FieldDelta {
  /** Fields added or given a new value. */
  readonly u: WireFields;
  /** Fields removed. */
  readonly x: readonly string[];
}

/** What changed from `before` to `after`; null when nothing did. */
export function fieldDelta(before: WireFields, after: WireFields): FieldDelta | null {
  const u: WireFields = {};
  const x: string[] = [];
  let changed = false;
  for (const key of Object.keys(after)) {
    const was = ownField(before, key);
    const now = after[key]!;
    if (was === undefined || !wireEquals(was, now)) {
      setOwn(u, key, now);
      changed = true;
    }
  }
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key)) {
      x.push(key);
      changed = true;
    }
  }
  return changed ? { u, x } : null;
}

/** `fields` with a delta applied, as a new object. */
export function applyFieldDelta(
  fields: WireFields,
  delta: { readonly u?: WireFields; readonly x?: readonly string[] },
): WireFields {
  const removed = new Set(delta.x ?? []);
  const out: WireFields = {};
  for (const key of Object.keys(fields)) if (!removed.has(key)) setOwn(out, key, fields[key]!);
  const u = delta.u ?? {};
  for (const key of Object.keys(u)) setOwn(out, key, u[key]!);
  return out;
}
