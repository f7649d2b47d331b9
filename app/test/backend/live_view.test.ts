/*
 * Checks that a live query result, updated change by change, equals one built from scratch, and
 * that unchanged parts keep their identity. Batches of wire changes go into a LiveView, whose
 * chunked list is decoded through a memoising reader and compared with a second view given the
 * final documents at once. The chunked list is then tested alone against a plain array and for how
 * little it recomputes.
 */
import type { WireChange, WireDoc } from '@kivora/protocol';
import { describe, expect, it } from 'vitest';
import { ChunkedList, ChunkMemo } from '../../src/backend/chunked_list';
import {
  type CollectionReference,
  type DocumentData,
  orderBy,
  type QueryDocumentSnapshot,
  query,
} from '../../src/backend/document_store';
import { LiveView } from '../../src/backend/kivora/live_view';
import { LocalState } from '../../src/backend/kivora/local_state';
import { encodeFields, encodeQuery } from '../../src/backend/kivora/value_codec';

const chats: CollectionReference = { kind: 'collection', path: 'chats', id: 'chats', parent: null };
const messages: CollectionReference = {
  kind: 'collection',
  path: 'chats/c/messages',
  id: 'messages',
  parent: { kind: 'document', path: 'chats/c', id: 'c', parent: chats },
};
/**
 * Ordering by timestamp alone fixes every position, because the generated messages have distinct
 * timestamps.
 */
const wire = encodeQuery(query(messages, orderBy('timestamp')));

/** Large enough for many chunks, so changes land inside, between and across them. */
const SIZE = 3000;

/**
 * A fractional n lands between two existing messages: 1500.5 has timestamp 15005, between 15000
 * and 15010. A negative n sorts before the first one.
 */
function message(n: number, content = `mensagem ${n}`): WireDoc {
  return { id: `m${String(n).padStart(5, '0')}`, f: encodeFields({ timestamp: n * 10, content }) };
}

const initial = Array.from({ length: SIZE }, (_, n) => message(n));
const added = (d: WireDoc): WireChange => ({ k: 'a', id: d.id, f: d.f });
const modified = (d: WireDoc): WireChange => ({ k: 'm', id: d.id, f: d.f });
const removed = (n: number): WireChange => ({ k: 'r', id: message(n).id });

/** What the conversation reads: the view's list, each document decoded once and memoised. */
function reader() {
  // Both caches live as long as the reader, so one reader must serve all snapshots of a test. The
  // same snapshot object then yields the same record object, which the identity check at the end
  // relies on.
  const decoded = new WeakMap<QueryDocumentSnapshot, DocumentData & { id: string }>();
  const chunks = new ChunkMemo<QueryDocumentSnapshot, DocumentData & { id: string }>();
  return (list: ChunkedList<QueryDocumentSnapshot>) =>
    list.map((doc) => {
      let r = decoded.get(doc);
      if (r === undefined) {
        r = { id: doc.id, ...doc.data() };
        decoded.set(doc, r);
      }
      return r;
    }, chunks);
}

/** The server's result after the deliveries, applied the simple way. */
function expected(deliveries: readonly (readonly WireChange[])[]): WireDoc[] {
  const docs = new Map(initial.map((d) => [d.id, d.f]));
  for (const changes of deliveries) {
    for (const c of changes) {
      if (c.k === 'r') docs.delete(c.id);
      else if (c.f !== undefined) docs.set(c.id, c.f);
      else docs.set(c.id, { ...docs.get(c.id)!, ...c.u });
    }
  }
  return [...docs].map(([id, f]) => ({ id, f }));
}

describe('a live result takes changes one by one and ends as a full rebuild would', () => {
  it.each<[string, WireChange[][]]>([
    ['add in the middle', [[added(message(1500.5))]]],
    ['add before the first and after the last', [[added(message(-1))], [added(message(SIZE + 1))]]],
    ['modify in place', [[modified(message(1234, 'editada'))]]],
    [
      'modify by the changed fields alone',
      [[{ k: 'm', id: message(77).id, u: encodeFields({ content: 'só isto' }) }]],
    ],
    [
      'remove the first, one in the middle and the last',
      [[removed(0)], [removed(1500)], [removed(SIZE - 1)]],
    ],
    // A run of removals empties whole chunks, which then join their neighbours.
    ['remove a long run', [Array.from({ length: 400 }, (_, i) => removed(1000 + i))]],
    [
      'reorder by the order field, both ways',
      [
        [
          modified({
            id: message(10).id,
            f: encodeFields({ timestamp: SIZE * 10 + 5, content: 'agora no fim' }),
          }),
        ],
        [modified({ id: message(2900).id, f: encodeFields({ timestamp: -5, content: 'agora no início' }) })],
      ],
    ],
    [
      'many kinds in one delivery',
      [
        [
          added(message(42.5)),
          removed(43),
          modified(message(44, 'outra')),
          added(message(SIZE + 2)),
          removed(7),
        ],
      ],
    ],
    // A document that comes in many times grows one chunk past its size, which then splits.
    [
      'a burst of additions in one place',
      Array.from({ length: 300 }, (_, i) => [added(message(2000 + i / 400))]),
    ],
  ])('%s', (_name, deliveries) => {
    const view = new LiveView(messages, wire, new LocalState());
    const read = reader();
    let last = read(view.serverChanges(initial.map(added), true)!.list);
    // Position 750 is a message that none of the listed cases adds, edits or removes, though many
    // of them shift its neighbours or its index.
    const untouched = last.at(SIZE >> 2);
    for (const changes of deliveries) {
      const snap = view.serverChanges(changes, false);
      // A null result means there is no new list to read, so the previous one stays the current
      // state.
      if (snap !== null) last = read(snap.list);
    }

    const rebuilt = new LiveView(messages, wire, new LocalState());
    const whole = read(rebuilt.serverChanges(expected(deliveries).map(added), true)!.list);
    expect(last.toArray()).toEqual(whole.toArray());
    expect(last.length).toBe(whole.length);
    // Index reads agree with the walk, at the edges and inside.
    for (const i of [0, 1, last.length >> 1, last.length - 1]) expect(last.at(i)).toEqual(whole.toArray()[i]);
    // What did not change is the very record the screen already drew.
    if (deliveries.flat().every((c) => c.id !== untouched!.id)) {
      // toBe compares identity: an equal but newly decoded record would fail here. The search goes
      // by id because earlier inserts or removals may have moved the record.
      expect(last.toArray().find((r) => r.id === untouched!.id)).toBe(untouched);
    }
  });
});

describe('ChunkedList', () => {
  it('follows an array through a long mix of inserts and removals', () => {
    let list = ChunkedList.from<number>([]);
    const array: number[] = [];
    // A fixed sequence, so a failure repeats.
    let seed = 7;
    // The product can exceed the range of exact integers, but the rounding is the same on every
    // run, so the sequence still repeats.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let step = 0; step < 5000; step++) {
      // An empty array forces an insert. Otherwise about one step in three removes, so the list
      // grows overall while both operations keep mixing.
      if (array.length > 0 && next(3) === 0) {
        const at = next(array.length);
        array.splice(at, 1);
        list = list.remove(at);
      } else {
        // The range includes the position just past the end, so appending is covered too.
        const at = next(array.length + 1);
        array.splice(at, 0, step);
        list = list.insert(at, step);
      }
    }
    expect(list.toArray()).toEqual(array);
    // Iteration, indexing and take() are checked apart from toArray(), since each may walk the
    // chunks in its own way.
    expect([...list]).toEqual(array);
    expect(array.every((v, i) => list.at(i) === v)).toBe(true);
    expect(list.take(100).toArray()).toEqual(array.slice(0, 100));
  });

  it('derives only the chunks that changed, and keeps the rest as they were', () => {
    const source = ChunkedList.from(Array.from({ length: 1000 }, (_, i) => i));
    const memo = new ChunkMemo<number, string>();
    let calls = 0;
    const label = (n: number) => {
      calls++;
      return `#${n}`;
    };
    source.map(label, memo);
    expect(calls).toBe(1000);
    // Reset so that the next count covers only the second pass. At most 129 calls for 1001
    // elements means at least 872 labels were taken from the memo.
    calls = 0;
    const changed = source.insert(500, -1).map(label, memo);
    expect(calls).toBeLessThanOrEqual(129);
    expect(changed.at(500)).toBe('#-1');
    expect(changed.length).toBe(1001);

    // The filter gets its own memo, since the other holds labels and not numbers. Using it again
    // after remove(0) checks that the changed first chunk is not answered from the old result: 0
    // must be gone, leaving 499 even numbers.
    const evenMemo = new ChunkMemo<number, number>();
    const even = (n: number) => n % 2 === 0;
    expect(source.filter(even, evenMemo).length).toBe(500);
    expect(source.remove(0).filter(even, evenMemo).toArray()).toEqual(source.toArray().slice(1).filter(even));
  });
});
