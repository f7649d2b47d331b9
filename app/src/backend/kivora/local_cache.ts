/**
 * What the client keeps on the device for one account: the documents and query results it has
 * seen, and the writes it has not yet had acknowledged. IndexedDB in the browser (through `idb`),
 * memory where there is none.
 */
import type { WireDoc, WireFields, WireWrite } from '@kivora/protocol';
import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from 'idb';

/** A write waiting for the server: `seq` orders the queue, `cid` makes a resend harmless. */
export interface QueuedWrite {
  readonly seq: number;
  readonly cid: string;
  readonly writes: readonly WireWrite[];
}

export interface LocalCache {
  /** A document as last seen from the server; undefined when never seen, null when seen missing. */
  readDoc(path: string): Promise<WireFields | null | undefined>;
  /** The documents of a query's last result (by its key), or null when it was never answered. */
  readResult(key: string): Promise<WireDoc[] | null>;
  /** Every known document of one collection, for a query never answered before. */
  readCollection(collectionPath: string): Promise<WireDoc[]>;
  /** Records documents as the server has them now (null: the document is gone). */
  writeDocs(docs: ReadonlyMap<string, WireFields | null>): Promise<void>;
  /** Records a query's result by document paths (the documents are written with `writeDocs`). */
  writeResult(key: string, paths: readonly string[]): Promise<void>;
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
  results: { key: string; value: { key: string; paths: string[] } };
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
    const db = await openDB<CacheSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('docs', { keyPath: 'path' }).createIndex('coll', 'coll');
        db.createObjectStore('results', { keyPath: 'key' });
        db.createObjectStore('queue', { keyPath: 'seq' });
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
    const tx = this.db.transaction(['results', 'docs']);
    const result = await tx.objectStore('results').get(key);
    if (result === undefined) return null;
    const docs = tx.objectStore('docs');
    const rows = await Promise.all(result.paths.map((path) => docs.get(path)));
    return rows.flatMap((row) => (row?.f ? [{ id: idOf(row.path), f: row.f }] : []));
  }

  async readCollection(collectionPath: string): Promise<WireDoc[]> {
    const rows = await this.db.getAllFromIndex('docs', 'coll', collectionPath);
    return rows.flatMap((row) => (row.f ? [{ id: idOf(row.path), f: row.f }] : []));
  }

  async writeDocs(docs: ReadonlyMap<string, WireFields | null>): Promise<void> {
    const tx = this.db.transaction('docs', 'readwrite');
    for (const [path, f] of docs) void tx.store.put({ path, coll: collectionOf(path), f });
    await tx.done;
  }

  async writeResult(key: string, paths: readonly string[]): Promise<void> {
    await this.db.put('results', { key, paths: [...paths] });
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

/** The same in memory: Node, and browsers that refuse IndexedDB (some private modes). */
export class MemoryLocalCache implements LocalCache {
  private readonly docs = new Map<string, WireFields | null>();
  private readonly results = new Map<string, readonly string[]>();
  private readonly queue = new Map<number, QueuedWrite>();

  async readDoc(path: string): Promise<WireFields | null | undefined> {
    return this.docs.get(path);
  }

  async readResult(key: string): Promise<WireDoc[] | null> {
    const paths = this.results.get(key);
    if (paths === undefined) return null;
    return paths.flatMap((path) => {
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

  async writeDocs(docs: ReadonlyMap<string, WireFields | null>): Promise<void> {
    for (const [path, f] of docs) this.docs.set(path, f);
  }

  async writeResult(key: string, paths: readonly string[]): Promise<void> {
    this.results.set(key, [...paths]);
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
