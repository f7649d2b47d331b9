/**
 * Moving a data folder to PostgreSQL: a folder filled through a real server (accounts signed up over
 * HTTP, a chat, a picture, a push subscription, a moderator, a reset link) is copied with the
 * administrator command, and a server on the copy then serves the same people, sessions, documents
 * and picture URLs.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireFields } from '@kivora/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RowDigest } from '../src/admin/row_digest';
import { AccountDb } from '../src/auth/account_db';
import { allowAll } from '../src/rules/policy';
import { type KivoraServer, startKivoraServer } from '../src/server';
import { FileObjectStorage } from '../src/storage';
import { SqliteDocumentDatabase } from '../src/store/database';
import { post } from './auth_helpers';
import { freshPostgresDatabase } from './fixtures/postgres';
import { Refused, StoreSocket, until } from './rules_client';

const ADMIN = join(__dirname, '../src/auth/admin.ts');
/**
 * Given to both the source server and the one on the copy, so the two run with the same password
 * settings.
 */
const passwordCost = { logN: 12, r: 8, p: 1 };
const at = '2024-07-15T10:30:00.000';
/**
 * Has to be a multiple of ten, because the messages are written ten at a time. The text "mensagem
 * 39" used further down is the last of the 40.
 */
const MESSAGES = 40;

interface Outcome {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The administrator command as its own process; `databaseUrl` sets KIVORA_DATABASE_URL. */
function admin(dataDir: string, args: string[], databaseUrl?: string): Promise<Outcome> {
  // Set to an empty string when no URL is given, so a value in the developer's environment does
  // not reach the command.
  const env = { ...process.env, KIVORA_DATABASE_URL: databaseUrl ?? '' };
  return new Promise((resolve) => {
    // A failing command resolves like a successful one, so tests can look at its status and
    // output. A null code, as after a signal, is counted as 1.
    execFile(
      process.execPath,
      ['--import', 'tsx', ADMIN, ...args, '--data-dir', dataDir],
      { env },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The rows and "same" of each part the copy printed. */
function printedParts(stdout: string): Map<string, { rows: number; same: boolean }> {
  const parts = new Map<string, { rows: number; same: boolean }>();
  for (const line of stdout.split('\n')) {
    // Matches two spaces, a name that may itself contain spaces, a row count, a checksum of 64 hex
    // digits and the verdict. A line for "index entries" with 120 rows gives that name, 120 and
    // whether both sides were the same. Lines of any other shape are skipped.
    const match = /^ {2}(\S.*?)\s+(\d+)\s+[0-9a-f]{64}\s+(.*)$/.exec(line);
    if (match) parts.set(match[1]!, { rows: Number(match[2]), same: match[3] === 'same on both sides' });
  }
  return parts;
}

/**
 * Kept as one string in Ana's user document. The server on the copy must return exactly the same
 * text.
 */
const subscription = JSON.stringify({
  endpoint: 'https://push.example.net/send/abc',
  keys: {
    p256dh: Buffer.alloc(65, 4).toString('base64url'),
    auth: Buffer.alloc(16, 5).toString('base64url'),
  },
});
/**
 * 3004 bytes in all, compared byte for byte with what the second server returns.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 9)]);

function message(chatId: string, id: string, senderId: string, content: string): WireFields {
  return { id, chatId, senderId, content, timestamp: at, readBy: [], isSystemMessage: false };
}

describe('copy-to-postgres', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-copy-'));
  // The folder of the server on the copy. Nothing is copied into it, so the people, documents and
  // picture that server returns have to come from PostgreSQL.
  const nodeDir = mkdtempSync(join(tmpdir(), 'kivora-copy-node-'));
  let databaseUrl: string;
  // What the source server handed out before the move. The tests below present these same tokens,
  // ids and URLs to the second server.
  let before: {
    ana: { uid: string; idToken: string; refreshToken: string };
    bruno: { uid: string; idToken: string };
    chatId: string;
    pictureUrl: string;
    vapidPublicKey: string;
    resetToken: string;
  };
  let lockedCopy: Outcome;
  /** Whether the refused copy left any table behind. */
  let tablesAfterLockedCopy: unknown;
  let copy: Outcome;

  // The order matters: fill the folder through a running server, try a copy while it still holds
  // the folder, close it, then make the real copy. Both outcomes are kept for the tests to
  // examine.
  beforeAll(async () => {
    databaseUrl = await freshPostgresDatabase();
    // Every write allowed, so the fixture can be written directly; accounts, pictures and the
    // store are the server's own.
    const source = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      policy: allowAll,
      auth: { passwordCost },
    });
    try {
      const signUp = async (email: string) => {
        const up = await post(source.url, '/auth/signUp', { email, password: 'segredo1' });
        return {
          uid: (up.body.account as { uid: string }).uid,
          idToken: up.body.idToken as string,
          refreshToken: up.body.refreshToken as string,
        };
      };
      const ana = await signUp('ana@kivora.pt');
      const bruno = await signUp('bruno@kivora.pt');
      // Sorting the two uids gives the chat the same id whichever of the two people comes first.
      const chatId = [ana.uid, bruno.uid].sort().join('_');
      const ws = `${source.url.replace('http', 'ws')}/ws`;
      const socket = await StoreSocket.open(ws, ana.idToken);
      try {
        await socket.set(`users/${ana.uid}`, { id: ana.uid, username: 'Ana', fcmToken: subscription });
        await socket.set(`users/${bruno.uid}`, { id: bruno.uid, username: 'bruno_b' });
        await socket.set(`chats/${chatId}`, {
          id: chatId,
          participants: [ana.uid, bruno.uid],
          lastMessage: '',
          lastMessageSenderId: 'system',
          lastMessageTime: at,
          createdAt: at,
          updatedAt: at,
          lastReadTimestamp: { m: {} },
        });
        // Four requests of ten writes: i is 0, 10, 20 and 30, which gives messages m0 to m39.
        for (let i = 0; i < MESSAGES; i += 10) {
          await socket.write(
            ...Array.from({ length: 10 }, (_, j) => ({
              k: 'set' as const,
              path: `chats/${chatId}/messages/m${i + j}`,
              f: message(chatId, `m${i + j}`, ana.uid, `mensagem ${i + j}`),
            })),
          );
        }
        // A write sent with a client id, which a resend after the move must not apply again.
        await socket.request({
          op: 'write',
          cid: 'write-one',
          writes: [{ k: 'update', path: `chats/${chatId}`, u: [['lastMessage', 'mensagem 39']] }],
        });
      } finally {
        socket.close();
      }
      // The object path is encoded as a single URL segment, so its slashes arrive as %2F.
      const upload = await fetch(
        `${source.url}/media/o/${encodeURIComponent(`users/${ana.uid}/profile/p.jpg`)}`,
        { method: 'POST', headers: { Authorization: `Bearer ${ana.idToken}` }, body: jpeg },
      );
      expect(upload.status).toBe(201);
      const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
      const { vapidPublicKey } = (await (await fetch(`${source.url}/api/config`)).json()) as {
        vapidPublicKey: string;
      };
      // Granting a role and making a reset link work while the server is running; only the copy
      // further down needs it stopped.
      expect((await admin(dataDir, ['grant-moderator', 'bruno@kivora.pt'])).code).toBe(0);
      const link = await admin(dataDir, ['reset-link', 'bruno@kivora.pt']);
      // The token follows the # of the link and is percent-encoded there, so it is decoded before
      // it can be posted.
      const resetToken = decodeURIComponent(/#resetPassword=(\S+)/.exec(link.stdout)![1]!);
      before = { ana, bruno, chatId, pictureUrl: downloadUrl, vapidPublicKey, resetToken };
      // Made on purpose before the source closes, so the folder is still locked.
      lockedCopy = await admin(dataDir, ['copy-to-postgres', databaseUrl]);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        // to_regclass gives null for a table that does not exist instead of raising an error, so
        // the absence can be read as a value.
        tablesAfterLockedCopy = (await client.query("SELECT to_regclass('documents') AS t")).rows[0].t;
      } finally {
        await client.end();
      }
    } finally {
      await source.close();
    }
    // Goes to the same database as the refused attempt, which must therefore have left it empty.
    copy = await admin(dataDir, ['copy-to-postgres', databaseUrl]);
  });

  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(nodeDir, { recursive: true, force: true });
  });

  it("refuses a running server's folder in one line, and copies nothing", () => {
    expect(lockedCopy.code).toBe(1);
    expect(lockedCopy.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^admin: the data folder .* is in use by another Kivora server \(process \d+\)/),
    ]);
    expect(tablesAfterLockedCopy).toBeNull();
  });

  it('prints the rows and matching checksums of every part, never the password', () => {
    expect(copy.stderr).toBe('');
    expect(copy.code).toBe(0);
    const parts = printedParts(copy.stdout);
    // The documents are the 40 messages, two users and one chat, 43 in all. One write carried a
    // client id, each sign-up left one refresh token, and one reset link was made.
    expect(Object.fromEntries([...parts].map(([name, { rows }]) => [name, rows]))).toEqual({
      documents: MESSAGES + 3,
      'index entries': expect.any(Number),
      'user names': 2,
      'client write ids': 1,
      accounts: 2,
      'refresh tokens': 2,
      'reset tokens': 1,
      // The token signing key and the VAPID key pair.
      keys: 2,
      pictures: 1,
    });
    expect(parts.get('index entries')!.rows).toBeGreaterThan(MESSAGES);
    expect([...parts.values()].every((p) => p.same)).toBe(true);
    const { password } = new URL(databaseUrl);
    // Without a password in the test URL there is nothing to look for, and the check would fail
    // because every text contains the empty string.
    if (password !== '') expect(copy.stdout).not.toContain(password);
  });

  // Relies on the copy made in beforeAll having filled the database.
  it('a second copy into the now filled database is refused', async () => {
    const again = await admin(dataDir, ['copy-to-postgres', databaseUrl]);
    expect(again.code).toBe(1);
    expect(again.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^admin: postgres:\/\/\S+ already holds Kivora data/),
    ]);
  });

  // These tests share one server and run in order: the first changes Bruno's password, the second
  // signs in with the new one, and a later one disables Ana's account.
  describe('a server on the copy', () => {
    let node: KivoraServer;
    let ws: string;
    beforeAll(async () => {
      // No policy is passed, unlike for the source, which let every write through.
      node = await startKivoraServer({
        host: '127.0.0.1',
        port: 0,
        dataDir: nodeDir,
        databaseUrl,
        auth: { passwordCost },
      });
      ws = `${node.url.replace('http', 'ws')}/ws`;
    });
    afterAll(() => node.close());

    it('signs in with the old password, renews the old session and accepts the old ID token', async () => {
      const signIn = await post(node.url, '/auth/signIn', { email: 'ana@kivora.pt', password: 'segredo1' });
      expect(signIn.status).toBe(200);
      // The session is renewed with a refresh token issued by the source, so this needs the
      // token's row to have been copied.
      const renewed = await post(node.url, '/auth/refresh', { refreshToken: before.ana.refreshToken });
      expect(renewed.status).toBe(200);
      // An ID token signed by the source verifies here only because the signing key moved with the
      // accounts. This is checked before the password reset ends Bruno's sessions.
      expect(await node.accounts.verifyIdToken(before.bruno.idToken)).toMatchObject({
        uid: before.bruno.uid,
      });
      // The reset link issued before the move works once.
      const reset = { token: before.resetToken, newPassword: 'segredo2' };
      expect((await post(node.url, '/auth/confirmPasswordReset', reset)).status).toBe(200);
      expect(
        (await post(node.url, '/auth/signIn', { email: 'bruno@kivora.pt', password: 'segredo2' })).status,
      ).toBe(200);
      expect(await node.accounts.isModerator(before.bruno.uid)).toBe(true);
    });

    it('answers documents and live queries, applies an old write id once and keeps names unique', async () => {
      const { chatId } = before;
      const ana = await StoreSocket.open(ws, before.ana.idToken);
      // Bruno's sessions from before ended with his password reset above.
      const signIn = await post(node.url, '/auth/signIn', { email: 'bruno@kivora.pt', password: 'segredo2' });
      const bruno = await StoreSocket.open(ws, signIn.body.idToken as string);
      try {
        expect((await ana.get(`users/${before.ana.uid}`))?.fcmToken).toBe(subscription);
        // The subscription first fills with the 40 copied messages. Bruno's new message then has
        // to arrive on it without a new query.
        const live = await ana.subscribe(`chats/${chatId}/messages`);
        await until(() => live.docs.size === MESSAGES);
        expect(live.docs.get('m7')?.content).toBe('mensagem 7');
        await bruno.set(
          `chats/${chatId}/messages/n1`,
          message(chatId, 'n1', before.bruno.uid, 'olá de novo'),
        );
        await until(() => live.docs.has('n1'));
        // A resend of the write made before the move changes nothing.
        await ana.request({
          op: 'write',
          cid: 'write-one',
          writes: [{ k: 'update', path: `chats/${chatId}`, u: [['lastMessage', 'outra vez']] }],
        });
        // The repeated request is answered without an error, but its text "outra vez" must not
        // appear, because the client id was copied along with the documents.
        expect((await ana.get(`chats/${chatId}`))?.lastMessage).toBe('mensagem 39');
        // " ANA " clashes with Ana's name although the case and the spaces differ, so names are
        // compared in a normalised form. The refusal leaves Bruno's old name in place.
        await expect(bruno.update(`users/${before.bruno.uid}`, { username: ' ANA ' })).rejects.toBeInstanceOf(
          Refused,
        );
        expect((await bruno.get(`users/${before.bruno.uid}`))?.username).toBe('bruno_b');
      } finally {
        ana.close();
        bruno.close();
      }
    });

    it('serves the picture at its old URL and keeps the push keys', async () => {
      // The stored URL is a path without a host, so it can be put after the address of the new
      // server.
      const got = await fetch(`${node.url}${before.pictureUrl}`);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(jpeg)).toBe(true);
      const config = (await (await fetch(`${node.url}/api/config`)).json()) as { vapidPublicKey: string };
      expect(config.vapidPublicKey).toBe(before.vapidPublicKey);
    });

    it("the administrator command's changes reach the running node: a new role live, a disabled account's sockets", async () => {
      const socket = await StoreSocket.open(ws, before.ana.idToken);
      try {
        const live = await socket.subscribe('users');
        await until(() => live.docs.size === 2);
        // The command runs in its own process and is given the same database. The running server
        // has to pick up the change without a restart and pass it on to the open subscription.
        const role = await admin(nodeDir, ['set-role', 'ana@kivora.pt', 'premium'], databaseUrl);
        expect(role).toMatchObject({ code: 0, stderr: '' });
        await until(() => live.docs.get(before.ana.uid)?.role === 'premium');
        const disabled = await admin(nodeDir, ['disable', 'ana@kivora.pt'], databaseUrl);
        expect(disabled).toMatchObject({ code: 0, stderr: '' });
        // Disabling the account ends a subscription that was already open, not just later
        // sign-ins.
        await until(() => live.error !== null);
        expect(live.error).toBe('permission-denied');
        expect(
          (await post(node.url, '/auth/signIn', { email: 'ana@kivora.pt', password: 'segredo1' })).body.error
            ?.code,
        ).toBe('user-disabled');
      } finally {
        socket.close();
      }
    });

    it('points backups on PostgreSQL at pg_dump and pg_restore', async () => {
      const backup = await admin(nodeDir, ['backup', join(nodeDir, 'b')], databaseUrl);
      expect(backup.code).toBe(1);
      // The pattern has no multi-line flag and a dot does not match a line break, so it also
      // proves that the error is a single line.
      expect(backup.stderr).toMatch(/^admin: .*pg_dump and pg_restore\n$/);
    });
  });
});

describe('copy-to-postgres of a folder whose SQLite index lost an entry', () => {
  it('reports the part that differs on both sides, exits 1 and keeps nothing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivora-copy-damaged-'));
    try {
      // This folder is built straight from the storage classes, without a server. The account and
      // picture databases are created empty by opening and closing them.
      const store = new SqliteDocumentDatabase(dataDir);
      await store.commit(
        Array.from({ length: 5 }, (_, i) => ({
          k: 'set' as const,
          path: `chats/c1/messages/m${i}`,
          f: message('c1', `m${i}`, 'u1', `mensagem ${i}`),
        })),
      );
      await store.close();
      mkdirSync(join(dataDir, 'auth'));
      new AccountDb(join(dataDir, 'auth', 'accounts.sqlite')).close();
      new FileObjectStorage(dataDir).close();
      const sqlite = new Database(join(dataDir, 'store.sqlite'));
      // The four columns together pick out one entry, so a single row goes. The documents stay
      // whole and only the index falls short.
      sqlite
        .prepare(
          'DELETE FROM index_entries WHERE (ix, cid, key, idk) = (SELECT ix, cid, key, idk FROM index_entries LIMIT 1)',
        )
        .run();
      // Closed before the copy starts, so the command reads the folder with the deletion in place.
      sqlite.close();
      const databaseUrl = await freshPostgresDatabase();
      const copy = await admin(dataDir, ['copy-to-postgres', databaseUrl]);
      expect(copy.code).toBe(1);
      expect(copy.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^admin: the copy differs from the data folder in index entries; nothing was kept/,
        ),
      ]);
      // A part that differs is printed on two lines, one for each side, and the pattern takes the
      // row count from each.
      const [, inFolder, inPostgres] =
        /index entries\s+(\d+)\s+[0-9a-f]{64}\s+in the data folder\n\s+(\d+)\s+[0-9a-f]{64}\s+in PostgreSQL: DIFFERENT/.exec(
          copy.stdout,
        ) ?? [];
      // PostgreSQL ends up with one entry more than the folder, so its entries are built again
      // from the documents and not taken over row by row. That is how the lost entry comes to
      // light.
      expect(Number(inPostgres)).toBe(Number(inFolder) + 1);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        // The query would fail if the table were missing, so the tables exist here but the copied
        // rows have been undone. The copy refused by the lock did not even make the table.
        expect((await client.query('SELECT count(*)::int AS n FROM documents')).rows[0].n).toBe(0);
      } finally {
        await client.end();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('row digest', () => {
  it('ignores the order rows come in, and no other difference', () => {
    // Builds a digest by adding the rows one at a time, in the order given.
    const of = (rows: unknown[][]) => {
      const digest = new RowDigest();
      for (const row of rows) digest.add(row);
      return digest;
    };
    const rows = [
      ['a', 1, { x: 1, y: [2] }],
      ['b', 2, null],
      ['c', 3, 'z'],
    ];
    const base = of(rows);
    expect(of([...rows].reverse()).equals(base)).toBe(true);
    // The first row has the same values but its object lists y before x; the order of keys must
    // not count as a difference.
    expect(of([[rows[0]![0], rows[0]![1], { y: [2], x: 1 }], rows[1]!, rows[2]!]).equals(base)).toBe(true);
    // In turn: a row missing, a row added twice, one letter in another case, and one row replaced
    // by a copy of another. In the last the number of rows is still three, so a matching count is
    // not enough, and repeated rows must not cancel out.
    for (const other of [
      [rows[0]!, rows[1]!],
      [...rows, rows[0]!],
      [rows[0]!, rows[1]!, ['c', 3, 'Z']],
      [rows[0]!, rows[0]!, rows[2]!],
    ]) {
      expect(of(other).equals(base)).toBe(false);
    }
  });
});
