import { parseCollectionPath } from './paths';
import {
  checkWireValue,
  compareText,
  compareWire,
  ownField,
  type WireFields,
  type WireValue,
  wireEquals,
} from './values';

export type FilterOp = '==' | 'array-contains';

/** A query as it travels: collection, ANDed filters, orderings, optional limit. */
export interface WireQuery {
  /** Collection path. */
  readonly c: string;
  /** Filters: field, operator, value. */
  readonly w: readonly (readonly [field: string, op: FilterOp, value: WireValue])[];
  /** Orderings: field and direction. */
  readonly o: readonly (readonly [field: string, dir: 'asc' | 'desc'])[];
  /** At most this many results; null for all. */
  readonly l: number | null;
}

export const MAX_FILTERS = 10;
export const MAX_ORDERINGS = 8;
export const MAX_LIMIT = 10_000;

/** A document as queries see it. */
export interface WireDoc {
  readonly id: string;
  readonly f: WireFields;
}

function checkFieldName(field: unknown): string | null {
  if (typeof field !== 'string' || field === '') return 'a query field must be non-empty text';
  // Query fields name top-level fields; nested paths are not indexed.
  if (field.includes('.')) return `query field "${field}" must be a top-level field (no dotted paths)`;
  return null;
}

/** Checks outside input is a well-formed query; returns a readable reason when not. */
export function checkWireQuery(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return 'a query must be an object';
  const q = value as Record<string, unknown>;
  const path = parseCollectionPath(q.c);
  if (typeof path === 'string') return path;
  if (!Array.isArray(q.w) || q.w.length > MAX_FILTERS)
    return `filters must be a list of at most ${MAX_FILTERS}`;
  for (const f of q.w) {
    if (!Array.isArray(f) || f.length !== 3) return 'a filter must be [field, op, value]';
    const reason = checkFieldName(f[0]);
    if (reason !== null) return reason;
    if (f[1] !== '==' && f[1] !== 'array-contains') return `unknown filter operator ${JSON.stringify(f[1])}`;
    const valueReason = checkWireValue(f[2]);
    if (valueReason !== null) return `filter value: ${valueReason}`;
  }
  if (!Array.isArray(q.o) || q.o.length > MAX_ORDERINGS) {
    return `orderings must be a list of at most ${MAX_ORDERINGS}`;
  }
  for (const o of q.o) {
    if (!Array.isArray(o) || o.length !== 2) return 'an ordering must be [field, "asc" | "desc"]';
    const reason = checkFieldName(o[0]);
    if (reason !== null) return reason;
    if (o[1] !== 'asc' && o[1] !== 'desc') return `unknown order direction ${JSON.stringify(o[1])}`;
  }
  if (q.l !== null && !(Number.isSafeInteger(q.l) && (q.l as number) > 0 && (q.l as number) <= MAX_LIMIT)) {
    return `a limit must be null or a whole number from 1 to ${MAX_LIMIT}`;
  }
  return null;
}

/** Whether a document belongs to the query's result, before the limit is applied. */
export function matchesQuery(q: WireQuery, fields: WireFields): boolean {
  for (const [field, op, value] of q.w) {
    const v = ownField(fields, field);
    if (v === undefined) return false;
    if (op === '==') {
      if (!wireEquals(v, value)) return false;
    } else if (!Array.isArray(v) || !v.some((e) => wireEquals(e, value))) {
      return false;
    }
  }
  // Ordering by a field leaves out documents that lack it.
  for (const [field] of q.o) if (ownField(fields, field) === undefined) return false;
  return true;
}

/**
 * The result order: each ordering in turn, then the document id in the direction of the last
 * ordering (ascending when there is none).
 */
export function queryComparator(q: WireQuery): (a: WireDoc, b: WireDoc) => number {
  const orderings = q.o;
  const last = orderings[orderings.length - 1];
  const idSign = last !== undefined && last[1] === 'desc' ? -1 : 1;
  return (a, b) => {
    for (const [field, dir] of orderings) {
      const c = compareWire(ownField(a.f, field) ?? null, ownField(b.f, field) ?? null);
      if (c !== 0) return dir === 'desc' ? -c : c;
    }
    return idSign * compareText(a.id, b.id);
  };
}

/** One text per distinct query, so identical queries can share their evaluation. */
export function queryKey(q: WireQuery): string {
  return JSON.stringify([q.c, q.w, q.o, q.l]);
}
