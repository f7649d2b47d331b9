/**
 * What every `DocumentStore` must do, written against the interface alone. An implementation's
 * test file calls `documentStoreContract` with a factory for a store on an empty database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  type CollectionReference,
  type DocumentData,
  type DocumentStore,
  type FieldValue,
  limit,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  StoreError,
  StoreTimestamp,
  where,
} from '../../src/backend/document_store';

/**
 * What a factory hands to the suite. It is made once in `beforeAll` and shared by the tests, so
 * they keep apart by collection name rather than by a new database each.
 */
export interface ContractFixture {
  readonly store: DocumentStore;
  /** Releases what the factory made; called once after the suite. */
  dispose(): Promise<void>;
}

/**
 * The limit for a single `next()` call, not for a whole test. The runner's own test timeout has to
 * be longer for the error that names the last ids to be the one reported.
 */
const WAIT_MS = 10_000;

/** Records every snapshot of one live query and waits for the ones a test expects. */
export class SnapshotRecorder {
  /**
   * Keeps what arrived from the start, consumed or not, so a test can also compare counts to show
   * that nothing extra was delivered.
   */
  readonly snapshots: QuerySnapshot[] = [];
  readonly errors: StoreError[] = [];
  /**
   * Ends the wait that `next()` is in, or null when nothing waits. There is one slot, so two
   * `next()` calls on the same recorder must not overlap: the second would replace the first one's
   * callback.
   */
  private wake: (() => void) | null = null;
  readonly stop: () => void;

  /**
   * Subscribes at once. Field initialisers run before this body, so the arrays and `cursor` are
   * ready even if the store were to call back before `onSnapshot` returns.
   */
  constructor(store: DocumentStore, q: Query | CollectionReference) {
    this.stop = store.onSnapshot(
      q,
      (s) => {
        // Stored before the wake-up, because the woken loop looks for its match in the array and
        // not in a value passed to it.
        this.snapshots.push(s);
        this.wake?.();
      },
      (e) => {
        // An error wakes the waiting test too, so it fails straight away with the store's own
        // error instead of running into the deadline.
        this.errors.push(e);
        this.wake?.();
      },
    );
  }

  get last(): QuerySnapshot | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  /**
   * Index of the first snapshot `next()` may still return. Later calls look only from here on,
   * which lets a test wait for a condition that an earlier result already met.
   */
  private cursor = 0;

  /** Resolves with the first snapshot not yet consumed that satisfies the predicate. */
  async next(predicate: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
    // Fixed once per call, so a stream of snapshots that don't match cannot keep pushing the limit
    // back.
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // Searches what is already recorded before waiting, so a snapshot that came in between two
      // `next()` calls is still found.
      const index = this.snapshots.findIndex((s, i) => i >= this.cursor && predicate(s));
      if (index >= 0) {
        // Also passes over the unmatched snapshots before the hit: with the cursor at 1 and a
        // match at index 3, the next search starts at 4 and index 2 is not looked at again.
        this.cursor = index + 1;
        return this.snapshots[index]!;
      }
      // Checked after the search, so a matching snapshot is returned even if an error followed it.
      // The error stays recorded, and any later call without a match throws it as well.
      if (this.errors.length > 0) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `No matching snapshot; last ids: ${JSON.stringify(this.last?.docs.map((d) => d.id))}`,
        );
      }
      // No `await` lies between the search above and setting `wake` here, and a promise executor
      // runs synchronously, so no snapshot can slip in unnoticed between the two. The timer
      // resolves rather than rejects: the loop then makes one last search before it throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // Clears the timer so that a finished wait leaves none pending; the loop goes round again
        // because the new snapshot may not be the one wanted.
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}

/**
 * Keeps the order of the result, so comparing with a plain array checks the sorting as well as the
 * membership.
 */
export function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/**
 * Checks that a call fails with a `StoreError` of the given code. Pass a function for calls that
 * throw synchronously, such as `store.doc(coll, '')`: as a plain argument they would throw before
 * this function is entered.
 */
export async function expectStoreError(
  promise: Promise<unknown> | (() => unknown),
  code: string,
): Promise<StoreError> {
  let error: unknown;
  try {
    // The function form is called inside the `try`, so a synchronous throw and a rejected promise
    // end up in the same `catch`. If neither happens, `error` stays undefined and the first
    // expectation below fails.
    await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
  return error as StoreError;
}

/**
 * Shared by the whole module, so names also differ between contract suites registered in the same
 * process.
 */
let counter = 0;
/** A collection name no other test uses, so tests share one database without seeing each other. */
function fresh(name: string): string {
  counter += 1;
  // The counter separates calls within one millisecond; the time separates runs, should a database
  // outlive one. The second call for `chats` as the fifth overall ends in `_5`, not `_2`.
  return `${name}_${Date.now().toString(36)}_${counter}`;
}

/**
 * Registers the suite under the implementation's name. The factory is run in `beforeAll`, not on
 * registration, so `store` is unset until then and may be used only inside test bodies and hooks.
 */
export function documentStoreContract(name: string, factory: () => Promise<ContractFixture>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let fixture: ContractFixture;
    let store: DocumentStore;
    beforeAll(async () => {
      fixture = await factory();
      store = fixture.store;
    });
    afterAll(async () => {
      // If the factory rejects, `fixture` is still undefined; the optional call keeps the teardown
      // from adding a second error that would distract from the first.
      await fixture?.dispose();
    });

    describe('documents', () => {
      it('sets, reads, replaces and deletes a document; a missing one reads as absent', async () => {
        const users = store.collection(fresh('users'));
        const ref = store.doc(users, 'u1');
        expect(ref.path).toBe(`${users.path}/u1`);
        expect(ref.parent.path).toBe(users.path);

        // Reading a missing document resolves with a snapshot instead of failing, so callers have
        // to look at `exists`.
        const missing = await store.getDoc(ref);
        expect(missing.exists).toBe(false);
        expect(missing.data()).toBeUndefined();

        await store.setDoc(ref, { id: 'u1', username: 'ana', bio: 'olá' });
        const read = await store.getDoc(ref);
        expect(read.exists).toBe(true);
        expect(read.id).toBe('u1');
        expect(read.data()).toEqual({ id: 'u1', username: 'ana', bio: 'olá' });

        // set replaces the whole document: no merge.
        await store.setDoc(ref, { id: 'u1', name: 'Ana' });
        expect((await store.getDoc(ref)).data()).toEqual({ id: 'u1', name: 'Ana' });

        await store.deleteDoc(ref);
        expect((await store.getDoc(ref)).exists).toBe(false);
      });

      it('updates only the named fields, dotted paths into maps, and fails on a missing document', async () => {
        const chats = store.collection(fresh('chats'));
        const ref = store.doc(chats, 'a_b');
        // `meta` starts as text and `deep` is not there at all, which gives the dotted paths below
        // one value to replace and one branch to create.
        await store.setDoc(ref, {
          lastMessage: 'x',
          lastReadTimestamp: { a: '2024-01-01T10:00:00.000' },
          fcmToken: 'keep',
          meta: 'not a map',
        });
        // Each dot goes one map down. `lastReadTimestamp.b` joins the existing `a`,
        // `deep.er.still` creates both maps on its way, and `meta.inner` replaces the text with a
        // map. `fcmToken` isn't named and stays.
        await store.updateDoc(ref, {
          lastMessage: 'y',
          'lastReadTimestamp.b': '2024-01-02T10:00:00.000123',
          'deep.er.still': 1,
          'meta.inner': true,
        });
        expect((await store.getDoc(ref)).data()).toEqual({
          lastMessage: 'y',
          lastReadTimestamp: { a: '2024-01-01T10:00:00.000', b: '2024-01-02T10:00:00.000123' },
          fcmToken: 'keep',
          deep: { er: { still: 1 } },
          meta: { inner: true },
        });

        // An update does not create its target: after the failure the document must still be
        // absent.
        await expectStoreError(store.updateDoc(store.doc(chats, 'nobody'), { x: 1 }), 'not-found');
        expect((await store.getDoc(store.doc(chats, 'nobody'))).exists).toBe(false);
      });

      it('adds with array-union only the values the array lacks', async () => {
        const messages = store.collection(fresh('messages'));
        const ref = store.doc(messages, 'm1');
        await store.setDoc(ref, { readBy: ['a'], other: 'x' });
        // `a` is already there and `b` is given twice, so just one `b` and one `c` are appended,
        // in the order given: `['a', 'b', 'c']`.
        await store.updateDoc(ref, { readBy: arrayUnion('a', 'b', 'b', 'c') });
        // On a field that doesn't exist yet, the union starts from an empty array; adding a `c`
        // that is already present leaves `readBy` as it was.
        await store.updateDoc(ref, { tags: arrayUnion({ k: 1 }), readBy: arrayUnion('c') });
        // This `{ k: 1 }` is a new object, so it is recognised as present only if elements are
        // compared by value and not by identity.
        await store.updateDoc(ref, { tags: arrayUnion({ k: 1 }, { k: 2 }) });
        expect((await store.getDoc(ref)).data()).toEqual({
          readBy: ['a', 'b', 'c'],
          other: 'x',
          tags: [{ k: 1 }, { k: 2 }],
        });
      });

      it('keeps sub-collections when their document is deleted', async () => {
        const chats = store.collection(fresh('chats'));
        const chat = store.doc(chats, 'c1');
        const messages = store.collection(chat, 'messages');
        expect(messages.path).toBe(`${chats.path}/c1/messages`);
        expect(messages.parent?.path).toBe(chat.path);
        await store.setDoc(chat, { id: 'c1' });
        await store.setDoc(store.doc(messages, 'm1'), { content: 'oi' });
        // Deleting a document does not cascade. The messages stay listed under a parent that reads
        // as absent, so code that wants them gone has to delete them itself.
        await store.deleteDoc(chat);
        expect((await store.getDoc(chat)).exists).toBe(false);
        expect(ids(await store.getDocs(messages))).toEqual(['m1']);
      });

      it('round-trips every value type, including map keys that look like type tags', async () => {
        const ref = store.doc(store.collection(fresh('values')));
        // Covers the values at the edges: empty text, list and map, null inside a list, and a
        // timestamp before 1970. Maps such as `{ t: 'not a timestamp' }` and `{ m: 'deep' }` must
        // come back as ordinary maps, though their one key could be taken for a marker of the
        // encoding.
        const data: DocumentData = {
          text: 'Ação 😀',
          empty: '',
          yes: true,
          no: false,
          nothing: null,
          int: 42,
          negative: -7.25,
          zero: 0,
          at: new StoreTimestamp(1_700_000_000, 123_456_789),
          before1970: new StoreTimestamp(-86_400, 5),
          list: ['a', 1, null, { m: 'x' }, new StoreTimestamp(1, 0)],
          emptyList: [],
          emptyMap: {},
          m: { t: [1, 2], m: { m: 'deep' } },
          t: { t: 'not a timestamp' },
          gameDetails: { 'League of Legends': { rank: null, customFields: { m: 'x', 'Main role': 'ADC' } } },
        };
        // A user-typed label that plain assignment would turn into a prototype change.
        Object.defineProperty(data.gameDetails, '__proto__', {
          value: { customFields: { constructor: 'x' } },
          enumerable: true,
          writable: true,
          configurable: true,
        });
        await store.setDoc(ref, data);
        const back = (await store.getDoc(ref)).data()!;
        expect(back).toEqual(data);
        // `toEqual` does not compare classes, so a plain object with the same fields would pass
        // it. The instance check and `isEqual` make sure that a real timestamp comes back, with
        // the second part intact to its last digit.
        expect(back.at).toBeInstanceOf(StoreTimestamp);
        expect((back.at as StoreTimestamp).isEqual(new StoreTimestamp(1_700_000_000, 123_456_789))).toBe(
          true,
        );
        expect(back.m).not.toBeInstanceOf(StoreTimestamp);
        // Had the label been assigned plainly while decoding, it would have set the prototype and
        // be missing from the object's own keys.
        expect(Object.keys(back.gameDetails as object)).toEqual(['League of Legends', '__proto__']);
        // Each read gives the caller its own copy.
        const again = (await store.getDoc(ref)).data()!;
        (again.list as unknown[]).push('changed');
        expect(((await store.getDoc(ref)).data()!.list as unknown[]).length).toBe(5);
      });

      it('refuses unsupported values, bad ids and oversize documents, and writes nothing', async () => {
        const coll = store.collection(fresh('bad'));
        const ref = store.doc(coll, 'd');
        // The last entry is an array directly inside an array, which is refused, while arrays of
        // maps are accepted in the round-trip test above.
        const bad: unknown[] = [undefined, Number.NaN, Number.POSITIVE_INFINITY, new Date(), () => 1, [[1]]];
        for (const value of bad) {
          // `setDoc` is called here as an argument, outside the helper's `try`, so it has to
          // report a bad value by rejecting and not by throwing. The reference builders below
          // throw at once and are therefore wrapped in functions.
          await expectStoreError(store.setDoc(ref, { value } as unknown as DocumentData), 'invalid-argument');
        }
        await expectStoreError(() => store.doc(coll, 'a/b'), 'invalid-argument');
        await expectStoreError(() => store.doc(coll, ''), 'invalid-argument');
        // Two segments name a document, as in `users/x`, so they cannot name a collection.
        await expectStoreError(() => store.collection('users/x'), 'invalid-argument');
        await expectStoreError(() => store.collection(''), 'invalid-argument');

        // Gives the oversize writes something to damage: after both have failed, the document must
        // hold exactly this field.
        await store.setDoc(ref, { keep: true });
        // 1,048,592 one-byte characters: the text alone is past 1 MiB, before the field name or
        // any overhead is counted.
        const big = 'x'.repeat(1024 * 1024 + 16);
        await expectStoreError(store.setDoc(ref, { big }), 'invalid-argument');
        await expectStoreError(store.updateDoc(ref, { big }), 'invalid-argument');
        expect((await store.getDoc(ref)).data()).toEqual({ keep: true });
      });

      it('makes fresh 20-character ids from letters and digits', () => {
        const coll = store.collection('users');
        // Only references are made and nothing is written, so a fixed collection name does no harm
        // here. The set drops duplicates, so a size of 200 means that all ids differ.
        const made = new Set(Array.from({ length: 200 }, () => store.doc(coll).id));
        expect(made.size).toBe(200);
        for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      });
    });

    describe('queries', () => {
      it('filters by equality (ANDed, exact, case-sensitive) and array-contains', async () => {
        const invitations = store.collection(fresh('invitations'));
        const rows: [string, string, string, string][] = [
          ['i1', 'a', 'b', 'pending'],
          ['i2', 'a', 'b', 'accepted'],
          ['i3', 'a', 'c', 'pending'],
          ['i4', 'c', 'b', 'pending'],
          ['i5', 'a', 'b', 'Pending'],
        ];
        for (const [id, senderId, receiverId, status] of rows) {
          await store.setDoc(store.doc(invitations, id), { id, senderId, receiverId, status });
        }
        // `i2` fails on the status, `i4` on the sender and `i5` on the capital letter. With no
        // `orderBy`, the two left come in id order.
        const q = query(invitations, where('senderId', '==', 'a'), where('status', '==', 'pending'));
        expect(ids(await store.getDocs(q))).toEqual(['i1', 'i3']);
        // `query` also takes an existing query and adds to its conditions: the first two still
        // hold, and `i3` now drops out because its receiver is `c`.
        const three = query(q, where('receiverId', '==', 'b'));
        expect(ids(await store.getDocs(three))).toEqual(['i1']);
        expect((await store.getDocs(query(invitations, where('status', '==', 'nope')))).empty).toBe(true);

        const chats = store.collection(fresh('chats'));
        await store.setDoc(store.doc(chats, 'a_b'), { participants: ['a', 'b'] });
        await store.setDoc(store.doc(chats, 'b_c'), { participants: ['b', 'c'] });
        // Text equal to the wanted value is not an array holding it, so `x` must stay out of the
        // results for `b`.
        await store.setDoc(store.doc(chats, 'x'), { participants: 'b' });
        expect(ids(await store.getDocs(query(chats, where('participants', 'array-contains', 'b'))))).toEqual([
          'a_b',
          'b_c',
        ]);
        expect(ids(await store.getDocs(query(chats, where('participants', 'array-contains', 'a'))))).toEqual([
          'a_b',
        ]);
        const snap = await store.getDocs(query(chats, where('participants', 'array-contains', 'c')));
        expect(snap.size).toBe(1);
        expect(snap.docs[0]!.ref.path).toBe(`${chats.path}/b_c`);
        expect(snap.docs[0]!.data()).toEqual({ participants: ['b', 'c'] });
      });

      it('orders by several fields, breaks ties by id, limits, and leaves out documents lacking the field', async () => {
        const coll = store.collection(fresh('ordered'));
        // `d3` and `d4` are equal in both fields, to show how ties are broken; `d5` lacks `n` and
        // `d6` lacks `g`, to show who is left out.
        const rows: [string, DocumentData][] = [
          ['d1', { g: 1, n: 3 }],
          ['d2', { g: 1, n: 1 }],
          ['d3', { g: 2, n: 2 }],
          ['d4', { g: 2, n: 2 }],
          ['d5', { g: 1 }],
          ['d6', { n: 0 }],
        ];
        for (const [id, data] of rows) await store.setDoc(store.doc(coll, id), data);
        expect(ids(await store.getDocs(query(coll, orderBy('n'))))).toEqual(['d6', 'd2', 'd3', 'd4', 'd1']);
        // The id tie-break follows the direction of the last `orderBy`: descending here, so `d4`
        // precedes `d3`. In the next query `g` descends but the last field `n` ascends, and `d3`
        // comes first again.
        expect(ids(await store.getDocs(query(coll, orderBy('n', 'desc'))))).toEqual([
          'd1',
          'd4',
          'd3',
          'd2',
          'd6',
        ]);
        expect(ids(await store.getDocs(query(coll, orderBy('g', 'desc'), orderBy('n'))))).toEqual([
          'd3',
          'd4',
          'd2',
          'd1',
        ]);
        expect(ids(await store.getDocs(query(coll, orderBy('n'), limit(2))))).toEqual(['d6', 'd2']);
        // The filter leaves `d1`, `d2` and `d5`; `d5` has no `n` and drops out, and the limit is
        // applied after sorting, so the highest `n`, 3 in `d1`, remains.
        expect(
          ids(await store.getDocs(query(coll, where('g', '==', 1), orderBy('n', 'desc'), limit(1)))),
        ).toEqual(['d1']);
        expect(ids(await store.getDocs(query(coll, limit(3))))).toEqual(['d1', 'd2', 'd3']);
      });

      it('orders text by UTF-16 code unit and mixed types null < boolean < number < timestamp < text < array < map', async () => {
        const texts = store.collection(fresh('texts'));
        const words = ['b', 'a', 'B', '', 'ab', 'é', '\uffff', '😀', 'Z', 'a\u0000'];
        // The id carries the index and not the word, so the id tie-break cannot produce the
        // expected order by accident.
        for (const [i, w] of words.entries()) await store.setDoc(store.doc(texts, `w${i}`), { w });
        const sorted = (await store.getDocs(query(texts, orderBy('w')))).docs.map((d) => d.data().w);
        // Code-unit order puts the surrogate pair of 😀 (0xD83D) before U+FFFF.
        expect(sorted).toEqual(['', 'B', 'Z', 'a', 'a\u0000', 'ab', 'b', 'é', '😀', '\uffff']);

        const mixed = store.collection(fresh('mixed'));
        // Each value's index becomes its id, so the ids expected below read as positions in this
        // list: `v8` is null, `v7` false, `v6` true.
        const values: FieldValue[] = [
          { m: 1 },
          ['a'],
          'text',
          new StoreTimestamp(5, 0),
          3.5,
          -1,
          true,
          false,
          null,
          { a: 1 },
          [],
          '',
          new StoreTimestamp(4, 999),
        ];
        for (const [i, v] of values.entries()) await store.setDoc(store.doc(mixed, `v${i}`), { v });
        const order = (await store.getDocs(query(mixed, orderBy('v')))).docs.map((d) => d.id);
        // Within a type the usual order holds: -1 (`v5`) before 3.5 (`v4`), and the timestamp (4,
        // 999) in `v12` before (5, 0) in `v3`, since the first part decides. Empty text and the
        // empty array come first among their own kind.
        expect(order).toEqual([
          'v8',
          'v7',
          'v6',
          'v5',
          'v4',
          'v12',
          'v3',
          'v11',
          'v2',
          'v10',
          'v1',
          'v9',
          'v0',
        ]);
      });
    });

    describe('batches', () => {
      it('applies sets, updates and deletes together', async () => {
        const coll = store.collection(fresh('batch'));
        await store.setDoc(store.doc(coll, 'u'), { n: 1 });
        await store.setDoc(store.doc(coll, 'd'), { n: 2 });
        // The calls chain because each returns the batch. Dotted paths work here as in
        // `updateDoc`: `m.k` creates the map `m`.
        await store
          .batch()
          .set(store.doc(coll, 's'), { n: 3 })
          .update(store.doc(coll, 'u'), { n: 10, 'm.k': 'v' })
          .delete(store.doc(coll, 'd'))
          .commit();
        const docs = (await store.getDocs(coll)).docs.map((d) => [d.id, d.data()]);
        expect(docs).toEqual([
          ['s', { n: 3 }],
          ['u', { n: 10, m: { k: 'v' } }],
        ]);
      });

      it('applies nothing when one write fails, and refuses more than 500 writes', async () => {
        const coll = store.collection(fresh('batch'));
        await store.setDoc(store.doc(coll, 'a'), { n: 1 });
        // The first three writes are valid on their own and the last has no target. Afterwards `b`
        // must not exist and `a` must still have `n: 1`, although the batch both updated and
        // deleted it.
        const failing = store
          .batch()
          .set(store.doc(coll, 'b'), { n: 2 })
          .update(store.doc(coll, 'a'), { n: 5 })
          .delete(store.doc(coll, 'a'))
          .update(store.doc(coll, 'missing'), { n: 3 });
        await expectStoreError(failing.commit(), 'not-found');
        expect((await store.getDocs(coll)).docs.map((d) => [d.id, d.data()])).toEqual([['a', { n: 1 }]]);

        const big = store.batch();
        // One write too many. The refusal is expected from `commit()`, so adding the 501st write
        // must not throw by itself.
        for (let i = 0; i < 501; i++) big.set(store.doc(coll, `x${i}`), { i });
        await expectStoreError(big.commit(), 'invalid-argument');
        expect((await store.getDocs(coll)).size).toBe(1);

        const full = store.batch();
        for (let i = 0; i < 500; i++) full.set(store.doc(coll, `x${i}`), { i });
        await full.commit();
        // Exactly 500 writes are accepted; the 501 documents are those and the `a` from the start.
        expect((await store.getDocs(coll)).size).toBe(501);
      });
    });

    describe('live queries', () => {
      it('delivers the complete result first, then the full new result after each change', async () => {
        const invitations = store.collection(fresh('invitations'));
        await store.setDoc(store.doc(invitations, 'i1'), { receiverId: 'r', status: 'pending', n: 1 });
        await store.setDoc(store.doc(invitations, 'i2'), { receiverId: 'r', status: 'pending', n: 2 });
        await store.setDoc(store.doc(invitations, 'other'), { receiverId: 'x', status: 'pending', n: 3 });
        const q = query(invitations, where('receiverId', '==', 'r'), where('status', '==', 'pending'));
        const live = new SnapshotRecorder(store, q);
        try {
          // The documents were written before subscribing, so the first snapshot already holds
          // both matches and reports each as added.
          const first = await live.next(() => true);
          expect(ids(first)).toEqual(['i1', 'i2']);
          expect(first.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
            ['added', 'i1'],
            ['added', 'i2'],
          ]);

          await store.updateDoc(store.doc(invitations, 'i2'), { n: 20 });
          // Waits for the content and not just for the next snapshot; `docs[1]` is `i2`, as the
          // result is in id order.
          const modified = await live.next((s) => s.docs[1]?.data().n === 20);
          expect(ids(modified)).toEqual(['i1', 'i2']);
          expect(modified.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'i2']]);

          // Leaving the filter is a removal; entering it an addition.
          await store.updateDoc(store.doc(invitations, 'i1'), { status: 'accepted' });
          const left = await live.next((s) => s.size === 1);
          expect(ids(left)).toEqual(['i2']);
          expect(left.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'i1']]);

          await store.updateDoc(store.doc(invitations, 'other'), { receiverId: 'r' });
          const entered = await live.next((s) => s.size === 2);
          expect(ids(entered)).toEqual(['i2', 'other']);
          expect(entered.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'other']]);

          await store.deleteDoc(store.doc(invitations, 'i2'));
          // The result after `i1` left also had size 1. The recorder's cursor is already past it,
          // so this waits for the one that follows the deletion.
          const deleted = await live.next((s) => s.size === 1);
          expect(ids(deleted)).toEqual(['other']);
          expect(deleted.docChanges().map((c) => c.type)).toEqual(['removed']);
        } finally {
          live.stop();
        }
      });

      it('keeps order and a limited window correct as documents move in and out', async () => {
        const messages = store.collection(fresh('messages'));
        for (let i = 1; i <= 5; i++) {
          // The single digit after the 0 keeps the texts equally long, so their order as text is
          // also their order in time. `m1` and `m2` begin outside the window of three.
          await store.setDoc(store.doc(messages, `m${i}`), { timestamp: `2024-01-01T10:00:0${i}.000` });
        }
        const live = new SnapshotRecorder(store, query(messages, orderBy('timestamp', 'desc'), limit(3)));
        try {
          expect(ids(await live.next(() => true))).toEqual(['m5', 'm4', 'm3']);

          // A member leaves the full window: the next one comes in.
          await store.deleteDoc(store.doc(messages, 'm4'));
          // The first snapshot without `m4` must already contain `m2`: a store that sent the
          // removal and the refill separately would show two documents here and fail.
          const afterDelete = await live.next((s) => !ids(s).includes('m4'));
          expect(ids(afterDelete)).toEqual(['m5', 'm3', 'm2']);
          // Sorted before comparing, so the test does not depend on whether the addition or the
          // removal is listed first.
          expect(
            afterDelete
              .docChanges()
              .map((c) => [c.type, c.doc.id])
              .sort(),
          ).toEqual([
            ['added', 'm2'],
            ['removed', 'm4'],
          ]);

          // A document outside the window sorts into it: the last one drops out.
          await store.updateDoc(store.doc(messages, 'm1'), { timestamp: '2024-01-01T10:00:09.000' });
          // With its new second 09, `m1` is later than `m5` at 05 and takes first place, which
          // pushes out `m2`.
          expect(ids(await live.next((s) => ids(s)[0] === 'm1'))).toEqual(['m1', 'm5', 'm3']);

          // A member moves out of the window by its own change.
          await store.updateDoc(store.doc(messages, 'm5'), { timestamp: '2024-01-01T09:00:00.000' });
          // At 09:00 `m5` is now the earliest of the four documents left, so it falls to fourth
          // place and `m2` returns.
          expect(ids(await live.next((s) => !ids(s).includes('m5')))).toEqual(['m1', 'm3', 'm2']);

          // A member changes a field it is not ordered by: it keeps its place, the change arrives whole.
          await store.updateDoc(store.doc(messages, 'm3'), { content: 'editada' });
          const edited = await live.next((s) => s.docs.some((d) => d.data().content === 'editada'));
          expect(ids(edited)).toEqual(['m1', 'm3', 'm2']);
          expect(edited.docs[1]?.data()).toEqual({
            timestamp: '2024-01-01T10:00:03.000',
            content: 'editada',
          });
          expect(edited.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'm3']]);

          // Null is a value, sorting below text; a document without the field is not in the result.
          await store.updateDoc(store.doc(messages, 'm1'), { timestamp: null });
          // `m1` is now last of four, behind `m5` at 09:00, so the window is `m3`, `m2`, `m5`.
          expect(ids(await live.next((s) => ids(s)[0] !== 'm1'))).toEqual(['m3', 'm2', 'm5']);
          // `setDoc` replaces the document, so `m3` loses its timestamp and leaves the result.
          // That frees the third place for `m1`, showing that null still counts as a value.
          await store.setDoc(store.doc(messages, 'm3'), { content: 'no time' });
          expect(ids(await live.next((s) => !ids(s).includes('m3')))).toEqual(['m2', 'm5', 'm1']);
        } finally {
          live.stop();
        }
      });

      it('delivers a batch as one new result, and stops after unsubscribing', async () => {
        const chats = store.collection(fresh('chats'));
        await store.setDoc(store.doc(chats, 'a_b'), { participants: ['a', 'b'], updatedAt: '1' });
        const q = query(chats, where('participants', 'array-contains', 'a'), orderBy('updatedAt', 'desc'));
        const live = new SnapshotRecorder(store, q);
        // Watches the whole collection, to tell when a write has reached live queries even if the
        // filtered query has nothing to report.
        const other = new SnapshotRecorder(store, chats);
        try {
          await live.next(() => true);
          await other.next(() => true);
          const before = live.snapshots.length;
          await store
            .batch()
            .set(store.doc(chats, 'a_c'), { participants: ['a', 'c'], updatedAt: '3' })
            .update(store.doc(chats, 'a_b'), { updatedAt: '2' })
            .set(store.doc(chats, 'b_c'), { participants: ['b', 'c'], updatedAt: '9' })
            .commit();
          // `a_c` and the changed `a_b` must come in the same snapshot; `b_c` has the highest
          // `updatedAt`, but does not contain `a` and stays out.
          const after = await live.next((s) => s.size === 2);
          expect(ids(after)).toEqual(['a_c', 'a_b']);
          expect(
            after
              .docChanges()
              .map((c) => [c.type, c.doc.id])
              .sort(),
          ).toEqual([
            ['added', 'a_c'],
            ['modified', 'a_b'],
          ]);
          // Waits until the second query has seen the batch as well before counting; more than one
          // new snapshot on the first would mean that the batch was split.
          await other.next((s) => s.size === 3);
          expect(live.snapshots.length).toBe(before + 1);

          live.stop();
          // This document matches the stopped query, so a subscription still running would deliver
          // it. Once `other` shows it, the unchanged count means that the unsubscribe took effect.
          await store.setDoc(store.doc(chats, 'a_d'), { participants: ['a', 'd'], updatedAt: '4' });
          await other.next((s) => s.size === 4);
          expect(live.snapshots.length).toBe(before + 1);
        } finally {
          // When the test passes, this is the second call of the same `stop`, so unsubscribing
          // twice has to be harmless.
          live.stop();
          other.stop();
        }
      });
    });
  });
}
