/**
 * A batch of requests applied in one PostgreSQL transaction, each request all or nothing.
 *
 * The documents the batch writes are locked first, in one statement (`FOR UPDATE`, in key order,
 * so two batches never wait on each other in a circle); then each request is worked out in memory
 * (write_plan.ts), reading inside the transaction what its check asks for (documents and query
 * results `FOR SHARE`, so none changes between the check and the commit). What the applied
 * requests changed is stored in a few statements, whatever their number; then, as the last
 * statement before COMMIT, the requests take the next positions of the change log: that updates
 * the log's one head row, whose lock every committing transaction waits for and holds until its
 * COMMIT is done. So positions follow commit order, without gaps, and a reader that sees position p
 * sees every position before it.
 */
import type { WireDoc, WireFields, WireWrite } from '@kivora/protocol';
import type pg from 'pg';
import type { DocChange, WriteCheck } from '../document_database';
import { StoreFault } from '../document_database';
import { collectionMatches, entryKeys, type IndexSpec } from '../indexes';
import { idKey } from '../keys';
import { type ReadSetup, readDocument, runQuery } from './reads';
import {
  type BatchState,
  batchWrites,
  NeedsRead,
  planRequest,
  type Reads,
  splitPath,
  type Written,
} from './write_plan';

/** The channel every node listens on; the payload is the new position. */
export const CHANGES_CHANNEL = 'kivora_doc_changes';

/** The request was refused while worked out: by a `StoreFault`, or whatever the check threw. */
class Refusal {
  constructor(readonly reason: unknown) {}
}

/** Reads one request's check may make before it is refused as too costly. */
const MAX_CHECK_READS = 1000;

export interface WriteSetup extends ReadSetup {
  readonly maxEntries: number;
}

/** One request of a batch. */
export interface BatchRequest {
  readonly writes: readonly WireWrite[];
  readonly check: WriteCheck | null;
  readonly writeId: string | null;
}

/** A request's outcome: its changes (none when it changed nothing), or why it was refused. */
export type Outcome = { readonly changes: DocChange[] } | { readonly refused: unknown };

/** A batch's outcomes, and the last change-log position it took (0 when it changed nothing). */
export interface BatchOutcome {
  readonly outcomes: Outcome[];
  readonly lastPosition: number;
}

/**
 * Another node committed, after this transaction looked, a write id this batch applies too: the
 * batch runs again and finds it applied.
 */
export class WriteIdRace extends Error {}

/**
 * Applies the requests on `client`, inside a transaction, in order, each all or nothing: one
 * refused leaves the others. Stores what they changed and logs it; the caller commits.
 */
export async function applyBatch(
  client: pg.ClientBase,
  setup: WriteSetup,
  requests: readonly BatchRequest[],
): Promise<BatchOutcome> {
  const outcomes: (Outcome | null)[] = requests.map((r) => {
    try {
      for (const write of r.writes) splitPath(write.path);
      return null;
    } catch (error) {
      return { refused: error };
    }
  });
  const valid = requests.filter((_, i) => outcomes[i] === null);
  const applied = await appliedWriteIds(client, valid);
  const reads: Reads = { docs: await lockTargets(client, valid), queries: new Map(), names: new Map() };
  let state: BatchState = { docs: new Map(), names: new Map() };
  const newIds: Buffer[] = [];
  for (const [i, request] of requests.entries()) {
    if (outcomes[i] !== null) continue;
    const id = request.writeId === null ? null : idKey(request.writeId);
    if (id !== null && applied.has(id.toString('hex'))) {
      outcomes[i] = { changes: [] };
      continue;
    }
    try {
      const planned = await planWithReads(client, setup, request, reads, state);
      state = planned.state;
      outcomes[i] = { changes: planned.changes };
      if (id !== null) {
        applied.add(id.toString('hex'));
        newIds.push(id);
      }
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcomes[i] = { refused: error.reason };
    }
  }
  const { written, names } = batchWrites(reads, state);
  if (names.length > 0) await storeUsernames(client, names);
  if (written.length > 0) await storeDocuments(client, setup.specs, setup.indexNumbers, written);
  if (newIds.length > 0) {
    const { rowCount } = await client.query({
      name: 'doc_write_ids_add',
      text: 'INSERT INTO doc_write_ids (key) SELECT * FROM unnest($1::bytea[]) ON CONFLICT DO NOTHING',
      values: [newIds],
    });
    if (rowCount !== newIds.length) throw new WriteIdRace();
  }
  const done = outcomes as Outcome[];
  const told = done.flatMap((o) => ('changes' in o && o.changes.length > 0 ? [o.changes] : []));
  const lastPosition = told.length > 0 ? (await logChanges(client, told)) + told.length - 1 : 0;
  return { outcomes: done, lastPosition };
}

/** The request worked out, making the reads its check asks for; a `Refusal` when refused. */
async function planWithReads(
  client: pg.ClientBase,
  setup: WriteSetup,
  request: BatchRequest,
  reads: Reads,
  state: BatchState,
): Promise<ReturnType<typeof planRequest>> {
  for (let made = 0; ; made++) {
    try {
      return planRequest(request.writes, request.check, reads, state, setup.specs, setup.maxEntries);
    } catch (error) {
      if (!(error instanceof NeedsRead)) throw new Refusal(error);
      if (made >= MAX_CHECK_READS) {
        throw new Refusal(new StoreFault('resource-exhausted', 'This request reads too many documents'));
      }
      await makeRead(client, setup, reads, error.read);
    }
  }
}

async function makeRead(client: pg.ClientBase, setup: WriteSetup, reads: Reads, read: NeedsRead['read']) {
  if (read.kind === 'doc') {
    const { collectionPath, id } = splitPath(read.path);
    const fields = await readDocument(client, collectionPath, id, ' FOR SHARE');
    reads.docs.set(read.path, { fields, data: fields === null ? null : JSON.stringify(fields) });
  } else if (read.kind === 'query') {
    let docs: WireDoc[];
    try {
      docs = await runQuery(client, setup, read.query, true);
    } catch (error) {
      // A query the rules make that the store refuses (too costly) refuses the request.
      if (error instanceof StoreFault) throw new Refusal(error);
      throw error;
    }
    reads.queries.set(
      read.key,
      docs.map((d) => ({ path: `${read.query.c}/${d.id}`, fields: d.f })),
    );
  } else {
    for (const key of read.keys) reads.names.set(key, null);
    const { rows } = await client.query<{ key: Buffer; idk: Buffer }>({
      name: 'doc_name_holders',
      text: 'SELECT key, idk FROM doc_usernames WHERE key = ANY($1::bytea[])',
      values: [read.keys.map((k) => idKey(k))],
    });
    const byKey = new Map(read.keys.map((k) => [idKey(k).toString('hex'), k]));
    for (const row of rows) reads.names.set(byKey.get(row.key.toString('hex'))!, row.idk);
  }
}

/** The write ids of these requests that are already applied, as hex. */
async function appliedWriteIds(
  client: pg.ClientBase,
  requests: readonly BatchRequest[],
): Promise<Set<string>> {
  const ids = requests.flatMap((r) => (r.writeId === null ? [] : [idKey(r.writeId)]));
  if (ids.length === 0) return new Set();
  const { rows } = await client.query<{ key: Buffer }>({
    name: 'doc_write_ids_find',
    text: 'SELECT key FROM doc_write_ids WHERE key = ANY($1::bytea[])',
    values: [ids],
  });
  return new Set(rows.map((r) => r.key.toString('hex')));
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

/** The documents the requests write, as stored now, locked until the transaction ends. */
async function lockTargets(client: pg.ClientBase, requests: readonly BatchRequest[]): Promise<Reads['docs']> {
  const docs: Reads['docs'] = new Map();
  const targets = new Map<string, { ck: Buffer; idk: Buffer }>();
  for (const { writes } of requests) {
    for (const write of writes) {
      if (targets.has(write.path)) continue;
      const { collectionPath, id } = splitPath(write.path);
      targets.set(write.path, { ck: idKey(collectionPath), idk: idKey(id) });
      docs.set(write.path, { fields: null, data: null });
    }
  }
  const list = [...targets];
  const { rows } = await client.query<{ n: string; data: string }>({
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

/**
 * Stores who holds each name the batch moved. A name another node's commit took after this
 * transaction looked fails with a unique violation, and the batch runs again.
 */
async function storeUsernames(
  client: pg.ClientBase,
  names: readonly { key: string; before: Buffer | null; after: Buffer | null }[],
): Promise<void> {
  const freed = names.filter((n) => n.before !== null);
  const taken = names.filter((n) => n.after !== null);
  if (freed.length > 0) {
    await client.query({
      name: 'doc_names_free',
      text: `DELETE FROM doc_usernames u USING unnest($1::bytea[], $2::bytea[]) AS n(key, idk)
        WHERE u.key = n.key AND u.idk = n.idk`,
      values: [freed.map((n) => idKey(n.key)), freed.map((n) => n.before)],
    });
  }
  if (taken.length > 0) {
    await client.query({
      name: 'doc_names_take',
      text: 'INSERT INTO doc_usernames (key, idk) SELECT * FROM unnest($1::bytea[], $2::bytea[])',
      values: [taken.map((n) => idKey(n.key)), taken.map((n) => n.after)],
    });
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
