/**
 * The app's view of the document database: collections of documents addressed by path.
 *
 * References and queries are immutable values that do no I/O; every operation that reaches the
 * backend is a method of `DocumentStore` and fails by rejecting with a `StoreError`.
 */
import type { ErrorCode } from '@kivora/protocol';
import type { ChunkedList } from './chunked_list';
import { StoreTimestamp } from './store_timestamp';

export { StoreTimestamp };

/** A value a document field may hold. Maps are plain objects; timestamps are `StoreTimestamp`. */
export type FieldValue =
  string | number | boolean | null | StoreTimestamp | FieldValue[] | { [key: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };

/** An update value: a plain field value or an array-union transform. */
export type UpdateValue = FieldValue | ArrayUnion;

/** Field name (or dotted path into maps, e.g. `lastReadTimestamp.{uid}`) to its new value. */
export type UpdateData = { [fieldPath: string]: UpdateValue };

/** Adds each of its values that the stored array lacks; used only as an update value. */
export class ArrayUnion {
  constructor(readonly values: readonly FieldValue[]) {}
}

export function arrayUnion(...values: FieldValue[]): ArrayUnion {
  return new ArrayUnion(values);
}

/** The codes a refused request carries; when each is used is listed with them in `@kivora/protocol`. */
export type StoreErrorCode = ErrorCode;

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export interface CollectionReference {
  readonly kind: 'collection';
  /** Slash-separated path, e.g. `users` or `chats/{chatId}/messages`. */
  readonly path: string;
  readonly id: string;
  /** The document that holds a sub-collection, or null for a top-level collection. */
  readonly parent: DocumentReference | null;
}

export interface DocumentReference {
  readonly kind: 'document';
  /** Slash-separated path, e.g. `users/{uid}`. */
  readonly path: string;
  readonly id: string;
  readonly parent: CollectionReference;
}

export type WhereFilter =
  | { readonly op: '=='; readonly field: string; readonly value: FieldValue }
  | { readonly op: 'array-contains'; readonly field: string; readonly value: FieldValue };

export interface OrderBy {
  readonly field: string;
  readonly descending: boolean;
}

export interface Query {
  readonly kind: 'query';
  readonly collection: CollectionReference;
  readonly filters: readonly WhereFilter[];
  readonly orderBy: readonly OrderBy[];
  readonly limit: number | null;
}

export type QueryConstraint =
  | { readonly type: 'where'; readonly filter: WhereFilter }
  | { readonly type: 'orderBy'; readonly orderBy: OrderBy }
  | { readonly type: 'limit'; readonly limit: number };

export interface DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly id: string;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  /**
   * The same documents as an immutable chunked list: the next snapshot of a live query shares
   * every chunk that did not change, so a reader can redo only the work of what did.
   */
  readonly list: ChunkedList<QueryDocumentSnapshot>;
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener (all `added` for the first). */
  docChanges(): readonly DocumentChange[];
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData): WriteBatch;
  update(ref: DocumentReference, data: UpdateData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every queued write together, or none of them. */
  commit(): Promise<void>;
}

/** Whether the store reaches its server now; the local view answers either way. */
export type ConnectionState = 'online' | 'offline';

/**
 * The store's sync state for views, read with `useSyncExternalStore(status.subscribe, …)`: the
 * connection, and which documents hold the user's own writes that the server does not have yet.
 */
export interface StoreStatus {
  /** Called after any change of the connection or of pending writes; returns its removal. */
  subscribe(listener: () => void): Unsubscribe;
  getConnection(): ConnectionState;
  /** Whether the document holds a write of this user that the server has not acknowledged. */
  hasPendingWrites(ref: DocumentReference): boolean;
  /**
   * Told of a queued write the server refused after its call had already returned (it was made
   * offline); the local view has rolled back. Writes refused while their call waits reject it.
   */
  onWriteRefused(listener: (refs: readonly DocumentReference[], error: StoreError) => void): Unsubscribe;
}

export interface DocumentStore {
  readonly status: StoreStatus;
  /** A collection handle: a top-level name such as `users`, or a document plus a sub-collection name. */
  collection(path: string): CollectionReference;
  collection(parent: DocumentReference, name: string): CollectionReference;
  /** A document handle; without an id, one with a fresh unique id. No I/O. */
  doc(collection: CollectionReference, id?: string): DocumentReference;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  /**
   * Creates or wholly replaces the document; no merge. Every write (and batch) shows in the local
   * view at once and is queued on the device; it resolves when the server acknowledges it, or,
   * while the server cannot be reached, once it is safely queued. A refused write is rolled back
   * and rejects (or, made offline, is reported by `status`).
   */
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  /** Changes only the named fields; fails with `not-found` when the document is missing. */
  updateDoc(ref: DocumentReference, data: UpdateData): Promise<void>;
  /** Removes the document; its sub-collections stay. */
  deleteDoc(ref: DocumentReference): Promise<void>;
  getDocs(query: Query | CollectionReference): Promise<QuerySnapshot>;
  /** The current result, then the full new result after every change that affects it. */
  onSnapshot(
    query: Query | CollectionReference,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  batch(): WriteBatch;
}

// Query building: pure functions over immutable values, independent of the implementation.

export function where(field: string, op: '==' | 'array-contains', value: FieldValue): QueryConstraint {
  return { type: 'where', filter: { op, field, value } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { type: 'orderBy', orderBy: { field, descending: direction === 'desc' } };
}

export function limit(count: number): QueryConstraint {
  return { type: 'limit', limit: count };
}

export function query(base: Query | CollectionReference, ...constraints: QueryConstraint[]): Query {
  let result: Query =
    base.kind === 'query' ? base : { kind: 'query', collection: base, filters: [], orderBy: [], limit: null };
  for (const c of constraints) {
    if (c.type === 'where') result = { ...result, filters: [...result.filters, c.filter] };
    else if (c.type === 'orderBy') result = { ...result, orderBy: [...result.orderBy, c.orderBy] };
    else result = { ...result, limit: c.limit };
  }
  return result;
}
