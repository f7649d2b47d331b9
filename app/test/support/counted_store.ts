/**
 * A `DocumentStore` in front of a real one that counts its write requests (a single write or a
 * batch each) and can fail one of them before it is sent, as a dropped connection would.
 */
import {
  type DocumentReference,
  type DocumentStore,
  StoreError,
  type WriteBatch,
} from '../../src/backend/document_store';

export interface CountedStore {
  readonly store: DocumentStore;
  /** Writes per request that reached the server, in order. */
  readonly requests: number[];
  /** The request with this number (1 = the first) fails unsent; 0 = none. */
  failRequest: number;
}

export function countedStore(inner: DocumentStore): CountedStore {
  let made = 0;
  const counted: CountedStore = {
    requests: [],
    failRequest: 0,
    store: {
      collection: inner.collection.bind(inner) as DocumentStore['collection'],
      doc: inner.doc.bind(inner),
      getDoc: inner.getDoc.bind(inner),
      getDocs: inner.getDocs.bind(inner),
      onSnapshot: inner.onSnapshot.bind(inner),
      status: inner.status,
      setDoc: (ref, data) => send(1, () => inner.setDoc(ref, data)),
      updateDoc: (ref, data) => send(1, () => inner.updateDoc(ref, data)),
      deleteDoc: (ref) => send(1, () => inner.deleteDoc(ref)),
      batch(): WriteBatch {
        const real = inner.batch();
        let writes = 0;
        const batch: WriteBatch = {
          set(ref: DocumentReference, data) {
            writes++;
            real.set(ref, data);
            return batch;
          },
          update(ref: DocumentReference, data) {
            writes++;
            real.update(ref, data);
            return batch;
          },
          delete(ref: DocumentReference) {
            writes++;
            real.delete(ref);
            return batch;
          },
          commit: () => send(writes, () => real.commit()),
        };
        return batch;
      },
    },
  };
  async function send(writes: number, run: () => Promise<void>): Promise<void> {
    made++;
    if (made === counted.failRequest) throw new StoreError('unavailable', 'The connection dropped');
    await run();
    counted.requests.push(writes);
  }
  return counted;
}
