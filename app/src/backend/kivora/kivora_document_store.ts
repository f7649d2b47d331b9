/** `DocumentStore` over the Kivora server's socket. */
import {
  applyFieldDelta,
  autoId,
  checkSegment,
  type GetResult,
  parseCollectionPath,
  type QueryResult,
  queryComparator,
  type WireChange,
  type WireDoc,
  type WireWrite,
} from '@kivora/protocol';
import {
  type CollectionReference,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  StoreError,
  type Unsubscribe,
  type UpdateData,
  type WriteBatch,
} from '../document_store';
import type { KivoraConnection } from './connection';
import { decodeFields, encodeFields, encodeQuery, encodeUpdate } from './value_codec';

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

/** Keeps one live query's complete ordered result, rebuilt from the server's changes. */
class LiveResult {
  private readonly compare: (a: WireDoc, b: WireDoc) => number;
  private entries: { doc: WireDoc; snap: QueryDocumentSnapshot; json: string }[] = [];

  constructor(private readonly q: Query) {
    this.compare = queryComparator(encodeQuery(q));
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

  private entry(doc: WireDoc) {
    return { doc, snap: queryDocSnapshot(this.q.collection, doc), json: JSON.stringify(doc.f) };
  }

  apply(changes: readonly WireChange[], reset: boolean): QuerySnapshot {
    const out: DocumentChange[] = [];
    if (reset) {
      const previous = new Map(this.entries.map((e) => [e.doc.id, e]));
      const next = changes.filter((c) => c.f !== undefined).map((c) => this.entry({ id: c.id, f: c.f! }));
      next.sort((a, b) => this.compare(a.doc, b.doc));
      for (const e of next) {
        const old = previous.get(e.doc.id);
        previous.delete(e.doc.id);
        if (old === undefined) out.push({ type: 'added', doc: e.snap });
        else if (old.json !== e.json) out.push({ type: 'modified', doc: e.snap });
      }
      for (const old of previous.values()) out.push({ type: 'removed', doc: old.snap });
      this.entries = next;
    } else {
      const byId = new Map(this.entries.map((e) => [e.doc.id, e]));
      for (const c of changes) {
        const old = byId.get(c.id);
        // A modification carries only its changed fields, applied to the document held.
        const f = c.f ?? (c.k === 'm' && old !== undefined ? applyFieldDelta(old.doc.f, c) : undefined);
        if (old !== undefined) {
          this.entries.splice(this.indexOf(old.doc), 1);
          byId.delete(c.id);
        }
        if (c.k === 'r' || f === undefined) {
          if (old !== undefined) out.push({ type: 'removed', doc: old.snap });
          continue;
        }
        const e = this.entry({ id: c.id, f });
        this.entries.splice(this.indexOf(e.doc), 0, e);
        byId.set(c.id, e);
        out.push({ type: old === undefined ? 'added' : 'modified', doc: e.snap });
      }
    }
    return querySnapshot(
      this.entries.map((e) => e.snap),
      out,
    );
  }
}

class KivoraWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly connection: KivoraConnection) {}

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
    await this.connection.request({ op: 'write', writes: this.writes });
  }
}

export class KivoraDocumentStore implements DocumentStore {
  constructor(private readonly connection: KivoraConnection) {}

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
    const result = await this.connection.request<GetResult>({ op: 'get', path: ref.path });
    const fields = result.exists ? result.f : undefined;
    return {
      ref,
      id: ref.id,
      exists: fields !== undefined,
      data: () => (fields ? decodeFields(fields) : undefined),
    };
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.write({ k: 'set', path: ref.path, f: encodeFields(data) });
  }

  async updateDoc(ref: DocumentReference, data: UpdateData): Promise<void> {
    await this.write({ k: 'update', path: ref.path, u: encodeUpdate(data) });
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.write({ k: 'delete', path: ref.path });
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const query = asQuery(q);
    const result = await this.connection.request<QueryResult>({ op: 'query', q: encodeQuery(query) });
    const docs = result.docs.map((d) => queryDocSnapshot(query.collection, d));
    return querySnapshot(
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
    );
  }

  onSnapshot(
    q: Query | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const query = asQuery(q);
    let wire: ReturnType<typeof encodeQuery>;
    try {
      wire = encodeQuery(query);
    } catch (error) {
      // Reported like any other failure of the query, after the caller has its unsubscribe.
      queueMicrotask(() => onError?.(error as StoreError));
      return () => {};
    }
    const result = new LiveResult(query);
    let active = true;
    // Nothing is delivered until the first complete result has arrived.
    let started = false;
    const stop = this.connection.listen(wire, {
      onChanges: (changes, reset) => {
        if (!active || (!reset && !started)) return;
        started = true;
        onNext(result.apply(changes, reset));
      },
      onError: (error) => {
        if (!active) return;
        active = false;
        if (onError) onError(error);
        else console.warn(`[KivoraDocumentStore] live query ended: ${String(error)}`);
      },
    });
    return () => {
      active = false;
      stop();
    };
  }

  batch(): WriteBatch {
    return new KivoraWriteBatch(this.connection);
  }

  private async write(write: WireWrite): Promise<void> {
    await this.connection.request({ op: 'write', writes: [write] });
  }
}
