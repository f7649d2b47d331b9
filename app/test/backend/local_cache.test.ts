/**
 * The device cache's record of query results, in IndexedDB and in memory: a result is saved as
 * the documents that joined or left it, and a cache written before results kept their changes
 * beside them still answers after the upgrade.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import {
  cacheName,
  IdbLocalCache,
  type LocalCache,
  MemoryLocalCache,
  type ResultChange,
} from '../../src/backend/kivora/local_cache';

/** One result's change, saved alone. */
const record = (cache: LocalCache, key: string, change: ResultChange) =>
  cache.save(new Map(), new Map([[key, change]]));

/**
 * The fake IndexedDB is shared by the whole file, so each opening takes a new uid (`conta1`,
 * `conta2`, ...) and doesn't find what another test saved.
 */
let accounts = 0;
const freshUid = () => `conta${++accounts}`;

describe.each<[string, () => Promise<LocalCache>]>([
  ['IndexedDB', () => IdbLocalCache.open(freshUid())],
  ['memory', async () => new MemoryLocalCache()],
])('%s cache', (_name, open) => {
  it('keeps a result from its whole first answer and the joins and leaves after it', async () => {
    const cache = await open();
    const path = (id: string) => `chats/c/messages/${id}`;
    // Documents are saved with no result change: storing them must not by itself create an answer
    // for `q`, which is why the next read is still null.
    await cache.save(new Map(['a', 'b', 'c', 'd'].map((id) => [path(id), { n: id }])), new Map());
    expect(await cache.readResult('q')).toBeNull();
    await record(cache, 'q', {
      replace: true,
      members: new Map([path('a'), path('b')].map((p) => [p, true])),
    });
    // In a change that doesn't replace, `true` means the path joined and `false` that it left.
    // From {a, b}, c joins and then a leaves, so `q` ends as {b, c}.
    await cache.save(new Map(), new Map([['q', { replace: false, members: new Map([[path('c'), true]]) }]]));
    await cache.save(new Map(), new Map([['q', { replace: false, members: new Map([[path('a'), false]]) }]]));
    // Another query's result is its own.
    await cache.save(new Map(), new Map([['r', { replace: true, members: new Map([[path('d'), true]]) }]]));
    // Sorted because the order of a read isn't part of what is checked here. It also turns null
    // into an empty list, so the empty answer further down has to be read directly.
    const ids = async (key: string) => ((await cache.readResult(key)) ?? []).map((d) => d.id).sort();
    expect(await ids('q')).toEqual(['b', 'c']);
    expect(await ids('r')).toEqual(['d']);
    // A new complete answer replaces what was there.
    await cache.save(new Map(), new Map([['q', { replace: true, members: new Map([[path('d'), true]]) }]]));
    expect(await ids('q')).toEqual(['d']);
    // Answered with nothing is not the same as never answered.
    await cache.save(new Map(), new Map([['r', { replace: true, members: new Map() }]]));
    expect(await cache.readResult('r')).toEqual([]);
    await cache.close(true);
  });

  it('keeps a result through more single changes than it holds beside it before folding them in', async () => {
    const cache = await open();
    const path = (n: number) => `chats/c/messages/m${n}`;
    // All 1300 documents are stored up front, so each save in the loop carries nothing but a
    // membership change.
    await cache.save(new Map(Array.from({ length: 1300 }, (_, n) => [path(n), { n }])), new Map());
    await cache.save(new Map(), new Map([['q', { replace: true, members: new Map([[path(0), true]]) }]]));
    // Each message joins, and every third one leaves again right after.
    for (let n = 1; n < 1300; n++) {
      // Each change is a save of its own, awaited so that a leave can't overtake its join. That
      // makes 1299 joins and 433 leaves, 1732 single changes after the first answer.
      await cache.save(new Map(), new Map([['q', { replace: false, members: new Map([[path(n), true]]) }]]));
      if (n % 3 === 0)
        await cache.save(
          new Map(),
          new Map([['q', { replace: false, members: new Map([[path(n), false]]) }]]),
        );
    }
    // m0 stays because the loop starts at 1; the other multiples of three left again. 1300 less
    // 433 leaves 867 members.
    const expected = Array.from({ length: 1300 }, (_, n) => n).filter((n) => n === 0 || n % 3 !== 0);
    // Compared as numbers: sorted as text, m10 would come before m2.
    const ids = ((await cache.readResult('q')) ?? []).map((d) => Number(d.id.slice(1))).sort((a, b) => a - b);
    expect(ids).toEqual(expected);
    await cache.close(true);
  });
});

it('a cache in the earlier layout is carried over when the app opens it', async () => {
  const uid = freshUid();
  // Version 1 is built by hand, with a result's whole member list in one row under `paths`.
  const old = await openDB(cacheName(uid), 1, {
    upgrade(db) {
      db.createObjectStore('docs', { keyPath: 'path' }).createIndex('coll', 'coll');
      db.createObjectStore('results', { keyPath: 'key' });
      db.createObjectStore('queue', { keyPath: 'seq' });
    },
  });
  await old.put('docs', { path: 'chats/c/messages/a', coll: 'chats/c/messages', f: { n: 1 } });
  await old.put('docs', { path: 'chats/c/messages/b', coll: 'chats/c/messages', f: { n: 2 } });
  await old.put('results', { key: 'q', paths: ['chats/c/messages/a', 'chats/c/messages/b'] });
  await old.put('queue', { seq: 1, cid: 'x', writes: [] });
  // An open connection at the old version would hold up the upgrade, so it has to close before the
  // cache is opened.
  old.close();

  const cache = await IdbLocalCache.open(uid);
  expect(await cache.readResult('q')).toEqual([
    { id: 'a', f: { n: 1 } },
    { id: 'b', f: { n: 2 } },
  ]);
  // Writes still waiting to be sent must come through the upgrade unchanged, or they would be
  // lost.
  expect(await cache.readQueue()).toEqual([{ seq: 1, cid: 'x', writes: [] }]);
  // A single leave has to work on a carried-over list too: {a, b} without a leaves only b.
  await cache.save(
    new Map(),
    new Map([['q', { replace: false, members: new Map([['chats/c/messages/a', false]]) }]]),
  );
  expect(await cache.readResult('q')).toEqual([{ id: 'b', f: { n: 2 } }]);
  await cache.close(true);
});
