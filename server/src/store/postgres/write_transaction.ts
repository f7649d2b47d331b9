/**
 * One request applied in one PostgreSQL transaction, all or nothing.
 *
 * The documents it writes are locked first (`FOR UPDATE`, in key order, so two requests never wait
 * on each other in a circle), then the request is worked out in memory (write_plan.ts), reading
 * inside the transaction what its check asks for (single documents `FOR SHARE`, so a delete cannot
 * slip in between the check and the commit). The changes are stored, and, as the last statement
 * before COMMIT, the request takes the next position of the change log: that updates the log's one
 * head row, whose lock every committing request waits for and holds until its COMMIT is done. So
 * positions follow commit order, without gaps, and a reader that sees position p sees every
 * position before it.
 */
import type { WireFields, WireWrite } from '@kivora/protocol';
import type pg from 'pg';
import type { DocChange, WriteCheck } from '../document_database';
import { StoreFault } from '../document_database';
import { collectionMatches, entryKeys, type IndexSpec } from '../indexes';
import { idKey } from '../keys';
import { usernameKey } from '../unique_usernames';
import { type ReadSetup, readDocument, runQuery } from './reads';
import { NeedsRead, planWrites, type Reads, splitPath, type Written } from './write_plan';

/** The channel every node listens on; the payload is the new position. */
export const CHANGES_CHANNEL = 'kivora_doc_changes';

/** Reads one request's check may make before it is refused as too costly. */
const MAX_CHECK_READS = 1000;

export interface WriteSetup extends ReadSetup {
  readonly maxEntries: number;
}

export interface Applied {
  readonly changes: DocChange[];
  /** The request's change-log position, or null when it changed nothing. */
  readonly position: number | null;
}

/** The request was refused while worked out: by a `StoreFault`, or whatever the check threw. */
export class Refusal {
  constructor(readonly reason: unknown) {}
}

/** Applies one request on `client`, which has begun a transaction; the caller commits. */
export async function applyRequest(
  client: pg.ClientBase,
  setup: WriteSetup,
  writes: readonly WireWrite[],
  check: WriteCheck | null,
  writeId: string | null,
): Promise<Applied> {
  if (writeId !== null) {
    // A concurrent request with this id makes this insert wait for its outcome.
    const fresh = await client.query({
      name: 'doc_write_id',
      text: 'INSERT INTO doc_write_ids (key) VALUES ($1) ON CONFLICT DO NOTHING',
      values: [idKey(writeId)],
    });
    if (fresh.rowCount === 0) return { changes: [], position: null };
  }
  const reads: Reads = { docs: await lockTargets(client, writes), queries: new Map() };
  let plan: ReturnType<typeof planWrites>;
  for (let made = 0; ; made++) {
    try {
      plan = planWrites(writes, check, reads, setup.specs, setup.maxEntries);
      break;
    } catch (error) {
      if (!(error instanceof NeedsRead)) throw new Refusal(error);
      if (made >= MAX_CHECK_READS)
        throw new StoreFault('resource-exhausted', 'This request reads too many documents');
      const { read } = error;
      if (read.kind === 'doc') {
        const { collectionPath, id } = splitPath(read.path);
        const fields = await readDocument(client, collectionPath, id, ' FOR SHARE');
        reads.docs.set(read.path, { fields, data: fields === null ? null : JSON.stringify(fields) });
      } else {
        const docs = await runQuery(client, setup, read.query);
        reads.queries.set(
          read.key,
          docs.map((d) => ({ path: `${read.query.c}/${d.id}`, fields: d.f })),
        );
      }
    }
  }
  if (plan.written.length === 0) return { changes: plan.changes, position: null };
  await storeUsernames(client, plan.written);
  await storeDocuments(client, plan.written);
  await storeEntries(client, setup.specs, setup.indexNumbers, plan.written);
  if (plan.changes.length === 0) return { changes: [], position: null };
  const { rows } = await client.query<{ position: string }>({
    name: 'doc_log',
    text: `WITH head AS (UPDATE doc_change_log_head SET position = position + 1 RETURNING position),
      logged AS (INSERT INTO doc_change_log (position, changes) SELECT position, $1 FROM head RETURNING position)
      SELECT position, pg_notify($2, position::text) FROM logged`,
    values: [JSON.stringify(plan.changes), CHANGES_CHANNEL],
  });
  return { changes: plan.changes, position: Number(rows[0]!.position) };
}

/** The documents the request writes, as stored now, locked until the transaction ends. */
async function lockTargets(client: pg.ClientBase, writes: readonly WireWrite[]): Promise<Reads['docs']> {
  const docs: Reads['docs'] = new Map();
  const targets = new Map<string, { ck: Buffer; idk: Buffer }>();
  for (const write of writes) {
    const { collectionPath, id } = splitPath(write.path);
    targets.set(write.path, { ck: idKey(collectionPath), idk: idKey(id) });
    docs.set(write.path, { fields: null, data: null });
  }
  const list = [...targets];
  const { rows } = await client.query<{ n: number; data: string }>({
    name: 'doc_lock',
    text: `SELECT w.n, d.data FROM documents d
      JOIN unnest($1::bytea[], $2::bytea[]) WITH ORDINALITY AS w(ck, idk, n) ON d.ck = w.ck AND d.idk = w.idk
      ORDER BY d.ck, d.idk FOR UPDATE OF d`,
    values: [list.map(([, t]) => t.ck), list.map(([, t]) => t.idk)],
  });
  for (const row of rows) {
    docs.set(list[Number(row.n) - 1]![0], { fields: JSON.parse(row.data) as WireFields, data: row.data });
  }
  return docs;
}

/** Moves user names with their documents; refuses a name another document holds. */
async function storeUsernames(client: pg.ClientBase, written: readonly Written[]): Promise<void> {
  const moves = written
    .filter((w) => w.collectionPath === 'users')
    .map((w) => ({ idk: idKey(w.id), from: usernameKey(w.before), to: usernameKey(w.after) }))
    .filter((m) => m.from !== m.to);
  for (const { idk, from } of moves) {
    if (from === null) continue;
    await client.query({
      name: 'doc_name_free',
      text: 'DELETE FROM doc_usernames WHERE key = $1 AND idk = $2',
      values: [idKey(from), idk],
    });
  }
  for (const { idk, to } of moves) {
    if (to === null) continue;
    const key = idKey(to);
    // A concurrent request taking the name makes this wait for its outcome.
    const taken = await client.query({
      name: 'doc_name_take',
      text: 'INSERT INTO doc_usernames (key, idk) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      values: [key, idk],
    });
    if (taken.rowCount === 1) continue;
    const { rows } = await client.query<{ idk: Buffer }>({
      name: 'doc_name_holder',
      text: 'SELECT idk FROM doc_usernames WHERE key = $1',
      values: [key],
    });
    if (rows[0] === undefined || !rows[0].idk.equals(idk)) {
      throw new StoreFault('already-exists', 'The user name is taken');
    }
  }
}

/**
 * Inserts, updates and deletes the documents. An insert meeting a document another request has
 * just committed fails with a unique violation, and the caller runs the request again.
 */
async function storeDocuments(client: pg.ClientBase, written: readonly Written[]): Promise<void> {
  const keys = (list: readonly Written[]) => [
    list.map((w) => idKey(w.collectionPath)),
    list.map((w) => idKey(w.id)),
  ];
  const inserted = written.filter((w) => w.before === null && w.data !== null);
  const updated = written.filter((w) => w.before !== null && w.data !== null);
  const deleted = written.filter((w) => w.data === null);
  if (inserted.length > 0) {
    await client.query({
      name: 'doc_insert',
      text: 'INSERT INTO documents (ck, idk, data) SELECT * FROM unnest($1::bytea[], $2::bytea[], $3::text[])',
      values: [...keys(inserted), inserted.map((w) => w.data)],
    });
  }
  if (updated.length > 0) {
    await client.query({
      name: 'doc_update',
      text: `UPDATE documents d SET data = w.data FROM unnest($1::bytea[], $2::bytea[], $3::text[]) AS w(ck, idk, data)
        WHERE d.ck = w.ck AND d.idk = w.idk`,
      values: [...keys(updated), updated.map((w) => w.data)],
    });
  }
  if (deleted.length > 0) {
    await client.query({
      name: 'doc_delete',
      text: `DELETE FROM documents d USING unnest($1::bytea[], $2::bytea[]) AS w(ck, idk)
        WHERE d.ck = w.ck AND d.idk = w.idk`,
      values: keys(deleted),
    });
  }
}

/** Rewrites the entries that changed, in each index of each written document's collection. */
async function storeEntries(
  client: pg.ClientBase,
  specs: readonly IndexSpec[],
  indexNumbers: readonly number[],
  written: readonly Written[],
): Promise<void> {
  const gone: Entry[] = [];
  const added: Entry[] = [];
  for (const w of written) {
    const ck = idKey(w.collectionPath);
    const idk = idKey(w.id);
    specs.forEach((spec, i) => {
      if (!collectionMatches(spec.collection, w.collectionPath)) return;
      // Counted against the limit when the request was worked out.
      const old = w.before === null ? [] : entryKeys(spec, w.before, Number.POSITIVE_INFINITY);
      const next = w.after === null ? [] : entryKeys(spec, w.after, Number.POSITIVE_INFINITY);
      const oldSet = new Set(old.map((k) => k.toString('latin1')));
      const nextSet = new Set(next.map((k) => k.toString('latin1')));
      const ix = indexNumbers[i]!;
      for (const key of old) if (!nextSet.has(key.toString('latin1'))) gone.push({ ix, ck, key, idk });
      for (const key of next) if (!oldSet.has(key.toString('latin1'))) added.push({ ix, ck, key, idk });
    });
  }
  const columns = (list: readonly Entry[]) => [
    list.map((e) => e.ix),
    list.map((e) => e.ck),
    list.map((e) => e.key),
    list.map((e) => e.idk),
  ];
  if (gone.length > 0) {
    await client.query({
      name: 'doc_entries_delete',
      text: `DELETE FROM doc_index_entries e USING unnest($1::integer[], $2::bytea[], $3::bytea[], $4::bytea[]) AS w(ix, ck, key, idk)
        WHERE e.ix = w.ix AND e.ck = w.ck AND e.key = w.key AND e.idk = w.idk`,
      values: columns(gone),
    });
  }
  if (added.length > 0) {
    await client.query({
      name: 'doc_entries_insert',
      text: `INSERT INTO doc_index_entries (ix, ck, key, idk)
        SELECT * FROM unnest($1::integer[], $2::bytea[], $3::bytea[], $4::bytea[]) ON CONFLICT DO NOTHING`,
      values: columns(added),
    });
  }
}

interface Entry {
  readonly ix: number;
  readonly ck: Buffer;
  readonly key: Buffer;
  readonly idk: Buffer;
}
