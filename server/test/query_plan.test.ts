/*
 * Checks that store queries cost what they should and return what they should, on every store kind
 * in `storeKinds`. The first suite loads a large data set and compares the growth of `rowsRead`
 * with the number of documents returned, so a plan that reads and discards rows fails. The second
 * uses 50 documents and queries that need filtering or sorting beyond an index, and compares the
 * ids, in order, with `brute`, a plain in-memory evaluation of the same query. Its last test adds
 * documents to pass the scan limit, so it has to run after the comparisons.
 */
import {
  matchesQuery,
  queryComparator,
  setOwn,
  type WireFields,
  type WireQuery,
  type WireWrite,
} from '@kivora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocumentDatabase, StoreFault } from '../src/store/document_database';
import { type OpenedStore, storeKinds } from './fixtures/stores';

/**
 * Documents with an index below `MATCHES` fit the queries and the `OTHERS` after them differ in
 * status, participants, chat or online flag. Queries that do not filter on the differing field
 * expect both counts, 11,000.
 */
const MATCHES = 10_000;
const OTHERS = 1_000;

// The app's and the server's queries, each over 10,000 matching documents beside others that do not match.
const appQueries: [string, WireQuery, number][] = [
  // User names are unique: one document at most answers a lookup.
  ['user name availability', { c: 'users', w: [['username', '==', 'n7']], o: [], l: null }, 1],
  ['online users', { c: 'users', w: [['isOnline', '==', true]], o: [], l: null }, MATCHES],
  [
    'received invitations',
    {
      c: 'invitations',
      w: [
        ['receiverId', '==', 'u2'],
        ['status', '==', 'pending'],
      ],
      o: [],
      l: null,
    },
    MATCHES,
  ],
  [
    'sent invitations',
    {
      c: 'invitations',
      w: [
        ['senderId', '==', 'u1'],
        ['status', '==', 'pending'],
      ],
      o: [],
      l: null,
    },
    MATCHES,
  ],
  [
    'pending invitation between two users',
    {
      c: 'invitations',
      w: [
        ['senderId', '==', 'u1'],
        ['receiverId', '==', 'u2'],
        ['status', '==', 'pending'],
      ],
      o: [],
      l: 1,
    },
    MATCHES,
  ],
  // Accepted ones too.
  [
    'invitations a user sent',
    { c: 'invitations', w: [['senderId', '==', 'u1']], o: [], l: null },
    MATCHES + OTHERS,
  ],
  [
    'invitations a user received',
    { c: 'invitations', w: [['receiverId', '==', 'u2']], o: [], l: null },
    MATCHES + OTHERS,
  ],
  ['chats of a user', { c: 'chats', w: [['participants', 'array-contains', 'u1']], o: [], l: null }, MATCHES],
  [
    'messages of a chat in order',
    { c: 'chats/u1_u2/messages', w: [], o: [['timestamp', 'asc']], l: null },
    MATCHES,
  ],
  ['newest messages', { c: 'chats/u1_u2/messages', w: [], o: [['timestamp', 'desc']], l: 50 }, MATCHES],
];

/** The result by checking every document; a field counts only as the document's own. */
// Times not in id order, so reading in id order would show.
const stamp = (i: number) =>
  `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T10:00:${String(i).padStart(5, '0')}`;

/**
 * The reference answer: filter, sort, then cut to the limit. Cutting before the sort would keep
 * arbitrary documents instead of the first ones.
 */
function brute(all: Map<string, WireFields>, q: WireQuery): string[] {
  // A document lacking a filtered or ordered field is left out. `Object.hasOwn` matters for
  // `constructor`, which a plain property read would find on every object through its prototype.
  const named = [...q.w.map(([f]) => f), ...q.o.map(([f]) => f)];
  const docs = [...all]
    .map(([id, f]) => ({ id, f }))
    .filter((d) => named.every((f) => Object.hasOwn(d.f, f)) && matchesQuery(q, d.f));
  docs.sort(queryComparator(q));
  return (q.l === null ? docs : docs.slice(0, q.l)).map((d) => d.id);
}

describe.each(storeKinds)('%s: query plans', (_name, open) => {
  let opened: OpenedStore;
  let db: DocumentDatabase;
  beforeAll(async () => {
    opened = await open();
    db = opened.store;
    const writes: WireWrite[] = [];
    for (let i = 0; i < MATCHES + OTHERS; i++) {
      const hit = i < MATCHES;
      // Five digits make text order equal number order for the ids: `u00009` sorts before
      // `u00010`, while `u9` would sort after `u10`.
      const pad = String(i).padStart(5, '0');
      writes.push(
        { k: 'set', path: `users/u${pad}`, f: { username: `n${i}`, isOnline: hit } },
        {
          k: 'set',
          path: `invitations/i${pad}`,
          f: hit
            ? { senderId: 'u1', receiverId: 'u2', status: 'pending' }
            : { senderId: 'u1', receiverId: 'u2', status: 'accepted' },
        },
        { k: 'set', path: `chats/c${pad}`, f: { participants: hit ? ['u1', `x${i}`] : ['y', `z${i}`] } },
        {
          k: 'set',
          path: `chats/${hit ? 'u1_u2' : 'u3_u4'}/messages/m${pad}`,
          f: { timestamp: stamp(i) },
        },
      );
    }
    const acks: Promise<unknown>[] = [];
    // 11,000 rounds of four writes make 44,000, sent as 88 commits of 500 without waiting in
    // between. `Promise.all` then fails the setup if one of them is rejected.
    for (let i = 0; i < writes.length; i += 500) acks.push(db.commit(writes.slice(i, i + 500)));
    await Promise.all(acks);
  });
  afterAll(() => opened.close());

  it.each(appQueries)(
    '%s reads only the documents it returns, with or without a limit of 20',
    async (_name, q, matches) => {
      // Runs the query as given and again with a limit of 20 if it had none. Those with their own
      // limit, 1 or 50, keep it in both rounds.
      for (const query of [q, { ...q, l: q.l ?? 20 }]) {
        // `rowsRead` is a running total, so only the difference around the query belongs to it.
        const before = db.rowsRead;
        const result = await db.query(query);
        // The limit caps the expected count but never raises it: the user name lookup with limit
        // 20 expects min(20, 1) = 1, the online users min(20, 10,000) = 20.
        expect(result.length).toBe(Math.min(query.l ?? matches, matches));
        expect(db.rowsRead - before).toBe(result.length);
      }
    },
  );

  it('returns the newest messages in time order', async () => {
    const newest = await db.query({ c: 'chats/u1_u2/messages', w: [], o: [['timestamp', 'desc']], l: 20 });
    // The stamps have a fixed width, so sorting them as text sorts them by day first and then by
    // index. The newest is index 9995 (9995 % 28 = 27, day 28), followed by 9967, and not 9999,
    // which falls on day 4.
    const all = Array.from({ length: MATCHES }, (_, i) => stamp(i));
    expect(newest.map((d) => d.f.timestamp)).toEqual(all.sort().reverse().slice(0, 20));
  });
});

describe.each(storeKinds)('%s: queries no index answers exactly', (_name, open) => {
  let opened: OpenedStore;
  let db: DocumentDatabase;
  const all = new Map<string, WireFields>();
  beforeAll(async () => {
    // The 50 documents below fit under 60, so even a query that reads the whole collection is
    // answered.
    opened = await open({ maxScanRows: 60 });
    db = opened.store;
    const writes: WireWrite[] = [];
    for (let i = 0; i < 50; i++) {
      // The remainders overlap on purpose: sender u1, receiver u1 and pending together leave i =
      // 1, 13, 25, 37 and 49. The first number in `createdAt` repeats every 7 documents, while the
      // second is `i`, so no two times are equal.
      const f: WireFields = {
        senderId: `u${i % 3}`,
        receiverId: `u${i % 4}`,
        status: i % 2 ? 'pending' : 'accepted',
        createdAt: { t: [1_700_000_000 + (i % 7), i] },
        tags: [`t${i % 5}`, `t${i % 2}`],
      };
      // Field names Object.prototype also has are ordinary fields, present or not.
      if (i % 10 === 0) setOwn(f, 'constructor', 'c');
      // `brute` works from this map, so it must hold the same fields as the writes.
      all.set(`i${String(i).padStart(2, '0')}`, f);
      writes.push({ k: 'set', path: `invitations/i${String(i).padStart(2, '0')}`, f });
    }
    await db.commit(writes);
  });
  afterAll(() => opened.close());

  const cases: [string, WireQuery][] = [
    [
      'index filters and one more',
      {
        c: 'invitations',
        w: [
          ['receiverId', '==', 'u1'],
          ['status', '==', 'pending'],
          ['senderId', '==', 'u1'],
          ['tags', 'array-contains', 't1'],
        ],
        o: [],
        l: null,
      },
    ],
    [
      'index filters in another order',
      {
        c: 'invitations',
        w: [
          ['receiverId', '==', 'u3'],
          ['status', '==', 'pending'],
        ],
        o: [['createdAt', 'desc']],
        l: 3,
      },
    ],
    ['no index at all', { c: 'invitations', w: [['tags', 'array-contains', 't4']], o: [], l: null }],
    ['an ordering alone', { c: 'invitations', w: [], o: [['createdAt', 'asc']], l: 5 }],
    [
      'two orderings',
      {
        c: 'invitations',
        w: [['status', '==', 'accepted']],
        o: [
          ['senderId', 'desc'],
          ['createdAt', 'asc'],
        ],
        l: null,
      },
    ],
    ['a field named constructor', { c: 'invitations', w: [['constructor', '==', 'c']], o: [], l: null }],
    ['ordering by constructor', { c: 'invitations', w: [], o: [['constructor', 'asc']], l: null }],
  ];

  it.each(cases)('%s: the same result as checking every document', async (_name, q) => {
    // Ids are compared as a list, so a wrong order fails just as a missing document does.
    expect((await db.query(q)).map((d) => d.id)).toEqual(brute(all, q));
  });

  it('refuses one that would read more documents than allowed', async () => {
    // Brings the collection to 70 documents, above the limit of 60. They have no `tags` and their
    // own status, so they change no expected result, only the number of documents a full read
    // would touch.
    await db.commit(
      Array.from({ length: 20 }, (_, i) => ({
        k: 'set' as const,
        path: `invitations/z${i}`,
        f: { status: 'x' },
      })),
    );
    const q: WireQuery = { c: 'invitations', w: [['tags', 'array-contains', 't4']], o: [], l: null };
    await expect(db.query(q)).rejects.toThrow(StoreFault);
    // An exact index answer reads only what it returns, whatever the collection's size.
    expect(
      await db.query({
        c: 'invitations',
        w: [
          ['status', '==', 'pending'],
          ['receiverId', '==', 'u1'],
        ],
        o: [],
        l: null,
      }),
    ).toHaveLength(
      brute(all, {
        c: 'invitations',
        w: [
          ['status', '==', 'pending'],
          ['receiverId', '==', 'u1'],
        ],
        o: [],
        l: null,
      }).length,
    );
  });
});
