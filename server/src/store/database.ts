/**
 * Documents and their sub-collections in one SQLite file (WAL).
 *
 * Writes (group commit): requests queue up, and a batch of them is applied in order at the end of
 * the event-loop turn, each all or nothing (a savepoint), in one transaction that commits without a
 * sync. A data sync of the log, off the event loop, then settles them; the requests that arrive
 * during it make up the next batch. So an acknowledged write is on disk and concurrent writers
 * share commits and syncs. Checkpoints run in a worker thread.
 *
 * Reads: documents are keyed by collection number and id key; the declared compound indexes
 * (indexes.ts) answer filtered and ordered queries, reading only the documents they return when the
 * query fits an index exactly. Other queries read a bounded number of documents.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  parseDocumentPath,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireWrite,
} from '@kivora/protocol';
import Database from 'better-sqlite3';
import { isDiskFull } from '../data_dir/disk_full';
import { migrateSchema } from '../data_dir/schema_version';
import type { StoreReader } from '../rules/policy';
import { Checkpointer } from './checkpointer';
import {
  type CommitListener,
  type DocChange,
  type DocumentDatabase,
  type Snapshot,
  StoreFault,
  type WriteCheck,
} from './document_database';
import {
  collectionMatches,
  DEFAULT_MAX_INDEX_ENTRIES,
  entryKeys,
  type IndexPlan,
  type IndexSpec,
  kivoraIndexes,
  planQuery,
  TooManyEntries,
} from './indexes';
import { idKey, prefixEnd } from './keys';
import { collectResult, fieldsAfter, recordChange } from './results';
import { migrateFieldIndexLayout, SCHEMA, syncIndexes } from './schema';
import { UniqueUsernames, usernameKey } from './unique_usernames';
import { type DataSync, WalSync } from './wal_sync';

export interface StoreOptions {
  /** The declared indexes; Kivora's own unless set. */
  readonly indexes?: readonly IndexSpec[];
  /** Entries one document may have in all indexes together; a write needing more is refused. */
  readonly maxIndexEntriesPerDocument?: number;
  /** Documents a query that no index answers exactly may read; one needing more is refused. */
  readonly maxScanRows?: number;
  /** Syncs the log file to disk; `fs.fdatasync` unless set. */
  readonly dataSync?: DataSync;
  /** How large the log may grow under steady writes before it is made to restart; 64 MiB unless set. */
  readonly maxLogBytes?: number;
}

export const DEFAULT_MAX_SCAN_ROWS = 5000;
const MAX_CACHED_COLLECTIONS = 10_000;
/** Requests one batch applies at most: a burst is applied over several turns, not in one long one. */
const MAX_BATCH_REQUESTS = 256;
/**
 * How long a client write id is remembered, and how many at most: a client that resends a write
 * after a lost acknowledgement does so on its next connection, well within either bound.
 */
const WRITE_ID_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_WRITE_IDS = 1_000_000;
/** Old ids are pruned once per this many recorded ones. */
const WRITE_ID_PRUNE_EVERY = 1024;

interface Row {
  idk: Buffer;
  data: string;
}

interface Queued {
  readonly writes: readonly WireWrite[];
  readonly check: WriteCheck | null;
  readonly writeId: string | null;
  resolve(changes: DocChange[]): void;
  reject(error: Error): void;
}

/** A request applied in a committed batch; `position` is set when it changed something. */
interface Applied {
  readonly request: Queued;
  readonly changes: DocChange[];
  position?: number;
}

interface CollectionIndex {
  readonly ix: number;
  readonly spec: IndexSpec;
}

function splitPath(docPath: string): { collectionPath: string; id: string } {
  const parsed = parseDocumentPath(docPath);
  if (typeof parsed === 'string') throw new StoreFault('invalid-argument', parsed);
  return parsed;
}

/**
 * What a writer is told when the store could not save: a full disk is the client's to wait out
 * (`resource-exhausted`; nothing was written and reads go on), anything else `unavailable`.
 */
function saveFault(error: unknown): StoreFault {
  return isDiskFull(error)
    ? new StoreFault('resource-exhausted', "The server's disk is full; nothing was written")
    : new StoreFault('unavailable', 'The store could not save the write');
}

export class SqliteDocumentDatabase implements DocumentDatabase {
  private readonly db: Database.Database;
  private readonly wal: WalSync;
  private readonly checkpointer: Checkpointer;
  private readonly specs: readonly IndexSpec[];
  private readonly indexNumbers: number[];
  private readonly maxEntries: number;
  private readonly maxScanRows: number;
  private readonly stmt: {
    get: Database.Statement<[number, Buffer], Row>;
    insertDoc: Database.Statement<[number, Buffer, string]>;
    updateDoc: Database.Statement<[string, number, Buffer]>;
    deleteDoc: Database.Statement<[number, Buffer]>;
    insertEntry: Database.Statement<[number, number, Buffer, Buffer]>;
    deleteEntry: Database.Statement<[number, number, Buffer, Buffer]>;
    cidOf: Database.Statement<[string], { cid: number }>;
    addCollection: Database.Statement<[string]>;
    allDocs: Database.Statement<[number, number], Row>;
    begin: Database.Statement<[]>;
    commit: Database.Statement<[]>;
    rollback: Database.Statement<[]>;
    savepoint: Database.Statement<[]>;
    release: Database.Statement<[]>;
    rollbackTo: Database.Statement<[]>;
    findWriteId: Database.Statement<[string], { at: number }>;
    insertWriteId: Database.Statement<[string, number]>;
    pruneWriteIds: Database.Statement<[number, number]>;
  };
  private writeIdsSincePrune = 0;
  /** Collection numbers by path, of collections known to be committed or in the open savepoint. */
  private readonly cids = new Map<string, number>();
  private readonly indexCache = new Map<string, CollectionIndex[]>();
  private readonly scanCache = new Map<string, Database.Statement<unknown[], Row>>();
  private readonly reader: StoreReader;
  private readonly committedListeners = new Set<CommitListener>();
  /** Requests waiting for the next batch. */
  private queue: Queued[] = [];
  /** A batch's log sync is under way; the next batch waits for it. */
  private syncing = false;
  private scheduled = false;
  private documentsRead = 0;
  /** The position of the last committed request that changed something. */
  private position = 0;
  private readonly usernames: UniqueUsernames;

  constructor(dataDir: string, options: StoreOptions = {}) {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'store.sqlite');
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // This connection never syncs: WalSync syncs the log before any acknowledgement, and that
    // sync also covers the log's header when a commit here starts the log again from its
    // beginning (with NORMAL, that restart would sync on the event loop and stall every request
    // behind the disk). Checkpoints, and the syncs that make a restart safe, are the worker's.
    this.db.pragma('synchronous = OFF');
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec(SCHEMA);
    // Version 2 is the declared-index layout: a store from before it is moved over in one step.
    migrateSchema(this.db, file, [(db) => void migrateFieldIndexLayout(db)]);
    this.usernames = new UniqueUsernames(this.db);
    this.specs = options.indexes ?? kivoraIndexes;
    this.indexNumbers = syncIndexes(this.db, this.specs);
    this.maxEntries = options.maxIndexEntriesPerDocument ?? DEFAULT_MAX_INDEX_ENTRIES;
    this.maxScanRows = options.maxScanRows ?? DEFAULT_MAX_SCAN_ROWS;
    // Start-up may wait for another process's write (the admin command's); after it, a busy lock
    // is never waited for on the event loop: a batch tries again a moment later.
    this.db.pragma('busy_timeout = 0');
    const walFd = fs.openSync(`${file}-wal`, 'a+');
    // The log file's name must outlive a power cut too.
    const dirFd = fs.openSync(dataDir, 'r');
    fs.fsyncSync(dirFd);
    fs.closeSync(dirFd);
    this.wal = new WalSync(walFd, options.dataSync);
    this.checkpointer = new Checkpointer(file, options.maxLogBytes);
    const p = <P extends unknown[], R = unknown>(sql: string) => this.db.prepare<P, R>(sql);
    this.stmt = {
      get: p('SELECT idk, data FROM documents WHERE cid = ? AND idk = ?'),
      insertDoc: p('INSERT INTO documents (cid, idk, data) VALUES (?, ?, ?)'),
      updateDoc: p('UPDATE documents SET data = ? WHERE cid = ? AND idk = ?'),
      deleteDoc: p('DELETE FROM documents WHERE cid = ? AND idk = ?'),
      insertEntry: p('INSERT OR IGNORE INTO index_entries (ix, cid, key, idk) VALUES (?, ?, ?, ?)'),
      deleteEntry: p('DELETE FROM index_entries WHERE ix = ? AND cid = ? AND key = ? AND idk = ?'),
      cidOf: p('SELECT cid FROM collections WHERE path = ?'),
      addCollection: p('INSERT INTO collections (path) VALUES (?)'),
      allDocs: p('SELECT idk, data FROM documents WHERE cid = ? ORDER BY idk LIMIT ?'),
      begin: p('BEGIN IMMEDIATE'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p('SAVEPOINT request'),
      release: p('RELEASE request'),
      rollbackTo: p('ROLLBACK TO request'),
      findWriteId: p('SELECT at FROM write_ids WHERE key = ?'),
      insertWriteId: p('INSERT INTO write_ids (key, at) VALUES (?, ?)'),
      pruneWriteIds: p(
        'DELETE FROM write_ids WHERE at < ? OR rowid <= (SELECT MAX(rowid) FROM write_ids) - ?',
      ),
    };
    this.reader = {
      getDoc: (docPath) => this.getNow(docPath),
      findWhereEqual: (collectionPath, equals) =>
        this.queryNow({
          c: collectionPath,
          w: Object.entries(equals).map(([f, v]) => [f, '==', v]),
          o: [],
          l: null,
        }).map((d) => d.f),
    };
  }

  async get(docPath: string): Promise<WireFields | null> {
    return this.getNow(docPath);
  }

  async query(q: WireQuery): Promise<WireDoc[]> {
    return this.queryNow(q);
  }

  async snapshot(q: WireQuery): Promise<Snapshot> {
    return { docs: this.queryNow(q), position: this.position };
  }

  private getNow(docPath: string): WireFields | null {
    const { collectionPath, id } = splitPath(docPath);
    const cid = this.collectionNumber(collectionPath, false);
    if (cid === null) return null;
    const row = this.stmt.get.get(cid, idKey(id));
    return row === undefined ? null : (JSON.parse(row.data) as WireFields);
  }

  /**
   * The query's result in order, limit applied. A query an index answers exactly reads only the
   * documents it returns; any other reads at most `maxScanRows` documents or is refused.
   */
  private queryNow(q: WireQuery): WireDoc[] {
    const cid = this.collectionNumber(q.c, false);
    if (cid === null) return [];
    const limit = q.l ?? -1;
    const plan = planQuery(this.specs, q);
    if (plan === null && q.w.length === 0 && q.o.length === 0) {
      return this.read(this.stmt.allDocs.iterate(cid, limit), q, true, true);
    }
    if (plan?.exact) return this.read(this.entries(plan, cid, limit), q, true, true);
    const rows =
      plan === null ? this.stmt.allDocs.iterate(cid, -1) : this.entries(plan, cid, -1, plan.ordered);
    return this.read(rows, q, plan?.ordered ?? false, false);
  }

  /** The checkpoint worker's work so far; for benchmarks. */
  get checkpoints(): { checkpoints: number; forced: number; truncated: number } {
    return this.checkpointer.counts;
  }

  /** Documents read by queries since the store opened; for tests and benchmarks. */
  get rowsRead(): number {
    return this.documentsRead;
  }

  /** The documents of an index's matching entries, in its order (backwards for a desc ordering). */
  private entries(plan: IndexPlan, cid: number, limit: number, ordered = true): IterableIterator<Row> {
    const ix = this.indexNumbers[this.specs.indexOf(plan.spec)]!;
    const end = prefixEnd(plan.prefix);
    const desc = ordered && plan.descending ? ' DESC' : '';
    const sql =
      'SELECT d.idk AS idk, d.data AS data FROM index_entries e' +
      ' CROSS JOIN documents d ON d.cid = e.cid AND d.idk = e.idk' +
      ` WHERE e.ix = ? AND e.cid = ? AND e.key >= ?${end === null ? '' : ' AND e.key < ?'}` +
      `${ordered ? ` ORDER BY e.key${desc}, e.idk${desc}` : ''} LIMIT ?`;
    let stmt = this.scanCache.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare<unknown[], Row>(sql);
      this.scanCache.set(sql, stmt);
    }
    return end === null
      ? stmt.iterate(ix, cid, plan.prefix, limit)
      : stmt.iterate(ix, cid, plan.prefix, end, limit);
  }

  /**
   * Parses rows into the result. Rows from an exact plan are the result; others are filtered,
   * sorted unless already in order, and cut to the limit, reading at most `maxScanRows`.
   */
  private read(rows: IterableIterator<Row>, q: WireQuery, inOrder: boolean, exact: boolean): WireDoc[] {
    try {
      return collectResult(rows, q, inOrder, exact, this.maxScanRows, (read) => {
        this.documentsRead += read;
      });
    } finally {
      // Ends the statement when the loop stopped early.
      rows.return?.();
    }
  }

  /**
   * Queues writes to be applied as one request, all or nothing, in the next batch: the check runs
   * then, against the store as the requests before left it. Once the batch is on disk the commit
   * listeners hear of the changes (in the order they were added) and the promise resolves with
   * them; it rejects when refused (nothing applied) or when the batch's commit or sync fails.
   * With a `writeId` (unique per writer) the writes are applied at most once: the id is kept in the
   * request's own savepoint, and a later request with that id changes nothing and resolves.
   */
  commit(
    writes: readonly WireWrite[],
    check: WriteCheck | null = null,
    writeId?: string,
  ): Promise<DocChange[]> {
    if (!this.db.open) return Promise.reject(new StoreFault('unavailable', 'The store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, check, writeId: writeId ?? null, resolve, reject });
      this.schedule(0);
    });
  }

  /** A batch at the end of this turn (or after `delayMs`), unless one waits for its log sync. */
  private schedule(delayMs: number): void {
    if (this.scheduled || this.syncing) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      this.writeBatch();
    };
    if (delayMs === 0) setImmediate(run);
    else setTimeout(run, delayMs);
  }

  /**
   * Applies the queued requests in one transaction, commits it, and settles them once a log sync
   * begun after the commit is done. Requests that arrive during the sync make up the next batch,
   * so under load each sync carries one large transaction (few log pages per write, which keeps
   * checkpoints short). No transaction stays open between batches, so the checkpoint worker can
   * catch up and restart the log.
   */
  private writeBatch(): void {
    if (this.queue.length === 0 || this.syncing || !this.db.open) return;
    const applied = this.applyQueued();
    if (applied === null) {
      this.schedule(1);
      return;
    }
    this.syncing = true;
    this.wal
      .sync()
      .then(
        () => this.settle(applied),
        (error: unknown) => {
          console.error('[store] log sync failed', error);
          const fault = saveFault(error);
          for (const { request } of applied) request.reject(fault);
        },
      )
      .finally(() => {
        this.syncing = false;
        this.writeBatch();
      });
  }

  /**
   * Applies and commits the queue; refused requests are rejected now. Null when another connection
   * holds the write lock (the checkpoint worker restarting the log, the admin command): try again
   * later rather than wait on the event loop.
   */
  private applyQueued(): Applied[] | null {
    try {
      this.stmt.begin.run();
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) return null;
      console.error('[store] could not begin a batch', error);
      const fault = new StoreFault('unavailable', 'The store could not save the write');
      for (const request of this.queue) request.reject(fault);
      this.queue = [];
      return [];
    }
    const batch = this.queue.splice(0, MAX_BATCH_REQUESTS);
    const applied: Applied[] = [];
    for (const request of batch) {
      const added: string[] = [];
      let changes: DocChange[];
      this.stmt.savepoint.run();
      try {
        changes = this.applyOnce(request, added);
        this.stmt.release.run();
      } catch (error) {
        this.stmt.rollbackTo.run();
        this.stmt.release.run();
        for (const p of added) this.cids.delete(p);
        request.reject(isDiskFull(error) ? saveFault(error) : (error as Error));
        continue;
      }
      applied.push({ request, changes });
    }
    try {
      this.stmt.commit.run();
    } catch (error) {
      console.error('[store] commit failed', error);
      if (this.db.inTransaction) this.stmt.rollback.run();
      this.cids.clear();
      const fault = saveFault(error);
      for (const { request } of applied) request.reject(fault);
      return [];
    }
    // Reads see the batch from here on, so positions are taken now: a snapshot read before the
    // batch's sync then says which of its changes the result already holds.
    for (const entry of applied) if (entry.changes.length > 0) entry.position = ++this.position;
    return applied;
  }

  /** One request's writes, unless its write id says they were applied already. */
  private applyOnce(request: Queued, added: string[]): DocChange[] {
    const { writeId } = request;
    if (writeId !== null) {
      if (this.stmt.findWriteId.get(writeId) !== undefined) return [];
      this.stmt.insertWriteId.run(writeId, Date.now());
      if (++this.writeIdsSincePrune >= WRITE_ID_PRUNE_EVERY) {
        this.writeIdsSincePrune = 0;
        this.stmt.pruneWriteIds.run(Date.now() - WRITE_ID_RETENTION_MS, MAX_WRITE_IDS);
      }
    }
    return this.applyWrites(request.writes, request.check, added);
  }

  /**
   * A batch is on disk: the commit listeners hear of each request's changes, in order, then the
   * requests resolve. The next batch is not applied yet, so listeners read the store as this
   * batch left it; and the writers' replies, sent as their promises resolve, go out before anything
   * a listener defers to a later turn (live deliveries).
   */
  private settle(applied: readonly Applied[]): void {
    for (const { changes, position } of applied) if (position !== undefined) this.tell(changes, position);
    for (const { request, changes } of applied) request.resolve(changes);
  }

  private tell(changes: DocChange[], position: number): void {
    for (const listener of this.committedListeners) {
      // The write is applied: a failing listener must not turn it into an error for the writer.
      try {
        listener(changes, position);
      } catch (error) {
        console.error('[store] after-commit listener failed', error);
      }
    }
  }

  /** Calls `listener` after every commit that changed something; returns its removal. */
  onCommitted(listener: CommitListener): () => void {
    this.committedListeners.add(listener);
    return () => this.committedListeners.delete(listener);
  }

  /** The collection's number; with `create`, a new one is added inside the open savepoint. */
  private collectionNumber(collectionPath: string, create: false): number | null;
  private collectionNumber(collectionPath: string, create: true, added: string[]): number;
  private collectionNumber(collectionPath: string, create: boolean, added?: string[]): number | null {
    const known = this.cids.get(collectionPath);
    if (known !== undefined) return known;
    const row = this.stmt.cidOf.get(collectionPath);
    let cid: number;
    if (row !== undefined) cid = row.cid;
    else if (!create) return null;
    else {
      cid = Number(this.stmt.addCollection.run(collectionPath).lastInsertRowid);
      added?.push(collectionPath);
    }
    // One collection per chat's messages: keep the cache from growing with the chats.
    if (this.cids.size >= MAX_CACHED_COLLECTIONS) this.cids.clear();
    this.cids.set(collectionPath, cid);
    return cid;
  }

  private indexesOf(collectionPath: string): CollectionIndex[] {
    let list = this.indexCache.get(collectionPath);
    if (list !== undefined) return list;
    list = [];
    for (let i = 0; i < this.specs.length; i++) {
      const spec = this.specs[i]!;
      if (collectionMatches(spec.collection, collectionPath)) list.push({ ix: this.indexNumbers[i]!, spec });
    }
    if (this.indexCache.size >= MAX_CACHED_COLLECTIONS) this.indexCache.clear();
    this.indexCache.set(collectionPath, list);
    return list;
  }

  private applyWrites(writes: readonly WireWrite[], check: WriteCheck | null, added: string[]): DocChange[] {
    const changes = new Map<string, DocChange>();
    for (const write of writes) {
      const { collectionPath, id } = splitPath(write.path);
      const cid = this.collectionNumber(collectionPath, true, added);
      const idk = idKey(id);
      const row = this.stmt.get.get(cid, idk);
      const before = row === undefined ? null : (JSON.parse(row.data) as WireFields);
      const { after, data } = fieldsAfter(write, before, check, this.reader);
      if (check?.({ path: write.path, before, after }, this.reader) === 'skip') continue;
      if (row !== undefined && data === row.data) continue;
      if (before === null && data === null) continue;
      if (collectionPath === 'users' && !this.usernames.change(idk, before, after)) {
        throw new StoreFault('already-exists', 'The user name is taken');
      }
      this.reindex(write.path, collectionPath, cid, idk, before, after);
      if (data === null) this.stmt.deleteDoc.run(cid, idk);
      else if (row === undefined) this.stmt.insertDoc.run(cid, idk, data);
      else this.stmt.updateDoc.run(data, cid, idk);
      recordChange(changes, { path: write.path, collectionPath, id, before, after });
    }
    return [...changes.values()].filter((c) => c.before !== null || c.after !== null);
  }

  /** Rewrites the document's entries that changed, in each index of its collection. */
  private reindex(
    docPath: string,
    collectionPath: string,
    cid: number,
    idk: Buffer,
    before: WireFields | null,
    after: WireFields | null,
  ): void {
    let budget = this.maxEntries;
    for (const { ix, spec } of this.indexesOf(collectionPath)) {
      // Stored entries were within the limit when written (or built at start): no budget for them.
      const old = before === null ? [] : entryKeys(spec, before, Number.POSITIVE_INFINITY);
      let next: Buffer[];
      try {
        next = after === null ? [] : entryKeys(spec, after, budget);
      } catch (error) {
        if (!(error instanceof TooManyEntries)) throw error;
        throw new StoreFault(
          'resource-exhausted',
          `Document ${docPath} needs more than ${this.maxEntries} index entries`,
        );
      }
      budget -= next.length;
      const oldSet = new Set(old.map((k) => k.toString('latin1')));
      const nextSet = new Set(next.map((k) => k.toString('latin1')));
      for (const k of old) if (!nextSet.has(k.toString('latin1'))) this.stmt.deleteEntry.run(ix, cid, k, idk);
      for (const k of next) if (!oldSet.has(k.toString('latin1'))) this.stmt.insertEntry.run(ix, cid, k, idk);
    }
  }

  /** Whether a user document holds this name, compared trimmed and without letter case. */
  async usernameTaken(username: string): Promise<boolean> {
    const key = usernameKey({ username });
    return key !== null && this.usernames.isTaken(key);
  }

  /** Writes and syncs what is queued (settling it), stops checkpoints and closes. */
  async close(): Promise<void> {
    this.closeNow();
  }

  /** `close` for a process that is about to exit and cannot wait. */
  closeNow(): void {
    if (!this.db.open) return;
    const waitUntil = Date.now() + 10_000;
    const applied: Applied[] = [];
    while (this.queue.length > 0 && Date.now() < waitUntil) {
      const batch = this.applyQueued();
      if (batch === null) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2);
      else applied.push(...batch);
    }
    for (const request of this.queue) request.reject(new StoreFault('unavailable', 'The store is closed'));
    this.queue = [];
    this.wal.close();
    this.settle(applied);
    this.checkpointer.close();
    // The last connection to close copies the log into the database file and deletes it, and
    // must sync the file before it does.
    this.db.pragma('synchronous = NORMAL');
    this.db.close();
  }
}
