/**
 * Deliveries to many readers take one common view of a document for everyone its shared view does
 * not tie to it. That is only sound where it agrees with each reader's own view, blocks included:
 * checked here over every reader and document of a small world, before and after blocks, and then
 * through live queries whose readers share one read of the collection.
 */

import { inflateRawSync } from 'node:zlib';
import type { WireDoc, WireFields, WireQuery } from '@kivora/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DeflatedFrame,
  type Frame,
  LiveQueries,
  type LiveSubscriber,
  toQueryShape,
} from '../src/live/live_queries';
import { kivoraRules } from '../src/rules/kivora_rules';
import type { AccessPolicy } from '../src/rules/policy';
import { withBlocks } from '../src/safety/block_rules';
import { BlockIndex, blockPath } from '../src/safety/blocks';
import type { DocumentDatabase } from '../src/store/document_database';
import { type OpenedStore, storeKinds } from './fixtures/stores';

/**
 * 'ze' has no user document in `WORLD` but is named in a chat there, so he stands for a reader
 * without a profile of his own.
 */
const READERS = ['ana', 'rui', 'eva', 'ze'];

/**
 * The numbers 7 and 5 stand where a uid belongs, so the rules also have to cope with fields of the
 * wrong type, and the shared view must agree with the readers' views even then.
 */
const WORLD: [string, WireFields][] = [
  ['users/ana', { name: 'Ana', email: 'ana@exemplo.pt', fcmToken: 'tok' }],
  ['users/rui', { name: 'Rui' }],
  ['users/eva', { name: 'Eva', email: 'eva@exemplo.pt' }],
  ['chats/ana_rui', { participants: ['ana', 'rui'] }],
  // Its fields name someone its id does not.
  ['chats/ana_eva', { participants: ['ana', 'ze', 7] }],
  ['chats/ana_rui/messages/m1', { content: 'olá' }],
  ['invitations/i1', { senderId: 'ana', receiverId: 'eva', status: 'pending' }],
  ['invitations/i2', { senderId: 5, receiverId: 'rui' }],
  ['games/g1', { title: 'Xadrez' }],
];

/**
 * Cuts at the last slash, so nested collections keep their parents: 'chats/ana_rui/messages/m1'
 * gives 'chats/ana_rui/messages'.
 */
const collectionOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
const shapeOf = (path: string) => toQueryShape({ c: collectionOf(path), w: [], o: [], l: null }, true);

let opened: OpenedStore;
let db: DocumentDatabase;
let blocks: BlockIndex;
let policy: AccessPolicy;

beforeEach(async () => {
  // Takes the first kind of store in the fixtures and opens a new one for each test, so documents
  // and blocks do not carry over.
  opened = await storeKinds[0]![1]();
  db = opened.store;
  // The policy is built once around this index. Blocks committed later must reach the index
  // through the store for the policy to change its answers.
  blocks = await BlockIndex.open(db);
  policy = withBlocks(kivoraRules, blocks);
});

afterEach(async () => {
  // The index goes first, so that it is no longer attached to the store when that closes.
  blocks.detach();
  await opened.close();
});

/**
 * Writes only the block's document and does not touch the index, as a block made elsewhere in the
 * server would look to it.
 */
const block = (blocker: string, blocked: string) =>
  db.commit([{ k: 'set', path: blockPath(blocker, blocked), f: { blockerId: blocker, blockedId: blocked } }]);
const unblock = (blocker: string, blocked: string) =>
  db.commit([{ k: 'delete', path: blockPath(blocker, blocked) }]);

/** Every reader not tied to a document, and every user document a reader's ties leave out, sees the common view. */
function expectSharedViewsAgree(): void {
  for (const [path, fields] of WORLD) {
    // `sharedView` and `tiesOf` are optional in a policy, hence the `!`; the plain policy further
    // down leaves both out.
    const shared = policy.sharedView!(path, fields, shapeOf(path))!;
    for (const uid of READERS) {
      // A tied reader may see something other than the common view, so nothing is claimed about
      // that pair.
      if (shared.tied.includes(uid)) continue;
      // `toBe` compares identity, so a reader's view must be the very object that the shared view
      // returned, or null in both. Two equal copies would fail.
      expect(policy.view({ uid }, path, fields, shapeOf(path)), `${uid} reading ${path}`).toBe(shared.common);
    }
  }
  // The same agreement from the other side: starting from the reader, the ties list the ids of
  // user documents that may look different. A document missing from that list must show the common
  // view, or the reader would be handed the wrong one.
  for (const uid of READERS) {
    const ties = policy.tiesOf!({ uid }, 'users')!;
    for (const [path, fields] of WORLD.filter(([p]) => collectionOf(p) === 'users')) {
      if (ties.includes(path.slice('users/'.length))) continue;
      const common = policy.sharedView!(path, fields, shapeOf(path))!.common;
      expect(policy.view({ uid }, path, fields, shapeOf(path)), `${uid} reading ${path}`).toBe(common);
    }
  }
}

describe('shared views', () => {
  it('agree with every reader’s own view, as blocks come and go', async () => {
    expectSharedViewsAgree();
    // The two blocks put Ana on either side, once as blocker and once as blocked, since a block
    // hides in both directions.
    await block('ana', 'eva');
    await block('ze', 'ana');
    // The blocks do hide: the check above then has something to find.
    expect(policy.view({ uid: 'eva' }, 'users/ana', WORLD[0]![1], shapeOf('users/ana'))).toBeNull();
    // `WORLD` has no document for Ze, so its fields are given here in place.
    expect(policy.view({ uid: 'ana' }, 'users/ze', { name: 'Zé' }, shapeOf('users/ze'))).toBeNull();
    expectSharedViewsAgree();
    // The block between Ze and Ana stays, so the last check runs with one block lifted and one
    // still in force.
    await unblock('ana', 'eva');
    expectSharedViewsAgree();
  });

  it('other collections name no ties a reader could be listed by', () => {
    // The answer is null and not an empty list. An empty list would claim that the reader sees the
    // common view of each document there, which is untrue of chats and invitations.
    for (const c of ['chats', 'chats/ana_rui/messages', 'invitations', 'games']) {
      expect(policy.tiesOf!({ uid: 'ana' }, c), c).toBeNull();
    }
    // Without a uid there is nobody to tie documents to, so even `users` gives null.
    expect(policy.tiesOf!({ uid: null }, 'users')).toBeNull();
  });
});

/** A frame's text, whichever way it was sent. */
function frameText(frame: Frame): string {
  // The order of the tests matters: a frame that is neither a string, a buffer nor an array is
  // taken to be deflated. Pieces are joined before decoding, since a letter such as 'à' takes two
  // bytes and may be split between them.
  if (typeof frame === 'string') return frame;
  if (Buffer.isBuffer(frame)) return frame.toString();
  if (Array.isArray(frame)) return Buffer.concat(frame).toString();
  return inflateRawSync(Buffer.concat((frame as DeflatedFrame).deflated)).toString();
}

/** A subscriber recording the documents of each frame, with frames sent in parts put together. */
function reader(uid: string, takesDeflate = false) {
  // Each frame is parsed on arrival, so one that is not complete JSON throws inside `sendAll`.
  const frames: { reset?: boolean; ch: { k: string; id: string; f?: WireFields; u?: unknown }[] }[] = [];
  const texts: string[] = [];
  let deflated = 0;
  const subscriber: LiveSubscriber = {
    caller: { uid },
    takesDeflate,
    // Goes through `sendAll`, so frames are recorded alike whichever method the live queries call.
    send: (frame) => subscriber.sendAll([frame]),
    sendAll(sent: readonly Frame[]) {
      for (const frame of sent) {
        if (!(typeof frame === 'string' || Buffer.isBuffer(frame) || Array.isArray(frame))) deflated += 1;
        texts.push(frameText(frame));
        frames.push(JSON.parse(texts.at(-1)!));
      }
    },
    ended: () => {},
  };
  // `deflated` is returned as a function because the plain number would be copied now and stay 0.
  return { uid, subscriber, frames, texts, deflated: () => deflated };
}

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second. The final `expect` makes
 * running out of time a failure at the caller and not a silent return.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
};

describe('live results and changes from shared views', () => {
  it('give each reader its own view: its own document whole, none of a blocked user, the public one of others', async () => {
    const users: [string, WireFields][] = READERS.map((uid) => [
      `users/${uid}`,
      { name: uid.toUpperCase(), email: `${uid}@exemplo.pt`, isOnline: false },
    ]);
    await db.commit(users.map(([path, f]) => ({ k: 'set', path, f })));
    await block('ana', 'eva');
    const live = new LiveQueries(db, policy);
    const feed: WireQuery = { c: 'users', w: [], o: [], l: null };
    const readers = READERS.map((uid) => reader(uid));
    // Subscribed in one turn, they share one read of the collection.
    for (const [n, r] of readers.entries()) live.subscribe(r.subscriber, n + 1, feed);
    await until(() => readers.every((r) => r.frames.length === 1));

    // States the rules by hand instead of asking the policy, so a mistake in the policy cannot
    // hide itself: null between Ana and Eva, the whole document for its owner, and no email for
    // the others.
    const expected = (uid: string, other: string): WireFields | null => {
      if ((uid === 'ana' && other === 'eva') || (uid === 'eva' && other === 'ana')) return null;
      const f: WireFields = { name: other.toUpperCase(), email: `${other}@exemplo.pt`, isOnline: false };
      if (uid === other) return f;
      const { email: _email, ...rest } = f;
      return rest;
    };
    for (const r of readers) {
      const [result] = r.frames;
      expect(result!.reset).toBe(true);
      const seen: WireDoc[] = result!.ch.map((c) => ({ id: c.id, f: c.f! }));
      // Returning an empty array drops hidden documents from the list. Eva, for example, should
      // get eva, rui and ze, while Rui gets all four.
      const want = [...READERS].sort().flatMap((other) => {
        const f = expected(r.uid, other);
        return f === null ? [] : [{ id: other, f }];
      });
      // In the store's order, as the result was read.
      expect(seen, r.uid).toEqual(want);
    }

    // A change to Ana's document: the blocked reader hears nothing, the others its changed fields.
    await db.commit([{ k: 'update', path: 'users/ana', u: [['isOnline', true]] }]);
    await until(() => readers.filter((r) => r.uid !== 'eva').every((r) => r.frames.length === 2));
    // That a frame never comes cannot be waited for, so this gives a wrong one to Eva 20 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    for (const r of readers) {
      const changes = r.frames.slice(1).flatMap((f) => f.ch);
      // Change kind 'm' carries the changed field alone, so the name and email are not sent again.
      expect(changes, r.uid).toEqual(r.uid === 'eva' ? [] : [{ k: 'm', id: 'ana', u: { isOnline: true } }]);
    }
    live.detach();
  });

  it('send a large result compressed to readers that take it so, the same text as uncompressed', async () => {
    // The accented letters make the text longer in bytes than in characters, and one to three
    // repeats make the documents differ in size. A cut at the wrong byte would then show in the
    // comparison of texts.
    const bio = 'Jogo à noite, sobretudo estratégia e alguns jogos de luta com amigos. ';
    const users = Array.from({ length: 800 }, (_, n) => `u${String(n).padStart(4, '0')}`);
    // Written in four commits of 200. `i + n` restores the running number: i = 200 and n = 5 is
    // user u0205, 'Jogador 205'.
    for (let i = 0; i < users.length; i += 200) {
      await db.commit(
        users.slice(i, i + 200).map((uid, n) => ({
          k: 'set' as const,
          path: `users/${uid}`,
          f: { name: `Jogador ${i + n}`, email: `${uid}@exemplo.pt`, bio: bio.repeat(1 + ((i + n) % 3)) },
        })),
      );
    }
    await block('u0400', 'u0401');
    const live = new LiveQueries(db, policy);
    const feed: WireQuery = { c: 'users', w: [], o: [], l: null };
    // The first and last documents, one in the middle, one blocked beside it.
    const uids = ['u0000', 'u0400', 'u0401', 'u0799', 'ninguem'];
    // Each uid subscribes twice, once taking compressed frames and once not, so the two texts can
    // be compared for the same view. 'ninguem' has no document and so gets nothing of his own.
    const pairs = uids.map((uid) => [reader(uid, true), reader(uid, false)] as const);
    let sub = 0;
    for (const pair of pairs) for (const r of pair) live.subscribe(r.subscriber, ++sub, feed);
    await until(() => pairs.every((pair) => pair.every((r) => r.frames.length === 1)));
    for (const [compressed, plain] of pairs) {
      // Exactly one frame has arrived and it came deflated, so the comparison below is not between
      // two plain texts.
      expect(compressed.deflated(), compressed.uid).toBe(1);
      expect(plain.deflated()).toBe(0);
      // The same text but for the subscription number.
      expect(compressed.texts[0]!.replace(/^\{"sub":\d+/, ''), compressed.uid).toBe(
        plain.texts[0]!.replace(/^\{"sub":\d+/, ''),
      );
    }
    const ids = (r: ReturnType<typeof reader>) => r.frames[0]!.ch.map((c) => c.id);
    // The blocked neighbour is gone for u0400, while u0000, who has no block, gets all 800.
    expect(ids(pairs[1]![0])).not.toContain('u0401');
    expect(ids(pairs[0]![0])).toHaveLength(800);
    expect(pairs[1]![0].frames[0]!.ch.find((c) => c.id === 'u0400')!.f!.email).toBe('u0400@exemplo.pt');
    live.detach();
  });

  it.each<[string, string[]]>([
    ['its own hidden note first', ['0-ana', '1', '2']],
    ['its own hidden note last', ['1', '2', '9-ana']],
    ['its own hidden notes on both sides and alone', ['0-ana', '1-ana', '2', '5-ana', '6', '9-ana']],
    ['only its own hidden notes', ['0-ana', '1-ana']],
  ])('cut a reader’s own documents into the common ones in order: %s', async (_name, ids) => {
    // Private notes are seen by their owners alone (the id ends with the owner), public ones by all.
    const notes: AccessPolicy = {
      mayQuery: () => ({ allowed: true }),
      mayReadMissing: () => true,
      mayWrite: () => ({ allowed: true }),
      view: (caller, path, fields) =>
        fields.private !== true || path.endsWith(`-${caller.uid}`) ? fields : null,
      // The owner is read from the id: '0-ana' splits into '0' and 'ana'. A private note has no
      // common view at all, so its owner must be tied or would miss it.
      sharedView: (path, fields) =>
        fields.private === true
          ? { common: null, tied: [path.split('-')[1]!] }
          : { common: fields, tied: [] },
      // Must name the same pairs as `sharedView` above. It lists the ids from the test case,
      // whether or not the caller owns one, and gives null for other collections.
      tiesOf: (caller, collection) =>
        collection === 'notes' ? ids.filter((id) => id.endsWith(`-${caller.uid}`)) : null,
    };
    await db.commit(
      ids.map((id) => ({
        k: 'set' as const,
        path: `notes/${id}`,
        f: { text: id, private: id.endsWith('-ana') },
      })),
    );
    const live = new LiveQueries(db, notes);
    const readers = ['ana', 'rui'].map((uid) => reader(uid));
    for (const [n, r] of readers.entries())
      live.subscribe(r.subscriber, n + 1, { c: 'notes', w: [], o: [], l: null });
    await until(() => readers.every((r) => r.frames.length === 1));
    // With 0-ana, 1-ana, 2, 5-ana, 6 and 9-ana, Ana must get all six in that order and Rui only 2
    // and 6. Her own notes therefore have to be cut in before, between and after the common ones.
    expect(readers[0]!.frames[0]!.ch.map((c) => c.id)).toEqual([...ids].sort());
    expect(readers[1]!.frames[0]!.ch.map((c) => c.id)).toEqual(
      ids.filter((id) => !id.endsWith('-ana')).sort(),
    );
    live.detach();
  });
});

/** `db` with its complete-result reads counted. */
function countingReads(store: DocumentDatabase) {
  const counted = { reads: 0, db: store };
  // The proxy steps in for `snapshot` alone. Other methods are bound to the real store, so that
  // `this` inside them is the store and not the proxy; reads the store makes for itself are not
  // counted either.
  counted.db = new Proxy(store, {
    get(target, key) {
      if (key === 'snapshot') {
        return (q: WireQuery) => {
          counted.reads += 1;
          return target.snapshot(q);
        };
      }
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return counted;
}

describe('a shared read kept beside the changes since', () => {
  /** What the reader should hold now: the store's result as the reader may see it. */
  async function current(uid: string, q: WireQuery, rules: AccessPolicy) {
    const shape = toQueryShape(q, true);
    // Goes to the plain `db` and not the counting proxy, so checking the expectation adds nothing
    // to `reads`.
    return (await db.query(q)).flatMap((d) => {
      const f = rules.view({ uid }, `${q.c}/${d.id}`, d.f, shape);
      return f === null ? [] : [{ id: d.id, f }];
    });
  }

  it('gives a later subscriber one result with the changes folded in, without reading again', async () => {
    await db.commit([
      { k: 'set', path: 'users/ana', f: { name: 'Ana', isOnline: false, email: 'ana@exemplo.pt' } },
      { k: 'set', path: 'users/rui', f: { name: 'Rui', isOnline: false, email: 'rui@exemplo.pt' } },
      { k: 'set', path: 'users/ze', f: { name: 'Zé', isOnline: true } },
    ]);
    // Made before the first read. Eva has no document yet, so the block has to apply to one that
    // joins the result afterwards.
    await block('eva', 'rui');
    const counted = countingReads(db);
    const live = new LiveQueries(counted.db, policy);
    const feed: WireQuery = { c: 'users', w: [], o: [], l: null };
    const first = reader('ana');
    live.subscribe(first.subscriber, 1, feed);
    await until(() => first.frames.length === 1);
    // Changed, added, removed, and the reader's own document changed, after the read.
    await db.commit([{ k: 'update', path: 'users/rui', u: [['isOnline', true]] }]);
    await db.commit([
      { k: 'set', path: 'users/eva', f: { name: 'Eva', isOnline: true, email: 'eva@exemplo.pt' } },
    ]);
    await db.commit([{ k: 'delete', path: 'users/ze' }]);
    await db.commit([{ k: 'update', path: 'users/ana', u: [['name', 'Ana Silva']] }]);
    // One result and four changes make five frames. Waiting for them ensures that the live queries
    // have handled the commits before the later readers join.
    await until(() => first.frames.length === 5);

    // Ana comes a second time, now as a late reader whose own document has changed. Rui and Eva
    // must not find each other, and 'ninguem' sees only what is common.
    const later = ['ana', 'rui', 'eva', 'ninguem'].map((uid) => reader(uid));
    for (const [n, r] of later.entries()) live.subscribe(r.subscriber, n + 1, feed);
    await until(() => later.every((r) => r.frames.length === 1));
    // Still the one read made for the first subscriber: the later results were put together from
    // it and the four changes.
    expect(counted.reads).toBe(1);
    for (const r of later) {
      expect(r.frames[0]!.reset, r.uid).toBe(true);
      expect(
        r.frames[0]!.ch.map((c) => ({ id: c.id, f: c.f })),
        r.uid,
      ).toEqual(await current(r.uid, feed, policy));
    }
    // What comes next arrives once, as a change.
    await db.commit([{ k: 'update', path: 'users/eva', u: [['isOnline', false]] }]);
    await until(() => later.filter((r) => r.uid !== 'rui').every((r) => r.frames.length === 2));
    await new Promise((r) => setTimeout(r, 20));
    // The change is to Eva's document, which is hidden from Rui, so he stays at his single result.
    // The others have exactly two frames, which also rules out the change arriving twice.
    expect(later.map((r) => r.frames.length)).toEqual([2, 1, 2, 2]);
    live.detach();
  });

  // Has neither `sharedView` nor `tiesOf`, so by itself it makes the live queries ask for each
  // reader's own view. The first case below adds both.
  const openAll: AccessPolicy = {
    mayQuery: () => ({ allowed: true }),
    mayReadMissing: () => true,
    mayWrite: () => ({ allowed: true }),
    view: (_caller, _path, fields) => fields,
  };
  it.each<[string, AccessPolicy]>([
    [
      'common views',
      { ...openAll, sharedView: (_path, fields) => ({ common: fields, tied: [] }), tiesOf: () => [] },
    ],
    ['each reader’s views', openAll],
  ])('keeps an ordered result in order as documents move, join and leave: %s', async (_name, rules) => {
    // The ranks run 0, 10, 20, 30, 40 from a to e, leaving gaps for later documents to fall into.
    await db.commit(
      ['a', 'b', 'c', 'd', 'e'].map((id, n) => ({
        k: 'set' as const,
        path: `notes/${id}`,
        f: { rank: n * 10 },
      })),
    );
    const counted = countingReads(db);
    const live = new LiveQueries(counted.db, rules);
    const ranked: WireQuery = { c: 'notes', w: [], o: [['rank', 'asc']], l: null };
    const first = reader('ana');
    live.subscribe(first.subscriber, 1, ranked);
    await until(() => first.frames.length === 1);
    // The steps cover moving back (a from 0 to 45), joining in the middle (f at 15), at the front
    // (g at -1) and at the end (h at 99), leaving (c), and moving forward (e from 40 to 5).
    await db.commit([{ k: 'update', path: 'notes/a', u: [['rank', 45]] }]);
    await db.commit([{ k: 'set', path: 'notes/f', f: { rank: 15 } }]);
    await db.commit([{ k: 'set', path: 'notes/g', f: { rank: -1 } }]);
    await db.commit([{ k: 'set', path: 'notes/h', f: { rank: 99 } }]);
    await db.commit([{ k: 'delete', path: 'notes/c' }]);
    await db.commit([{ k: 'update', path: 'notes/e', u: [['rank', 5]] }]);
    // One result and six changes, so the kept read has everything to fold in before the second
    // reader asks.
    await until(() => first.frames.length === 7);
    const later = reader('rui');
    live.subscribe(later.subscriber, 2, ranked);
    await until(() => later.frames.length === 1);
    expect(counted.reads).toBe(1);
    // By rank: g -1, e 5, b 10, f 15, d 30, a 45, h 99. The order is written out here, and the
    // next check compares it with a fresh query.
    expect(later.frames[0]!.ch.map((c) => c.id)).toEqual(['g', 'e', 'b', 'f', 'd', 'a', 'h']);
    expect(later.frames[0]!.ch.map((c) => ({ id: c.id, f: c.f }))).toEqual(
      await current('rui', ranked, rules),
    );
    live.detach();
  });
});
