/**
 * One request's writes worked out in memory, inside its transaction: the documents it writes were
 * read (and locked) first, and the check reads through a reader that answers from what this
 * transaction has read so far. A read it has not made yet throws `NeedsRead`; the transaction makes
 * it and works the request out again from the start (checks are pure by contract).
 */
import { parseDocumentPath, type WireFields, type WireQuery, type WireWrite } from '@kivora/protocol';
import type { StoreReader } from '../../rules/policy';
import { type DocChange, StoreFault, type WriteCheck } from '../document_database';
import { collectionMatches, entryKeys, type IndexSpec, TooManyEntries } from '../indexes';
import { fieldsAfter, matchesOwn } from '../results';

export type Equals = Readonly<Record<string, string | boolean | number>>;

/** A read the check asked for that this transaction has not made yet. */
export class NeedsRead {
  constructor(
    readonly read:
      | { readonly kind: 'doc'; readonly path: string }
      | { readonly kind: 'query'; readonly key: string; readonly query: WireQuery },
  ) {}
}

/** What the transaction has read: documents by path (null = absent), query answers by key. */
export interface Reads {
  readonly docs: Map<string, { fields: WireFields | null; data: string | null }>;
  readonly queries: Map<string, readonly { path: string; fields: WireFields }[]>;
}

/** A document the request leaves changed: as stored before the request, and after it. */
export interface Written {
  readonly path: string;
  readonly collectionPath: string;
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  /** The JSON text stored after the request, or null when deleted. */
  readonly data: string | null;
}

export function splitPath(docPath: string): { collectionPath: string; id: string } {
  const parsed = parseDocumentPath(docPath);
  if (typeof parsed === 'string') throw new StoreFault('invalid-argument', parsed);
  return parsed;
}

export function equalsQuery(collectionPath: string, equals: Equals): { key: string; query: WireQuery } {
  return {
    key: JSON.stringify([collectionPath, equals]),
    query: { c: collectionPath, w: Object.entries(equals).map(([f, v]) => [f, '==', v]), o: [], l: null },
  };
}

/**
 * Applies the writes in order to what was read, running the check on each. Returns the documents
 * changed (with their state before the request) and the changes to tell; throws a `StoreFault` to
 * refuse, or `NeedsRead`. Every document in `writes` must be in `reads.docs`.
 */
export function planWrites(
  writes: readonly WireWrite[],
  check: WriteCheck | null,
  reads: Reads,
  specs: readonly IndexSpec[],
  maxEntries: number,
): { written: Written[]; changes: DocChange[] } {
  const pending = new Map<
    string,
    { collectionPath: string; fields: WireFields | null; data: string | null }
  >();
  const stored = (path: string) => {
    const doc = pending.get(path) ?? reads.docs.get(path);
    if (doc === undefined) throw new NeedsRead({ kind: 'doc', path });
    return doc;
  };
  const reader: StoreReader = {
    getDoc: (path) => stored(path).fields,
    findWhereEqual: (collectionPath, equals) => {
      const { key, query } = equalsQuery(collectionPath, equals);
      const base = reads.queries.get(key);
      if (base === undefined) throw new NeedsRead({ kind: 'query', key, query });
      // The answer as this request's earlier writes left it.
      const out = base.filter((d) => !pending.has(d.path)).map((d) => d.fields);
      for (const doc of pending.values()) {
        if (doc.collectionPath === collectionPath && doc.fields !== null && matchesOwn(query, doc.fields)) {
          out.push(doc.fields);
        }
      }
      return out;
    },
  };
  const changes = new Map<string, DocChange>();
  for (const write of writes) {
    const { collectionPath, id } = splitPath(write.path);
    const current = stored(write.path);
    const before = current.fields;
    const { after, data } = fieldsAfter(write, before, check, reader);
    if (check?.({ path: write.path, before, after }, reader) === 'skip') continue;
    if (data === current.data) continue;
    pending.set(write.path, { collectionPath, fields: after, data });
    const earlier = changes.get(write.path);
    changes.set(write.path, {
      path: write.path,
      collectionPath,
      id,
      before: earlier ? earlier.before : before,
      after,
    });
  }
  const written: Written[] = [];
  for (const change of changes.values()) {
    const { data } = pending.get(change.path)!;
    const storedBefore = reads.docs.get(change.path)!;
    // Written and then put back as it was: nothing to store.
    if (data === storedBefore.data) continue;
    checkEntries(specs, change, maxEntries);
    written.push({ ...change, before: storedBefore.fields, data });
  }
  return { written, changes: [...changes.values()].filter((c) => c.before !== null || c.after !== null) };
}

/** Refuses a document that would need more index entries than one may have. */
function checkEntries(specs: readonly IndexSpec[], change: DocChange, maxEntries: number): void {
  if (change.after === null) return;
  let budget = maxEntries;
  for (const spec of specs) {
    if (!collectionMatches(spec.collection, change.collectionPath)) continue;
    try {
      budget -= entryKeys(spec, change.after, budget).length;
    } catch (error) {
      if (!(error instanceof TooManyEntries)) throw error;
      throw new StoreFault(
        'resource-exhausted',
        `Document ${change.path} needs more than ${maxEntries} index entries`,
      );
    }
  }
}
