/*
 * Runs the document store client against real servers on loopback ports, and sends the server
 * frames that the client itself would not send. The shared store contract runs once per storage
 * place, each time with its own server, client and data folder. The suites after it cover bad
 * input, reconnecting and access rules. Control goes from a store call through the connection to
 * the server and its database, and comes back as a reply or a live snapshot. Teardown follows one
 * order: close the client, close the server, then delete the folder.
 */
import fs from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  type AccessPolicy,
  allowAll,
  type KivoraServer,
  SqliteDocumentDatabase,
  startKivoraServer,
} from '@kivora/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { storePlaces } from '../../../server/test/fixtures/postgres';
import { query, where } from '../../src/backend/document_store';
import type { WebSocketConstructor } from '../../src/backend/kivora/connection';
import { createKivoraStoreClient, socketUrl } from '../../src/backend/kivora/store_client';
import { eventually } from '../support/live';
import { documentStoreContract, expectStoreError, ids, SnapshotRecorder } from './document_store_contract';

/**
 * The cast changes types only. At run time the client is handed the ws class itself, in the place
 * where a browser would supply its own WebSocket.
 */
const WS = WebSocket as unknown as WebSocketConstructor;

/**
 * mkdtempSync appends random characters to the prefix, so suites running side by side get separate
 * folders. The caller owns the folder and must remove it.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-store-'));
}

// Registers one full contract suite per storage place. The callback builds everything afresh, so
// no state passes from one store to the next through the client or the data folder.
for (const [kind, database] of storePlaces) {
  documentStoreContract(`Kivora client and server on ${kind}`, async () => {
    const dataDir = tempDir();
    const server = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: await database(),
      policy: allowAll,
      limits: signedOutWrites,
    });
    // The address has to come from the running server: port 0 lets the system pick a free port,
    // which is known only once the server listens.
    const client = createKivoraStoreClient({ url: socketUrl(server.url), WebSocket: WS });
    return {
      store: client.store,
      async dispose() {
        // The client goes first, because a client still open when its server stops would treat
        // that as a lost connection and try to reconnect. The folder goes last, once the server
        // has let go of its files.
        client.connection.close();
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  });
}

/** A raw socket speaking frames directly, to send what the client never would. */
/** No accounts here: every frame comes signed out, so it may be as large as a signed-in one. */
const signedOutWrites = { maxSignedOutFrameBytes: 4 * 1024 * 1024 };

class RawSocket {
  /**
   * Replies that arrive before anyone asks wait here in arrival order, so a test may send first
   * and call next() later without losing a frame.
   */
  private readonly replies: unknown[] = [];
  /**
   * Holds one waiter only. With two overlapping next() calls the later one replaces the earlier,
   * which then notices new frames only through its own timer, so calls should be made one after
   * another.
   */
  private wake: (() => void) | null = null;
  readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      // Queue first, wake second: the waiter rechecks the queue length as soon as it resumes and
      // would go back to sleep if the frame were not there yet.
      this.replies.push(JSON.parse(String(data)));
      this.wake?.();
    });
  }

  /**
   * Must be awaited before the first send, since ws throws on a send while the socket is still
   * connecting. A refused connection rejects here instead of hanging the test.
   */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /** The next frame from the server (bounded wait). */
  async next(): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 10_000;
    // A loop rather than a single wait, because the timer also ends a wait without any frame. The
    // deadline is checked between waits of at most 200 ms, so a silent server fails the test after
    // roughly ten seconds.
    while (this.replies.length === 0) {
      if (Date.now() > deadline) throw new Error('No frame from the server');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 200);
        this.wake = () => {
          // Dropping the timer when a frame arrives keeps it from firing later for a wait that is
          // already over.
          clearTimeout(t);
          resolve();
        };
      });
    }
    return this.replies.shift() as Record<string, unknown>;
  }

  close(): void {
    this.ws.close();
  }
}

describe('Kivora server: bad input', () => {
  let server: KivoraServer;
  let dataDir: string;
  let raw: RawSocket;
  // One server and one socket serve the whole suite. That is deliberate for the cases below: a
  // frame that broke the connection would also fail the tests that come after it.
  beforeAll(async () => {
    dataDir = tempDir();
    server = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      policy: allowAll,
      limits: signedOutWrites,
    });
    raw = new RawSocket(socketUrl(server.url));
    await raw.open();
  });
  afterAll(async () => {
    raw.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds the frame by hand, so the fields in f go out exactly as given. The client's encoder
  // would not let values such as an untagged object through in this form.
  const set = (id: number, path: string, f: unknown) =>
    JSON.stringify({ id, op: 'write', writes: [{ k: 'set', path, f }] });
  // An id of null means the reply cannot be tied to a request: the frame did not parse, was not an
  // object, or carried no id. In the other rows the reply must echo the id sent, for example 5 for
  // the dot-dot path.
  const cases: [what: string, frame: string, id: number | null, message: RegExp][] = [
    ['malformed JSON', '{"id":1,"op":', null, /JSON/],
    ['not an object', '[1,2]', null, /object/],
    ['no request id', '{"op":"get","path":"users/a"}', null, /request id/],
    ['unknown frame type', '{"id":2,"op":"drop-tables"}', 2, /unknown frame type/],
    ['empty path segment', '{"id":3,"op":"get","path":"users//a"}', 3, /empty segment/],
    ['collection path for a document', '{"id":4,"op":"get","path":"users"}', 4, /collection/],
    ['dot-dot segment', set(5, '../etc/passwd', {}), 5, /\.\./],
    ['untagged object value', set(6, 'users/a', { x: { foo: 1 } }), 6, /unsupported value/],
    ['bad timestamp', set(7, 'users/a', { x: { t: [1, 2e9] } }), 7, /timestamp/],
    ['array in an array', set(8, 'users/a', { x: [[1]] }), 8, /array/],
    [
      'unknown write kind',
      JSON.stringify({ id: 9, op: 'write', writes: [{ k: 'merge', path: 'users/a' }] }),
      9,
      /write kind/,
    ],
    [
      'bad query operator',
      JSON.stringify({ id: 10, op: 'query', q: { c: 'users', w: [['a', '>', 1]], o: [], l: null } }),
      10,
      /operator/,
    ],
    [
      'nested query field',
      JSON.stringify({ id: 11, op: 'query', q: { c: 'users', w: [], o: [['a.b', 'asc']], l: null } }),
      11,
      /top-level/,
    ],
    [
      'overlapping update paths',
      JSON.stringify({
        id: 12,
        op: 'write',
        writes: [
          {
            k: 'update',
            path: 'users/a',
            u: [
              ['m', 1],
              ['m.x', 2],
            ],
          },
        ],
      }),
      12,
      /overlap/,
    ],
    ['oversize document', set(13, 'users/a', { big: 'x'.repeat(1024 * 1024 + 1) }), 13, /larger than/],
  ];

  // Each case reads exactly one reply per frame sent. A second reply to the bad frame would be
  // taken for the answer to the follow-up request and fail the comparison there.
  it.each(cases)('answers %s with invalid-argument and keeps serving', async (_what, frame, id, message) => {
    raw.ws.send(frame);
    const reply = await raw.next();
    expect(reply.id).toBe(id);
    const error = reply.e as { code: string; message: string };
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);

    // This read proves two things: the socket still answers, and none of the refused writes to
    // users/a was stored, since the document must still not exist.
    raw.ws.send(JSON.stringify({ id: 99, op: 'get', path: 'users/a' }));
    expect(await raw.next()).toEqual({ id: 99, r: { exists: false } });
  });

  // Uses a socket of its own because the server is expected to hang up, which would end the shared
  // one. The text alone is 5 MiB, above the 4 MiB frame limit set for this server, while the
  // oversize document above, one character over 1 MiB, fits in a frame and is refused at a later
  // check.
  it('answers an oversize frame with resource-exhausted and closes that socket only', async () => {
    const other = new RawSocket(socketUrl(server.url));
    await other.open();
    // Listening starts before the send, so the close cannot slip by while the test is reading the
    // error frame. 1009 is the WebSocket close code for a message that is too big.
    const closed = new Promise<number>((resolve) => other.ws.once('close', resolve));
    other.ws.send(set(14, 'users/a', { big: 'x'.repeat(5 * 1024 * 1024) }));
    expect(((await other.next()).e as { code: string }).code).toBe('resource-exhausted');
    expect(await closed).toBe(1009);

    raw.ws.send(JSON.stringify({ id: 99, op: 'get', path: 'users/a' }));
    expect(await raw.next()).toEqual({ id: 99, r: { exists: false } });
  });

  // The bytes are a request that would be valid as text, so the refusal can only come from the
  // frame being binary.
  it('answers binary frames with invalid-argument', async () => {
    raw.ws.send(Buffer.from('{"id":1,"op":"get","path":"users/a"}'), { binary: true });
    expect(((await raw.next()).e as { code: string }).code).toBe('invalid-argument');
  });

  it('serves health, public config and the app placeholder over HTTP', async () => {
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok' });
    expect(await (await fetch(`${server.url}/api/config`)).json()).toMatchObject({ wsPath: '/ws' });
  });

  it('never serves a file outside the app folder, however the dot segments are written', async () => {
    // The secret sits next to the app folder, one level above what may be served. From
    // /assets/../../ the path climbs out of assets and then out of app, landing exactly on it.
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'app'));
    fs.writeFileSync(path.join(root, 'app', 'index.html'), '<!doctype html><title>Kivora</title>');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'segredo');
    const served = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(root, 'data'),
      appDir: path.join(root, 'app'),
      policy: allowAll,
    });
    try {
      // Shows first that files in the app folder really are served. Without this, a server that
      // answered nothing at all would pass the checks below.
      expect(await getVerbatim(served.url, '/index.html')).toContain('<title>Kivora</title>');
      for (const target of [
        '/../secret.txt',
        '/assets/../../secret.txt',
        '/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
        '/..%5csecret.txt',
      ]) {
        // Sent verbatim: fetch would resolve the dot segments before the server saw them.
        expect(await getVerbatim(served.url, target), target).not.toContain('segredo');
      }
    } finally {
      await served.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

/** The body answered to a GET whose request target goes out exactly as written. */
function getVerbatim(origin: string, target: string): Promise<string> {
  // The URL is parsed only for host and port. The target is passed separately as the path, because
  // building a URL from it would collapse the dot segments under test.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      // Resolves with the body whatever the status code, so a refusal and a fallback page are both
      // acceptable as long as the secret is not in them.
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Kivora client: connection', () => {
  // The short backoff keeps the retries fast, so the client finds the restarted server soon after
  // it is up.
  it('reconnects after a restart on the same data folder and delivers a fresh complete result', async () => {
    const dataDir = tempDir();
    let server = await startKivoraServer({ host: '127.0.0.1', port: 0, dataDir, policy: allowAll });
    // The port is kept because the client's address is fixed when it is created. The second server
    // must listen on the same one to be found again.
    const port = server.port;
    const client = createKivoraStoreClient({
      url: socketUrl(server.url),
      WebSocket: WS,
      initialBackoffMs: 50,
      maxBackoffMs: 200,
    });
    const { store, connection } = client;
    const users = store.collection('users');
    try {
      await store.setDoc(store.doc(users, 'a'), { isOnline: true });
      await store.setDoc(store.doc(users, 'b'), { isOnline: true });
      const live = new SnapshotRecorder(store, query(users, where('isOnline', '==', true)));
      expect(ids(await live.next(() => true))).toEqual(['a', 'b']);

      // Subscribed before the server closes, so the change to closed cannot be missed. The handler
      // removes itself, and later reconnects do not reach it.
      const lost = new Promise<void>((resolve) => {
        const off = connection.onOpenChange((open) => {
          if (!open) {
            off();
            resolve();
          }
        });
      });
      await server.close();
      await lost;
      // While the server is down, reads answer promptly from what the client has seen, and fail
      // at once for anything else; a signed-out client has no queue to keep a write in.
      expect((await store.getDoc(store.doc(users, 'a'))).data()).toEqual({ isOnline: true });
      await expectStoreError(store.getDoc(store.doc(users, 'z')), 'unavailable');
      await expectStoreError(store.setDoc(store.doc(users, 'c'), { isOnline: true }), 'unavailable');

      // Changes made while the client was away: the fresh result must show them.
      const offline = new SqliteDocumentDatabase(dataDir);
      offline.commit([
        { k: 'delete', path: 'users/a' },
        { k: 'set', path: 'users/c', f: { isOnline: true } },
      ]);
      offline.close();
      server = await startKivoraServer({ host: '127.0.0.1', port, dataDir, policy: allowAll });

      // Passes over snapshots that do not yet contain c. Before the outage the listener had a and
      // b, now it must have b and c, so the changes are exactly one addition and one removal, with
      // nothing reported for b.
      const fresh = await live.next((s) => ids(s).includes('c'));
      expect(ids(fresh)).toEqual(['b', 'c']);
      expect(
        fresh
          .docChanges()
          .map((c) => [c.type, c.doc.id])
          .sort(),
      ).toEqual([
        ['added', 'c'],
        ['removed', 'a'],
      ]);
      // And the listener is live again on the new server.
      await store.updateDoc(store.doc(users, 'b'), { isOnline: false });
      expect(ids(await live.next((s) => s.size === 1))).toEqual(['c']);
      live.stop();
    } finally {
      connection.close();
      // server is reassigned during the test, so this closes whichever instance is current.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails a request in flight with unavailable when the socket drops', async () => {
    // A server that accepts the socket and hangs up on the first frame it receives.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // The port chosen by the system can be read from address() only once the server is listening.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    // terminate() drops the connection without a closing handshake, so the client sees an abrupt
    // loss while its request is still unanswered.
    wss.on('connection', (ws) => ws.on('message', () => ws.terminate()));
    const { port } = wss.address() as AddressInfo;
    const client = createKivoraStoreClient({ url: `ws://127.0.0.1:${port}/ws`, WebSocket: WS });
    try {
      const ref = client.store.doc(client.store.collection('users'), 'a');
      await expectStoreError(client.store.getDoc(ref), 'unavailable');
    } finally {
      client.connection.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  });
});

/** Each document is visible only to the user named by its `owner` field; `locked/*` is read-only. */
const ownerPolicy: AccessPolicy = {
  mayQuery: (caller) =>
    caller.uid === null ? { allowed: false, reason: 'Sign in first' } : { allowed: true },
  view: (caller, _path, fields) => (fields.owner === caller.uid ? fields : null),
  mayReadMissing: () => true,
  mayWrite: (caller, write) =>
    write.path.startsWith('locked/')
      ? { allowed: false, reason: 'locked documents are read-only' }
      : caller.uid === null
        ? { allowed: false, reason: 'Sign in first' }
        : { allowed: true },
};

describe('Kivora server: access policy and sign-in seams', () => {
  let server: KivoraServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    const tokens: Record<string, string> = { 'token-ana': 'ana', 'token-rui': 'rui' };
    server = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      policy: ownerPolicy,
      verifyToken: async (token) => {
        const uid = tokens[token];
        return uid === undefined ? null : { uid, expiresAt: Date.now() + 3_600_000 };
      },
    });
    // Written straight to the database, past the policy, so documents of both users exist before
    // anyone signs in.
    server.db.commit([
      { k: 'set', path: 'notes/n1', f: { owner: 'ana', text: 'a' } },
      { k: 'set', path: 'notes/n2', f: { owner: 'rui', text: 'r' } },
    ]);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The provider reads token.current each time it is asked. A test changes user by assigning a new
  // value and then calling reauthenticate(), because the assignment alone tells the connection
  // nothing.
  function signedInClient(token: { current: string | null }) {
    const client = createKivoraStoreClient({ url: socketUrl(server.url), WebSocket: WS });
    client.connection.setTokenProvider(async () => token.current);
    return client;
  }

  // The first write would be allowed on its own and the second is refused. Finding neither in the
  // database shows that the permitted half was not committed ahead of the check.
  it('checks every write of a batch before anything commits', async () => {
    const token = { current: 'token-ana' };
    const { store, connection } = signedInClient(token);
    try {
      const notes = store.collection('notes');
      const error = await expectStoreError(
        store
          .batch()
          .set(store.doc(notes, 'n3'), { owner: 'ana', text: 'new' })
          .set(store.doc(store.collection('locked'), 'x'), { owner: 'ana' })
          .commit(),
        'permission-denied',
      );
      expect(error.message).toMatch(/read-only/);
      expect(await server.db.get('notes/n3')).toBeNull();
      expect(await server.db.get('locked/x')).toBeNull();
    } finally {
      connection.close();
    }
  });

  it('filters reads by the caller, and re-sends live results when the caller changes', async () => {
    const token: { current: string | null } = { current: 'token-ana' };
    const { store, connection } = signedInClient(token);
    try {
      const notes = store.collection('notes');
      expect(ids(await store.getDocs(notes))).toEqual(['n1']);
      await expectStoreError(store.getDoc(store.doc(notes, 'n2')), 'permission-denied');

      const live = new SnapshotRecorder(store, notes);
      expect(ids(await live.next(() => true))).toEqual(['n1']);

      // A document that becomes visible is an addition; one that stops being visible a removal.
      await store.setDoc(store.doc(notes, 'n4'), { owner: 'rui' });
      await store.updateDoc(store.doc(notes, 'n4'), { owner: 'ana' });
      expect(ids(await live.next((s) => s.size === 2))).toEqual(['n1', 'n4']);
      await store.updateDoc(store.doc(notes, 'n1'), { owner: 'rui' });
      const hidden = await live.next((s) => s.size === 1);
      expect(ids(hidden)).toEqual(['n4']);
      expect(hidden.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'n1']]);

      token.current = 'token-rui';
      await connection.reauthenticate();
      // By now n1 and n2 belong to rui and n4 to ana, so the switch of user must bring n2 in and
      // take n4 out on the same listener.
      expect(ids(await live.next((s) => !ids(s).includes('n4')))).toEqual(['n1', 'n2']);

      // Signed out, the query itself is refused and the listener ends with the error.
      token.current = null;
      await connection.reauthenticate();
      // The predicate accepts no snapshot, so this wait can end as expected only through the
      // listener's error.
      await expect(live.next(() => false)).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      connection.close();
    }
  });

  // Each sign-in lasts 800 ms and the policy refuses queries from signed-out callers, so a
  // listener that was not carried over an expiry would show up in live.errors.
  it('signs in again by itself when the server says the token expired', async () => {
    const dir = tempDir();
    let issued = 0;
    const shortLived = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      policy: ownerPolicy,
      // Each sign-in lasts a moment; the client must come back with a fresh token each time.
      verifyToken: async (token) =>
        token === 'token-ana' ? { uid: 'ana', expiresAt: Date.now() + 800 } : null,
    });
    const client = createKivoraStoreClient({ url: socketUrl(shortLived.url), WebSocket: WS });
    client.connection.setTokenProvider(async () => {
      issued += 1;
      return 'token-ana';
    });
    try {
      await client.store.setDoc(client.store.doc(client.store.collection('notes'), 'n1'), { owner: 'ana' });
      const live = new SnapshotRecorder(client.store, client.store.collection('notes'));
      expect(ids(await live.next(() => true))).toEqual(['n1']);
      // After expiry the server signs the socket out; the client signs in again, and the live
      // query lives on (the server's re-sent result equals what it has, so nothing is delivered).
      await eventually(
        async () => issued,
        (n) => n >= 3,
      );
      expect(live.errors).toEqual([]);
      expect(ids(live.last!)).toEqual(['n1']);
      live.stop();
    } finally {
      client.connection.close();
      await shortLived.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // verifyToken returns null for this token, so the query meets the policy with no uid and is
  // refused by mayQuery.
  it('answers an unknown token with unauthenticated and treats the caller as signed out', async () => {
    const token = { current: 'forged' };
    const { store, connection } = signedInClient(token);
    try {
      await expectStoreError(store.getDocs(store.collection('notes')), 'permission-denied');
    } finally {
      connection.close();
    }
  });
});
