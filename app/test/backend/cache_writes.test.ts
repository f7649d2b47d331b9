/**
 * What the offline store writes to the device when the server repeats a complete result it has
 * seen before (a chat opened again, a count read again): only what changed, and the stored result
 * still matches the server's after a restart. The server is played by hand here, so every
 * delivery is exact and the writes can be counted.
 */
import { queryKey, type WireChange, type WireDoc, type WireFields } from '@kivora/protocol';
import { describe, expect, it } from 'vitest';
import { orderBy, type QuerySnapshot, query } from '../../src/backend/document_store';
import type { KivoraConnection, LiveHandler } from '../../src/backend/kivora/connection';
import { KivoraDocumentStore } from '../../src/backend/kivora/kivora_document_store';
import { type LocalCache, MemoryLocalCache, type ResultChange } from '../../src/backend/kivora/local_cache';
import { encodeFields, encodeQuery } from '../../src/backend/kivora/value_codec';
import { eventually } from '../support/live';

const UID = 'leitor';
const COLLECTION = 'chats/c/messages';

/** The socket: signed in, live queries fed by the test, one-time queries answered with `answer`. */
class HandFedConnection {
  handler: LiveHandler | null = null;
  answer: WireDoc[] = [];
  readonly isOpen = true;
  readonly signedInUid = UID;
  listen(_q: unknown, handler: LiveHandler): () => void {
    this.handler = handler;
    return () => {
      this.handler = null;
    };
  }
  async request(frame: { op: string }): Promise<unknown> {
    if (frame.op === 'query') return { docs: this.answer };
    throw new Error(`unexpected ${frame.op}`);
  }
  onOpenChange(): () => void {
    return () => {};
  }
  onSignInChange(): () => void {
    return () => {};
  }
}

/** The memory cache, recording every document and result write. */
function recordingCache(inner: MemoryLocalCache) {
  const docWrites: string[] = [];
  const resultWrites: ResultChange[] = [];
  const cache: LocalCache = {
    readDoc: (p) => inner.readDoc(p),
    readResult: (k) => inner.readResult(k),
    readCollection: (c) => inner.readCollection(c),
    save: (docs, results) => {
      docWrites.push(...docs.keys());
      resultWrites.push(...results.values());
      return inner.save(docs, results);
    },
    readQueue: () => inner.readQueue(),
    enqueue: (w) => inner.enqueue(w),
    dequeue: (s) => inner.dequeue(s),
    close: async () => {},
  };
  return { cache, docWrites, resultWrites };
}

function message(n: number, content = `mensagem ${n}`): WireDoc {
  return { id: `m${String(n).padStart(4, '0')}`, f: encodeFields({ timestamp: n, content }) };
}

const added = (d: WireDoc): WireChange => ({ k: 'a', id: d.id, f: d.f });
const initial = Array.from({ length: 500 }, (_, n) => message(n));
/** The same result later: one message edited, one gone, one new. */
const later = [...initial.filter((d) => d.id !== message(7).id), message(500)].map((d) =>
  d.id === message(3).id ? message(3, 'editada') : d,
);

async function openStore(memory: MemoryLocalCache) {
  const connection = new HandFedConnection();
  const recorded = recordingCache(memory);
  const store = new KivoraDocumentStore(
    connection as unknown as KivoraConnection,
    async () => recorded.cache,
  );
  await store.setAccount(UID);
  return { store, connection, ...recorded };
}

/** Opens the live query, waits for the device's copy when there is one, then feeds the server's result. */
async function openLive(opened: Awaited<ReturnType<typeof openStore>>, result: WireDoc[], cached: boolean) {
  const seen: QuerySnapshot[] = [];
  const stop = opened.store.onSnapshot(
    query(opened.store.collection(COLLECTION), orderBy('timestamp')),
    (s) => seen.push(s),
  );
  if (cached)
    await eventually(
      async () => seen.length,
      (n) => n > 0,
    );
  opened.connection.handler!.onChanges(result.map(added), true);
  return { seen, stop };
}

const drained = (opened: Awaited<ReturnType<typeof openStore>>, writes: number) =>
  eventually(
    async () => opened.resultWrites.length,
    (n) => n >= writes,
  );

const stored = async (memory: MemoryLocalCache, key: string) =>
  ((await memory.readResult(key)) ?? []).map((d) => [d.id, d.f] as [string, WireFields]).sort();

describe('a complete result the server repeats', () => {
  it('writes only the documents that changed, and the result by what joined and left it', async () => {
    const memory = new MemoryLocalCache();
    const first = await openStore(memory);
    const live = await openLive(first, initial, false);
    await drained(first, 1);
    expect(first.docWrites).toHaveLength(500);
    expect(first.resultWrites[0]!.replace).toBe(true);
    live.stop();

    // The app starts again: the chat opens from the device, then the server's result comes.
    const second = await openStore(memory);
    const again = await openLive(second, later, true);
    await drained(second, 1);
    expect(second.docWrites.sort()).toEqual([
      `${COLLECTION}/${message(3).id}`,
      `${COLLECTION}/${message(500).id}`,
    ]);
    expect(second.resultWrites).toEqual([
      {
        replace: false,
        members: new Map([
          [`${COLLECTION}/${message(500).id}`, true],
          [`${COLLECTION}/${message(7).id}`, false],
        ]),
      },
    ]);
    expect(again.seen.at(-1)!.docs.map((d) => d.id)).toEqual(later.map((d) => d.id).sort());
    again.stop();

    // What the device holds is the server's latest result, document by document.
    const key = queryKey(encodeQuery(query(second.store.collection(COLLECTION), orderBy('timestamp'))));
    expect(await stored(memory, key)).toEqual(later.map((d) => [d.id, d.f] as [string, WireFields]).sort());
  });

  it('read once and read again unchanged, writes nothing the second time', async () => {
    const opened = await openStore(new MemoryLocalCache());
    opened.connection.answer = initial;
    const messages = opened.store.collection(COLLECTION);
    await opened.store.getDocs(messages);
    await drained(opened, 1);
    const afterFirst = opened.docWrites.length;
    expect(afterFirst).toBe(500);
    // The server's answer again, as new objects with the same content.
    opened.connection.answer = structuredClone(initial);
    await opened.store.getDocs(messages);
    await opened.store.close();
    expect(opened.docWrites.length).toBe(afterFirst);
    expect(opened.resultWrites).toHaveLength(1);
  });
});
