import type { DocumentData } from '../../src/backend/document_store';
import type { BackendApp } from '../../src/config/backend_app';

/** The stored fields of a document as the given client may read them, or null when missing. */
export async function readDoc(app: BackendApp, path: string): Promise<DocumentData | null> {
  const parts = path.split('/');
  let collection = app.store.collection(parts[0]!);
  let i = 1;
  for (; i + 1 < parts.length; i += 2) {
    collection = app.store.collection(app.store.doc(collection, parts[i]!), parts[i + 1]!);
  }
  const snapshot = await app.store.getDoc(app.store.doc(collection, parts[i]!));
  return snapshot.exists ? (snapshot.data() ?? {}) : null;
}

/** The documents of a collection (`chats/{id}/messages` and the like), as the client may read them. */
export async function readCollection(app: BackendApp, path: string): Promise<DocumentData[]> {
  const parts = path.split('/');
  let collection = app.store.collection(parts[0]!);
  for (let i = 1; i + 1 < parts.length; i += 2) {
    collection = app.store.collection(app.store.doc(collection, parts[i]!), parts[i + 1]!);
  }
  const result = await app.store.getDocs(collection);
  return result.docs.map((d) => d.data());
}
