/**
 * The unambiguous encoding of document values on the wire and on disk.
 *
 * Scalars and arrays stand for themselves; every object is a tagged wrapper, so a user-typed map
 * key (a custom field, a game title) can never be mistaken for a typed value.
 *   map:       { "m": { key: value, ... } }
 *   timestamp: { "t": [seconds, nanoseconds] }
 */
export type WireValue = null | boolean | number | string | WireValue[] | WireMap | WireTimestamp;

export interface WireMap {
  readonly m: { [key: string]: WireValue };
}

export interface WireTimestamp {
  readonly t: readonly [seconds: number, nanoseconds: number];
}

/** A document's top-level fields, each value encoded. */
export type WireFields = { [field: string]: WireValue };

/**
 * Sets an own, enumerable property. Plain assignment of a user-typed key such as `__proto__` would
 * change the object's prototype instead and silently lose the entry.
 */
export function setOwn<T>(target: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * A field's value when the document itself holds it. Plain indexing would also find what every
 * object inherits (`constructor`, `toString`, `__proto__`), which no document holds.
 */
export function ownField(fields: { readonly [key: string]: WireValue }, key: string): WireValue | undefined {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

/** Nesting depth beyond which a value is refused (the hosted store allows 20 levels). */
export const MAX_VALUE_DEPTH = 20;

/** Type order of the store: null < boolean < number < timestamp < string < array < map. */
export function typeRank(value: WireValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (Array.isArray(value)) return 5;
  return 't' in value ? 3 : 6;
}

/** Text order by UTF-16 code unit, as the store orders text. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order over wire values, the order in which the store sorts query results. */
export function compareWire(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const [sa, na] = (a as WireTimestamp).t;
      const [sb, nb] = (b as WireTimestamp).t;
      return sa !== sb ? (sa < sb ? -1 : 1) : na !== nb ? (na < nb ? -1 : 1) : 0;
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const xa = a as WireValue[];
      const xb = b as WireValue[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareWire(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return xa.length - xb.length < 0 ? -1 : xa.length > xb.length ? 1 : 0;
    }
    default: {
      const ma = (a as WireMap).m;
      const mb = (b as WireMap).m;
      const ka = Object.keys(ma).sort(compareText);
      const kb = Object.keys(mb).sort(compareText);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const c = compareText(ka[i]!, kb[i]!) || compareWire(ma[ka[i]!]!, mb[kb[i]!]!);
        if (c !== 0) return c;
      }
      return ka.length < kb.length ? -1 : ka.length > kb.length ? 1 : 0;
    }
  }
}

export function wireEquals(a: WireValue, b: WireValue): boolean {
  return compareWire(a, b) === 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks that outside input is a well-formed wire value; returns a readable reason when not.
 * Arrays may not hold arrays directly, as in the hosted store, so both backends accept the same data.
 */
export function checkWireValue(value: unknown, depth = 0, insideArray = false): string | null {
  if (depth > MAX_VALUE_DEPTH) return `values nest deeper than ${MAX_VALUE_DEPTH} levels`;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'numbers must be finite';
  if (Array.isArray(value)) {
    if (insideArray) return 'an array may not directly contain another array';
    for (const element of value) {
      const reason = checkWireValue(element, depth + 1, true);
      if (reason !== null) return reason;
    }
    return null;
  }
  if (!isPlainObject(value)) return `unsupported value of type ${typeof value}`;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === 'm') {
    const map = value.m;
    if (!isPlainObject(map)) return 'a map value must be {"m": {...}}';
    return checkWireFieldsAt(map, depth + 1);
  }
  if (keys.length === 1 && keys[0] === 't') {
    const t = value.t;
    if (
      !Array.isArray(t) ||
      t.length !== 2 ||
      !Number.isSafeInteger(t[0]) ||
      !Number.isInteger(t[1]) ||
      t[1] < 0 ||
      t[1] > 999_999_999
    ) {
      return 'a timestamp must be {"t": [seconds, nanoseconds]} with nanoseconds in 0..999999999';
    }
    return null;
  }
  return 'unsupported value: objects must be {"m": {...}} maps or {"t": [s, ns]} timestamps';
}

function checkWireFieldsAt(fields: Record<string, unknown>, depth: number): string | null {
  for (const key of Object.keys(fields)) {
    if (key === '') return 'field names must not be empty';
    const reason = checkWireValue(fields[key], depth);
    if (reason !== null) return `${key}: ${reason}`;
  }
  return null;
}

/** Checks a document's top-level field map; returns a readable reason when it is malformed. */
export function checkWireFields(value: unknown): string | null {
  if (!isPlainObject(value)) return 'document fields must be an object';
  return checkWireFieldsAt(value, 0);
}
