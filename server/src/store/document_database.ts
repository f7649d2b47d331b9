/**
 * The document store the server runs on: SQLite in its data folder (one node), or PostgreSQL
 * shared by any number of nodes. Everything beside the store (transport, live queries, rules,
 * accounts, safety) sees only this interface.
 */
import type { ErrorCode, WireDoc, WireFields, WireQuery, WireWrite } from '@kivora/protocol';
import type { StoreReader, WriteShape } from '../rules/policy';

/** A refusal with one of the store's error codes. */
export class StoreFault extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreFault';
  }
}

/** A document changed by a committed request: its fields before and after (null = absent). */
export interface DocChange {
  readonly path: string;
  readonly collectionPath: string;
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
}

/**
 * Told what one committed request changed, once it is on disk, with the request's position in
 * the store's commit order (increasing, without gaps per store). Every listener hears every commit
 * exactly once and in commit order: on PostgreSQL also the commits other nodes made. Never sees a
 * refused or rolled-back write.
 */
export type CommitListener = (changes: readonly DocChange[], position: number) => void;

/**
 * Called for each write inside the transaction, before it is applied; throws to refuse the whole
 * request, or answers 'skip' to leave this one write out of it. It must not depend on anything but
 * its arguments and what it reads through the reader: a store may run it more than once for one
 * write (PostgreSQL reads what it asks for, then runs it again).
 */
export type WriteCheck = (write: WriteShape, reader: StoreReader) => 'apply' | 'skip' | undefined;

/** A query's result as of one point in the commit order. */
export interface Snapshot {
  readonly docs: WireDoc[];
  /**
   * The position of the last commit the result includes: listeners are told later of commits
   * after it, and may still be told of commits up to it.
   */
  readonly position: number;
}

export interface DocumentDatabase {
  /** The document's fields, or null when nothing is stored at the path. */
  get(docPath: string): Promise<WireFields | null>;
  /**
   * The query's result in order, limit applied. A query an index answers exactly reads only the
   * documents it returns; any other reads a bounded number of documents or is refused.
   */
  query(q: WireQuery): Promise<WireDoc[]>;
  /** As `query`, with the commit position the result stands at (for live queries). */
  snapshot(q: WireQuery): Promise<Snapshot>;
  /**
   * Applies the writes all or nothing, each checked first when a check is given. Resolves with the
   * changes once they are durable; rejects with a `StoreFault` when refused (nothing applied) or
   * when they could not be saved. With a `writeId` (unique per writer) the writes are applied at
   * most once: a later request with that id changes nothing and resolves with no changes.
   */
  commit(writes: readonly WireWrite[], check?: WriteCheck | null, writeId?: string): Promise<DocChange[]>;
  /** Adds a listener for every commit from now on; the returned function removes it. */
  onCommitted(listener: CommitListener): () => void;
  /** Whether a user document holds this name, compared trimmed and without letter case. */
  usernameTaken(username: string): Promise<boolean>;
  /** Documents read by queries since the store opened; for tests and benchmarks. */
  readonly rowsRead: number;
  /** Writes what is queued (settling it), stops background work and closes. */
  close(): Promise<void>;
}
