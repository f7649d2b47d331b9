/*
 * Exercises SqliteDocumentDatabase on real SQLite files, checking what queries return and which
 * rows are left on disk. The tests share dir and file, which are set to a new temporary folder
 * before each test; the folder is removed afterwards. A test opens the store on the folder, while
 * raw better-sqlite3 connections open the database file inside it to seed tables or inspect them.
 * Two tests depend on order: one connection must finish and close before the next opens, because
 * the subject is what a start does with data already there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteDocumentDatabase } from '../src/store/database';
import type { IndexSpec } from '../src/store/indexes';
import { idKey } from '../src/store/keys';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-layout-'));
  file = path.join(dir, 'store.sqlite');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts through its own read-only connection, so it sees committed rows whether or not a store is
 * open. The index_entries table must already exist, so a store has to have been opened on the
 * folder first.
 */
function entryCount(): number {
  const raw = new Database(file, { readonly: true });
  try {
    return (raw.prepare('SELECT count(*) AS n FROM index_entries').get() as { n: number }).n;
  } finally {
    raw.close();
  }
}

it('moves a data folder of the earlier layout over at start, indexes built, old tables gone', async () => {
  const old = new Database(file);
  old.pragma('journal_mode = WAL');
  // The idx table is created but never filled, so the array query below can only succeed if the
  // start builds entries from the rows in docs.
  old.exec(`CREATE TABLE docs (coll TEXT NOT NULL, idk BLOB NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, UNIQUE (coll, idk));
    CREATE TABLE idx (coll TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL, key BLOB NOT NULL, idk BLOB NOT NULL,
      PRIMARY KEY (coll, field, kind, key, idk)) WITHOUT ROWID;`);
  const put = old.prepare('INSERT INTO docs (coll, idk, id, data) VALUES (?, ?, ?, ?)');
  const docs: [string, string, object][] = [
    ['chats', 'a_b', { participants: ['a', 'b'] }],
    ['chats', 'b_c', { participants: ['b', 'c'] }],
    ['chats/a_b/messages', 'm2', { timestamp: '2026-12-02' }],
    ['chats/a_b/messages', 'm1', { timestamp: '2026-12-03' }],
    ['users', 'é', { username: 'zé' }],
  ];
  for (const [coll, id, f] of docs) put.run(coll, idKey(id), id, JSON.stringify(f));
  old.close();

  const db = new SqliteDocumentDatabase(dir);
  try {
    expect(
      await db.query({ c: 'chats', w: [['participants', 'array-contains', 'b']], o: [], l: null }),
    ).toEqual([
      { id: 'a_b', f: { participants: ['a', 'b'] } },
      { id: 'b_c', f: { participants: ['b', 'c'] } },
    ]);
    // m2 was inserted first but has the earlier timestamp, so returning rows in insertion order
    // would give the wrong message.
    const messages = await db.query({ c: 'chats/a_b/messages', w: [], o: [['timestamp', 'desc']], l: 1 });
    expect(messages.map((d) => d.id)).toEqual(['m1']);
    expect(await db.get('users/é')).toEqual({ username: 'zé' });
    // User names are unique: the moved document's name is taken, and a new one is indexed beside it.
    await expect(db.commit([{ k: 'set', path: 'users/x', f: { username: 'ZÉ ' } }])).rejects.toThrow(
      'The user name is taken',
    );
    // Uses the same path as the refused write, which shows that the refusal left nothing behind
    // that blocks users/x.
    await db.commit([{ k: 'set', path: 'users/x', f: { username: 'ana' } }]);
    const named = async (name: string) =>
      (await db.query({ c: 'users', w: [['username', '==', name]], o: [], l: null })).map((d) => d.id);
    expect([await named('zé'), await named('ana')]).toEqual([['é'], ['x']]);
  } finally {
    db.close();
  }
  const raw = new Database(file, { readonly: true });
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  raw.close();
  // Compares the whole list, so a leftover docs or idx table fails here, and so does any newly
  // added table until it is listed in name order.
  expect(tables).toEqual([
    { name: 'collections' },
    { name: 'documents' },
    { name: 'index_entries' },
    { name: 'indexes' },
    { name: 'usernames' },
    { name: 'write_ids' },
  ]);
});

it('indexes only declared fields, and refuses a document that needs too many entries', async () => {
  const db = new SqliteDocumentDatabase(dir, { maxIndexEntriesPerDocument: 100 });
  try {
    // A large array in a field no index holds costs no entries at all.
    const numbers = Array.from({ length: 110_000 }, (_, i) => i);
    await db.commit([{ k: 'set', path: 'users/u1', f: { username: 'ana', isOnline: true, numbers } }]);
    expect(entryCount()).toBe(2);
    // 101 distinct elements, one more than the limit of 100 set above.
    const many = Array.from({ length: 101 }, (_, i) => `u${i}`);
    await expect(
      db.commit([{ k: 'set', path: 'chats/c1', f: { participants: many } }]),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Repeated elements are one entry each; within the limit the write goes through.
    await db.commit([{ k: 'set', path: 'chats/c1', f: { participants: [...many.slice(0, 100), 'u0'] } }]);
    // The 2 entries of users/u1 plus 100 for the chat: its array has 101 elements, but u0 occurs
    // twice. The refused write added none.
    expect(entryCount()).toBe(102);
    expect((await db.get('users/u1'))?.numbers).toHaveLength(110_000);
  } finally {
    db.close();
  }
});

it('builds an index declared later from the stored documents, and drops one no longer declared', async () => {
  const byScore: IndexSpec = { collection: 'scores', filters: [['game', '==']], orderBy: 'points' };
  const first = new SqliteDocumentDatabase(dir, { indexes: [] });
  // Since 7 and 30 share no factor, the points are 0 to 29, each once. They are odd exactly when i
  // is odd, so the xadrez documents hold the odd values; i = 17 gives 119 % 30 = 29.
  await first.commit(
    Array.from({ length: 30 }, (_, i) => ({
      k: 'set' as const,
      path: `scores/s${i}`,
      f: { game: i % 2 ? 'xadrez' : 'damas', points: (i * 7) % 30 },
    })),
  );
  first.close();
  expect(entryCount()).toBe(0);

  const second = new SqliteDocumentDatabase(dir, { indexes: [byScore] });
  // The counter runs on from opening, so only the difference belongs to the query. Three reads for
  // three results mean the 15 matching documents were not all read and sorted.
  const before = second.rowsRead;
  const top = await second.query({
    c: 'scores',
    w: [['game', '==', 'xadrez']],
    o: [['points', 'desc']],
    l: 3,
  });
  expect(top.map((d) => d.f.points)).toEqual([29, 27, 25]);
  expect(second.rowsRead - before).toBe(3);
  second.close();
  expect(entryCount()).toBe(30);

  // Opening and closing is enough to drop the entries; no query or write is needed.
  new SqliteDocumentDatabase(dir, { indexes: [] }).close();
  expect(entryCount()).toBe(0);
});
