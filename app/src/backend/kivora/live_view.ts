/**
 * One query's result as the user should see it: the server's result with the user's pending
 * writes laid over it. A change to one document costs a binary search in the ordered result,
 * whatever its size; only the list handed to the listener is built anew.
 */
import {
  applyFieldDelta,
  matchesQuery,
  queryComparator,
  type WireChange,
  type WireDoc,
  type WireFields,
  type WireQuery,
} from '@kivora/protocol';
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../document_store';
import type { LocalState } from './local_state';
import { decodeFields } from './value_codec';

interface Entry {
  readonly doc: WireDoc;
  readonly snap: QueryDocumentSnapshot;
  readonly json: string;
}

function queryDocSnapshot(collection: CollectionReference, doc: WireDoc): QueryDocumentSnapshot {
  const ref: DocumentReference = {
    kind: 'document',
    path: `${collection.path}/${doc.id}`,
    id: doc.id,
    parent: collection,
  };
  return { ref, id: doc.id, exists: true, data: () => decodeFields(doc.f) };
}

function querySnapshot(
  docs: readonly QueryDocumentSnapshot[],
  changes: readonly DocumentChange[],
): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => changes };
}

export class LiveView {
  private readonly compare: (a: WireDoc, b: WireDoc) => number;
  /** The server's result, by document id. */
  private server = new Map<string, WireFields>();
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  /** Whether a result (cached or the server's) has been delivered. */
  private started = false;
  /** Whether the server's own result has arrived; a cached one no longer applies then. */
  private fromServer = false;
  /**
   * Whether `server` is the query's exact result, as the server chose it (its documents may carry
   * only the fields the reader may see); else it is a collection's documents still to be filtered.
   */
  private exact = true;

  constructor(
    private readonly collection: CollectionReference,
    private readonly wire: WireQuery,
    private readonly state: LocalState,
  ) {
    this.compare = queryComparator(wire);
  }

  get hasServerResult(): boolean {
    return this.fromServer;
  }

  /** One document as the server's result has it now (after a delta, its complete fields). */
  serverDoc(id: string): WireFields | undefined {
    return this.server.get(id);
  }

  /** The server's documents, for the cache. */
  serverDocs(): IterableIterator<[string, WireFields]> {
    return this.server.entries();
  }

  /**
   * A result from the device's cache, used until the server's arrives; `exact` when it is this
   * query's own last result rather than every known document of the collection.
   */
  cached(docs: readonly WireDoc[], exact: boolean): QuerySnapshot | null {
    if (this.fromServer) return null;
    this.exact = exact;
    return this.replace(docs);
  }

  /** The server's changes; with `reset`, its complete result. */
  serverChanges(changes: readonly WireChange[], reset: boolean): QuerySnapshot | null {
    if (reset) {
      this.fromServer = true;
      this.exact = true;
      return this.replace(changes.flatMap((c) => (c.f === undefined ? [] : [{ id: c.id, f: c.f }])));
    }
    if (!this.fromServer) return null;
    const out: DocumentChange[] = [];
    for (const c of changes) {
      const held = this.server.get(c.id);
      // A modification may carry only its changed fields, applied to the document held.
      const f = c.f ?? (c.k === 'm' && held !== undefined ? applyFieldDelta(held, c) : undefined);
      if (c.k === 'r' || f === undefined) this.server.delete(c.id);
      else this.server.set(c.id, f);
      this.place(c.id, out);
    }
    return out.length === 0 ? null : this.snapshot(out);
  }

  /**
   * Local changes of some documents: the user's own writes, or their settling. An acknowledged
   * write is what the server has now; its live delivery follows the acknowledgement, so the view
   * keeps showing the written document meanwhile instead of the older one.
   */
  localChanges(paths: ReadonlySet<string>, acknowledged: boolean): QuerySnapshot | null {
    if (!this.started) return null;
    const prefix = `${this.collection.path}/`;
    const out: DocumentChange[] = [];
    for (const path of paths) {
      const id = path.slice(prefix.length);
      if (!path.startsWith(prefix) || id.includes('/')) continue;
      if (acknowledged && !this.state.hasPending(path)) {
        const now = this.state.remoteValue(path);
        if (now === null || (now !== undefined && !matchesQuery(this.wire, now))) this.server.delete(id);
        else if (now !== undefined) this.server.set(id, now);
      }
      this.place(id, out);
    }
    return out.length === 0 ? null : this.snapshot(out);
  }

  private replace(docs: readonly WireDoc[]): QuerySnapshot | null {
    const ids = new Set(this.byId.keys());
    this.server = new Map(docs.map((d) => [d.id, d.f]));
    for (const id of this.server.keys()) ids.add(id);
    const prefix = `${this.collection.path}/`;
    for (const path of this.state.pendingIn(this.collection.path)) ids.add(path.slice(prefix.length));
    const out: DocumentChange[] = [];
    for (const id of ids) this.place(id, out);
    const first = !this.started;
    this.started = true;
    // The first delivery lists everything as added; a later complete result that changes
    // nothing (the server agreeing with the device's copy) is not delivered again.
    if (first) return this.snapshot(this.entries.map((e) => ({ type: 'added', doc: e.snap })));
    return out.length === 0 ? null : this.snapshot(out);
  }

  /** Puts one document where it now belongs, or takes it out; records what that changed. */
  private place(id: string, out: DocumentChange[]): void {
    const path = `${this.collection.path}/${id}`;
    // The server's own choice stands; the local view decides only for the user's pending writes.
    const pending = this.state.hasPending(path);
    const f = pending ? (this.state.value(path) ?? null) : (this.server.get(id) ?? null);
    const matches = f !== null && ((this.exact && !pending) || matchesQuery(this.wire, f));
    const old = this.byId.get(id);
    const json = matches ? JSON.stringify(f) : '';
    if (old !== undefined && matches && old.json === json) return;
    if (old !== undefined) {
      this.entries.splice(this.indexOf(old.doc), 1);
      this.byId.delete(id);
    }
    if (!matches) {
      if (old !== undefined) out.push({ type: 'removed', doc: old.snap });
      return;
    }
    const doc = { id, f };
    const entry: Entry = { doc, snap: queryDocSnapshot(this.collection, doc), json };
    this.entries.splice(this.indexOf(doc), 0, entry);
    this.byId.set(id, entry);
    out.push({ type: old === undefined ? 'added' : 'modified', doc: entry.snap });
  }

  private indexOf(doc: WireDoc): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.entries[mid]!.doc, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private snapshot(changes: readonly DocumentChange[]): QuerySnapshot {
    const limit = this.wire.l;
    const shown = limit !== null && this.entries.length > limit ? this.entries.slice(0, limit) : this.entries;
    return querySnapshot(
      shown.map((e) => e.snap),
      changes,
    );
  }
}
