/**
 * A conversation as the screen reads it: the newest messages live, older ones read in pages as
 * the reader scrolls up. Opening a chat of 30,000 messages fetches its newest window only, and a
 * new message costs the same as in a chat of 30: the window is small and the older part is shared
 * chunk by chunk from one delivery to the next.
 */
import { MAX_LIMIT } from '@kivora/protocol';
import { ChunkedList } from '../backend/chunked_list';
import {
  type CollectionReference,
  type DocumentStore,
  limit,
  orderBy,
  type Query,
  query,
} from '../backend/document_store';
import { Message } from '../models/message';
import { errorText } from './app_exception';
import { liveListSource } from './live_query';
import { createLiveSource, type LiveSource, listen } from './live_source';

/**
 * The newest messages followed live. A limited live query counts once per 50 documents against
 * the account's allowance, so this one counts twice.
 */
export const LIVE_WINDOW = 100;

export interface MessageWindow {
  /** The messages held, oldest first: the older pages read so far, then the live window. */
  readonly messages: ChunkedList<Message>;
  /** The live window alone, newest first; a new value only when the window changed. */
  readonly live: ChunkedList<Message>;
  /** Whether the chat may hold messages older than the first one held. */
  readonly hasOlder: boolean;
  /** Whether a page of older messages is on its way. */
  readonly loadingOlder: boolean;
}

export interface MessageWindowSource extends LiveSource<MessageWindow> {
  /** Asks for older messages; nothing happens while a page is on its way or when all are held. */
  loadOlder(): void;
}

/** Whether `a` comes after `b` in the conversation's order: by time, then by id. */
export function sortsAfter(a: Message, b: Message): boolean {
  const c = a.timestamp.compareTo(b.timestamp);
  return c > 0 || (c === 0 && a.id > b.id);
}

/**
 * A read of older messages asks for the newest `limit` (the store has no cursors): twice what is
 * held, so that scrolling back through a chat reads about twice its length in all; past the
 * store's largest limit, the whole chat.
 */
function olderReadLimit(held: number): number | null {
  const wanted = Math.max(2 * held, held + LIVE_WINDOW);
  return wanted > MAX_LIMIT ? null : wanted;
}

export function messageWindowSource(
  store: DocumentStore,
  messages: CollectionReference,
): MessageWindowSource {
  const newest: Query = query(messages, orderBy('timestamp', 'desc'));
  let older = ChunkedList.empty<Message>();
  let live = ChunkedList.empty<Message>();
  let liveAscending = ChunkedList.empty<Message>();
  let oldestReached = false;
  let loading = false;
  let started = false;
  // Bumped when the producer stops, so a page read for an earlier subscription is dropped.
  let run = 0;
  let sink: { next(value: MessageWindow): void; error(error: unknown): void } | null = null;

  // A window short of full with nothing older held is the whole chat.
  const mayHaveOlder = () => !oldestReached && (live.length === LIVE_WINDOW || older.length > 0);

  const emit = () => {
    sink?.next({
      messages: older.length === 0 ? liveAscending : older.concat(liveAscending),
      live,
      hasOlder: mayHaveOlder(),
      loadingOlder: loading,
    });
  };

  const onWindow = (next: ChunkedList<Message>) => {
    const oldest = next.at(next.length - 1);
    if (oldest !== undefined) {
      const inWindow = new Set<string>();
      for (const m of next) inWindow.add(m.id);
      // A message the window filled up with after a deletion in it is no longer an older one.
      while (older.length > 0) {
        const last = older.at(older.length - 1)!;
        if (!inWindow.has(last.id) && sortsAfter(oldest, last)) break;
        older = older.remove(older.length - 1);
      }
      // Messages pushed out of a full window by newer ones stay, as the newest of the older part.
      // A window short of full is one waiting to be filled up again after a deletion (the user's
      // own is shown at once), not the whole chat: what it lost was deleted.
      if (next.length === LIVE_WINDOW) {
        const fell: Message[] = [];
        for (const m of live) if (!inWindow.has(m.id) && sortsAfter(oldest, m)) fell.push(m);
        for (let i = fell.length - 1; i >= 0; i--) older = older.insert(older.length, fell[i]!);
      }
    }
    live = next;
    liveAscending = ChunkedList.from(next.toArray().reverse());
    started = true;
    emit();
  };

  const loadPage = async (from: number) => {
    const size = olderReadLimit(older.length + live.length);
    const page = await store.getDocs(size === null ? newest : query(newest, limit(size)));
    if (from !== run) return;
    const first = older.at(0) ?? live.at(live.length - 1);
    const earlier: Message[] = [];
    for (const doc of page.docs) {
      const m = Message.fromJson(doc.data());
      if (first === undefined || sortsAfter(first, m)) earlier.push(m);
    }
    earlier.reverse();
    older = ChunkedList.from(earlier).concat(older);
    if (size === null || page.size < size) oldestReached = true;
  };

  const source = createLiveSource<MessageWindow>((s) => {
    sink = s;
    const windowQuery = query(newest, limit(LIVE_WINDOW));
    const stop = listen(liveListSource(store, windowQuery, Message.fromJson), onWindow, (error) =>
      s.error(error),
    );
    return () => {
      run++;
      sink = null;
      loading = false;
      stop();
    };
  });

  return {
    subscribe: source.subscribe,
    getSnapshot: source.getSnapshot,
    dispose: source.dispose,
    loadOlder() {
      if (!started || loading || sink === null || !mayHaveOlder()) return;
      loading = true;
      emit();
      const from = run;
      loadPage(from).then(
        () => {
          if (from !== run) return;
          loading = false;
          emit();
        },
        (error: unknown) => {
          if (from !== run) return;
          loading = false;
          // What is held stays; the next scroll upwards asks again.
          console.log(`Erro ao carregar mensagens anteriores: ${errorText(error)}`);
          emit();
        },
      );
    },
  };
}
