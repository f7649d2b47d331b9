/**
 * Compound indexes: which exist (declared here from the queries the app and the server make), the
 * entries a document has in each, and which index answers a query. Only declared fields are
 * indexed, so a document's other fields cost no index work, however large they are.
 */
import { type FilterOp, ownField, type WireFields, type WireQuery } from '@kivora/protocol';
import { valueKey } from './keys';

export interface IndexSpec {
  /** Collection path; a `*` segment stands for any one segment (`chats/*\/messages`). */
  readonly collection: string;
  /** Filter fields in key order: `==` fields and at most one `array-contains` field. */
  readonly filters: readonly (readonly [field: string, op: FilterOp])[];
  /** The field results are ordered by within equal filter values; null orders by document id. */
  readonly orderBy: string | null;
}

/**
 * The indexes Kivora's queries need. A query that fits none of them still works, from a bounded
 * scan (see `DocumentDatabase`); add its shape here when one is made often or over many documents.
 */
export const kivoraIndexes: readonly IndexSpec[] = [
  // A user name is free (sign-up, name change), also asked signed out.
  { collection: 'users', filters: [['username', '==']], orderBy: null },
  // Users still marked online, reset at sign-in.
  { collection: 'users', filters: [['isOnline', '==']], orderBy: null },
  // Pending invitations received, and sent.
  {
    collection: 'invitations',
    filters: [
      ['receiverId', '=='],
      ['status', '=='],
    ],
    orderBy: null,
  },
  {
    collection: 'invitations',
    filters: [
      ['senderId', '=='],
      ['status', '=='],
    ],
    orderBy: null,
  },
  // Every invitation a user sent or received: deleting an account removes them.
  { collection: 'invitations', filters: [['senderId', '==']], orderBy: null },
  { collection: 'invitations', filters: [['receiverId', '==']], orderBy: null },
  // An invitation between two users in a given state: the app's pending check, the rules' accepted one.
  {
    collection: 'invitations',
    filters: [
      ['senderId', '=='],
      ['receiverId', '=='],
      ['status', '=='],
    ],
    orderBy: null,
  },
  // A user's chats.
  { collection: 'chats', filters: [['participants', 'array-contains']], orderBy: null },
  // Moderation: the open reports, and a user's notices not yet seen.
  { collection: 'reports', filters: [['status', '==']], orderBy: null },
  {
    collection: 'notices',
    filters: [
      ['userId', '=='],
      ['seen', '=='],
    ],
    orderBy: null,
  },
  // A chat's messages in time order: the conversation, and the newest ones for read marks.
  { collection: 'chats/*/messages', filters: [], orderBy: 'timestamp' },
];

/** Index entries a document may have in all indexes together, unless the server is told otherwise. */
export const DEFAULT_MAX_INDEX_ENTRIES = 1000;

export function collectionMatches(pattern: string, collectionPath: string): boolean {
  const want = pattern.split('/');
  const have = collectionPath.split('/');
  return want.length === have.length && want.every((segment, i) => segment === '*' || segment === have[i]);
}

/** A stable text for a declaration: the store keeps it to notice indexes added or removed. */
export function specText(spec: IndexSpec): string {
  return JSON.stringify([spec.collection, spec.filters, spec.orderBy]);
}

/** Thrown by `entryKeys` when a document would need more entries than it may have. */
export class TooManyEntries extends Error {}

/**
 * The document's keys in one index: the filter values in order, then the order value. A document
 * missing one of the fields has none (no query on the index can match it); an `array-contains`
 * field gives one key per distinct element. More than `budget` keys throws TooManyEntries.
 */
export function entryKeys(spec: IndexSpec, fields: WireFields, budget: number): Buffer[] {
  let keys: Buffer[] = [Buffer.alloc(0)];
  const parts: (readonly Buffer[])[] = [];
  for (const [field, op] of spec.filters) {
    const value = ownField(fields, field);
    if (value === undefined) return [];
    if (op === '==') parts.push([valueKey(value)]);
    else {
      if (!Array.isArray(value) || value.length === 0) return [];
      const seen = new Map<string, Buffer>();
      for (const element of value) {
        const key = valueKey(element);
        seen.set(key.toString('latin1'), key);
        if (seen.size > budget) throw new TooManyEntries();
      }
      parts.push([...seen.values()]);
    }
  }
  if (spec.orderBy !== null) {
    const value = ownField(fields, spec.orderBy);
    if (value === undefined) return [];
    parts.push([valueKey(value)]);
  }
  for (const options of parts) {
    if (keys.length * options.length > budget) throw new TooManyEntries();
    keys = keys.flatMap((prefix) => options.map((k) => Buffer.concat([prefix, k])));
  }
  return keys;
}

/** How a query is answered from one index. */
export interface IndexPlan {
  readonly spec: IndexSpec;
  /** The key prefix every matching entry starts with: the filter values the index holds. */
  readonly prefix: Buffer;
  /** Entries come in the query's order (else the caller sorts). */
  readonly ordered: boolean;
  readonly descending: boolean;
  /** Every filter is in the index and entries come in order: read exactly the limit. */
  readonly exact: boolean;
}

/**
 * The best declared index for a query: one holding all its filters in its order is exact;
 * otherwise the one that holds the most filters, preferring one in the query's order. Null when no
 * index holds any filter or gives the order.
 */
export function planQuery(specs: readonly IndexSpec[], q: WireQuery): IndexPlan | null {
  let best: IndexPlan | null = null;
  let bestScore = 0;
  for (const spec of specs) {
    if (!collectionMatches(spec.collection, q.c)) continue;
    const used = new Set<number>();
    const prefixParts: Buffer[] = [];
    for (const [field, op] of spec.filters) {
      const i = q.w.findIndex((f, j) => !used.has(j) && f[0] === field && f[1] === op);
      if (i < 0) break;
      used.add(i);
      prefixParts.push(valueKey(q.w[i]![2]));
    }
    if (used.size < spec.filters.length) continue;
    const first = q.o[0];
    const ordered =
      spec.orderBy === null
        ? q.o.length === 0
        : first !== undefined && first[0] === spec.orderBy && q.o.length === 1;
    // A desc ordering is read backwards; with no ordering the id order is ascending.
    const descending = ordered && first !== undefined && first[1] === 'desc';
    const exact = ordered && used.size === q.w.length;
    const score = (exact ? 1000 : 0) + (ordered ? 100 : 0) + used.size;
    if (score > bestScore && (used.size > 0 || ordered)) {
      bestScore = score;
      best = { spec, prefix: Buffer.concat(prefixParts), ordered, descending, exact };
    }
  }
  return best;
}
