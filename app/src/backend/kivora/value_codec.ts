/**
 * Between the app's field values (plain objects for maps, `StoreTimestamp`) and the wire's tagged
 * encoding, in which no user-typed map key can pass for a typed value.
 */
import {
  MAX_VALUE_DEPTH,
  setOwn,
  type WireDoc,
  type WireFields,
  type WireFieldUpdate,
  type WireQuery,
  type WireValue,
} from '@kivora/protocol';
import {
  ArrayUnion,
  type DocumentData,
  type FieldValue,
  type Query,
  StoreError,
  type UpdateData,
} from '../document_store';
import { StoreTimestamp } from '../store_timestamp';

function unsupported(where: string, what: string): StoreError {
  return new StoreError('invalid-argument', `Unsupported value at ${where}: ${what}`);
}

/**
 * An object made with `Object.create(null)` counts as plain too, while a `Date`, a `Map` or any
 * class instance does not, so `encodeValue` refuses it instead of flattening it to its own
 * properties.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Recurses through arrays and maps, growing `where` into a path such as `tags[2].name` so that an
 * error names the exact spot. `insideArray` is passed on only to an array's direct elements:
 * `[[1]]` is refused, but `[{ a: [1] }]` passes because the map in between resets it.
 */
export function encodeValue(value: FieldValue, where = 'value', depth = 0, insideArray = false): WireValue {
  // A value at exactly the maximum depth still passes. The check also stops an object that
  // contains itself, which would otherwise recurse without end.
  if (depth > MAX_VALUE_DEPTH) throw unsupported(where, `nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw unsupported(where, String(value));
    return value;
  }
  // `undefined` ends up here as well, so `{ a: undefined }` is an error and not a silently missing
  // field.
  if (typeof value !== 'object') throw unsupported(where, typeof value);
  // Must come before the plain-object test, which would refuse a `StoreTimestamp` as a class
  // instance.
  if (value instanceof StoreTimestamp) return { t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) {
    if (insideArray) throw unsupported(where, 'an array directly inside an array');
    return value.map((e, i) => encodeValue(e, `${where}[${i}]`, depth + 1, true));
  }
  if (value instanceof ArrayUnion) throw unsupported(where, 'arrayUnion() is only an update value');
  if (!isPlainObject(value))
    throw unsupported(where, `an instance of ${value.constructor?.name ?? 'a class'}`);
  const m: { [key: string]: WireValue } = {};
  for (const [key, v] of Object.entries(value)) {
    if (key === '') throw unsupported(where, 'an empty map key');
    setOwn(m, key, encodeValue(v as FieldValue, `${where}.${key}`, depth + 1));
  }
  // The wrapper keeps user keys one level below the tags: `{ t: 5 }` becomes `{ m: { t: 5 } }`,
  // which `decodeValue` reads back as a map, not a timestamp.
  return { m };
}

/**
 * The top level goes out without the `m` wrapper, and each field's value starts at depth 0.
 */
export function encodeFields(data: DocumentData): WireFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new StoreError('invalid-argument', 'Document data must be a plain object');
  }
  const fields: WireFields = {};
  for (const [key, v] of Object.entries(data)) {
    if (key === '') throw unsupported('document', 'an empty field name');
    setOwn(fields, key, encodeValue(v, key));
  }
  return fields;
}

export function encodeUpdate(data: UpdateData): WireFieldUpdate[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Update data must be a plain object');
  }
  return Object.entries(data).map(([fieldPath, v]): WireFieldUpdate => {
    // `a..b`, `.a` and `a.` each split into an empty segment and are refused.
    if (fieldPath === '' || fieldPath.split('.').some((s) => s === '')) {
      throw new StoreError('invalid-argument', `Invalid field path "${fieldPath}"`);
    }
    // Counts the maps above the target, so the depth limit matches that of a whole document:
    // `a.b.c` starts at 2, just as `c` would when reached through `encodeFields`.
    const depth = fieldPath.split('.').length - 1;
    if (v instanceof ArrayUnion) {
      // Elements are encoded as if already in the array at that path, so an array among them is
      // refused.
      return [
        fieldPath,
        v.values.map((e, i) => encodeValue(e, `${fieldPath}[${i}]`, depth + 1, true)),
        'union',
      ];
    }
    return [fieldPath, encodeValue(v, fieldPath, depth)];
  });
}

export function decodeValue(value: WireValue): FieldValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  // Throws a `RangeError` if the seconds or nanoseconds are out of the range `StoreTimestamp`
  // accepts.
  if ('t' in value) return new StoreTimestamp(value.t[0], value.t[1]);
  const map: { [key: string]: FieldValue } = {};
  for (const [key, v] of Object.entries(value.m)) setOwn(map, key, decodeValue(v));
  return map;
}

export function decodeFields(fields: WireFields): DocumentData {
  const data: DocumentData = {};
  for (const [key, v] of Object.entries(fields)) setOwn(data, key, decodeValue(v));
  return data;
}

export function encodeQuery(q: Query): WireQuery {
  return {
    c: q.collection.path,
    w: q.filters.map((f) => [f.field, f.op, encodeValue(f.value, `filter on ${f.field}`)] as const),
    o: q.orderBy.map((o) => [o.field, o.descending ? 'desc' : 'asc'] as const),
    l: q.limit,
  };
}

export type { WireDoc };
