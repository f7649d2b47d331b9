/**
 * Documents and their sub-collections in one SQLite file (WAL). Every request or batch is one
 * transaction. Each top-level field value, and each element of a top-level array, has a row in
 * `idx` keyed so that byte order is value order; equality, array-contains and ordering all read
 * that index instead of scanning documents.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  type ErrorCode,
  MAX_DOCUMENT_BYTES,
  matchesQuery,
  ownField,
  parseDocumentPath,
  queryComparator,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '@kivora/protocol';
import Database from 'better-sqlite3';
import type { StoreReader, WriteShape } from '../rules/policy';
import { applyUpdate } from './apply';
import { idKey, valueKey } from './keys';

/** A refusal with one of the store's error codes. */
export class StoreFault extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreFault';
  }
}

/** A document changed by a committed request: its fields before and after (null = absent). */
export interface DocChange {
  readonly path: string;
  readonly collectionPath: string;
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
}

/** Told what a committed request changed, after its transaction; never sees a rolled-back write. */
export type CommitListener = (changes: readonly DocChange[]) => void;

/** Called for each write inside the transaction, before it is applied; throws to refuse. */
export type WriteCheck = (write: WriteShape, reader: StoreReader) => void;

const KIND_VALUE = 0;
const KIND_ELEMENT = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  coll TEXT NOT NULL,
  idk BLOB NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (coll, idk)
);
CREATE TABLE IF NOT EXISTS idx (
  coll TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key BLOB NOT NULL,
  idk BLOB NOT NULL,
  PRIMARY KEY (coll, field, kind, key, idk)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS write_ids (
  key TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at);
`;

/**
 * How long a client write id is remembered, and how many at most: a client that resends a write
 * after a lost acknowledgement does so on its next connection, well within either bound.
 */
const WRITE_ID_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_WRITE_IDS = 1_000_000;
/** Old ids are pruned once per this many recorded ones. */
const WRITE_ID_PRUNE_EVERY = 1024;

interface Row {
  id: string;
  data: string;
}

function splitPath(docPath: string): { collectionPath: string; id: string } {
  const parsed = parseDocumentPath(docPath);
  if (typeof parsed === 'string') throw new StoreFault('invalid-argument', parsed);
  return parsed;
}

/** Index rows of one top-level field: its value, and each distinct element when it is an array. */
function fieldKeys(value: WireValue): { value: Buffer; elements: Buffer[] } {
  const elements: Buffer[] = [];
  if (Array.isArray(value)) {
    const seen = new Set<string>();
    for (const e of value) {
      const k = valueKey(e);
      const hex = k.toString('latin1');
      if (!seen.has(hex)) {
        seen.add(hex);
        elements.push(k);
      }
    }
  }
  return { value: valueKey(value), elements };
}

export class DocumentDatabase {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string, Buffer], Row>;
  private readonly insertDoc: Database.Statement<[string, Buffer, string, string]>;
  private readonly updateDoc: Database.Statement<[string, string, Buffer]>;
  private readonly deleteDoc: Database.Statement<[string, Buffer]>;
  private readonly insertIdx: Database.Statement<[string, string, number, Buffer, Buffer]>;
  private readonly deleteIdx: Database.Statement<[string, string, number, Buffer, Buffer]>;
  private readonly queryCache = new Map<string, Database.Statement<unknown[], Row>>();
  private readonly commitTxn: (
    writes: readonly WireWrite[],
    check: WriteCheck | null,
    writeId: string | null,
  ) => DocChange[] | null;
  private readonly findWriteId: Database.Statement<[string], { at: number }>;
  private readonly insertWriteId: Database.Statement<[string, number]>;
  private readonly pruneWriteIds: Database.Statement<[number, number]>;
  private writeIdsSincePrune = 0;
  private readonly reader: StoreReader;
  private readonly committedListeners = new Set<CommitListener>();

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'store.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a killed process; only a power cut may lose the last commits.
    this.db.pragma('synchronous = NORMAL');
    // Fewer, larger checkpoints: each one syncs, and small commits otherwise pay for them often.
    this.db.pragma('wal_autocheckpoint = 8000');
    this.db.exec(SCHEMA);
    this.getStmt = this.db.prepare('SELECT id, data FROM docs WHERE coll = ? AND idk = ?');
    this.insertDoc = this.db.prepare('INSERT INTO docs (coll, idk, id, data) VALUES (?, ?, ?, ?)');
    this.updateDoc = this.db.prepare('UPDATE docs SET data = ? WHERE coll = ? AND idk = ?');
    this.deleteDoc = this.db.prepare('DELETE FROM docs WHERE coll = ? AND idk = ?');
    this.insertIdx = this.db.prepare('INSERT INTO idx (coll, field, kind, key, idk) VALUES (?, ?, ?, ?, ?)');
    this.deleteIdx = this.db.prepare(
      'DELETE FROM idx WHERE coll = ? AND field = ? AND kind = ? AND key = ? AND idk = ?',
    );
    this.findWriteId = this.db.prepare('SELECT at FROM write_ids WHERE key = ?');
    this.insertWriteId = this.db.prepare('INSERT INTO write_ids (key, at) VALUES (?, ?)');
    this.pruneWriteIds = this.db.prepare(
      'DELETE FROM write_ids WHERE at < ? OR rowid <= (SELECT MAX(rowid) FROM write_ids) - ?',
    );
    this.commitTxn = this.db.transaction((writes, check, writeId) => {
      // The id is recorded in the write's own transaction: both are durable, or neither.
      if (writeId !== null) {
        if (this.findWriteId.get(writeId) !== undefined) return null;
        this.insertWriteId.run(writeId, Date.now());
      }
      return this.applyWrites(writes, check);
    });
    this.reader = {
      getDoc: (p) => this.get(p),
      findWhereEqual: (collectionPath, equals) =>
        this.query({
          c: collectionPath,
          w: Object.entries(equals).map(([f, v]) => [f, '==', v]),
          o: [],
          l: null,
        }).map((d) => d.f),
    };
  }

  get(docPath: string): WireFields | null {
    const { collectionPath, id } = splitPath(docPath);
    const row = this.getStmt.get(collectionPath, idKey(id));
    return row === undefined ? null : (JSON.parse(row.data) as WireFields);
  }

  /** The query's result in order, limit applied. */
  query(q: WireQuery): WireDoc[] {
    const { sql, params, sortAfter } = this.plan(q);
    let stmt = this.queryCache.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare<unknown[], Row>(sql);
      this.queryCache.set(sql, stmt);
    }
    const docs = stmt.all(...params).map((r) => ({ id: r.id, f: JSON.parse(r.data) as WireFields }));
    if (!sortAfter) return docs;
    const sorted = docs.filter((d) => matchesQuery(q, d.f)).sort(queryComparator(q));
    return q.l === null ? sorted : sorted.slice(0, q.l);
  }

  /** SQLite's plan for a query, one line per step; lets tests and benchmarks see that no query scans. */
  explain(q: WireQuery): string[] {
    const { sql, params } = this.plan(q);
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail);
  }

  /**
   * The SQL for a query. The join order is fixed (CROSS JOIN): the first filter's index rows drive
   * the query when there is a filter (equality is the selective part of our queries), otherwise the
   * first ordering's index rows in index order, otherwise the collection in id order. When SQL
   * cannot give the final order from the driving index, it returns the candidates and `sortAfter`
   * says the caller sorts and limits them.
   */
  private plan(q: WireQuery): { sql: string; params: unknown[]; sortAfter: boolean } {
    const desc = (dir: 'asc' | 'desc') => (dir === 'desc' ? ' DESC' : '');
    const last = q.o[q.o.length - 1];
    const idDir = desc(last === undefined ? 'asc' : last[1]);
    const params: unknown[] = [];
    const filter = (alias: string, i: number) => {
      const [field, op, value] = q.w[i]!;
      params.push(q.c, field, op === '==' ? KIND_VALUE : KIND_ELEMENT, valueKey(value));
      return `${alias}.coll = ? AND ${alias}.field = ? AND ${alias}.kind = ? AND ${alias}.key = ?`;
    };
    let sql: string;
    let sortAfter = false;
    if (q.w.length > 0) {
      const joins = ['SELECT d.id AS id, d.data AS data FROM idx f0'];
      joins.push('CROSS JOIN docs d ON d.coll = f0.coll AND d.idk = f0.idk');
      for (let i = 1; i < q.w.length; i++) {
        joins.push(`CROSS JOIN idx f${i} ON ${filter(`f${i}`, i)} AND f${i}.idk = f0.idk`);
      }
      joins.push(`WHERE ${filter('f0', 0)}`);
      sql = joins.join(' ');
      if (q.o.length === 0) sql += ' ORDER BY f0.idk';
      else sortAfter = true;
    } else if (q.o.length > 0) {
      const [field, dir] = q.o[0]!;
      sql =
        'SELECT d.id AS id, d.data AS data FROM idx o0 CROSS JOIN docs d ON d.coll = o0.coll AND d.idk = o0.idk' +
        ` WHERE o0.coll = ? AND o0.field = ? AND o0.kind = ${KIND_VALUE} ORDER BY o0.key${desc(dir)}, o0.idk${idDir}`;
      params.push(q.c, field);
      sortAfter = q.o.length > 1;
    } else {
      sql = 'SELECT d.id AS id, d.data AS data FROM docs d WHERE d.coll = ? ORDER BY d.idk';
      params.push(q.c);
    }
    if (q.l !== null && !sortAfter) {
      sql += ' LIMIT ?';
      params.push(q.l);
    }
    return { sql, params, sortAfter };
  }

  /**
   * Applies writes as one transaction; all or nothing. Returns what changed, after telling the
   * commit listeners (in the order they were added). With a `writeId` (unique per writer) the
   * writes are applied at most once: a second commit with that id changes nothing.
   */
  commit(writes: readonly WireWrite[], check: WriteCheck | null = null, writeId?: string): DocChange[] {
    const changes = this.commitTxn(writes, check, writeId ?? null);
    if (changes === null) return [];
    if (writeId !== undefined && ++this.writeIdsSincePrune >= WRITE_ID_PRUNE_EVERY) {
      this.writeIdsSincePrune = 0;
      this.pruneWriteIds.run(Date.now() - WRITE_ID_RETENTION_MS, MAX_WRITE_IDS);
    }
    if (changes.length > 0) {
      for (const listener of this.committedListeners) {
        // The write has committed: a failing listener must not turn it into an error for the writer.
        try {
          listener(changes);
        } catch (error) {
          console.error('[store] after-commit listener failed', error);
        }
      }
    }
    return changes;
  }

  /** Calls `listener` after every commit that changed something; returns its removal. */
  onCommitted(listener: CommitListener): () => void {
    this.committedListeners.add(listener);
    return () => this.committedListeners.delete(listener);
  }

  private applyWrites(writes: readonly WireWrite[], check: WriteCheck | null): DocChange[] {
    const changes = new Map<string, DocChange>();
    for (const write of writes) {
      const { collectionPath, id } = splitPath(write.path);
      const idk = idKey(id);
      const row = this.getStmt.get(collectionPath, idk);
      const before = row === undefined ? null : (JSON.parse(row.data) as WireFields);
      let after: WireFields | null;
      if (write.k === 'set') after = write.f;
      else if (write.k === 'delete') after = null;
      else {
        if (before === null) {
          // The rules first: only a caller who may learn that it is missing hears not-found.
          check?.({ path: write.path, before: null, after: null }, this.reader);
          throw new StoreFault('not-found', `No document to update: ${write.path}`);
        }
        after = applyUpdate(before, write.u);
      }
      const data = after === null ? null : JSON.stringify(after);
      if (data !== null && Buffer.byteLength(data) > MAX_DOCUMENT_BYTES) {
        throw new StoreFault(
          'invalid-argument',
          `Document ${write.path} is larger than ${MAX_DOCUMENT_BYTES} bytes when encoded`,
        );
      }
      check?.({ path: write.path, before, after }, this.reader);
      if (row !== undefined && data === row.data) continue;
      if (before === null && data === null) continue;
      this.reindex(collectionPath, idk, before, after);
      if (data === null) this.deleteDoc.run(collectionPath, idk);
      else if (row === undefined) this.insertDoc.run(collectionPath, idk, id, data);
      else this.updateDoc.run(data, collectionPath, idk);
      const earlier = changes.get(write.path);
      changes.set(write.path, {
        path: write.path,
        collectionPath,
        id,
        before: earlier ? earlier.before : before,
        after,
      });
    }
    return [...changes.values()].filter((c) => c.before !== null || c.after !== null);
  }

  /** Rewrites the index rows of the fields whose value changed. */
  private reindex(coll: string, idk: Buffer, before: WireFields | null, after: WireFields | null): void {
    const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
    for (const field of names) {
      const b = before === null ? undefined : ownField(before, field);
      const a = after === null ? undefined : ownField(after, field);
      const bk = b === undefined ? null : fieldKeys(b);
      const ak = a === undefined ? null : fieldKeys(a);
      if (bk !== null && ak !== null && bk.value.equals(ak.value)) continue;
      if (bk !== null) {
        this.deleteIdx.run(coll, field, KIND_VALUE, bk.value, idk);
        for (const e of bk.elements) this.deleteIdx.run(coll, field, KIND_ELEMENT, e, idk);
      }
      if (ak !== null) {
        this.insertIdx.run(coll, field, KIND_VALUE, ak.value, idk);
        for (const e of ak.elements) this.insertIdx.run(coll, field, KIND_ELEMENT, e, idk);
      }
    }
  }

  /** A reader over the current state, for rules checked outside a write. */
  get storeReader(): StoreReader {
    return this.reader;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
