import type { WireFields, WireValue } from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { Refused, StoreSocket } from './rules_client';

let server: TestServer;
let A = '';
let B = '';
let a: StoreSocket;
let b: StoreSocket;

/** A user document as the app's sign-up writes it: all fourteen keys, local ISO dates with microseconds. */
function signUpDoc(id: string): WireFields {
  return {
    id,
    username: `jogador${id.slice(0, 4)}`,
    name: 'Jogador',
    email: `${id}@kivora.pt`,
    profileImage: 'https://kivora.pt/avatar/7',
    bannerImage: 'https://kivora.pt/banner',
    bio: '',
    gender: 'Não especificado',
    favoriteGames: [],
    gameDetails: { m: {} },
    isOnline: true,
    role: 'user',
    createdAt: '2026-12-19T19:48:42.123456',
    updatedAt: '2026-12-19T19:48:42.123456',
  };
}

/** One game's details as the profile editor writes them. */
function details(extra: Record<string, WireValue> = {}): WireValue {
  return {
    m: {
      gameName: 'Valorant',
      rank: null,
      favoriteCharacters: ['Jett'],
      playStyle: 'Agressivo',
      customFields: { m: { Servidor: 'EU' } },
      ...extra,
    },
  };
}

async function outcome(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'allowed',
    (error: unknown) => {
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
  it('creates: every key of the reader with the wrong kind, and unreadable dates', async () => {
    const cases: [what: string, extra: Record<string, WireValue>][] = [
      ['createdAt as a native timestamp', { createdAt: { t: [1_721_000_000, 0] } }],
      ['createdAt not a date', { createdAt: 'ontem' }],
      ['updatedAt on a day that does not exist', { updatedAt: '2024-02-30T10:00:00' }],
      ['updatedAt at 25 h', { updatedAt: '2024-07-15T25:00:00' }],
      ['updatedAt mixing basic and extended forms', { updatedAt: '2024-07-15T1030:00' }],
      ['updatedAt beyond what a microsecond clock holds', { updatedAt: '+275760-09-13T00:00:00Z' }],
      ['isOnline as text', { isOnline: 'true' }],
      ['a number where text is read', { bio: 42 }],
      ['a map where text is read', { name: { m: { first: 'Ana' } } }],
      ['role as a list', { role: ['user'] }],
      ['fcmToken as a number', { fcmToken: 7 }],
      ['favoriteGames as text', { favoriteGames: 'Valorant' }],
      ['favoriteGames holding a number', { favoriteGames: ['Valorant', 3] }],
      ['gameDetails as a list', { gameDetails: [] }],
      ['a game whose details are text', { gameDetails: { m: { Valorant: 'Jett' } } }],
      ['a game whose details are null', { gameDetails: { m: { Valorant: null } } }],
      ['rank as a number', { gameDetails: { m: { Valorant: details({ rank: 5 }) } } }],
      [
        'favoriteCharacters holding a number',
        { gameDetails: { m: { Valorant: details({ favoriteCharacters: [1] }) } } },
      ],
      ['customFields as a list', { gameDetails: { m: { Valorant: details({ customFields: ['EU'] }) } } }],
      [
        'a custom field holding a number',
        { gameDetails: { m: { Valorant: details({ customFields: { m: { Nível: 30 } } }) } } },
      ],
      [
        'a custom field holding null',
        { gameDetails: { m: { Valorant: details({ customFields: { m: { Nível: null } } }) } } },
      ],
      [
        'gameDetails with a "__proto__" game',
        { gameDetails: { m: JSON.parse('{"__proto__": {"m": {}}}') as Record<string, WireValue> } },
      ],
    ];
    const path = `users/${A}`;
    for (const [what, extra] of cases) {
      expect(await outcome(a.set(path, { ...signUpDoc(A), ...extra })), what).toBe('permission-denied');
      expect(server.server.db.get(path), `${what}: nothing stored`).toBeNull();
    }
  });

  it("accepts what the app writes: sign-up, profile edit, presence, push token, another's offline mark", async () => {
    const path = `users/${A}`;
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
    expect(server.server.db.get(path)).toMatchObject({
      isOnline: true,
      fcmToken: 'https://push.example/abc',
      bio: 'Jogo à noite',
    });
  });

  it('updates: the changed keys must stay readable, for owners and for the offline mark', async () => {
    const path = `users/${A}`;
    const rows: [what: string, as: StoreSocket, u: Record<string, WireValue>][] = [
      ['owner sets isOnline to text', a, { isOnline: 'sim' }],
      ['owner sets updatedAt to a native timestamp', a, { updatedAt: { t: [1_721_000_000, 0] } }],
      ['owner edits one game into an unreadable shape', a, { 'gameDetails.Valorant.rank': 3 }],
      ['owner adds a game whose details are a list', a, { 'gameDetails.CS2': ['AWP'] }],
      ['offline mark with an unreadable updatedAt', b, { isOnline: false, updatedAt: 'agora' }],
    ];
    for (const [what, socket, u] of rows) {
      const before = server.server.db.get(path);
      expect(await outcome(socket.update(path, u)), what).toBe('permission-denied');
      expect(server.server.db.get(path), `${what}: unchanged`).toEqual(before);
    }
  });

  it('a document stored unreadable before these checks can still be marked offline and repaired', async () => {
    const path = `users/${B}`;
    server.server.db.commit([{ k: 'set', path, f: { ...signUpDoc(B), createdAt: 'ontem', isOnline: true } }]);
    expect(await outcome(a.update(path, { isOnline: false, updatedAt: '2026-12-19T21:00:00.000' }))).toBe(
      'allowed',
    );
    expect(await outcome(b.update(path, { fcmToken: 'https://push.example/b' }))).toBe('allowed');
    expect(await outcome(b.update(path, { createdAt: 'anteontem' }))).toBe('permission-denied');
    expect(await outcome(b.update(path, { createdAt: '2026-12-18T09:00:00.000' }))).toBe('allowed');
    // B is connected, so the allowed offline mark left the flag as it was.
    expect(server.server.db.get(path)).toMatchObject({
      isOnline: true,
      createdAt: '2026-12-18T09:00:00.000',
    });
  });
});

describe('invitation dates the app cannot read are refused', () => {
  const invitation = (id: string, dates: Record<string, WireValue>): WireFields => ({
    id,
    senderId: A,
    receiverId: B,
    status: 'pending',
    ...dates,
  });
  const at = '2026-12-19T19:50:00.000';

  it('creates need both dates as readable ISO text; a status change needs a readable updatedAt', async () => {
    const refused: [what: string, dates: Record<string, WireValue>][] = [
      ['createdAt missing', { updatedAt: at }],
      ['createdAt null', { createdAt: null, updatedAt: at }],
      ['createdAt in a local notation', { createdAt: '19/12/2026 19:50', updatedAt: at }],
      ['updatedAt as a native timestamp', { createdAt: at, updatedAt: { t: [1_721_000_000, 0] } }],
      ['updatedAt as a number', { createdAt: at, updatedAt: 1_721_000_000_000 }],
    ];
    for (const [i, [what, dates]] of refused.entries()) {
      const path = `invitations/bad${i}`;
      expect(await outcome(a.set(path, invitation(`bad${i}`, dates))), what).toBe('permission-denied');
      expect(server.server.db.get(path), `${what}: nothing stored`).toBeNull();
    }

    expect(await outcome(a.set('invitations/ok', invitation('ok', { createdAt: at, updatedAt: at })))).toBe(
      'allowed',
    );
    expect(await outcome(b.update('invitations/ok', { status: 'accepted', updatedAt: 'já' }))).toBe(
      'permission-denied',
    );
    expect(server.server.db.get('invitations/ok')).toMatchObject({ status: 'pending' });
    expect(
      await outcome(b.update('invitations/ok', { status: 'accepted', updatedAt: '2026-12-19T19:51:00.000' })),
    ).toBe('allowed');
  });
});
