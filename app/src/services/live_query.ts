import type {
  CollectionReference,
  DocumentData,
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
} from '../backend/document_store';
import { createLiveSource, type LiveSource } from './live_source';

/**
 * A live query as a `LiveSource` of decoded records. Each delivery is the complete result; a
 * document the store hands over unchanged (the same snapshot object) is not decoded again, so one
 * changed user in a large collection costs one decode. A document that cannot be decoded turns
 * the whole delivery into an error, as does an error of the query itself.
 */
export function liveQuerySource<R, T = R[]>(
  store: DocumentStore,
  target: Query | CollectionReference,
  decode: (data: DocumentData) => R,
  finish: (records: R[]) => T = (records) => records as unknown as T,
): LiveSource<T> {
  return createLiveSource<T>((sink) => {
    let decoded = new WeakMap<QueryDocumentSnapshot, R>();
    return store.onSnapshot(
      target,
      (snapshot) => {
        let value: T;
        try {
          const records = snapshot.docs.map((doc) => {
            let record = decoded.get(doc);
            if (record === undefined) {
              record = decode(doc.data());
              decoded.set(doc, record);
            }
            return record;
          });
          value = finish(records);
        } catch (error) {
          // Drop the cache so a later delivery decodes from scratch.
          decoded = new WeakMap();
          sink.error(error);
          return;
        }
        sink.next(value);
      },
      (error) => sink.error(error),
    );
  });
}
