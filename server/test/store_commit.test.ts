import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SqliteDocumentDatabase } from '../src/store/database';
import { type DocChange, StoreFault } from '../src/store/document_database';
import type { DataSync } from '../src/store/wal_sync';

let dir: string;
let db: SqliteDocumentDatabase | null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-commit-'));
  db = null;
});

afterEach(() => {
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(options?: ConstructorParameters<typeof SqliteDocumentDatabase>[1]): SqliteDocumentDatabase {
  db = new SqliteDocumentDatabase(dir, options);
  return db;
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it('tells commit listeners what changed, only for applied writes, and a failing one fails no write', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const store = open();
  const seen: DocChange[][] = [];
  store.onCommitted(() => {
    throw new Error('listener fault');
  });
  const stop = store.onCommitted((changes) => seen.push([...changes]));

  await store.commit([{ k: 'set', path: 'users/a', f: { name: 'Ana', n: 1 } }]);
  await store.commit([{ k: 'update', path: 'users/a', u: [['n', 2]] }]);
  // Refused inside the transaction: rolled back, nobody told.
  await expect(
    store.commit([{ k: 'update', path: 'users/a', u: [['n', 3]] }], () => {
      throw new StoreFault('permission-denied', 'no');
    }),
  ).rejects.toThrow(StoreFault);
  // A write that changes nothing is not a change.
  await store.commit([{ k: 'set', path: 'users/a', f: { name: 'Ana', n: 2 } }]);
  stop();
  await store.commit([{ k: 'delete', path: 'users/a' }]);

  expect(seen).toEqual([
    [{ path: 'users/a', collectionPath: 'users', id: 'a', before: null, after: { name: 'Ana', n: 1 } }],
    [
      {
        path: 'users/a',
        collectionPath: 'users',
        id: 'a',
        before: { name: 'Ana', n: 1 },
        after: { name: 'Ana', n: 2 },
      },
    ],
  ]);
  expect(await store.get('users/a')).toBeNull();
  // The failing listener ran, and was logged, on each of the three commits.
  expect(console.error).toHaveBeenCalledTimes(3);
});

it('applies a write with a client id once, across a reopen, and keeps no id of a refused write', async () => {
  const bump = (n: number) => [{ k: 'update' as const, path: 'users/a', u: [['n', n]] as const }];
  let store = open();
  await store.commit([{ k: 'set', path: 'users/a', f: { n: 0 } }]);
  await store.commit(bump(1), null, 'u1/write-one');
  await store.commit(bump(2));
  store.close();
  store = open();
  // The resend after a lost acknowledgement: nothing changes, and it is not an error.
  expect(await store.commit(bump(1), null, 'u1/write-one')).toEqual([]);
  expect(await store.get('users/a')).toEqual({ n: 2 });

  const refuse = () => {
    throw new StoreFault('permission-denied', 'no');
  };
  await expect(store.commit(bump(3), refuse, 'u1/write-two')).rejects.toThrow(StoreFault);
  // Refused, the id was rolled back with the write: the same id may be checked again.
  await store.commit(bump(3), null, 'u1/write-two');
  expect(await store.get('users/a')).toEqual({ n: 3 });
});

it('acknowledges a write only once a log sync begun after it has finished, one sync for many writes', async () => {
  const file = path.join(dir, 'store.sqlite');
  // What a sync makes durable is, at least, the files as they are when it begins.
  const onDisk: { db: Buffer; wal: Buffer }[] = [];
  let finished = 0;
  const dataSync: DataSync = (fd, done) => {
    onDisk.push({ db: fs.readFileSync(file), wal: fs.readFileSync(`${file}-wal`) });
    fs.fdatasync(fd, (error) => {
      finished++;
      done(error);
    });
  };
  const store = open({ dataSync });
  // Copying the log into the database file now and then makes the next batch start the log again
  // from its beginning, over older frames: those writes must be kept by the sync as well.
  const copier = new Database(file);
  const sequence = () => fs.readFileSync(`${file}-wal`).readUInt32BE(12);
  const firstSequence = sequence();
  const acks: Promise<{ n: number; synced: number }>[] = [];
  for (let turn = 0; turn < 25; turn++) {
    if (turn % 5 === 4) {
      await acks.at(-1);
      copier.pragma('wal_checkpoint(PASSIVE)');
    }
    for (let j = 0; j < 8; j++) {
      const n = turn * 8 + j;
      acks.push(
        store
          .commit([{ k: 'set', path: `notes/n${n}`, f: { n, text: 'olá '.repeat(n) } }])
          .then(() => ({ n, synced: finished })),
      );
    }
    // Some turns start while a sync is still running, some after.
    if (turn % 3 === 0) await acks.at(-1);
    else await nextTurn();
  }
  const acked = await Promise.all(acks);
  copier.close();
  expect(sequence() - firstSequence).toBeGreaterThanOrEqual(3);
  expect(finished).toBeGreaterThan(0);
  expect(finished).toBeLessThanOrEqual(26);

  // Each write is in the state the last finished sync before its acknowledgement made durable.
  const kept = new Map<number, Set<number>>();
  const keptBy = (synced: number) => {
    let ns = kept.get(synced);
    if (ns === undefined) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-disk-'));
      fs.writeFileSync(path.join(copy, 'store.sqlite'), onDisk[synced - 1]!.db);
      fs.writeFileSync(path.join(copy, 'store.sqlite-wal'), onDisk[synced - 1]!.wal);
      const disk = new Database(path.join(copy, 'store.sqlite'));
      const rows = disk.prepare<[], { data: string }>('SELECT data FROM documents').all();
      ns = new Set(rows.map((r) => (JSON.parse(r.data) as { n: number }).n));
      disk.close();
      fs.rmSync(copy, { recursive: true, force: true });
      kept.set(synced, ns);
    }
    return ns;
  };
  for (const { n, synced } of acked) {
    expect(synced).toBeGreaterThan(0);
    expect(keptBy(synced).has(n)).toBe(true);
  }
});

it('keeps the log file bounded while writers never pause, keeps every write, and cuts the file back after', async () => {
  const maxLogBytes = 4 * 2 ** 20;
  const store = open({ maxLogBytes });
  const wal = path.join(dir, 'store.sqlite-wal');
  // Twenty writers, each writing again as soon as its last write is acknowledged, to a chat of
  // its own: no moment is left with the log fully copied and no batch under way.
  let largest = 0;
  const timer = setInterval(() => {
    largest = Math.max(largest, fs.statSync(wal).size);
  }, 10);
  const until = performance.now() + 2500;
  const written = await Promise.all(
    Array.from({ length: 20 }, async (_, w) => {
      let n = 0;
      for (; performance.now() < until; n++) {
        await store.commit([
          {
            k: 'set',
            path: `chats/c${w}/messages/m${n}`,
            f: { n, text: 'olá '.repeat(20), timestamp: String(n) },
          },
        ]);
      }
      return n;
    }),
  );
  clearInterval(timer);
  // Without a checkpoint that holds writers off, this log grew past 270 MiB in as long; with it,
  // by what the writers add while a checkpoint syncs.
  expect(largest).toBeLessThan(40 * maxLogBytes);
  expect(store.checkpoints.forced).toBeGreaterThan(0);
  for (const [w, n] of written.entries()) {
    expect(await store.query({ c: `chats/c${w}/messages`, w: [], o: [], l: null })).toHaveLength(n);
  }

  // A long read keeps the log from starting again, whatever the worker does; once it ends and the
  // writes pause, the file it left large is cut back.
  const reader = new Database(path.join(dir, 'store.sqlite'));
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM documents').get();
  const big = 'x'.repeat(64 * 1024);
  for (let n = 0; n < 12 * 16; n++) await store.commit([{ k: 'set', path: `notes/big${n}`, f: { big } }]);
  expect(fs.statSync(wal).size).toBeGreaterThan(2 * maxLogBytes);
  reader.exec('COMMIT');
  reader.close();
  // The worker counts the cut once the file is already shorter.
  await vi.waitFor(
    () => {
      expect(fs.statSync(wal).size).toBeLessThanOrEqual(maxLogBytes);
      expect(store.checkpoints.truncated).toBeGreaterThan(0);
    },
    { timeout: 5000 },
  );
});
