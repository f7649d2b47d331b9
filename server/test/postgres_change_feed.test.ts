/**
 * The PostgreSQL store shared by several nodes: each node hears every node's commits, in the one
 * commit order, none missed and none twice, also when its listening connection is killed under
 * load or it starts late; and a query an index answers exactly is planned without a sort.
 */
import type { WireFields, WireQuery, WireWrite } from '@kivora/protocol';
import pg from 'pg';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DocChange } from '../src/store/document_database';
import { kivoraIndexes, planQuery, specText } from '../src/store/indexes';
import {
  openPostgresDocumentDatabase,
  type PostgresDocumentDatabase,
} from '../src/store/postgres/postgres_document_database';
import { entriesQuery } from '../src/store/postgres/reads';
import { freshPostgresDatabase } from './fixtures/postgres';

let url: string;
let admin: pg.Pool;
let nodes: PostgresDocumentDatabase[];

beforeEach(async () => {
  url = await freshPostgresDatabase();
  admin = new pg.Pool({ connectionString: url, max: 1 });
  nodes = [];
});

afterEach(async () => {
  for (const node of nodes) await node.close();
  await admin.end();
});

async function node(): Promise<PostgresDocumentDatabase> {
  const opened = await openPostgresDocumentDatabase(url, { poolSize: 4 });
  nodes.push(opened);
  return opened;
}

interface Heard {
  readonly positions: number[];
  readonly requests: DocChange[][];
}

function listen(store: PostgresDocumentDatabase): Heard {
  const heard: Heard = { positions: [], requests: [] };
  store.onCommitted((changes, position) => {
    heard.positions.push(position);
    heard.requests.push([...changes]);
  });
  return heard;
}

async function head(): Promise<number> {
  const { rows } = await admin.query<{ position: string }>('SELECT position FROM doc_change_log_head');
  return Number(rows[0]!.position);
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Writers on each node, each making `count` requests over a few shared documents and its own. */
function load(
  stores: PostgresDocumentDatabase[],
  writersPerNode: number,
  count: number,
  onDone?: (n: number) => void,
) {
  let done = 0;
  return Promise.all(
    stores.flatMap((store, s) =>
      range(1, writersPerNode).map(async (w) => {
        for (let i = 0; i < count; i++) {
          const writer = `n${s}w${w}`;
          const writes: WireWrite[] = [
            { k: 'set', path: `counters/c${i % 3}`, f: { writer, i } },
            { k: 'set', path: `notes/${writer}`, f: { i } },
          ];
          await store.commit(writes);
          onDone?.(++done);
        }
      }),
    ),
  );
}

/** Every document's told changes follow on from each other, and end where the store is. */
async function expectChained(heard: Heard, store: PostgresDocumentDatabase): Promise<void> {
  const last = new Map<string, WireFields | null>();
  for (const change of heard.requests.flat()) {
    expect(change.before, change.path).toEqual(last.get(change.path) ?? null);
    last.set(change.path, change.after);
  }
  for (const [p, fields] of last) expect(await store.get(p)).toEqual(fields);
}

it('two nodes writing at once hear the same commits, in one order, each once', async () => {
  const [a, b] = [await node(), await node()];
  const start = await head();
  const heardA = listen(a);
  const heardB = listen(b);
  await load([a, b], 4, 25);
  const end = await head();
  expect(end - start).toBe(200);
  await vi.waitFor(() => {
    expect(heardA.positions.at(-1)).toBe(end);
    expect(heardB.positions.at(-1)).toBe(end);
  });
  expect(heardA.positions).toEqual(range(start + 1, end));
  expect(heardB).toEqual(heardA);
  await expectChained(heardA, b);
});

it('a node whose listening connection is killed under load catches up, missing and repeating nothing', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const [a, b] = [await node(), await node()];
  await vi.waitFor(() => expect(b.feedListenerPid).not.toBeNull());
  const killed = b.feedListenerPid!;
  const start = await head();
  const heardB = listen(b);
  let terminated: Promise<unknown> | null = null;
  await load([a], 4, 50, (n) => {
    if (n === 60) terminated = admin.query('SELECT pg_terminate_backend($1)', [killed]);
  });
  expect(await terminated).toBeTruthy();
  const end = await head();
  await vi.waitFor(() => expect(heardB.positions.at(-1)).toBe(end), { timeout: 10_000 });
  expect(heardB.positions).toEqual(range(start + 1, end));
  await expectChained(heardB, a);
  // It listens again, on a new connection.
  await vi.waitFor(() => expect(b.feedListenerPid).not.toBeNull());
  expect(b.feedListenerPid).not.toBe(killed);
});

it('a node whose every connection the database ends (as in a restart) writes and hears on', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const [a, b] = [await node(), await node()];
  const heardB = listen(b);
  await load([a, b], 2, 5);
  await vi.waitFor(() => expect(b.feedListenerPid).not.toBeNull());
  const { rowCount } = await admin.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  // Both nodes' pools (writes, feeds) and both listening connections.
  expect(rowCount).toBeGreaterThanOrEqual(4);
  await load([a, b], 2, 5);
  const end = await head();
  await vi.waitFor(() => expect(heardB.positions.at(-1)).toBe(end), { timeout: 10_000 });
  expect(heardB.positions).toEqual(range(1, end));
});

it("a node started late: its snapshot's position and then its feed give exactly the later changes", async () => {
  const a = await node();
  await load([a], 2, 10);
  const late = await node();
  const heard = listen(late);
  const q: WireQuery = { c: 'counters', w: [], o: [], l: null };
  const snap = await late.snapshot(q);
  expect(snap.position).toBe(await head());
  await load([a], 2, 5);
  const end = await head();
  await vi.waitFor(() => expect(heard.positions.at(-1)).toBe(end));
  expect(heard.positions).toEqual(range(snap.position + 1, end));
  // The snapshot with the later changes applied is the result now.
  const view = new Map(snap.docs.map((d) => [d.id, d.f]));
  for (const change of heard.requests.flat()) {
    if (change.collectionPath !== 'counters') continue;
    if (change.after === null) view.delete(change.id);
    else view.set(change.id, change.after);
  }
  expect(Object.fromEntries(view)).toEqual(Object.fromEntries((await late.query(q)).map((d) => [d.id, d.f])));
});

it('two nodes creating one document, or taking one user name, at the same moment', async () => {
  const [a, b] = [await node(), await node()];
  for (let round = 0; round < 10; round++) {
    const [fromA, fromB] = await Promise.all([
      a.commit([{ k: 'set', path: `rooms/r${round}`, f: { by: 'a' } }]),
      b.commit([{ k: 'set', path: `rooms/r${round}`, f: { by: 'b' } }]),
    ]);
    // Both applied, one after the other: the second saw the first.
    const befores = [fromA[0]!.before, fromB[0]!.before];
    expect(befores.filter((x) => x === null)).toHaveLength(1);
    const outcomes = await Promise.allSettled([
      a.commit([{ k: 'set', path: `users/a${round}`, f: { username: `Nome${round}` } }]),
      b.commit([{ k: 'set', path: `users/b${round}`, f: { username: ` nome${round}` } }]),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  }
});

it('prunes the log once past its retention, but not what a node seen lately has not read', async () => {
  const store = await openPostgresDocumentDatabase(url, { retentionMs: 0, safetyIntervalMs: 10 });
  nodes.push(store);
  // A node that has read nothing yet and is still recording its place.
  await admin.query(
    "INSERT INTO doc_change_log_readers (reader, position) VALUES ('00000000-0000-4000-8000-000000000000', 3)",
  );
  await load([store], 1, 10);
  const logged = async () =>
    (
      await admin.query<{ position: string }>('SELECT position FROM doc_change_log ORDER BY position')
    ).rows.map((r) => Number(r.position));
  await vi.waitFor(async () => expect(await logged()).toEqual(range(4, 10)), { timeout: 5000 });
  await admin.query('DELETE FROM doc_change_log_readers WHERE position = 3');
  await vi.waitFor(async () => expect(await logged()).toEqual([]), { timeout: 5000 });
});

it('plans an equality and order with a limit as a walk of the index, without a sort, at 10,000 matches', async () => {
  const store = await node();
  const writes: WireWrite[] = [];
  for (let i = 0; i < 10_000; i++) {
    writes.push({ k: 'set', path: `chats/u1_u2/messages/m${i}`, f: { timestamp: (i * 7919) % 10_000 } });
  }
  for (let i = 0; i < writes.length; i += 1000) await store.commit(writes.slice(i, i + 1000));
  await admin.query('ANALYZE');
  const { rows } = await admin.query<{ ix: number; spec: string }>('SELECT ix, spec FROM doc_indexes');
  const numbers = new Map(rows.map((r) => [r.spec, r.ix]));
  const setup = {
    specs: kivoraIndexes,
    indexNumbers: kivoraIndexes.map((spec) => numbers.get(specText(spec))!),
    maxScanRows: 5000,
    counted: () => {},
  };
  const q: WireQuery = { c: 'chats/u1_u2/messages', w: [], o: [['timestamp', 'desc']], l: 20 };
  const { text, values } = entriesQuery(setup, planQuery(kivoraIndexes, q)!, q.c, q.l);
  const explained = await admin.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${text}`, values);
  const plan = (explained.rows[0] as { 'QUERY PLAN': [{ Plan: PlanNode }] })['QUERY PLAN'][0].Plan;
  const nodesOf = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodesOf)];
  const all = nodesOf(plan);
  expect(all.map((n) => n['Node Type'])).not.toContain('Sort');
  expect(Math.max(...all.map((n) => n['Actual Rows']))).toBe(20);
});

interface PlanNode {
  readonly 'Node Type': string;
  readonly 'Actual Rows': number;
  readonly Plans?: PlanNode[];
}
