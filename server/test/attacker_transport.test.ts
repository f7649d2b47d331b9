/**
 * An attacker with two accounts of their own, against a real server, tries what a client can do
 * below the queries: oversized and slow frames, socket and write floods, a socket that stops
 * reading, parallel sign-ins, picture URL scans, requests from other sites, push endpoints that
 * reach inside the network and someone else's push subscription. Every attempt must fail while
 * the two victims' documents stay as they were and the victims keep being served.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WireFields } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../src/log/logger';
import { type KivoraServer, startKivoraServer } from '../src/server';
import type { TransportLimits } from '../src/transport/limits';
import { post } from './auth_helpers';
import { PushServiceStandIn } from './push_service_standin';
import { frameHeader, masked, RawSocket, textFrame } from './raw_socket';
import { type Live, Refused, StoreSocket, until } from './rules_client';

/**
 * Low enough for the tests to reach each limit quickly. The tests compute sizes and loop bounds
 * from these values where they can, but some payloads are fixed numbers chosen to fit them, so
 * check those when changing a limit.
 */
const limits: TransportLimits = {
  maxFrameBytes: 256 * 1024,
  maxSignedOutFrameBytes: 16 * 1024,
  maxSocketsPerAccount: 4,
  maxSocketsPerAddress: 12,
  writeBytesPerSecond: 64 * 1024,
  maxQueuedBytes: 256 * 1024,
};
/** The attacker connects from one address, the victims from another. */
const ATTACKER_ADDRESS = '127.0.0.1';
/**
 * A second loopback address, so the cap on sockets per address does not count the two sides
 * together. Linux accepts the whole loopback block as a local address; on macOS this one has to be
 * added to the interface first.
 */
const VICTIM_ADDRESS = '127.0.0.2';
const LISTED_ORIGIN = 'https://app.kivora.test';
const at = '2026-12-20T10:00:00';

/**
 * `idToken` signs in sockets and goes into the Authorization header of media requests;
 * `refreshToken` renews the session. The fields are read-only, so a renewed session is stored by
 * replacing the whole object.
 */
interface Person {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly socket: StoreSocket;
}

let dataDir: string;
let server: KivoraServer;
let ws: string;
let attacker: Person;
let second: Person;
let victim: Person;
let victim2: Person;
/** The second victim's view of the player feed, kept live all along. */
let victimFeed: Live;

/**
 * Signs up and writes the user document over the new socket. Only the socket is bound to
 * `address`; the sign-up request itself is not.
 */
async function person(name: string, address: string): Promise<Person> {
  const email = `${name}@kivora.test`;
  const up = await post(server.url, '/auth/signUp', { email, password: 'segredo1' });
  const uid = (up.body.account as { uid: string }).uid;
  const idToken = up.body.idToken as string;
  const socket = await StoreSocket.open(ws, idToken, { localAddress: address });
  await socket.set(`users/${uid}`, {
    id: uid,
    username: name,
    name,
    email,
    role: 'user',
    isOnline: true,
    updatedAt: at,
    bio: '',
  });
  return { uid, email, idToken, refreshToken: up.body.refreshToken as string, socket };
}

/**
 * Reads from the database and not through a socket, so neither the rules nor a client's live copy
 * can colour the result. An entry is null if the document is gone.
 */
function victimDocs(): Promise<(WireFields | null)[]> {
  return Promise.all([victim, victim2].map((p) => server.db.get(`users/${p.uid}`)));
}

/**
 * Makes each `bio` new ('servido 1', 'servido 2' and so on), so the wait on the live feed cannot
 * be satisfied by a value from an earlier round.
 */
let served = 0;
/** A victim writes, the other sees it live and reads it; the victims' documents as they stand after. */
async function victimsServed(): Promise<(WireFields | null)[]> {
  const bio = `servido ${++served}`;
  await victim.socket.update(`users/${victim.uid}`, { bio });
  await until(() => victimFeed.docs.get(victim.uid)?.bio === bio);
  expect(await victim2.socket.get(`users/${victim.uid}`)).toMatchObject({ bio });
  return victimDocs();
}

/** Runs an attack; the victims' documents must be as they were, and the victims still served. */
async function attack(run: () => Promise<void>): Promise<void> {
  // The order matters, because `victimsServed` itself writes to a victim's document. The snapshot
  // is taken after its first write, and the comparison is made before its second; otherwise the
  // helper's own change of `bio` would look like damage.
  const before = await victimsServed();
  await run();
  expect(await victimDocs()).toEqual(before);
  await victimsServed();
}

/**
 * Finds the first message that carries an error. It gives undefined when there is none, so callers
 * use `?.code` and get a readable assertion failure instead of a crash.
 */
function refusal(raw: RawSocket): { code: string } | undefined {
  const found = raw.messages.find((m) => (m as { e?: unknown }).e !== undefined) as
    | { e: { code: string } }
    | undefined;
  return found?.e;
}

/**
 * Signs in by hand with request id 1 and insists that the reply is the first message received.
 * Callers must use other ids for their own requests, or they would find this reply when looking
 * for theirs.
 */
async function signedInRaw(who: Person, address = ATTACKER_ADDRESS): Promise<RawSocket> {
  const raw = await RawSocket.open(server.url, {}, address);
  raw.sendText(JSON.stringify({ id: 1, op: 'auth', token: who.idToken }));
  await until(() => raw.messages.some((m) => (m as { id?: number }).id === 1));
  expect(raw.messages[0]).toEqual({ id: 1, r: { uid: who.uid } });
  return raw;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kivora-attacker-'));
  server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: dataDir,
    auth: { passwordCost: { logN: 12, r: 8, p: 1 } },
    limits,
    allowedOrigins: [LISTED_ORIGIN],
  });
  ws = `${server.url.replace('http', 'ws')}/ws`;
  attacker = await person('atacante', ATTACKER_ADDRESS);
  second = await person('atacante2', ATTACKER_ADDRESS);
  victim = await person('vitima', VICTIM_ADDRESS);
  victim2 = await person('vitima2', VICTIM_ADDRESS);
  // Stays open for the whole run: each `victimsServed` waits on it, so a broken subscription would
  // show up in any test that uses `attack`.
  victimFeed = await victim2.socket.subscribe('users');
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that stopped before all four people were assigned.
  for (const p of [attacker, second, victim, victim2]) p?.socket.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('frames', () => {
  // Only the header and 1 KiB are ever sent: the answer must come from the declared size alone.
  it.each([
    ['signed out, just over its limit', false, [limits.maxSignedOutFrameBytes + 1]],
    ['signed out, 40 MiB', false, [40 * 1024 * 1024]],
    ['signed out, fragments adding up past the limit', false, [10 * 1024, 10 * 1024]],
    ['signed in, just over its limit', true, [limits.maxFrameBytes + 1]],
    ['signed in, 40 MiB', true, [40 * 1024 * 1024]],
  ] as const)('a frame %s is refused as its header arrives', async (_what, signedIn, fragments) => {
    await attack(async () => {
      const raw = signedIn
        ? await signedInRaw(attacker)
        : await RawSocket.open(server.url, {}, ATTACKER_ADDRESS);
      // In the WebSocket protocol the first fragment carries opcode 1 for text and later ones
      // opcode 0 for continuation. `fin` stays false throughout, so the message is never complete
      // and cannot be refused on that ground.
      fragments.forEach((length, i) => {
        const last = i === fragments.length - 1;
        const { header, mask } = frameHeader(length, { opcode: i === 0 ? 1 : 0, fin: false });
        // Earlier fragments are sent whole; the last one only starts.
        const body = Buffer.alloc(last ? 1024 : length, 0x20);
        // For the row with two fragments, the first 10,240 bytes arrive whole and are within the
        // signed-out limit of 16,384. The header of the second brings the total to 20,480, so the
        // refusal is due with only 1,024 of its bytes sent.
        raw.send(Buffer.concat([header, masked(body, mask)]));
      });
      await until(() => raw.closeCode !== null);
      expect(refusal(raw)?.code).toBe('resource-exhausted');
      // 1009 is the WebSocket close code for a message that is too big. The JSON error comes as
      // well, so a client learns the reason in the protocol's own terms.
      expect(raw.closeCode).toBe(1009);
      raw.close();
    });
  });

  it('frames within the limits are served, before and after sign-in', async () => {
    const raw = await RawSocket.open(server.url, {}, ATTACKER_ADDRESS);
    // The 200 spare bytes leave room for the JSON around the value: 16,184 characters plus the
    // envelope stay under 16,384. Nobody has such a user name, hence the empty result.
    const lookup = 'x'.repeat(limits.maxSignedOutFrameBytes - 200);
    raw.sendText(
      JSON.stringify({
        id: 1,
        op: 'query',
        q: { c: 'users', w: [['username', '==', lookup]], o: [], l: null },
      }),
    );
    await until(() => raw.messages.length === 1);
    expect(raw.messages[0]).toEqual({ id: 1, r: { docs: [] } });
    raw.close();

    // Leaves 4,096 bytes for the envelope, so 258,048 characters go out in one frame. That is more
    // than `writeBytesPerSecond`, and a single write of this size must still be accepted.
    const bio = 'b'.repeat(limits.maxFrameBytes - 4096);
    await attacker.socket.update(`users/${attacker.uid}`, { bio });
    expect((await server.db.get(`users/${attacker.uid}`))?.bio).toBe(bio);
  });

  // The signed-in text is over 100,000 bytes, which only the larger limit allows; the signed-out
  // one stays below 16 KiB. Both use id 2, because id 1 is taken by the sign-in.
  it.each([
    ['signed out', false, JSON.stringify({ id: 2, op: 'get', path: `users/${'p'.repeat(8000)}` })],
    [
      'signed in',
      true,
      JSON.stringify({
        id: 2,
        op: 'write',
        writes: [{ k: 'update', path: 'users/x', u: [['bio', 'y'.repeat(100_000)]] }],
      }),
    ],
  ] as const)('a frame sent slowly %s holds up nobody else', async (_what, signedIn, text) => {
    const raw = signedIn
      ? await signedInRaw(attacker)
      : await RawSocket.open(server.url, {}, ATTACKER_ADDRESS);
    const frame = textFrame(text);
    // Cuts the frame into at most 40 pieces. The signed-in one goes out in steps of just over
    // 2,500 bytes, 10 ms apart, so sending takes a few hundred milliseconds.
    const step = Math.ceil(frame.length / 40);
    let servedWhileSending = false;
    // Started without `await` so that it runs while the frame is being sent. When the victims have
    // been served, the flag records whether the slow request was still unanswered; it would be
    // false if they had been held up until after that reply.
    const serving = victimsServed().then((docs) => {
      servedWhileSending = raw.messages.every((m) => (m as { id?: number }).id !== 2);
      return docs;
    });
    for (let i = 0; i < frame.length; i += step) {
      raw.send(frame.subarray(i, i + step));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const after = await serving;
    expect(servedWhileSending).toBe(true);
    // The slow frame itself is answered once complete (refused by the rules, not the transport).
    await until(() => raw.messages.some((m) => (m as { id?: number }).id === 2));
    raw.close();
    // `attack` is not used here, because it serves the victims only before and after the run, not
    // during it. The comparison is with the documents as the concurrent round left them.
    expect(await victimDocs()).toEqual(after);
    await victimsServed();
  });
});

describe('sockets', () => {
  it('an account signs in on a bounded number of sockets; others, and its other account, are unaffected', async () => {
    await attack(async () => {
      const extra: StoreSocket[] = [];
      // The attacker's first socket is already signed in.
      for (let i = 1; i < limits.maxSocketsPerAccount; i++)
        extra.push(await StoreSocket.open(ws, attacker.idToken));
      // Opened without a token, so the connection itself succeeds and the refusal comes from the
      // `auth` request. The socket stays usable and can try again below.
      const over = await StoreSocket.open(ws, null);
      await expect(over.request({ op: 'auth', token: attacker.idToken })).rejects.toMatchObject({
        code: 'resource-exhausted',
      });
      // Refused, the socket is signed out: it reads nothing a signed-in user could.
      await expect(over.get(`users/${victim.uid}`)).rejects.toBeInstanceOf(Refused);
      const otherAccount = await StoreSocket.open(ws, second.idToken);
      otherAccount.close();
      // Frees one place. The server learns of the close a little later, so the sign-in is polled
      // instead of being tried once.
      extra.pop()?.close();
      await expect
        .poll(() =>
          over.request({ op: 'auth', token: attacker.idToken }).then(
            () => 'signed in',
            (e: Refused) => e.code,
          ),
        )
        .toBe('signed in');
      for (const s of [...extra, over]) s.close();
    });
  });

  it('one address opens a bounded number of sockets, answered 429 beyond; other addresses are unaffected', async () => {
    await attack(async () => {
      const opened: RawSocket[] = [];
      let refused: RawSocket | null = null;
      // Tries at most 13 times for a limit of 12, so at least one attempt must be over the limit
      // even if no other socket were open from this address.
      for (let i = 0; i <= limits.maxSocketsPerAddress && refused === null; i++) {
        const raw = await RawSocket.open(server.url, {}, ATTACKER_ADDRESS);
        // Looks for the status in the HTTP answer to the upgrade request: 101 means the socket is
        // open. The spaces around the number keep it from matching part of a longer one.
        if (raw.status.includes(' 101 ')) opened.push(raw);
        else refused = raw;
      }
      expect(refused?.status).toContain(' 429 ');
      expect(JSON.parse(refused!.body)).toMatchObject({ error: { code: 'resource-exhausted' } });
      // Not an exact count, because the sockets of the two accounts opened in `beforeAll` come
      // from the same address and use up places too.
      expect(opened.length).toBeLessThanOrEqual(limits.maxSocketsPerAddress);
      // A victim elsewhere still connects while the attacker's address is full.
      const fresh = await StoreSocket.open(ws, victim.idToken, { localAddress: VICTIM_ADDRESS });
      expect(await fresh.get(`users/${victim2.uid}`)).toMatchObject({ username: 'vitima2' });
      fresh.close();
      for (const raw of opened) raw.close();
    });
  });
});

describe('write volume', () => {
  it('a socket writing past its budget is refused with resource-exhausted; what it wrote stays whole', async () => {
    await attack(async () => {
      const path = `users/${second.uid}`;
      // Holds the last value the server acknowledged. It is set only when a write succeeds, so
      // after the loop it is what the database must contain.
      let last = '';
      let code = '';
      for (let i = 0; i < 40 && code === ''; i++) {
        // Each value starts with its number and is filled up to 61,440 characters, so no two are
        // equal. One write uses nearly a whole second's budget of 65,536 bytes, and writing
        // without a pause soon overruns it.
        const bio = `${i}`.padEnd(60 * 1024, 'z');
        await second.socket.update(path, { bio }).then(
          () => {
            last = bio;
          },
          (error: Refused) => {
            code = error.code;
          },
        );
      }
      expect(code).toBe('resource-exhausted');
      // Equal to the last acknowledged value: the refused write left no trace, neither whole nor
      // in part.
      expect((await server.db.get(path))?.bio).toBe(last);
      // The budget refills: a moment later the same socket writes again.
      await expect
        .poll(
          () =>
            second.socket.update(path, { bio: 'de volta' }).then(
              () => 'written',
              (e: Refused) => e.code,
            ),
          {
            timeout: 5000,
          },
        )
        .toBe('written');
    });
  });
});

describe('a socket that stops reading', () => {
  it('is closed once what is queued for it passes the limit; everyone else keeps their deliveries', async () => {
    await attack(async () => {
      // A big document makes every copy of the feed big (written once this socket's budget allows).
      await expect
        .poll(
          () =>
            second.socket.update(`users/${second.uid}`, { bio: 'q'.repeat(200 * 1024) }).then(
              () => 'written',
              (e: Refused) => e.code,
            ),
          { timeout: 10_000 },
        )
        .toBe('written');
      // Taken after the big write and before the raw socket opens, so a return to this number
      // means that exactly one socket went away.
      const baseline = server.socketCount;
      const raw = await signedInRaw(attacker);
      expect(server.socketCount).toBe(baseline + 1);
      // From here on this side takes nothing from the connection, so replies pile up first in the
      // system's buffers and then in the server's queue for the socket.
      raw.socket.pause();
      // Each subscription answers with all users, including the 200 KiB `bio`, so 60 of them ask
      // for over 12 million bytes against a queue limit of 262,144. Ids start at 101, clear of the
      // sign-in's id 1.
      for (let sub = 1; sub <= 60; sub++) {
        raw.sendText(
          JSON.stringify({ id: 100 + sub, op: 'sub', sub, q: { c: 'users', w: [], o: [], l: null } }),
        );
      }
      // Judged by the server's own count, since a paused socket would not get to read a close
      // frame.
      await until(() => server.socketCount === baseline, 10_000);
      raw.close();
    });
  });
});

/** 500 sign-ins at once from one address; the codes they got, counted. */
async function parallelSignIns(
  emails: (i: number) => string,
  localAddress: string,
): Promise<Record<string, number>> {
  const { hostname, port } = new URL(server.url);
  const one = (email: string) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ email, password: 'adivinha' });
      // Uses node:http because `fetch` has no option for the local address, which the limit per
      // address depends on. `agent: false` gives each request its own connection, so the requests
      // are not queued behind a shared pool.
      const req = http.request(
        {
          host: hostname,
          port,
          path: '/auth/signIn',
          method: 'POST',
          localAddress,
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c;
          });
          // Expects an error body each time, as the password is wrong or the account does not
          // exist.
          res.on('end', () => resolve((JSON.parse(text) as { error: { code: string } }).error.code));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const codes = await Promise.all(Array.from({ length: 500 }, (_, i) => one(emails(i))));
  const counts: Record<string, number> = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

describe('sign-in attempts', () => {
  // The first row gives a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `victim`. Each row has an address of its own, so the attempts counted
  // for one do not use up the allowance of the other.
  it.each([
    ['one account', () => victim.email, '127.0.0.3', 'wrong-password', 10],
    [
      'many unknown accounts from one address',
      (i: number) => `ninguem${i}@kivora.test`,
      '127.0.0.4',
      'user-not-found',
      50,
    ],
  ] as const)(
    '500 in parallel against %s are checked no more often than the limit',
    async (_what, emails, address, code, limit) => {
      await attack(async () => {
        const counts = await parallelSignIns(emails, address);
        // The exact split is compared, so any further code fails the test: 10 and 490 for the
        // single account, 50 and 450 for the unknown ones. One attempt too many among the parallel
        // requests would show here.
        expect(counts).toEqual({ [code]: limit, 'too-many-requests': 500 - limit });
        // The victim's session is untouched: it renews as before.
        const renewed = await post(server.url, '/auth/refresh', { refreshToken: victim.refreshToken });
        expect(renewed.status).toBe(200);
        // The second row renews the session again, so it needs the token that this renewal handed
        // out.
        victim = { ...victim, refreshToken: renewed.body.refreshToken as string };
      });
    },
  );
});

/**
 * Uploads a small body under the given object path. The path is encoded as a whole, which turns
 * its slashes into %2F and keeps it in one URL segment. The returned URL is resolved against the
 * server, so a relative one works too.
 */
async function upload(who: Person, objectPath: string): Promise<string> {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const res = await fetch(`${server.url}/media/o/${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.idToken}`, 'Content-Type': 'application/octet-stream' },
    body: png,
  });
  expect(res.status).toBe(201);
  return new URL(((await res.json()) as { downloadUrl: string }).downloadUrl, server.url).toString();
}

function urlStatus(who: Person, objectPath: string): Promise<number> {
  return fetch(`${server.url}/media/url/${encodeURIComponent(objectPath)}`, {
    headers: { Authorization: `Bearer ${who.idToken}` },
  }).then((r) => r.status);
}

describe('pictures', () => {
  it('/media/url answers only for the caller’s own objects: the real name and a scan of times find nothing', async () => {
    const stamp = 1_766_000_000_000;
    const name = `users/${victim.uid}/profile/profile_${stamp}_0123456789abcdef.jpg`;
    await upload(victim, name);
    await attack(async () => {
      // The real name comes first, then 20 names whose times run from 10 ms before the stamp to 9
      // ms after it, all without the random part.
      const guesses = [
        name,
        ...Array.from({ length: 20 }, (_, i) => `users/${victim.uid}/profile/profile_${stamp - 10 + i}.jpg`),
      ];
      // The answer is 404 for the existing object as well as for the invented ones, so it does not
      // tell them apart.
      for (const guess of guesses) expect(await urlStatus(attacker, guess), guess).toBe(404);
    });
    // Shows that the object was there all along, and that the 404 answers came from who was
    // asking.
    expect(await urlStatus(victim, name)).toBe(200);
  });

  it('a replaced picture is deleted; nobody can have another user’s picture deleted', async () => {
    const first = await upload(victim, `users/${victim.uid}/profile/p1_${Date.now()}.jpg`);
    const second_ = await upload(victim, `users/${victim.uid}/profile/p2_${Date.now()}.jpg`);
    await victim.socket.update(`users/${victim.uid}`, { profileImage: first });
    await victim.socket.update(`users/${victim.uid}`, { profileImage: second_ });
    // Polled because the old picture may still be there for a moment after the update has been
    // acknowledged.
    await expect.poll(() => fetch(first).then((r) => r.status)).toBe(404);
    expect((await fetch(second_)).status).toBe(200);

    await attack(async () => {
      // The attacker points its own document at the victim's picture, then lets it go.
      await attacker.socket.update(`users/${attacker.uid}`, { profileImage: second_, bannerImage: second_ });
      await attacker.socket.update(`users/${attacker.uid}`, { profileImage: '', bannerImage: '' });
      expect((await fetch(second_)).status).toBe(200);
    });
  });
});

describe('other sites', () => {
  // 'own' is replaced by the server's URL inside the test: the server picks its port at start,
  // after this table has been built.
  it.each([
    ['no Origin (not a browser)', 101, null],
    ['the server’s own origin', 101, 'own'],
    ['a listed origin', 101, LISTED_ORIGIN],
    ['another site', 403, 'http://evil.example'],
    ['an opaque origin', 403, 'null'],
    ['the same host on another port', 403, 'http://127.0.0.1:1'],
  ] as const)('the socket opened from %s answers %i', async (_what, status, origin) => {
    await attack(async () => {
      const headers: Record<string, string> =
        origin === null ? {} : { Origin: origin === 'own' ? server.url : origin };
      const raw = await RawSocket.open(server.url, headers, ATTACKER_ADDRESS);
      expect(raw.status).toContain(` ${status} `);
      // Only a refused upgrade has a JSON body to inspect; with 101 the connection has already
      // switched protocols.
      if (status === 403)
        expect(JSON.parse(raw.body)).toMatchObject({ error: { code: 'permission-denied' } });
      raw.close();
    });
  });

  it.each([
    ['a cross-site text/plain post', 'http://evil.example', 'text/plain', 403],
    ['a cross-site JSON post', 'http://evil.example', 'application/json', 403],
    ['a same-site text/plain post', 'own', 'text/plain', 415],
    ['a same-site form post', 'own', 'application/x-www-form-urlencoded', 415],
  ] as const)('%s to sign up is refused and creates nothing', async (_what, origin, type, status) => {
    // Status and length of the content type together give each row its own name, for example
    // 'csrf40310' and 'csrf41533'. Sharing one would break the test, as the final step really
    // creates the account.
    const email = `csrf${status}${type.length}@kivora.test`;
    await attack(async () => {
      const res = await fetch(`${server.url}/auth/signUp`, {
        method: 'POST',
        headers: { Origin: origin === 'own' ? server.url : origin, 'Content-Type': type },
        body: JSON.stringify({ email, password: 'segredo1' }),
      });
      expect(res.status).toBe(status);
    });
    // Nothing was created: the address is still free for its owner.
    expect((await post(server.url, '/auth/signUp', { email, password: 'segredo1' })).status).toBe(200);
  });
});

describe('push', () => {
  let service: PushServiceStandIn;
  let chatId: string;
  // Numbers the messages across all rows. They share one chat, so a reused id would overwrite an
  // existing message instead of creating a new one.
  let sent = 0;
  beforeAll(async () => {
    service = new PushServiceStandIn();
    await service.start();
    // The attacker's two accounts chat with each other, as anyone may.
    chatId = attacker.uid < second.uid ? `${attacker.uid}_${second.uid}` : `${second.uid}_${attacker.uid}`;
    await attacker.socket.set('invitations/push', {
      id: 'push',
      senderId: attacker.uid,
      receiverId: second.uid,
      status: 'pending',
      createdAt: at,
      updatedAt: at,
    });
    await second.socket.update('invitations/push', { status: 'accepted', updatedAt: at });
    await second.socket.set(`chats/${chatId}`, {
      id: chatId,
      participants: [attacker.uid, second.uid],
      lastMessage: '',
      lastMessageSenderId: 'system',
      lastMessageTime: at,
      createdAt: at,
      updatedAt: at,
      lastReadTimestamp: { m: {} },
    });
  });
  afterAll(() => service.stop());

  const port = () => new URL(service.origin).port;
  it.each([
    ['127.0.0.1'],
    ['2130706433'],
    ['localhost'],
    ['[::1]'],
    ['[::ffff:127.0.0.1]'],
    ['[::ffff:7f00:1]'],
    ['[::7f00:1]'],
    ['[::ffff:0:7f00:1]'],
    ['[64:ff9b::7f00:1]'],
    ['[64:ff9b:1::a00:1]'],
    ['[2002:7f00:1::1]'],
    ['[2001:0:4136:e378:8000:63bf:80ff:fffe]'],
    ['[fe80::1]'],
    ['[fd00::1]'],
    ['10.0.0.1'],
    ['169.254.169.254'],
    ['[::ffff:169.254.169.254]'],
  ])('a subscription whose endpoint host is %s is never called', async (host) => {
    // The push sender's refusals go to the server's log.
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      await attack(async () => {
        const sub = service.subscription(`http://${host}:${port()}`);
        // The subscription belongs to the receiver and the message below comes from the other
        // account, so the message is what triggers the push.
        await second.socket.update(`users/${second.uid}`, { fcmToken: sub.token });
        sent += 1;
        await attacker.socket.set(`chats/${chatId}/messages/m${sent}`, {
          id: `m${sent}`,
          chatId,
          senderId: attacker.uid,
          content: 'olá',
          timestamp: at,
          readBy: [attacker.uid],
          isSystemMessage: false,
        });
        // Must come before the check that nothing was received. The log line proves that the
        // sender got as far as judging the host; without it, an empty list could just mean that
        // the push had not been tried yet.
        await until(() => warn.mock.calls.some(([line]) => String(line).includes('is not a public address')));
        expect(service.received).toHaveLength(0);
      });
    } finally {
      // Restored even after a failure, so that later tests log normally and the next row starts
      // with no recorded calls.
      warn.mockRestore();
    }
  });

  it('a subscription stored for one account is refused for another, however it is spelt', async () => {
    const sub = service.subscription('https://push.example');
    await victim.socket.update(`users/${victim.uid}`, { fcmToken: sub.token });
    const parsed = JSON.parse(sub.token) as { endpoint: string; keys: Record<string, string> };
    // The same subscription as different text: the members change places and the JSON is indented.
    // Comparing stored strings would let it through, so the refusal has to rest on the content.
    const respelt = JSON.stringify({ keys: parsed.keys, endpoint: parsed.endpoint }, null, 1);
    await attack(async () => {
      for (const token of [sub.token, respelt]) {
        await expect(
          attacker.socket.update(`users/${attacker.uid}`, { fcmToken: token }),
        ).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
    });
    expect((await server.db.get(`users/${attacker.uid}`))?.fcmToken).not.toBe(sub.token);
    // Its owner may write it again; once the owner lets it go, it is free.
    await victim.socket.update(`users/${victim.uid}`, { fcmToken: sub.token });
    await victim.socket.update(`users/${victim.uid}`, { fcmToken: '' });
    // A plain await is the check here: a refusal would reject and fail the test.
    await attacker.socket.update(`users/${attacker.uid}`, { fcmToken: sub.token });
  });
});
