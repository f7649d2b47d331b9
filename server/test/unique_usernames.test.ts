/** User names are unique on the server, trimmed and without letter case, decided inside the write. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireFields } from '@kivora/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SqliteDocumentDatabase } from '../src/store/database';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { StoreSocket } from './rules_client';

let t: TestServer;
/**
 * Each socket opened by player is kept here so that the clean-up can close them before the server.
 */
const sockets: StoreSocket[] = [];

beforeAll(async () => {
  t = await startAuthServer();
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await t.close();
});

let counter = 0;
async function player(): Promise<{ uid: string; socket: StoreSocket }> {
  // Raised before the first await, so calls running in parallel still get different e-mail
  // addresses.
  counter += 1;
  const up = await post(t.origin, '/auth/signUp', {
    email: `nome${counter}@kivora.pt`,
    password: 'segredo1',
  });
  // Opened with the new account's own token, so each player writes as a separate user over a
  // separate connection.
  const socket = await StoreSocket.open(`${t.origin.replace('http', 'ws')}/ws`, up.body.idToken as string);
  sockets.push(socket);
  return { uid: (up.body.account as { uid: string }).uid, socket };
}

function userDoc(uid: string, username: string): WireFields {
  return { id: uid, username, name: username, role: 'user', updatedAt: '2026-12-20T10:00:00.000Z' };
}

/**
 * Turns a refusal into its code instead of letting it reject. Promise.all can then wait for every
 * rival, where a bare rejection would end it at the first loser.
 */
async function outcome(write: Promise<unknown>): Promise<string> {
  try {
    await write;
    return 'ok';
  } catch (error) {
    return (error as { code: string }).code;
  }
}

/**
 * Encoding keeps the outer spaces of a name such as ' aNA ', so it is the server that has to trim
 * them.
 */
async function available(username: string): Promise<boolean> {
  const response = await fetch(
    `${t.origin}/api/usernames/available?username=${encodeURIComponent(username)}`,
  );
  return ((await response.json()) as { available: boolean }).available;
}

it('two accounts taking one name at the same moment: exactly one gets it', async () => {
  // All sign-ups finish first, so only the writes compete for the name.
  const rivals = await Promise.all(Array.from({ length: 6 }, () => player()));
  // Six spellings that all become 'ana' once trimmed and lowercased.
  const spellings = ['Ana', 'ana ', ' ANA', 'Ana', 'aNa', 'ana'];
  const outcomes = await Promise.all(
    rivals.map(({ uid, socket }, i) => outcome(socket.set(`users/${uid}`, userDoc(uid, spellings[i]!)))),
  );
  // One 'ok' and five 'already-exists' account for all six, so a write failing for another reason
  // breaks the test. Which rival wins is left open, hence the lookup by index below.
  expect(outcomes.filter((o) => o === 'ok')).toHaveLength(1);
  expect(outcomes.filter((o) => o === 'already-exists')).toHaveLength(5);
  const winner = rivals[outcomes.indexOf('ok')]!;
  // Stored as typed.
  expect((await t.server.db.get(`users/${winner.uid}`))?.username).toBe(spellings[outcomes.indexOf('ok')]);
  expect(await available(' aNA ')).toBe(false);
});

it('profile edits: a taken name is refused, an own name in other case is kept, a renamed one is freed', async () => {
  const [rui, eva] = [await player(), await player()];
  await rui.socket.set(`users/${rui.uid}`, userDoc(rui.uid, 'rui_gamer'));
  await eva.socket.set(`users/${eva.uid}`, userDoc(eva.uid, 'eva'));

  // The cases run in order and build on each other: rui goes from 'rui_gamer' to 'Rui_Gamer' to
  // 'rui2', and only then can eva take 'rui_gamer'. Each write is wrapped in a function because a
  // bare call would start it while the list is still being built.
  const cases: [string, () => Promise<unknown>, string][] = [
    [
      'taking a name another holds',
      () => eva.socket.update(`users/${eva.uid}`, { username: ' Rui_Gamer' }),
      'already-exists',
    ],
    [
      'a whole-document write with that name',
      () => eva.socket.set(`users/${eva.uid}`, userDoc(eva.uid, 'RUI_GAMER')),
      'already-exists',
    ],
    [
      'the own name in other letter case',
      () => rui.socket.update(`users/${rui.uid}`, { username: 'Rui_Gamer' }),
      'ok',
    ],
    [
      'an update that leaves the name alone',
      () => rui.socket.update(`users/${rui.uid}`, { name: 'Rui' }),
      'ok',
    ],
    ['moving to a new name', () => rui.socket.update(`users/${rui.uid}`, { username: 'rui2' }), 'ok'],
    [
      'the freed name, now free for another',
      () => eva.socket.update(`users/${eva.uid}`, { username: 'rui_gamer' }),
      'ok',
    ],
  ];
  for (const [what, write, expected] of cases) expect(await outcome(write()), what).toBe(expected);
  expect((await t.server.db.get(`users/${eva.uid}`))?.username).toBe('rui_gamer');
  // Eva's last update gave up 'eva', so that name is free again in any letter case.
  expect(await available('EVA')).toBe(true);
  expect(await available('Rui2')).toBe(false);
});

it('a data folder from before keeps its documents; the names they hold are taken from then on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-usernames-'));
  try {
    const old = new SqliteDocumentDatabase(dir);
    await old.commit([
      { k: 'set', path: 'users/a', f: userDoc('a', 'Duarte') },
      { k: 'set', path: 'users/b', f: userDoc('b', 'Bruno') },
    ]);
    // Closed before the raw connection edits the same file, so the next store has to read the
    // changed rows from disk.
    old.close();
    // As a store written before names were kept: two documents sharing a name, and no name rows.
    const raw = new Database(join(dir, 'store.sqlite'));
    raw
      .prepare(
        'UPDATE documents SET data = ? WHERE cid = (SELECT cid FROM collections WHERE path = \'users\') AND data LIKE \'%"id":"b"%\'',
      )
      .run(JSON.stringify(userDoc('b', 'duarte ')));
    // Without this, the rows for the names written above would remain, and the next start would
    // not have to work them out from the documents.
    raw.exec('DELETE FROM usernames');
    raw.close();

    // The start meets two holders of one name, 'Duarte' and 'duarte ', and must open all the same,
    // leaving both documents as stored.
    const db = new SqliteDocumentDatabase(dir);
    try {
      expect((await db.get('users/b'))?.username).toBe('duarte ');
      // Asked in a third spelling, so the answer cannot come from comparing the stored text
      // exactly.
      expect(await db.usernameTaken('DUARTE')).toBe(true);
      await expect(db.commit([{ k: 'set', path: 'users/c', f: userDoc('c', 'Duarte') }])).rejects.toThrow(
        'The user name is taken',
      );
      // The second holder can still change anything else.
      await db.commit([{ k: 'update', path: 'users/b', u: [['name', 'Duarte B']] }]);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
