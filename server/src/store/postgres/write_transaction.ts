/**
 * One request applied inside a PostgreSQL transaction (its own savepoint), all or nothing.
 *
 * The documents it writes are locked first (`FOR UPDATE`, in key order, so two requests never wait
 * on each other in a circle), then the request is worked out in memory (write_plan.ts), reading
 * inside the transaction what its check asks for (single documents `FOR SHARE`, so a delete cannot
 * slip in between the check and the commit). The changes are stored; then, as the last statement
 * before COMMIT, the transaction's requests take the next positions of the change log: that updates
 * the log's one head row, whose lock every committing transaction waits for and holds until its
 * COMMIT is done. So positions follow commit order, without gaps, and a reader that sees position p
 * sees every position before it.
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

/** The request was refused while worked out: by a `StoreFault`, or whatever the check threw. */
export class Refusal {
  constructor(readonly reason: unknown) {}
}

/** Applies one request on `client`, inside a transaction; returns its changes, not yet logged. */
export async function applyRequest(
  client: pg.ClientBase,
  setup: WriteSetup,
  writes: readonly WireWrite[],
  check: WriteCheck | null,
  writeId: string | null,
): Promise<DocChange[]> {
  if (writeId !== null) {
    // A concurrent request with this id makes this insert wait for its outcome.
    const fresh = await client.query({
      name: 'doc_write_id',
      text: 'INSERT INTO doc_write_ids (key) VALUES ($1) ON CONFLICT DO NOTHING',
      values: [idKey(writeId)],
    });
    if (fresh.rowCount === 0) return [];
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
  if (plan.written.length > 0) {
    await storeUsernames(client, plan.written);
    await storeDocuments(client, setup.specs, setup.indexNumbers, plan.written);
  }
  return plan.changes;
}

/**
 * Gives each request's changes the next position of the change log, in the order given, and wakes
 * every node's feed; the last statement before COMMIT. Returns the first position given.
 */
export async function logChanges(client: pg.ClientBase, requests: readonly DocChange[][]): Promise<number> {
  const { rows } = await client.query<{ last: string }>({
    name: 'doc_log',
    text: `WITH head AS (UPDATE doc_change_log_head SET position = position + $1 RETURNING position),
      logged AS (
        INSERT INTO doc_change_log (position, changes)
        SELECT head.position - $1 + c.n, c.changes FROM head, unnest($2::text[]) WITH ORDINALITY AS c(changes, n)
        RETURNING position)
      SELECT l.last, pg_notify($3, l.last::text) FROM (SELECT max(position) AS last FROM logged) l`,
    values: [requests.length, requests.map((r) => JSON.stringify(r)), CHANGES_CHANNEL],
  });
  return Number(rows[0]!.last) - requests.length + 1;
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
 * Inserts, updates and deletes the documents, and rewrites the index entries that changed, in one
 * statement. An insert meeting a document another request has just committed fails with a unique
 * violation, and the caller runs the request again.
 */
async function storeDocuments(
  client: pg.ClientBase,
  specs: readonly IndexSpec[],
  indexNumbers: readonly number[],
  written: readonly Written[],
): Promise<void> {
  const docs = (list: readonly Written[]) => [
    list.map((w) => idKey(w.collectionPath)),
    list.map((w) => idKey(w.id)),
  ];
  const inserted = written.filter((w) => w.before === null && w.data !== null);
  const updated = written.filter((w) => w.before !== null && w.data !== null);
  const deleted = written.filter((w) => w.data === null);
  const { gone, added } = entryChanges(specs, indexNumbers, written);
  const entries = (list: readonly Entry[]) => [
    list.map((e) => e.ix),
    list.map((e) => e.ck),
    list.map((e) => e.key),
    list.map((e) => e.idk),
  ];
  await client.query({
    name: 'doc_store',
    text: `WITH
      inserted AS (INSERT INTO documents (ck, idk, data) SELECT * FROM unnest($1::bytea[], $2::bytea[], $3::text[])),
      updated AS (UPDATE documents d SET data = w.data FROM unnest($4::bytea[], $5::bytea[], $6::text[]) AS w(ck, idk, data)
        WHERE d.ck = w.ck AND d.idk = w.idk),
      deleted AS (DELETE FROM documents d USING unnest($7::bytea[], $8::bytea[]) AS w(ck, idk)
        WHERE d.ck = w.ck AND d.idk = w.idk),
      gone AS (DELETE FROM doc_index_entries e
        USING unnest($9::integer[], $10::bytea[], $11::bytea[], $12::bytea[]) AS w(ix, ck, key, idk)
        WHERE e.ix = w.ix AND e.ck = w.ck AND e.key = w.key AND e.idk = w.idk)
      INSERT INTO doc_index_entries (ix, ck, key, idk)
        SELECT * FROM unnest($13::integer[], $14::bytea[], $15::bytea[], $16::bytea[]) ON CONFLICT DO NOTHING`,
    values: [
      ...docs(inserted),
      inserted.map((w) => w.data),
      ...docs(updated),
      updated.map((w) => w.data),
      ...docs(deleted),
      ...entries(gone),
      ...entries(added),
    ],
  });
}

/** The entries that changed, in each index of each written document's collection. */
function entryChanges(
  specs: readonly IndexSpec[],
  indexNumbers: readonly number[],
  written: readonly Written[],
): { gone: Entry[]; added: Entry[] } {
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
  return { gone, added };
}

interface Entry {
  readonly ix: number;
  readonly ck: Buffer;
  readonly key: Buffer;
  readonly idk: Buffer;
}
