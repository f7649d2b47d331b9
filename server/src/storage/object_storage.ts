/**
 * Where uploaded pictures live: their bytes and one record per object (owner, content type, the
 * unguessable token of its download URL). The picture routes check uploads and tokens; a storage
 * only keeps what it is given. Files in the data folder for one node, PostgreSQL for many; an
 * S3-compatible store would be one more implementation of this interface.
 */
import type { Readable } from 'node:stream';

export interface StoredObject {
  readonly path: string;
  /** Names this object's bytes: a later object under the same path (after a delete) has another. */
  readonly id: string;
  readonly token: string;
  readonly contentType: string;
  readonly size: number;
  readonly etag: string;
  readonly owner: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

export type NewObject = Omit<StoredObject, 'id'>;

/** Bytes taken in but not yet an object: committed under a path or discarded. */
export interface StagedBytes {
  /** Makes them the object; false when an object has the path already (they stay staged). */
  commit(object: NewObject): Promise<boolean>;
  /** Drops them; nothing once committed. */
  discard(): Promise<void>;
}

export interface ObjectStorage {
  has(path: string): Promise<boolean>;
  /**
   * Takes the bytes in as they come; the caller checks them on the way (size, kind) by throwing
   * from the iterable, and then nothing is kept.
   */
  stage(bytes: AsyncIterable<Buffer>): Promise<StagedBytes>;
  get(path: string): Promise<StoredObject | null>;
  /** The object's bytes as a stream, which fails when the object is deleted meanwhile. */
  read(object: StoredObject): Readable;
  /**
   * Deletes the object if it is still this one (same path and id). Safe to call on every node for
   * the same object: one deletes it, the others are told false.
   */
  delete(object: StoredObject): Promise<boolean>;
  /** A user's objects, oldest first. */
  ownedBy(uid: string): Promise<StoredObject[]>;
  /** Removes every object a user owns: records first (their URLs stop working), then the bytes. */
  deleteOwnedBy(uid: string): Promise<void>;
  close(): void;
}
