/**
 * What every document store promises the server (document_database.ts), run against each store:
 * SQLite in a temporary folder and PostgreSQL on a fresh database of the test run's cluster.
 */
import {
  queryComparator,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '@kivora/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DocChange,
  type DocumentDatabase,
  StoreFault,
  type WriteCheck,
} from '../src/store/document_database';
import { type OpenedStore, type StoreLimits, storeKinds } from './fixtures/stores';

/** Everything told to one listener, flattened, with positions. */
function record(store: DocumentDatabase): { changes: DocChange[]; positions: number[] } {
  // The returned object is live: it goes on filling as later commits are told, so a test can take
  // it first and read it at the end. A commit of two changes adds two entries to `changes` but one
  // to `positions`, so the two lists don't line up by index.
  const seen = { changes: [] as DocChange[], positions: [] as number[] };
  store.onCommitted((changes, position) => {
    seen.changes.push(...changes);
    seen.positions.push(position);
  });
  return seen;
}

/**
 * Turns an outcome into a string so that refusals can be compared in a list. An error that is not
 * a StoreFault comes back as its own text, so an unexpected failure shows up in the assertion
 * instead of passing for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return error instanceof StoreFault ? error.code : String(error);
  }
}

const set = (p: string, f: WireFields): WireWrite => ({ k: 'set', path: p, f });

// Values of every type, in no particular order, for the index order to sort.
const orderedValues: WireValue[] = [
  'b',
  'B',
  'á',
  '\uffff',
  '😀',
  '',
  'a\u0000',
  'a',
  -1.5,
  0,
  -0,
  3,
  1e300,
  -1e308,
  Number.MIN_VALUE,
  true,
  false,
  null,
  { t: [1_700_000_000, 5] },
  { t: [1_700_000_000, 0] },
  { t: [-5, 999_999_999] },
  [1, 'a'],
  [1],
  [],
  { m: { a: 1 } },
  { m: {} },
  { m: { b: 0, a: 1 } },
];

// The whole suite runs once per kind of store. A test opens its store itself, since some need
// their own limits, and the list lets afterEach close it even when the test failed halfway.
describe.each(storeKinds)('%s store', (_name, make) => {
  let opened: OpenedStore[] = [];
  async function open(limits?: StoreLimits): Promise<DocumentDatabase> {
    const made = await make(limits);
    opened.push(made);
    return made.store;
  }
  afterEach(async () => {
    for (const made of opened) await made.close();
    opened = [];
  });

  it('stores, updates and deletes, and tells each applied commit once, in order, with its position, before it resolves', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await open();
    // This listener throws on each commit and is registered before the recorder, so the test also
    // shows that a failing listener neither fails the commit nor keeps the next listener from
    // hearing it.
    store.onCommitted(() => {
      throw new Error('listener fault');
    });
    const seen = record(store);
    // Positions are checked relative to this one, read before the first commit, so the test does
    // not depend on the number a store starts counting from.
    const start = (await store.snapshot({ c: 'users', w: [], o: [], l: null })).position;

    expect(await store.commit([set('users/a', { n: 1 })])).toEqual([
      { path: 'users/a', collectionPath: 'users', id: 'a', before: null, after: { n: 1 } },
    ]);
    // The writer is answered after this node's listeners heard it, so what they keep (live
    // queries, the block index) already holds the write.
    expect(seen.positions).toEqual([start + 1]);
    await store.commit([{ k: 'update', path: 'users/a', u: [['m.x', 'y']] }]);
    // The outer `m` is the field's name and the inner one marks a map value on the wire. Updating
    // `m.x` on a document without that field therefore creates the map around `x`, and `n` stays.
    expect(await store.get('users/a')).toEqual({ n: 1, m: { m: { x: 'y' } } });
    // Refused and changing nothing: neither is told.
    expect(
      await codeOf(
        store.commit([set('users/a', { n: 9 })], () => {
          throw new StoreFault('permission-denied', 'no');
        }),
      ),
    ).toBe('permission-denied');
    // Setting exactly what is already stored changes nothing: the commit resolves with an empty
    // list, tells no listener and takes no position.
    expect(await store.commit([set('users/a', { n: 1, m: { m: { x: 'y' } } })])).toEqual([]);
    // Deleting a document leaves what lies below its path alone, so the game written under the
    // deleted user in the same batch can be read afterwards.
    await store.commit([{ k: 'delete', path: 'users/a' }, set('users/a/games/g', { t: 'x' })]);
    expect(await store.get('users/a')).toBeNull();
    expect(await store.get('users/a/games/g')).toEqual({ t: 'x' });

    // Five commits were sent but three positions told: the refused one and the one without effect
    // use up no number. The last batch has two changes under a single position.
    expect(seen.positions).toEqual([start + 1, start + 2, start + 3]);
    expect(seen.changes.map((c) => [c.path, c.before, c.after])).toEqual([
      ['users/a', null, { n: 1 }],
      ['users/a', { n: 1 }, { n: 1, m: { m: { x: 'y' } } }],
      ['users/a', { n: 1, m: { m: { x: 'y' } } }, null],
      ['users/a/games/g', null, { t: 'x' }],
    ]);
    // A snapshot's documents and position belong together: it carries the position of the last
    // applied commit, from which a listener could go on without a gap.
    const after = await store.snapshot({ c: 'users/a/games', w: [], o: [], l: null });
    expect(after).toEqual({ docs: [{ id: 'g', f: { t: 'x' } }], position: start + 3 });
  });

  it('orders and filters by index as the protocol compares values, both ways, with a limit', async () => {
    const store = await open();
    // The ids are built so that their order differs from the order of the values: index 2 gives
    // `m22` and index 8 gives `m18`, which sorts first. A store that fell back to id order would
    // be caught.
    const docs: WireDoc[] = orderedValues.map((v, i) => ({
      id: `m${String(i % 7)}${i}`,
      f: { timestamp: v },
    }));
    // A tie, broken by id.
    docs.push({ id: 'a-tie', f: { timestamp: 3 } }, { id: 'without', f: { text: 'no timestamp' } });
    await store.commit(docs.map((d) => set(`chats/c/messages/${d.id}`, d.f)));
    for (const dir of ['asc', 'desc'] as const) {
      for (const l of [null, 5]) {
        const q: WireQuery = { c: 'chats/c/messages', w: [], o: [['timestamp', dir]], l };
        // The protocol's own comparator gives the expected order, so a store must agree with it
        // across types as well as within one. The document without the ordered field is left out,
        // because ordering by a field excludes documents that lack it.
        const expected = docs.filter((d) => 'timestamp' in d.f).sort(queryComparator(q));
        expect((await store.query(q)).map((d) => d.id)).toEqual(
          expected.slice(0, l ?? expected.length).map((d) => d.id),
        );
      }
    }
    // Equality on every type, through an index (users by isOnline) and by id order.
    await store.commit(orderedValues.map((v, i) => set(`users/u${i}`, { isOnline: v })));
    // The expected hits are the users whose value compares as equal to this one under the
    // protocol. Both sides get the same id there, so the tie-break cannot separate equal values.
    // The query gives no order, so both lists are sorted before they are compared.
    for (const [i, v] of orderedValues.entries()) {
      const hits = await store.query({ c: 'users', w: [['isOnline', '==', v]], o: [], l: null });
      const same = orderedValues.flatMap((w, j) =>
        queryComparator({ c: '', w: [], o: [['x', 'asc']], l: null })(
          { id: '', f: { x: v } },
          { id: '', f: { x: w } },
        ) === 0
          ? [`u${j}`]
          : [],
      );
      expect(hits.map((d) => d.id).sort(), `value ${i}`).toEqual(same.sort());
    }
  });

  it('refuses a query that would read more than the bound, and answers one within it', async () => {
    const store = await open({ maxScanRows: 30 });
    await store.commit(Array.from({ length: 40 }, (_, i) => set(`notes/n${i}`, { tag: i % 4 })));
    // Only 10 of the 40 notes have tag 1, well within the bound of 30, yet the query is refused:
    // the bound counts rows read, not rows returned.
    expect(await codeOf(store.query({ c: 'notes', w: [['tag', '==', 1]], o: [], l: null }))).toBe(
      'resource-exhausted',
    );
    // The limit stops the reading at exactly 30 rows, which is still allowed.
    const within = await store.query({ c: 'notes', w: [], o: [], l: 30 });
    expect(within).toHaveLength(30);
  });

  it('applies a batch all or nothing, and refuses what the limits forbid', async () => {
    const store = await open({ maxIndexEntriesPerDocument: 10 });
    const seen = record(store);
    await store.commit([set('users/taken', { username: 'Ana' }), set('chats/c', { participants: ['a'] })]);
    // The text alone takes 1,048,576 bytes, exactly 1 MiB, so the field's name is enough to take
    // the document over.
    const big = 'x'.repeat(1024 * 1024);
    // Eleven participants against the limit of 10 index entries this store was opened with.
    const many = Array.from({ length: 11 }, (_, i) => `p${i}`);
    // Each case breaks one rule and names its code. User names compare without case or surrounding
    // spaces, so ` aNA ` collides with `Ana`; the bad path names a collection with no document id.
    const refused: [string, WireWrite, string][] = [
      ['update of a missing document', { k: 'update', path: 'notes/none', u: [['a', 1]] }, 'not-found'],
      ['document over 1 MiB', set('notes/big', { big }), 'invalid-argument'],
      ['too many index entries', set('chats/c', { participants: many }), 'resource-exhausted'],
      ['a taken user name, spelled otherwise', set('users/other', { username: ' aNA ' }), 'already-exists'],
      ['a bad path', set('notes', { a: 1 }), 'invalid-argument'],
    ];
    for (const [what, write, code] of refused) {
      // The write before it in the batch is rolled back with it.
      expect(await codeOf(store.commit([set('notes/first', { what }), write])), what).toBe(code);
    }
    expect(await store.get('notes/first')).toBeNull();
    expect(await store.get('chats/c')).toEqual({ participants: ['a'] });
    expect(await store.usernameTaken('ANA')).toBe(true);
    // A name is freed when its holder changes it, and can be taken in the same batch.
    await store.commit([set('users/taken', { username: 'Bia' }), set('users/other', { username: 'ana' })]);
    expect([
      await store.usernameTaken('bia'),
      await store.usernameTaken('Ana'),
      await store.usernameTaken('x'),
    ]).toEqual([true, true, false]);
    // Only the two applied batches were told.
    await vi.waitFor(() => expect(seen.positions).toHaveLength(2));
  });

  it('applies requests sent at once each all or nothing, in the order sent', async () => {
    const store = await open();
    const seen = record(store);
    // Nothing is awaited between these calls, so the store may have several in hand at once. They
    // depend on their order: the updates of `notes/a` need the first set, and `zé ` is refused
    // only because `Zé` came before it.
    const sent = [
      store.commit([set('notes/a', { n: 1 })]),
      store.commit([set('notes/b', { n: 1 }), { k: 'update', path: 'notes/none', u: [['n', 1]] }]),
      store.commit([{ k: 'update', path: 'notes/a', u: [['n', 2]] }], null, 'w1'),
      store.commit([{ k: 'update', path: 'notes/a', u: [['n', 3]] }], null, 'w1'),
      store.commit([set('notes/b', { n: 2 })]),
      store.commit([set('users/x', { username: 'Zé' })]),
      store.commit([set('users/y', { username: 'zé ' })]),
      store.commit([set('notes/bad/', { n: 1 })]),
    ];
    expect(await Promise.all(sent.map(codeOf))).toEqual([
      'ok',
      'not-found',
      'ok',
      'ok',
      'ok',
      'ok',
      'already-exists',
      'invalid-argument',
    ]);
    expect(await store.get('users/y')).toBeNull();
    // `n` is 2 and not 3 because the fourth request repeats the id `w1`: it is answered as a
    // success but not applied again.
    expect([await store.get('notes/a'), await store.get('notes/b')]).toEqual([{ n: 2 }, { n: 2 }]);
    // Five requests succeed, yet four commits are told, since the repeated `w1` changed nothing.
    await vi.waitFor(() => expect(seen.positions).toHaveLength(4));
    // `notes/b` goes from null to 2: the value 1 from the refused second batch was neither kept
    // nor told.
    expect(seen.changes.map((c) => [c.path, c.before, c.after])).toEqual([
      ['notes/a', null, { n: 1 }],
      ['notes/a', { n: 1 }, { n: 2 }],
      ['notes/b', null, { n: 2 }],
      ['users/x', null, { username: 'Zé' }],
    ]);
  });

  it('applies a write with a client id once, and keeps no id of a refused one', async () => {
    const store = await open();
    const bump = (n: number): WireWrite[] => [{ k: 'update', path: 'users/a', u: [['n', n]] }];
    await store.commit([set('users/a', { n: 0 })]);
    expect(await store.commit(bump(1), null, 'u1/one')).toHaveLength(1);
    await store.commit(bump(2));
    // The commit in between moved `n` to 2, so running this one again would set it back to 1. The
    // empty result and the value 2 below show that the id was recognised, not that the write
    // happened to have no effect.
    expect(await store.commit(bump(1), null, 'u1/one')).toEqual([]);
    expect(await store.get('users/a')).toEqual({ n: 2 });
    const refuse: WriteCheck = () => {
      throw new StoreFault('permission-denied', 'no');
    };
    expect(await codeOf(store.commit(bump(3), refuse, 'u1/two'))).toBe('permission-denied');
    // Had the refusal kept the id, this retry would be taken for a repeat and `n` would stay 2.
    await store.commit(bump(3), null, 'u1/two');
    expect(await store.get('users/a')).toEqual({ n: 3 });
  });

  it('checks each write against the store as the earlier writes of its batch leave it', async () => {
    const store = await open();
    await store.commit([
      set('invitations/i1', { senderId: 'a', receiverId: 'b', status: 'pending' }),
      set('settings/s', { open: true }),
    ]);
    // A chat needs an accepted invitation between its two users, and the settings open.
    const check: WriteCheck = (write, reader) => {
      // The check runs per write and has three outcomes: `apply` lets the write through, `skip`
      // drops it while the rest of the batch goes on, and a thrown StoreFault refuses the whole
      // batch.
      if (!write.path.startsWith('chats/')) return 'apply';
      if (reader.getDoc('settings/s')?.open !== true) throw new StoreFault('permission-denied', 'closed');
      const accepted = reader.findWhereEqual('invitations', {
        senderId: 'a',
        receiverId: 'b',
        status: 'accepted',
      });
      if (accepted.length !== 1) throw new StoreFault('permission-denied', 'no invitation');
      return write.path.endsWith('skipped') ? 'skip' : 'apply';
    };
    const chat = set('chats/a_b', { participants: ['a', 'b'] });
    const accept: WireWrite = { k: 'update', path: 'invitations/i1', u: [['status', 'accepted']] };
    expect(await codeOf(store.commit([chat], check))).toBe('permission-denied');
    // The invitation is accepted by now, but the settings were closed earlier in the same batch,
    // so the chat is refused. The rollback reopens the settings and makes the invitation pending
    // again, which the next commit builds on.
    expect(await codeOf(store.commit([accept, set('settings/s', { open: false }), chat], check))).toBe(
      'permission-denied',
    );
    // The acceptance is not stored yet when the chat is checked; the reader has to show it from
    // this same batch. The skipped write is missing from the changes and is not stored.
    const changes = await store.commit([accept, chat, set('chats/skipped', { participants: [] })], check);
    expect(changes.map((c) => c.path)).toEqual(['invitations/i1', 'chats/a_b']);
    expect(await store.get('chats/skipped')).toBeNull();
    // Later, the rules read the stored invitation: a delete of it in the batch comes first.
    expect(
      await codeOf(
        store.commit(
          [{ k: 'delete', path: 'invitations/i1' }, set('chats/a_b', { participants: ['a', 'b'], x: 1 })],
          check,
        ),
      ),
    ).toBe('permission-denied');
    // The delete was visible to the check of the chat after it, but was undone with the refused
    // batch.
    expect(await store.get('invitations/i1')).not.toBeNull();
  });
});
