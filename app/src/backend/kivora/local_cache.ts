/**
 * What the client keeps on the device for one account: the documents and query results it has
 * seen, and the writes it has not yet had acknowledged. IndexedDB in the browser (through `idb`),
 * memory where there is none.
 */
import type { WireDoc, WireFields, WireWrite } from '@kivora/protocol';
import { type DBSchema, deleteDB, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';

/** A write waiting for the server: `seq` orders the queue, `cid` makes a resend harmless. */
export interface QueuedWrite {
  readonly seq: number;
  readonly cid: string;
  readonly writes: readonly WireWrite[];
}

/**
 * What changed in a query's result since it was last recorded: documents (by path) that joined
 * it (true) or left it (false); with `replace`, these are the whole result.
 */
export interface ResultChange {
  readonly replace: boolean;
  readonly members: ReadonlyMap<string, boolean>;
}

export interface LocalCache {
  /** A document as last seen from the server; undefined when never seen, null when seen missing. */
  readDoc(path: string): Promise<WireFields | null | undefined>;
  /** The documents of a query's last result (by its key), or null when it was never answered. */
  readResult(key: string): Promise<WireDoc[] | null>;
  /** Every known document of one collection, for a query never answered before. */
  readCollection(collectionPath: string): Promise<WireDoc[]>;
  /**
   * Records documents as the server has them now (null: the document is gone) and what changed
   * in query results (by their keys), together: a result is never stored ahead of its documents,
   * and a page closed in the middle keeps either both or neither. A change to a result of any
   * size writes only the paths that joined or left it.
   */
  save(
    docs: ReadonlyMap<string, WireFields | null>,
    results: ReadonlyMap<string, ResultChange>,
  ): Promise<void>;
  readQueue(): Promise<QueuedWrite[]>;
  enqueue(write: QueuedWrite): Promise<void>;
  dequeue(seq: number): Promise<void>;
  /** Closes the cache; with `erase`, everything it held is deleted from the device. */
  close(erase: boolean): Promise<void>;
}

/** The collection path of a document path. */
export function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface CacheSchema extends DBSchema {
  docs: {
    key: string;
    value: { path: string; coll: string; f: WireFields | null };
    indexes: { coll: string };
  };
  /** A query's result as of its last complete answer. */
  results: { key: string; value: { key: string; paths: string[] } };
  /** What joined or left each result since, in order; folded into it now and then. */
  resultChanges: {
    key: [string, number];
    value: { key: string; seq: number; members: [string, boolean][] };
  };
  queue: { key: number; value: QueuedWrite };
}

/** The name of an account's database; one per account, so a sign-out can drop it whole. */
export function cacheName(uid: string): string {
  return `kivora-cache-${uid}`;
}

export class IdbLocalCache implements LocalCache {
  private constructor(
    private readonly db: IDBPDatabase<CacheSchema>,
    private readonly name: string,
  ) {}

  static async open(uid: string): Promise<IdbLocalCache> {
    const name = cacheName(uid);
    const db = await openDB<CacheSchema>(name, 2, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore('docs', { keyPath: 'path' }).createIndex('coll', 'coll');
          db.createObjectStore('results', { keyPath: 'key' });
          db.createObjectStore('queue', { keyPath: 'seq' });
        }
        if (oldVersion < 2) db.createObjectStore('resultChanges', { keyPath: ['key', 'seq'] });
      },
      // Another tab signing out deletes the database: let go of it rather than block that.
      blocking() {
        db.close();
      },
    });
    return new IdbLocalCache(db, name);
  }

  async readDoc(path: string): Promise<WireFields | null | undefined> {
    const row = await this.db.get('docs', path);
    return row === undefined ? undefined : row.f;
  }

  async readResult(key: string): Promise<WireDoc[] | null> {
    const tx = this.db.transaction(['results', 'resultChanges', 'docs']);
    const result = await tx.objectStore('results').get(key);
    if (result === undefined) return null;
    const paths = new Set(result.paths);
    for (const change of await tx.objectStore('resultChanges').getAll(changesOf(key)))
      apply(paths, change.members);
    const docs = tx.objectStore('docs');
    const rows = await Promise.all([...paths].map((path) => docs.get(path)));
    return rows.flatMap((row) => (row?.f ? [{ id: idOf(row.path), f: row.f }] : []));
  }

  async readCollection(collectionPath: string): Promise<WireDoc[]> {
    const rows = await this.db.getAllFromIndex('docs', 'coll', collectionPath);
    return rows.flatMap((row) => (row.f ? [{ id: idOf(row.path), f: row.f }] : []));
  }

  async save(
    docs: ReadonlyMap<string, WireFields | null>,
    results: ReadonlyMap<string, ResultChange>,
  ): Promise<void> {
    // A put copies its document on the spot: in transactions of a bounded size, a first save of
    // 30,000 messages leaves the page room to draw between them instead of freezing it. The
    // results go with the last of them, so they only ever name documents already stored.
    const all = [...docs];
    let next = 0;
    for (; all.length - next > DOCS_PER_TRANSACTION; next += DOCS_PER_TRANSACTION) {
      const tx = this.db.transaction('docs', 'readwrite');
      for (const [path, f] of all.slice(next, next + DOCS_PER_TRANSACTION))
        void tx.store.put({ path, coll: collectionOf(path), f });
      await tx.done;
    }
    const tx = this.db.transaction(['docs', 'results', 'resultChanges'], 'readwrite');
    const store = tx.objectStore('docs');
    for (const [path, f] of all.slice(next)) void store.put({ path, coll: collectionOf(path), f });
    await Promise.all([...results].map(([key, change]) => recordResult(tx, key, change)));
    await tx.done;
  }

  readQueue(): Promise<QueuedWrite[]> {
    return this.db.getAll('queue');
  }

  async enqueue(write: QueuedWrite): Promise<void> {
    await this.db.put('queue', write);
  }

  async dequeue(seq: number): Promise<void> {
    await this.db.delete('queue', seq);
  }

  async close(erase: boolean): Promise<void> {
    this.db.close();
    if (erase) await deleteDB(this.name);
  }
}

const DOCS_PER_TRANSACTION = 1000;

/** Changes kept beside a result before they are folded into it. */
const FOLD_AFTER = 500;

/** Every change row of one result. */
function changesOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key], [key, []]);
}

type ResultsTransaction = IDBPTransaction<CacheSchema, ('docs' | 'results' | 'resultChanges')[], 'readwrite'>;

async function recordResult(tx: ResultsTransaction, key: string, change: ResultChange): Promise<void> {
  const results = tx.objectStore('results');
  const changes = tx.objectStore('resultChanges');
  if (change.replace) {
    void results.put({
      key,
      paths: [...change.members].flatMap(([path, member]) => (member ? [path] : [])),
    });
    void changes.delete(changesOf(key));
    return;
  }
  // A change is one small row; every so often the rows are folded into the result, so the
  // result's whole list is rewritten once per many changes rather than on each.
  const held = await changes.count(changesOf(key));
  if (held < FOLD_AFTER) {
    void changes.put({ key, seq: held, members: [...change.members] });
    return;
  }
  const result = await results.get(key);
  if (result !== undefined) {
    const paths = new Set(result.paths);
    for (const row of await changes.getAll(changesOf(key))) apply(paths, row.members);
    apply(paths, change.members);
    void results.put({ key, paths: [...paths] });
  }
  // Without a complete answer to fold into, changes alone say nothing of the result.
  void changes.delete(changesOf(key));
}

function apply(paths: Set<string>, members: Iterable<readonly [string, boolean]>): void {
  for (const [path, member] of members) {
    if (member) paths.add(path);
    else paths.delete(path);
  }
}

/** The same in memory: Node, and browsers that refuse IndexedDB (some private modes). */
export class MemoryLocalCache implements LocalCache {
  private readonly docs = new Map<string, WireFields | null>();
  private readonly results = new Map<string, Set<string>>();
  private readonly queue = new Map<number, QueuedWrite>();

  async readDoc(path: string): Promise<WireFields | null | undefined> {
    return this.docs.get(path);
  }

  async readResult(key: string): Promise<WireDoc[] | null> {
    const paths = this.results.get(key);
    if (paths === undefined) return null;
    return [...paths].flatMap((path) => {
      const f = this.docs.get(path);
      return f ? [{ id: idOf(path), f }] : [];
    });
  }

  async readCollection(collectionPath: string): Promise<WireDoc[]> {
    const out: WireDoc[] = [];
    for (const [path, f] of this.docs)
      if (f && collectionOf(path) === collectionPath) out.push({ id: idOf(path), f });
    return out;
  }

  async save(
    docs: ReadonlyMap<string, WireFields | null>,
    results: ReadonlyMap<string, ResultChange>,
  ): Promise<void> {
    for (const [path, f] of docs) this.docs.set(path, f);
    for (const [key, change] of results) {
      let paths = this.results.get(key);
      if (paths === undefined || change.replace) {
        paths = new Set();
        this.results.set(key, paths);
      }
      apply(paths, change.members);
    }
  }

  async readQueue(): Promise<QueuedWrite[]> {
    return [...this.queue.values()].sort((a, b) => a.seq - b.seq);
  }

  async enqueue(write: QueuedWrite): Promise<void> {
    this.queue.set(write.seq, write);
  }

  async dequeue(seq: number): Promise<void> {
    this.queue.delete(seq);
  }

  async close(): Promise<void> {
    this.docs.clear();
    this.results.clear();
    this.queue.clear();
  }
}

/** IndexedDB when the platform has it and lets us open it; memory otherwise. */
export async function openLocalCache(uid: string): Promise<LocalCache> {
  if (typeof indexedDB === 'undefined') return new MemoryLocalCache();
  try {
    return await IdbLocalCache.open(uid);
  } catch (error) {
    console.warn(`[LocalCache] IndexedDB unavailable, keeping the cache in memory: ${String(error)}`);
    return new MemoryLocalCache();
  }
}
