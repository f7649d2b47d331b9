/*
 * Checks over real sockets that the access rules accept the documents the app writes and refuse
 * those with unreadable fields, for user records and for invitations. Two signed-up users, each
 * with an open socket, act as owner and other party. Results are read back from the server's own
 * database object, so the tests can look at what stayed stored as well as at the returned code.
 * One server is shared and the tests run in order: user documents stored by one test are the
 * starting point of the next.
 */
import type { WireFields, WireValue } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gameDetails as details,
  invitationBase,
  invitationDateCases,
  userBase as signUpDoc,
  userRecordCases,
} from '../../protocol/test/record_cases';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { Refused, StoreSocket } from './rules_client';

let server: TestServer;
/**
 * Uppercase holds a user's id, used in paths and fields; the lowercase twin is the socket signed
 * in as that user. Which socket writes decides whether the rules see the owner or somebody else.
 */
let A = '';
let B = '';
let a: StoreSocket;
let b: StoreSocket;

async function outcome(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'allowed',
    (error: unknown) => {
      // Only refusals become a result; other errors are rethrown so that a lost connection cannot
      // look like an expected code.
      if (!(error instanceof Refused)) throw error;
      return error.code;
    },
  );
}

beforeAll(async () => {
  server = await startAuthServer();
  const ws = `${server.origin.replace('http', 'ws')}/ws`;
  const ids: string[] = [];
  const sockets: StoreSocket[] = [];
  for (const who of ['a', 'b']) {
    const up = await post(server.origin, '/auth/signUp', {
      email: `${who}@shape.kivora.pt`,
      password: 'segredo1',
    });
    ids.push((up.body.account as { uid: string }).uid);
    sockets.push(await StoreSocket.open(ws, up.body.idToken as string));
  }
  [A, B] = ids as [string, string];
  [a, b] = sockets as [StoreSocket, StoreSocket];
});

afterAll(async () => {
  a.close();
  b.close();
  await server.close();
});

describe('user documents the app cannot read are refused', () => {
  it.each(userRecordCases)('creates, as the app reads them: $what', async ({ fields, refusedKey }) => {
    const path = `users/${A}`;
    // The cases all write to the same path, and an allowed one leaves its document behind. A
    // refusal is therefore compared with what was there just before, which may be null or an
    // earlier case's document.
    const before = await server.server.db.get(path);
    const written = await outcome(a.set(path, { ...signUpDoc(A), ...fields }));
    expect(written).toBe(refusedKey === undefined ? 'allowed' : 'permission-denied');
    if (refusedKey !== undefined) expect(await server.server.db.get(path), 'nothing stored').toEqual(before);
  });

  it('creates: fcmToken, which the app does not read but the push sender does, is text', async () => {
    const path = `users/${A}`;
    const before = await server.server.db.get(path);
    expect(await outcome(a.set(path, { ...signUpDoc(A), fcmToken: 7 }))).toBe('permission-denied');
    expect(await server.server.db.get(path)).toEqual(before);
  });

  it("accepts what the app writes: sign-up, profile edit, presence, push token, another's offline mark", async () => {
    const path = `users/${A}`;
    // Each write is wrapped in a function so that it is sent only when the loop reaches it, after
    // the one before has been answered; later rows update what earlier rows stored. The
    // `__proto__` label goes through `JSON.parse` because in an object literal that key would
    // address the prototype, while parsing makes it an ordinary own property that really gets
    // sent.
    const writes: [what: string, run: () => Promise<unknown>][] = [
      ['sign-up', () => a.set(path, signUpDoc(A))],
      [
        'recreated document of the other user, no gender or games',
        () => b.set(`users/${B}`, { ...signUpDoc(B), gender: null, favoriteGames: null }),
      ],
      [
        'profile edit with game details',
        () =>
          a.update(path, {
            ...signUpDoc(A),
            bio: 'Jogo à noite',
            favoriteGames: ['Valorant', 'FIFA'],
            gameDetails: {
              m: {
                Valorant: details({ rank: 'Ouro' }),
                FIFA: { m: { gameName: 'FIFA' } },
                // A custom label "__proto__" holding text is read (and dropped) without error.
                LoL: details({ customFields: JSON.parse('{"m": {"__proto__": "x"}}') as WireValue }),
              },
            },
            updatedAt: '2026-12-19T20:01:00.5',
          }),
      ],
      ['going online', () => a.update(path, { isOnline: true, updatedAt: '2026-12-19T20:02:00.000' })],
      [
        'push token',
        () => a.update(path, { fcmToken: 'https://push.example/abc', updatedAt: '2026-12-19T20:03:00.000' }),
      ],
      [
        'dates in other ISO forms',
        () => a.update(path, { createdAt: '20261219T194842Z', updatedAt: '2026-12-19 20:04:00,25+01:00' }),
      ],
      [
        'marked offline by another user',
        () => b.update(path, { isOnline: false, updatedAt: '2026-12-19T20:05:00.000' }),
      ],
    ];
    for (const [what, run] of writes) expect(await outcome(run()), what).toBe('allowed');
    // Allowed, but A's socket is open: the server keeps a connected user online.
    expect(await server.server.db.get(path)).toMatchObject({
      isOnline: true,
      fcmToken: 'https://push.example/abc',
      bio: 'Jogo à noite',
    });
  });

  it('updates: the changed keys must stay readable, for owners and for the offline mark', async () => {
    const path = `users/${A}`;
    // These rows build on the document the previous test left: the dotted key
    // `gameDetails.Valorant.rank` reaches into the Valorant entry stored there. Each row spoils
    // one value; the offline mark pairs its bad date with a valid `isOnline`, so the date alone is
    // at fault.
    const rows: [what: string, as: StoreSocket, u: Record<string, WireValue>][] = [
      ['owner sets isOnline to text', a, { isOnline: 'sim' }],
      ['owner sets updatedAt to a native timestamp', a, { updatedAt: { t: [1_721_000_000, 0] } }],
      ['owner edits one game into an unreadable shape', a, { 'gameDetails.Valorant.rank': 3 }],
      ['owner adds a game whose details are a list', a, { 'gameDetails.CS2': ['AWP'] }],
      ['offline mark with an unreadable updatedAt', b, { isOnline: false, updatedAt: 'agora' }],
    ];
    for (const [what, socket, u] of rows) {
      // Read anew for each row, so a row that did get through would not distort the comparison of
      // the rows after it.
      const before = await server.server.db.get(path);
      expect(await outcome(socket.update(path, u)), what).toBe('permission-denied');
      expect(await server.server.db.get(path), `${what}: unchanged`).toEqual(before);
    }
  });

  it('a document stored unreadable before these checks can still be marked offline and repaired', async () => {
    const path = `users/${B}`;
    // Committed directly to the database, since the rules would refuse this `createdAt` if it came
    // over a socket.
    server.server.db.commit([{ k: 'set', path, f: { ...signUpDoc(B), createdAt: 'ontem', isOnline: true } }]);
    expect(await outcome(a.update(path, { isOnline: false, updatedAt: '2026-12-19T21:00:00.000' }))).toBe(
      'allowed',
    );
    // Like the offline mark above, this update passes although `createdAt` is still 'ontem': only
    // the keys being changed have to be readable. The next two writes do change that key, so
    // 'anteontem' is refused and the ISO date goes through, which repairs the document.
    expect(await outcome(b.update(path, { fcmToken: 'https://push.example/b' }))).toBe('allowed');
    expect(await outcome(b.update(path, { createdAt: 'anteontem' }))).toBe('permission-denied');
    expect(await outcome(b.update(path, { createdAt: '2026-12-18T09:00:00.000' }))).toBe('allowed');
    // B is connected, so the allowed offline mark left the flag as it was.
    expect(await server.server.db.get(path)).toMatchObject({
      isOnline: true,
      createdAt: '2026-12-18T09:00:00.000',
    });
  });
});

describe('invitation dates the app cannot read are refused', () => {
  // The index is added to give each case its own document, `case0`, `case1` and so on, with the
  // same id in path and fields. Nothing is stored there beforehand, so a refusal can be checked
  // against null.
  it.each(invitationDateCases.map((c, i) => ({ ...c, i })))(
    'creates, as the app reads them: $what',
    async ({ fields, refusedKey, i }) => {
      const path = `invitations/case${i}`;
      const written = await outcome(a.set(path, { ...invitationBase(`case${i}`, A, B), ...fields }));
      expect(written).toBe(refusedKey === undefined ? 'allowed' : 'permission-denied');
      if (refusedKey !== undefined) expect(await server.server.db.get(path), 'nothing stored').toBeNull();
    },
  );

  it('a status change needs a readable updatedAt', async () => {
    const at = '2026-12-19T19:50:00.000';
    const fields: WireFields = { ...invitationBase('ok', A, B), createdAt: at, updatedAt: at };
    // Created by the sender and then updated by the receiver. The refused attempt must leave the
    // status pending, and the second attempt differs from it only in `updatedAt`, which pins the
    // refusal on the unreadable date.
    expect(await outcome(a.set('invitations/ok', fields))).toBe('allowed');
    expect(await outcome(b.update('invitations/ok', { status: 'accepted', updatedAt: 'já' }))).toBe(
      'permission-denied',
    );
    expect(await server.server.db.get('invitations/ok')).toMatchObject({ status: 'pending' });
    expect(
      await outcome(b.update('invitations/ok', { status: 'accepted', updatedAt: '2026-12-19T19:51:00.000' })),
    ).toBe('allowed');
  });
});
