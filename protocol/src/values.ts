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
