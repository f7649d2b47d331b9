/**
 * The PostgreSQL store's tables, made at open by whichever node gets there first (the others wait
 * on the advisory lock, then find them made), and the declared indexes kept in line with the code.
 *
 * Collection paths, ids, user names and write ids are stored as byte keys (keys.ts): they compare
 * by UTF-16 code unit, as the SQLite store and the protocol order them, and any text a client sends
 * (a NUL, a lone surrogate) is stored as given rather than refused or folded by the server encoding.
 */
import type { WireFields } from '@kivora/protocol';
import type pg from 'pg';
import { collectionMatches, entryKeys, type IndexSpec, specText } from '../indexes';
import { idFromKey } from '../keys';

export const SCHEMA_VERSION = 1;

/** Taken by every node's start-up: the tables are made and the indexes built by one at a time. */
const SCHEMA_LOCK = 0x6b69766f7261; // 'kivora'

const TABLES = `
CREATE TABLE IF NOT EXISTS doc_schema (version integer NOT NULL);
CREATE TABLE IF NOT EXISTS documents (
  ck bytea NOT NULL,
  idk bytea NOT NULL,
  data text NOT NULL,
  PRIMARY KEY (ck, idk)
);
CREATE TABLE IF NOT EXISTS doc_indexes (
  ix integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  spec text NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS doc_index_entries (
  ix integer NOT NULL,
  ck bytea NOT NULL,
  key bytea NOT NULL,
  idk bytea NOT NULL,
  PRIMARY KEY (ix, ck, key, idk)
);
CREATE TABLE IF NOT EXISTS doc_usernames (
  key bytea PRIMARY KEY,
  idk bytea NOT NULL
);
CREATE TABLE IF NOT EXISTS doc_write_ids (
  key bytea PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS doc_write_ids_at ON doc_write_ids (at);
CREATE TABLE IF NOT EXISTS doc_change_log_head (position bigint NOT NULL);
INSERT INTO doc_change_log_head (position) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM doc_change_log_head);
CREATE TABLE IF NOT EXISTS doc_change_log (
  position bigint PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  changes text NOT NULL
);
CREATE TABLE IF NOT EXISTS doc_change_log_readers (
  reader uuid PRIMARY KEY,
  position bigint NOT NULL,
  seen_at timestamptz NOT NULL DEFAULT now()
);
`;

/** Documents read at once while a new index is built. */
const BUILD_PAGE = 1000;

/**
 * Makes the tables (once), checks the layout version and syncs the declared indexes, inside the
 * caller's transaction, under the schema lock. Returns each declaration's index number, in order.
 */
export async function openSchema(client: pg.ClientBase, specs: readonly IndexSpec[]): Promise<number[]> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
  await client.query(TABLES);
  const { rows } = await client.query<{ version: number }>('SELECT version FROM doc_schema');
  const version = rows[0]?.version;
  if (version === undefined) {
    await client.query('INSERT INTO doc_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
  } else if (version > SCHEMA_VERSION) {
    throw new Error(
      `The database's documents have layout ${version}, newer than this server's ${SCHEMA_VERSION}: upgrade the server`,
    );
  }
  return syncIndexes(client, specs);
}

/**
 * Entries of an index no longer declared go; a newly declared one is built from the documents
 * already stored. Every node of one database must run with the same declarations.
 */
async function syncIndexes(client: pg.ClientBase, specs: readonly IndexSpec[]): Promise<number[]> {
  const stored = new Map(
    (await client.query<{ ix: number; spec: string }>('SELECT ix, spec FROM doc_indexes')).rows.map((r) => [
      r.spec,
      r.ix,
    ]),
  );
  const wanted = new Set(specs.map(specText));
  for (const [text, ix] of stored) {
    if (wanted.has(text)) continue;
    await client.query('DELETE FROM doc_index_entries WHERE ix = $1', [ix]);
    await client.query('DELETE FROM doc_indexes WHERE ix = $1', [ix]);
  }
  const numbers: number[] = [];
  let collections: Buffer[] | null = null;
  for (const spec of specs) {
    const text = specText(spec);
    const known = stored.get(text);
    if (known !== undefined) {
      numbers.push(known);
      continue;
    }
    const { rows } = await client.query<{ ix: number }>(
      'INSERT INTO doc_indexes (spec) VALUES ($1) RETURNING ix',
      [text],
    );
    const ix = rows[0]!.ix;
    numbers.push(ix);
    collections ??= (await client.query<{ ck: Buffer }>('SELECT DISTINCT ck FROM documents')).rows.map(
      (r) => r.ck,
    );
    for (const ck of collections) {
      if (collectionMatches(spec.collection, idFromKey(ck))) await buildIndex(client, spec, ix, ck);
    }
  }
  return numbers;
}

async function buildIndex(client: pg.ClientBase, spec: IndexSpec, ix: number, ck: Buffer): Promise<void> {
  let after: Buffer = Buffer.alloc(0);
  for (;;) {
    const { rows } = await client.query<{ idk: Buffer; data: string }>(
      'SELECT idk, data FROM documents WHERE ck = $1 AND idk > $2 ORDER BY idk LIMIT $3',
      [ck, after, BUILD_PAGE],
    );
    if (rows.length === 0) return;
    const entries: { key: Buffer; idk: Buffer }[] = [];
    for (const row of rows) {
      // Documents stored before the limit on entries existed are indexed in full.
      for (const key of entryKeys(spec, JSON.parse(row.data) as WireFields, Number.POSITIVE_INFINITY)) {
        entries.push({ key, idk: row.idk });
      }
    }
    await client.query(
      'INSERT INTO doc_index_entries (ix, ck, key, idk) SELECT $1, $2, key, idk FROM unnest($3::bytea[], $4::bytea[]) AS e(key, idk) ON CONFLICT DO NOTHING',
      [ix, ck, entries.map((e) => e.key), entries.map((e) => e.idk)],
    );
    after = rows[rows.length - 1]!.idk;
  }
}
