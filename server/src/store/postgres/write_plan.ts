/**
 * A batch of requests worked out in memory, inside its transaction: the documents they write were
 * read (and locked) first, and each check reads through a reader that answers from what this
 * transaction has read so far, as the batch's earlier requests and the request's own earlier
 * writes left it. A read not made yet throws `NeedsRead`; the transaction makes it and works the
 * request out again from its start (checks are pure by contract).
 */
import { parseDocumentPath, type WireFields, type WireQuery, type WireWrite } from '@kivora/protocol';
import type { StoreReader } from '../../rules/policy';
import { type DocChange, StoreFault, type WriteCheck } from '../document_database';
import { collectionMatches, entryKeys, type IndexSpec, TooManyEntries } from '../indexes';
import { idKey } from '../keys';
import { fieldsAfter, matchesOwn, recordChange } from '../results';
import { usernameKey } from '../unique_usernames';

export type Equals = Readonly<Record<string, string | boolean | number>>;

/** A read the check asked for that this transaction has not made yet. */
export class NeedsRead {
  constructor(
    readonly read:
      | { readonly kind: 'doc'; readonly path: string }
      | { readonly kind: 'query'; readonly key: string; readonly query: WireQuery }
      | { readonly kind: 'names'; readonly keys: readonly string[] },
  ) {}
}

/** A document as stored (null fields and data = absent). */
export interface DocState {
  readonly fields: WireFields | null;
  readonly data: string | null;
}

interface PendingDoc extends DocState {
  readonly collectionPath: string;
}

/** What the transaction has read: documents by path, query answers by key, name holders by name. */
export interface Reads {
  readonly docs: Map<string, DocState>;
  readonly queries: Map<string, readonly { path: string; fields: WireFields }[]>;
  /** The id key of the user document holding each name (by `usernameKey`), or null. */
  readonly names: Map<string, Buffer | null>;
}

/** The documents as the batch's applied requests leave them, and who holds each name then. */
export interface BatchState {
  readonly docs: Map<string, PendingDoc>;
  readonly names: Map<string, Buffer | null>;
}

/** A document the batch leaves changed: as stored before the batch, and after it. */
export interface Written {
  readonly collectionPath: string;
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  /** The JSON text stored after the batch, or null when deleted. */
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
 * Applies one request's writes in order to the batch's state, running the check on each. Returns
 * the changes to tell and the state with the request applied (the given state is left as it was);
 * throws to refuse (a `StoreFault`, or what the check threw), or `NeedsRead`. Every document in
 * `writes` must be in `reads.docs`.
 */
export function planRequest(
  writes: readonly WireWrite[],
  check: WriteCheck | null,
  reads: Reads,
  batch: BatchState,
  specs: readonly IndexSpec[],
  maxEntries: number,
): { changes: DocChange[]; state: BatchState } {
  const pending = new Map<string, PendingDoc>();
  const stored = (path: string): DocState => {
    const doc = pending.get(path) ?? batch.docs.get(path) ?? reads.docs.get(path);
    if (doc === undefined) throw new NeedsRead({ kind: 'doc', path });
    return doc;
  };
  const reader: StoreReader = {
    getDoc: (path) => stored(path).fields,
    findWhereEqual: (collectionPath, equals) => {
      const { key, query } = equalsQuery(collectionPath, equals);
      const base = reads.queries.get(key);
      if (base === undefined) throw new NeedsRead({ kind: 'query', key, query });
      // The answer as the batch so far and this request's earlier writes left it.
      const changed = new Map([...batch.docs, ...pending]);
      const out = base.filter((d) => !changed.has(d.path)).map((d) => d.fields);
      for (const doc of changed.values()) {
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
    recordChange(changes, { path: write.path, collectionPath, id, before, after });
  }
  for (const change of changes.values()) checkEntries(specs, change, maxEntries);
  const names = moveNames([...changes.values()], reads, batch.names);
  return {
    changes: [...changes.values()].filter((c) => c.before !== null || c.after !== null),
    state: { docs: new Map([...batch.docs, ...pending]), names },
  };
}

/**
 * Who holds each name once the request's user documents changed, as the SQLite store decides it:
 * a document may not take a name another one holds. Asks for the holders it does not know yet.
 */
function moveNames(changes: readonly DocChange[], reads: Reads, held: ReadonlyMap<string, Buffer | null>) {
  const moves = changes
    .filter((c) => c.collectionPath === 'users')
    .map((c) => ({ idk: idKey(c.id), from: usernameKey(c.before), to: usernameKey(c.after) }))
    .filter((m) => m.from !== m.to);
  const names = new Map(held);
  if (moves.length === 0) return names;
  const unknown = moves
    .flatMap((m) => [m.from, m.to])
    .filter((k): k is string => k !== null && !names.has(k) && !reads.names.has(k));
  if (unknown.length > 0) throw new NeedsRead({ kind: 'names', keys: [...new Set(unknown)] });
  const holder = (key: string) => (names.has(key) ? names.get(key)! : reads.names.get(key)!);
  for (const { idk, from, to } of moves) {
    if (to !== null) {
      const other = holder(to);
      if (other !== null && !other.equals(idk))
        throw new StoreFault('already-exists', 'The user name is taken');
    }
    if (from !== null && holder(from)?.equals(idk)) names.set(from, null);
    if (to !== null) names.set(to, idk);
  }
  return names;
}

/** The documents and names the batch changed, against what was stored before it. */
export function batchWrites(
  reads: Reads,
  state: BatchState,
): { written: Written[]; names: { key: string; before: Buffer | null; after: Buffer | null }[] } {
  const written: Written[] = [];
  for (const [path, doc] of state.docs) {
    const stored = reads.docs.get(path)!;
    // Written and then put back as it was: nothing to store.
    if (doc.data === stored.data) continue;
    const { id } = splitPath(path);
    written.push({
      collectionPath: doc.collectionPath,
      id,
      before: stored.fields,
      after: doc.fields,
      data: doc.data,
    });
  }
  const names = [...state.names]
    .map(([key, after]) => ({ key, before: reads.names.get(key) ?? null, after }))
    .filter((n) => !(n.before === null ? n.after === null : n.after !== null && n.before.equals(n.after)));
  return { written, names };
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
