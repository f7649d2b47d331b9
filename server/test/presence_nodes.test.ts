/**
 * The presence contract, in memory (one server) and shared on PostgreSQL (two nodes on one
 * database, one document store): grace, return, the start-up clean-up, and across nodes which
 * node's sockets count and who cleans up after a node that is gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { LivePresence } from '../src/presence/live_presence';
import { MemoryPresence } from '../src/presence/memory_presence';
import { SharedPresence } from '../src/presence/shared_presence';
import { SqliteDocumentDatabase } from '../src/store/database';
import { freshPostgresDatabase } from './fixtures/postgres';
import { until } from './rules_client';

const GRACE_MS = 150;
const timing = { graceMs: GRACE_MS, heartbeatMs: 30, leaseMs: 400 };

let dir: string;
let db: SqliteDocumentDatabase;
let nodes: LivePresence[] = [];
let pools: pg.Pool[] = [];

afterEach(async () => {
  await Promise.all(nodes.map((node) => node.close()));
  await Promise.all(pools.map((pool) => pool.end().catch(() => undefined)));
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  nodes = [];
  pools = [];
});

async function storeWith(online: readonly string[]): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'kivora-presence-'));
  db = new SqliteDocumentDatabase(dir);
  await db.commit(
    online.map((uid) => ({ k: 'set', path: `users/${uid}`, f: { id: uid, isOnline: true, updatedAt: 'x' } })),
  );
}

const isOnline = async (uid: string) => (await db.get(`users/${uid}`))?.isOnline;

/** `count` presences on one database; the store is made first, with these accounts online. */
const implementations: [string, (count: number) => Promise<LivePresence[]>][] = [
  ['memory', async () => [new MemoryPresence(db, { graceMs: GRACE_MS })]],
  [
    'postgres',
    async (count) => {
      const url = await freshPostgresDatabase();
      return Promise.all(
        Array.from({ length: count }, () => {
          const pool = new pg.Pool({ connectionString: url });
          pools.push(pool);
          return SharedPresence.open(db, pool, { ...timing, log: () => {} });
        }),
      );
    },
  ],
];

describe.each(implementations)('presence in %s', (_name, open) => {
  it('goes offline once the grace has passed without a socket, and online again when one returns', async () => {
    await storeWith(['ana']);
    nodes = await open(1);
    const [node] = nodes as [LivePresence];
    node.callerChanged(null, 'ana');
    node.callerChanged(null, 'ana');
    node.callerChanged('ana', null);
    expect(node.isConnected('ana')).toBe(true);
    node.callerChanged('ana', null);
    // Within the grace it may be reloading.
    expect(node.isConnected('ana')).toBe(true);
    await until(async () => (await isOnline('ana')) === false);
    expect(node.isConnected('ana')).toBe(false);
    node.callerChanged(null, 'ana');
    await until(async () => (await isOnline('ana')) === true);
  });

  it('after a start, marks offline the flags left online by accounts without a socket', async () => {
    await storeWith(['ana', 'fantasma']);
    nodes = await open(1);
    nodes[0]!.callerChanged(null, 'ana');
    await until(async () => (await isOnline('fantasma')) === false);
    expect(await isOnline('ana')).toBe(true);
  });
});

describe('presence shared by two nodes', () => {
  const open = implementations[1]![1];
  const cleanupShape = {
    path: 'users/ana',
    before: { isOnline: true, updatedAt: 'x' },
    after: { isOnline: false, updatedAt: 'y' },
  };

  async function heldBy(node: SharedPresence, uid: string): Promise<boolean> {
    const { rowCount } = await pools[0]!.query(
      'SELECT 1 FROM presence_sockets WHERE node_id = $1 AND uid = $2',
      [node.nodeId, uid],
    );
    return rowCount === 1;
  }

  it('keeps an account online while a socket is open on either node, and offline after the last', async () => {
    await storeWith(['ana', 'rui']);
    nodes = await open(2);
    const [a, b] = nodes as [SharedPresence, SharedPresence];
    const written: unknown[] = [];
    db.onCommitted((changes) => {
      for (const change of changes) if (change.id === 'ana') written.push(change.after?.isOnline);
    });
    a.callerChanged(null, 'ana');
    // Another user's clean-up through node B sees Ana's socket on node A.
    await until(() => b.isCleanupOfConnected('rui', cleanupShape));
    b.callerChanged(null, 'ana');
    a.callerChanged('ana', null);
    // Node A's grace for Ana ends (its row goes) while node B holds her: she stays online.
    await until(async () => !(await heldBy(a, 'ana')));
    expect(await isOnline('ana')).toBe(true);

    b.callerChanged('ana', null);
    await until(async () => (await isOnline('ana')) === false);
    // Back on the other node: online again.
    a.callerChanged(null, 'ana');
    // Listeners hear a commit once it is durable, which may be after reads see it.
    await until(() => written.at(-1) === true);
    // Never shown offline while node B held her.
    expect(written).toEqual([false, true]);
  });

  it('cleans up after a node whose lease ran out: offline for its accounts that no other node holds', async () => {
    await storeWith(['ana', 'rui']);
    nodes = await open(2);
    const [a, b] = nodes as [SharedPresence, SharedPresence];
    a.callerChanged(null, 'ana');
    a.callerChanged(null, 'rui');
    b.callerChanged(null, 'rui');
    await until(async () => (await heldBy(a, 'ana')) && (await heldBy(b, 'rui')));
    // Node A is cut off from the database without a word, as a killed process would be.
    await pools[0]!.end();
    pools.shift();
    await until(async () => (await isOnline('ana')) === false);
    expect(await isOnline('rui')).toBe(true);
    // Ana reconnects through node B.
    b.callerChanged(null, 'ana');
    await until(async () => (await isOnline('ana')) === true);
  });

  it('hands its accounts to the others after the grace when it stops', async () => {
    await storeWith(['ana']);
    nodes = await open(2);
    const [a] = nodes as [SharedPresence, SharedPresence];
    a.callerChanged(null, 'ana');
    await until(() => heldBy(a, 'ana'));
    await a.close();
    await until(async () => (await isOnline('ana')) === false);
  });
});
