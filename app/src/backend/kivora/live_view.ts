/**
 * One query's result as the user should see it: the server's result with the user's pending
 * writes laid over it. A change to one document costs a binary search in the ordered result and
 * the copy of one chunk of it, whatever its size; the listener gets the new list, sharing the
 * unchanged chunks with the one before.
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
import { ChunkedList } from '../chunked_list';
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../document_store';
import type { LocalState } from './local_state';
import { decodeFields } from './value_codec';

/** Past this many changes in one complete result, sorting it anew beats placing each. */
const REBUILD_AFTER = 64;

/** A document of the result; it keeps its wire form for ordering and for spotting a real change. */
class ResultDoc implements QueryDocumentSnapshot {
  readonly exists = true;
  readonly id: string;

  constructor(
    readonly ref: DocumentReference,
    readonly wire: WireDoc,
    readonly json: string,
  ) {
    this.id = wire.id;
  }

  data() {
    return decodeFields(this.wire.f);
  }
}

/** The documents as an array is built only for a reader that asks for it. */
class ResultSnapshot implements QuerySnapshot {
  private array: readonly QueryDocumentSnapshot[] | null = null;

  constructor(
    readonly list: ChunkedList<QueryDocumentSnapshot>,
    private readonly changes: () => readonly DocumentChange[],
  ) {}

  get docs(): readonly QueryDocumentSnapshot[] {
    this.array ??= this.list.toArray();
    return this.array;
  }

  get size(): number {
    return this.list.length;
  }

  get empty(): boolean {
    return this.list.length === 0;
  }

  docChanges(): readonly DocumentChange[] {
    return this.changes();
  }
}

export class LiveView {
  private readonly compare: (a: WireDoc, b: WireDoc) => number;
  /** The server's result, by document id. */
  private server = new Map<string, WireFields>();
  private entries = ChunkedList.empty<ResultDoc>();
  private byId = new Map<string, ResultDoc>();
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
    const next = new Map<string, ResultDoc>();
    for (const id of ids) {
      const old = this.byId.get(id);
      const doc = this.resolve(id, old);
      if (doc !== null) next.set(id, doc);
      if (doc === old) {
        // The same value as before keeps its object, so the device cache knows it holds it.
        if (old !== undefined && this.server.has(id) && !this.state.hasPending(old.ref.path))
          this.server.set(id, old.wire.f);
        continue;
      }
      if (doc === null) out.push({ type: 'removed', doc: old! });
      else out.push({ type: old === undefined ? 'added' : 'modified', doc });
    }
    if (out.length > REBUILD_AFTER) {
      // Many changes at once (the first result, or one after a long time away): one sort.
      this.entries = ChunkedList.from([...next.values()].sort((a, b) => this.compare(a.wire, b.wire)));
      this.byId = next;
    } else {
      for (const change of out)
        this.put(change.doc.id, this.byId.get(change.doc.id), next.get(change.doc.id));
    }
    const first = !this.started;
    this.started = true;
    // The first delivery lists everything as added; a later complete result that changes
    // nothing (the server agreeing with the device's copy) is not delivered again.
    if (first) {
      const all = this.entries;
      return this.snapshot(() => all.toArray().map((doc) => ({ type: 'added', doc })));
    }
    return out.length === 0 ? null : this.snapshot(out);
  }

  /** Puts one document where it now belongs, or takes it out; records what that changed. */
  private place(id: string, out: DocumentChange[]): void {
    const old = this.byId.get(id);
    const doc = this.resolve(id, old);
    if (doc === (old ?? null)) return;
    this.put(id, old, doc ?? undefined);
    if (doc === null) out.push({ type: 'removed', doc: old! });
    else out.push({ type: old === undefined ? 'added' : 'modified', doc });
  }

  /**
   * The document as the result should show it now: null when it does not belong, `old` itself
   * when nothing about it changed.
   */
  private resolve(id: string, old: ResultDoc | undefined): ResultDoc | null {
    const path = `${this.collection.path}/${id}`;
    // The server's own choice stands; the local view decides only for the user's pending writes.
    const pending = this.state.hasPending(path);
    const f = pending ? (this.state.value(path) ?? null) : (this.server.get(id) ?? null);
    if (f === null || !((this.exact && !pending) || matchesQuery(this.wire, f))) return null;
    const json = JSON.stringify(f);
    if (old !== undefined && old.json === json) return old;
    const ref: DocumentReference = { kind: 'document', path, id, parent: this.collection };
    return new ResultDoc(ref, { id, f }, json);
  }

  /** Replaces one document of the ordered result. */
  private put(id: string, old: ResultDoc | undefined, doc: ResultDoc | undefined): void {
    if (old !== undefined) {
      this.entries = this.entries.remove(this.indexOf(old.wire));
      this.byId.delete(id);
    }
    if (doc !== undefined) {
      this.entries = this.entries.insert(this.indexOf(doc.wire), doc);
      this.byId.set(id, doc);
    }
  }

  private indexOf(wire: WireDoc): number {
    return this.entries.search((d) => this.compare(d.wire, wire) < 0);
  }

  private snapshot(changes: readonly DocumentChange[] | (() => readonly DocumentChange[])): QuerySnapshot {
    const limit = this.wire.l;
    const shown = limit === null ? this.entries : this.entries.take(limit);
    return new ResultSnapshot(shown, typeof changes === 'function' ? changes : () => changes);
  }
}
