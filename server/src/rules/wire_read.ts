import type { WireFields, WireValue } from '@kivora/protocol';

export function text(value: WireValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function list(value: WireValue | undefined): readonly WireValue[] | null {
  return Array.isArray(value) ? value : null;
}

export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    );
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as unknown as Record<string, WireValue>;
  const rb = b as unknown as Record<string, WireValue>;
  return ka.every((k) => Object.hasOwn(rb, k) && sameValue(ra[k], rb[k]));
}

/** Top-level fields whose value differs between the two documents (present in either). */
export function changedFields(before: WireFields, after: WireFields): Set<string> {
  const changed = new Set<string>();
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const inBefore = Object.hasOwn(before, key);
    const inAfter = Object.hasOwn(after, key);
    if (inBefore !== inAfter || !sameValue(before[key], after[key])) changed.add(key);
  }
  return changed;
}

/** The text members of an array field, or null when the field is not an array of text. */
export function textList(value: WireValue | undefined): string[] | null {
  const items = list(value);
  if (items === null || !items.every((item) => typeof item === 'string')) return null;
  return items as string[];
}

/** The text among `values`, the rest left out. */
export function texts(values: readonly unknown[] | null): string[] {
  return (values ?? []).filter((v): v is string => typeof v === 'string');
}
