/**
 * `DocumentStore` over the Kivora server's socket, offline-first: the user's writes show at once
 * and wait in a durable queue until the server has them; what the user has seen is kept on the
 * device per account, so live queries answer from it first and reads fall back to it offline.
 */
import {
  autoId,
  checkSegment,
  type GetResult,
  parseCollectionPath,
  type QueryResult,
  queryKey,
  type WireChange,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireWrite,
} from '@kivora/protocol';
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  StoreError,
  type StoreStatus,
  type Unsubscribe,
  type UpdateData,
  type WriteBatch,
} from '../document_store';
import type { KivoraConnection } from './connection';
import { DeviceCopy } from './device_copy';
import { LiveView } from './live_view';
import { type LocalCache, openLocalCache, type QueuedWrite } from './local_cache';
import { LocalState } from './local_state';
import { decodeFields, encodeFields, encodeQuery, encodeUpdate } from './value_codec';
import { WriteQueue } from './write_queue';

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function collectionRef(path: string): CollectionReference {
  const parsed = parseCollectionPath(path);
  if (typeof parsed === 'string') throw invalid(parsed);
  const segments = parsed.segments;
  const parent = segments.length === 1 ? null : documentRef(segments.slice(0, -1).join('/'));
  return { kind: 'collection', path, id: parsed.id, parent };
}

function documentRef(path: string): DocumentReference {
  const slash = path.lastIndexOf('/');
  return { kind: 'document', path, id: path.slice(slash + 1), parent: collectionRef(path.slice(0, slash)) };
}

function asQuery(q: Query | CollectionReference): Query {
  return q.kind === 'query' ? q : { kind: 'query', collection: q, filters: [], orderBy: [], limit: null };
}

function isUnavailable(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'unavailable';
}

/**
 * Server data is written to the device at the end of the turn it arrived in: what arrives together
 * costs one save, and a page closed or reloaded right after a delivery still finds it on the
 * device (each save now writes only what changed, so waiting longer buys little).
 */
const CACHE_WRITE_DELAY_MS = 0;
/** How long a live query with nothing on the device waits for the server before showing none. */
const EMPTY_CACHE_WAIT_MS = 1500;

class KivoraWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly submit: (writes: readonly WireWrite[]) => Promise<void>) {}

  set(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.writes.push({ k: 'set', path: ref.path, f: encodeFields(data) });
    return this;
  }

  update(ref: DocumentReference, data: UpdateData): WriteBatch {
    this.writes.push({ k: 'update', path: ref.path, u: encodeUpdate(data) });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ k: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw invalid('A batch can be committed only once');
    this.committed = true;
    if (this.writes.length > 0) await this.submit(this.writes);
  }
}

export class KivoraDocumentStore implements DocumentStore {
  private readonly state = new LocalState();
  private readonly queue: WriteQueue;
  private readonly views = new Set<{ readonly view: LiveView; deliver(snap: QuerySnapshot): void }>();
  private readonly statusListeners = new Set<() => void>();
  private readonly refusalListeners = new Set<
    (refs: readonly DocumentReference[], error: StoreError) => void
  >();
  private uid: string | null = null;
  private cache: LocalCache | null = null;
  private accountChange: Promise<void> = Promise.resolve();
  private readonly unsavedDocs = new Map<string, WireFields | null>();
  private readonly device = new DeviceCopy();
  /** Per query key, how many times a result was recorded in this session. */
  private readonly resultVersions = new Map<string, number>();
  /** Per query key, what its result gained and lost since it was last saved. */
  private readonly unsavedResults = new Map<string, { replace: boolean; members: Map<string, boolean> }>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  readonly status: StoreStatus = {
    subscribe: (listener) => {
      this.statusListeners.add(listener);
      return () => {
        this.statusListeners.delete(listener);
      };
    },
    getConnection: () => (this.connection.isOpen ? 'online' : 'offline'),
    hasPendingWrites: (ref) => this.state.hasPending(ref.path),
    onWriteRefused: (listener) => {
      this.refusalListeners.add(listener);
      return () => {
        this.refusalListeners.delete(listener);
      };
    },
  };

  constructor(
    private readonly connection: KivoraConnection,
    private readonly openCache: (uid: string) => Promise<LocalCache> = openLocalCache,
  ) {
    this.queue = new WriteQueue(
      this.state,
      {
        canSend: () =>
          this.connection.isOpen && this.uid !== null && this.connection.signedInUid === this.uid,
        send: (write) => this.connection.request({ op: 'write', writes: write.writes, cid: write.cid }),
      },
      (write, error) => this.refused(write, error),
    );
    this.state.onChange((paths, acknowledged) => {
      for (const { view, deliver } of [...this.views]) {
        const snap = view.localChanges(paths, acknowledged);
        if (snap !== null) deliver(snap);
      }
      this.notifyStatus();
    });
    connection.onOpenChange(() => this.notifyStatus());
    connection.onSignInChange(() => this.queue.flush());
  }

  /**
   * Follows the signed-in account: its cache and queued writes come up, and the previous
   * account's are erased from the device (a sign-out leaves nothing of the user behind).
   */
  setAccount(uid: string | null): Promise<void> {
    this.accountChange = this.accountChange.then(() => this.switchAccount(uid));
    return this.accountChange;
  }

  /** Writes still waiting for the server (tests watch it drain). */
  get pendingWriteCount(): number {
    return this.queue.size;
  }

  private async switchAccount(uid: string | null): Promise<void> {
    if (uid === this.uid) return;
    const previous = this.cache;
    this.uid = uid;
    this.cache = null;
    this.queue.detach();
    this.state.clear();
    this.unsavedDocs.clear();
    this.unsavedResults.clear();
    this.device.clear();
    this.resultVersions.clear();
    // Not awaited: a deletion waits for other tabs to let go, and the sign-out must not.
    previous
      ?.close(true)
      .catch((error: unknown) => console.warn(`[KivoraDocumentStore] cache not erased: ${String(error)}`));
    if (uid === null) return;
    const cache = await this.openCache(uid);
    if (this.uid !== uid) {
      await cache.close(false);
      return;
    }
    this.cache = cache;
    await this.queue.attach(cache);
  }

  collection(path: string): CollectionReference;
  collection(parent: DocumentReference, name: string): CollectionReference;
  collection(pathOrParent: string | DocumentReference, name?: string): CollectionReference {
    if (typeof pathOrParent === 'string') return collectionRef(pathOrParent);
    const reason = checkSegment(name);
    if (reason !== null) throw invalid(reason);
    return collectionRef(`${pathOrParent.path}/${name}`);
  }

  doc(collection: CollectionReference, id?: string): DocumentReference {
    const docId = id ?? autoId();
    const reason = checkSegment(docId);
    if (reason !== null) throw invalid(reason);
    return { kind: 'document', path: `${collection.path}/${docId}`, id: docId, parent: collection };
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    let fields: WireFields | null | undefined;
    try {
      const result = await this.connection.request<GetResult>({ op: 'get', path: ref.path });
      this.remember(new Map([[ref.path, result.exists && result.f ? result.f : null]]));
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      if (this.state.value(ref.path) === undefined) {
        const cached = await this.cache?.readDoc(ref.path);
        if (cached === undefined) throw error;
        this.state.setRemote(new Map([[ref.path, cached]]), false);
      }
    }
    fields = this.state.value(ref.path);
    return {
      ref,
      id: ref.id,
      exists: !!fields,
      data: () => (fields ? decodeFields(fields) : undefined),
    };
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.write([{ k: 'set', path: ref.path, f: encodeFields(data) }]);
  }

  async updateDoc(ref: DocumentReference, data: UpdateData): Promise<void> {
    await this.write([{ k: 'update', path: ref.path, u: encodeUpdate(data) }]);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.write([{ k: 'delete', path: ref.path }]);
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const query = asQuery(q);
    const wire = encodeQuery(query);
    const view = new LiveView(query.collection, wire, this.state);
    try {
      const result = await this.connection.request<QueryResult>({ op: 'query', q: wire });
      this.rememberResult(wire, result.docs);
      return view.cached(result.docs, true)!;
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      // Only this query's own last answer stands in for the server's: a guess from other results
      // could say "none" where the server would say "some" (a user name that is taken).
      const cached = await this.cachedResult(wire);
      if (!cached.exact) throw error;
      return view.cached(cached.docs, true)!;
    }
  }

  onSnapshot(
    q: Query | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const query = asQuery(q);
    let wire: WireQuery;
    try {
      wire = encodeQuery(query);
    } catch (error) {
      // Reported like any other failure of the query, after the caller has its unsubscribe.
      queueMicrotask(() => onError?.(error as StoreError));
      return () => {};
    }
    const view = new LiveView(query.collection, wire, this.state);
    let active = true;
    const entry = {
      view,
      deliver: (snap: QuerySnapshot) => {
        if (active) onNext(snap);
      },
    };
    this.views.add(entry);
    const stop = this.connection.listen(wire, {
      onChanges: (changes, reset) => {
        if (!active) return;
        const snap = view.serverChanges(changes, reset);
        if (snap === null) return;
        this.rememberView(wire, view, changes, reset);
        entry.deliver(snap);
      },
      onError: (error) => {
        if (!active) return;
        active = false;
        this.views.delete(entry);
        if (onError) onError(error);
        else console.warn(`[KivoraDocumentStore] live query ended: ${String(error)}`);
      },
    });
    // The device's copy answers first; the server's complete result replaces it when it comes.
    // An empty copy waits a little, so a server about to answer is not preceded by an empty list.
    let emptyTimer: ReturnType<typeof setTimeout> | null = null;
    if (this.cache !== null) {
      void this.cachedResult(wire).then(({ docs, exact }) => {
        const deliverCached = () => {
          if (!active || view.hasServerResult) return;
          const snap = view.cached(docs, exact);
          if (snap !== null) entry.deliver(snap);
        };
        if (docs.length > 0) deliverCached();
        else if (active) emptyTimer = setTimeout(deliverCached, EMPTY_CACHE_WAIT_MS);
      });
    }
    return () => {
      active = false;
      if (emptyTimer !== null) clearTimeout(emptyTimer);
      this.views.delete(entry);
      stop();
    };
  }

  batch(): WriteBatch {
    return new KivoraWriteBatch((writes) => this.write(writes));
  }

  private write(writes: readonly WireWrite[]): Promise<void> {
    // Signed out there is no account to keep a queue for: the write goes straight to the server.
    if (this.uid === null) return this.connection.request({ op: 'write', writes }).then(() => undefined);
    return this.queue.submit(writes);
  }

  private refused(write: QueuedWrite, error: StoreError): void {
    const refs = write.writes.map((w) => documentRef(w.path));
    console.warn(`[KivoraDocumentStore] a queued write was refused: ${String(error)}`);
    for (const listener of [...this.refusalListeners]) listener(refs, error);
  }

  /** The last result the device has for a query, else what it knows of the collection. */
  private async cachedResult(wire: WireQuery): Promise<{ docs: WireDoc[]; exact: boolean }> {
    const cache = this.cache;
    if (cache === null) return { docs: [], exact: false };
    try {
      const key = queryKey(wire);
      const version = this.resultVersions.get(key);
      const last = await cache.readResult(key);
      const docs = last ?? (await cache.readCollection(wire.c));
      // The user's queued updates of these documents apply over what the device has of them.
      const unknown = new Map<string, WireFields>();
      for (const d of docs) {
        const path = `${wire.c}/${d.id}`;
        if (this.state.remoteValue(path) === undefined) unknown.set(path, d.f);
      }
      this.state.setRemote(unknown, false);
      this.device.stored(unknown);
      // Only while no result of the query was recorded meanwhile: the device's copy is this one.
      if (last !== null && this.resultVersions.get(key) === version) {
        this.device.setMembers(key, new Set(last.map((d) => `${wire.c}/${d.id}`)));
      }
      return { docs, exact: last !== null };
    } catch (error) {
      console.warn(`[KivoraDocumentStore] cache unreadable: ${String(error)}`);
      return { docs: [], exact: false };
    }
  }

  private remember(docs: ReadonlyMap<string, WireFields | null>): void {
    this.state.setRemote(docs);
    for (const [path, f] of docs) this.unsavedDocs.set(path, f);
    this.scheduleSave();
  }

  private rememberResult(wire: WireQuery, docs: readonly WireDoc[]): void {
    const changed = new Map<string, WireFields>();
    for (const d of docs) {
      const path = `${wire.c}/${d.id}`;
      if (!this.device.holds(path, this.state.remoteValue(path), d.f)) changed.set(path, d.f);
    }
    this.remember(changed);
    this.rememberMembers(
      queryKey(wire),
      docs.map((d) => `${wire.c}/${d.id}`),
    );
  }

  /** Keeps what a live delivery said: the changed documents, and the result for the next start. */
  private rememberView(
    wire: WireQuery,
    view: LiveView,
    changes: readonly WireChange[],
    reset: boolean,
  ): void {
    const docs = new Map<string, WireFields>();
    const key = queryKey(wire);
    if (reset) {
      const paths: string[] = [];
      for (const [id, f] of view.serverDocs()) {
        const path = `${wire.c}/${id}`;
        paths.push(path);
        // A document the device already stores as it is needs no write again.
        if (!this.device.holds(path, this.state.remoteValue(path), f)) docs.set(path, f);
      }
      this.rememberMembers(key, paths);
    } else {
      const result = this.unsavedResult(key, false);
      const known = this.device.members(key);
      for (const c of changes) {
        const path = `${wire.c}/${c.id}`;
        const f = view.serverDoc(c.id);
        if (f !== undefined) docs.set(path, f);
        // Only what joined or left the result is saved for it, whatever its size.
        result.members.set(path, f !== undefined);
        if (f === undefined) known?.delete(path);
        else known?.add(path);
      }
    }
    // The views are being told by the delivery itself; the state's copy only has to be current.
    this.state.setRemote(docs, false);
    for (const [path, f] of docs) this.unsavedDocs.set(path, f);
    this.scheduleSave();
  }

  /**
   * Records a query's complete result: as the documents that joined or left it when the device's
   * copy of it is known, else whole.
   */
  private rememberMembers(key: string, paths: readonly string[]): void {
    const now = new Set(paths);
    const known = this.device.members(key);
    const result = this.unsavedResult(key, known === undefined);
    if (known === undefined) for (const path of now) result.members.set(path, true);
    else {
      for (const path of now) if (!known.has(path)) result.members.set(path, true);
      for (const path of known) if (!now.has(path)) result.members.set(path, false);
    }
    this.device.setMembers(key, now);
    this.scheduleSave();
  }

  /** What is still to be saved for a query's result; `replace` starts it over as a whole result. */
  private unsavedResult(key: string, replace: boolean) {
    this.resultVersions.set(key, (this.resultVersions.get(key) ?? 0) + 1);
    let result = this.unsavedResults.get(key);
    if (result === undefined || (replace && !result.replace)) {
      result = { replace, members: new Map<string, boolean>() };
      this.unsavedResults.set(key, result);
    }
    return result;
  }

  /** Saves what is still unsaved and lets the device cache go (the app is closing). */
  async close(): Promise<void> {
    const cache = this.cache;
    this.cache = null;
    if (cache === null) return;
    await this.save(cache);
    await cache.close(false);
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null || this.cache === null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (this.cache !== null) void this.save(this.cache);
    }, CACHE_WRITE_DELAY_MS);
  }

  private save(cache: LocalCache): Promise<void> {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const docs = new Map(this.unsavedDocs);
    const results = new Map(
      [...this.unsavedResults].filter(([, change]) => change.replace || change.members.size > 0),
    );
    this.unsavedDocs.clear();
    this.unsavedResults.clear();
    return cache.save(docs, results).then(
      () => this.device.stored(docs),
      (error: unknown) => console.warn(`[KivoraDocumentStore] cache not saved: ${String(error)}`),
    );
  }

  private notifyStatus(): void {
    for (const listener of [...this.statusListeners]) listener();
  }
}
