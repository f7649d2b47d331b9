/**
 * The store's tables, the step that brings a data folder from the earlier layout (one index row
 * per top-level field) to this one, and keeping the index entries in line with the declared
 * indexes. Each runs in its own transaction at start, before any request.
 */
import type { WireFields } from '@kivora/protocol';
import type Database from 'better-sqlite3';
import { collectionMatches, entryKeys, type IndexSpec, specText } from './indexes';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS collections (
  cid INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS documents (
  cid INTEGER NOT NULL,
  idk BLOB NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (cid, idk)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS indexes (
  ix INTEGER PRIMARY KEY,
  spec TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS index_entries (
  ix INTEGER NOT NULL,
  cid INTEGER NOT NULL,
  key BLOB NOT NULL,
  idk BLOB NOT NULL,
  PRIMARY KEY (ix, cid, key, idk)
) WITHOUT ROWID;
-- Client write ids already applied, each with its write's own savepoint (database.ts, commit).
CREATE TABLE IF NOT EXISTS write_ids (
  key TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS write_ids_at ON write_ids (at);
-- Once written by the checkpoint worker to restart the log itself; batches restart it now.
DROP TABLE IF EXISTS log_restarts;
`;

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Earlier stores kept `docs (coll, idk, id, data)` and an `idx` row for every top-level field.
 * Documents move to `documents` under a collection number (the id keys are the same); `idx` goes,
 * and `syncIndexes` then builds the declared indexes. Returns whether there was anything to move.
 */
export function migrateFieldIndexLayout(db: Database.Database): boolean {
  if (!hasTable(db, 'docs')) return false;
  db.transaction(() => {
    db.exec(`INSERT OR IGNORE INTO collections (path) SELECT DISTINCT coll FROM docs;
      INSERT INTO documents (cid, idk, data)
        SELECT c.cid, d.idk, d.data FROM docs d JOIN collections c ON c.path = d.coll;
      DROP TABLE IF EXISTS idx;
      DROP TABLE docs;`);
  })();
  return true;
}

/**
 * Makes the stored indexes the declared ones: entries of an index no longer declared are dropped,
 * a newly declared index is built from the documents already stored. Returns each declaration's
 * number, in declaration order.
 */
export function syncIndexes(db: Database.Database, specs: readonly IndexSpec[]): number[] {
  return db.transaction(() => {
    const stored = new Map(
      db
        .prepare<[], { ix: number; spec: string }>('SELECT ix, spec FROM indexes')
        .all()
        .map((r) => [r.spec, r.ix]),
    );
    const wanted = new Set(specs.map(specText));
    for (const [text, ix] of stored) {
      if (wanted.has(text)) continue;
      db.prepare('DELETE FROM index_entries WHERE ix = ?').run(ix);
      db.prepare('DELETE FROM indexes WHERE ix = ?').run(ix);
    }
    const collections = db
      .prepare<[], { cid: number; path: string }>('SELECT cid, path FROM collections')
      .all();
    const docsOf = db.prepare<[number], { idk: Buffer; data: string }>(
      'SELECT idk, data FROM documents WHERE cid = ?',
    );
    const insert = db.prepare('INSERT OR IGNORE INTO index_entries (ix, cid, key, idk) VALUES (?, ?, ?, ?)');
    return specs.map((spec) => {
      const text = specText(spec);
      const known = stored.get(text);
      if (known !== undefined) return known;
      const ix = Number(db.prepare('INSERT INTO indexes (spec) VALUES (?)').run(text).lastInsertRowid);
      for (const { cid, path } of collections) {
        if (!collectionMatches(spec.collection, path)) continue;
        for (const doc of docsOf.all(cid)) {
          // Documents stored before the limit on entries existed are indexed in full.
          for (const key of entryKeys(spec, JSON.parse(doc.data) as WireFields, Number.POSITIVE_INFINITY)) {
            insert.run(ix, cid, key, doc.idk);
          }
        }
      }
      return ix;
    });
  })();
}
