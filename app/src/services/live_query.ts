import { type ChunkedList, ChunkMemo } from '../backend/chunked_list';
import type {
  CollectionReference,
  DocumentData,
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
} from '../backend/document_store';
import { createLiveSource, type LiveSource } from './live_source';

/**
 * A live query as a `LiveSource` of decoded records, in the query's order. Each delivery is the
 * complete result as a chunked list that shares the unchanged chunks with the one before: a
 * chunk of documents the store hands over unchanged is not mapped again, and a document not
 * decoded again, so one new message in a chat of 30,000 costs one decode and one chunk. A document
 * that cannot be decoded turns the whole delivery into an error, as does an error of the query.
 */
export function liveListSource<R>(
  store: DocumentStore,
  target: Query | CollectionReference,
  decode: (data: DocumentData) => R,
): LiveSource<ChunkedList<R>> {
  return liveDecoded(store, target, decode, (list) => list);
}

/** The same as one array per delivery, passed through `finish` (a sort); for results read whole. */
export function liveQuerySource<R, T = R[]>(
  store: DocumentStore,
  target: Query | CollectionReference,
  decode: (data: DocumentData) => R,
  finish: (records: R[]) => T = (records) => records as unknown as T,
): LiveSource<T> {
  return liveDecoded(store, target, decode, (list) => finish(list.toArray()));
}

function liveDecoded<R, T>(
  store: DocumentStore,
  target: Query | CollectionReference,
  decode: (data: DocumentData) => R,
  finish: (records: ChunkedList<R>) => T,
): LiveSource<T> {
  return createLiveSource<T>((sink) => {
    let decoded = new WeakMap<QueryDocumentSnapshot, R>();
    let chunks = new ChunkMemo<QueryDocumentSnapshot, R>();
    const record = (doc: QueryDocumentSnapshot): R => {
      let r = decoded.get(doc);
      if (r === undefined) {
        r = decode(doc.data());
        decoded.set(doc, r);
      }
      return r;
    };
    return store.onSnapshot(
      target,
      (snapshot) => {
        let value: T;
        try {
          value = finish(snapshot.list.map(record, chunks));
        } catch (error) {
          // Drop what was remembered so a later delivery decodes from scratch.
          decoded = new WeakMap();
          chunks = new ChunkMemo();
          sink.error(error);
          return;
        }
        sink.next(value);
      },
      (error) => sink.error(error),
    );
  });
}
