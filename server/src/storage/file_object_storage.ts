/**
 * Objects in the data folder: bytes in files named at random under `media/objects`, records in
 * `media/objects.sqlite`. For a server that is the only one on its data folder.
 */

import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { migrateSchema } from '../data_dir/schema_version';
import type { NewObject, ObjectStorage, StagedBytes, StoredObject } from './object_storage';

/** A row of the data folder's `objects` table. */
export interface ObjectRow {
  path: string;
  /**
   * Random file name inside `media/objects`; callers see it as the object's `id`.
   */
  file: string;
  token: string;
  content_type: string;
  size: number;
  etag: string;
  owner: string;
  created_at: number;
}

/**
 * The insert in `stage` binds its values by position, so this order and the order of its arguments
 * must change together.
 */
const COLUMNS = 'path, file, token, content_type, size, etag, owner, created_at';

function fromRow(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    id: row.file,
    token: row.token,
    contentType: row.content_type,
    size: row.size,
    etag: row.etag,
    owner: row.owner,
    createdAt: row.created_at,
  };
}

/**
 * The SQLite records decide what exists; files only hold the bytes. A file is moved into place
 * before its record is inserted, and a record is deleted before its file, so a lookup does not
 * find a record whose file is still to come.
 */
export class FileObjectStorage implements ObjectStorage {
  private readonly db: Database.Database;
  private readonly objectsDir: string;
  private readonly tmpDir: string;

  /**
   * Must run before any upload and only once per data folder at a time: emptying `tmp` would
   * remove the staged files of another running instance.
   */
  constructor(dataDir: string) {
    const root = join(dataDir, 'media');
    this.objectsDir = join(root, 'objects');
    this.tmpDir = join(root, 'tmp');
    // Also creates `media` itself, which must exist before the database file can be opened in it.
    mkdirSync(this.objectsDir, { recursive: true });
    // Leftovers of uploads interrupted by a stop were never committed.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
    this.db = new Database(join(root, 'objects.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // The primary key on `path` is what lets only one of two competing commits win.
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, file TEXT NOT NULL, token TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, etag TEXT NOT NULL, owner TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    migrateSchema(this.db, join(root, 'objects.sqlite'));
  }

  close(): void {
    this.db.close();
  }

  /**
   * Only an early answer: the path can still be taken before a commit, where the insert decides.
   */
  async has(path: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM objects WHERE path = ?').get(path) !== undefined;
  }

  async stage(bytes: AsyncIterable<Buffer>): Promise<StagedBytes> {
    // Files are named at random, never after the object name, so no name can reach outside the
    // folder and two parallel uploads of one name never write the same file.
    const file = randomBytes(16).toString('hex');
    const tmp = join(this.tmpDir, file);
    // `wx` fails rather than overwrite an existing file, and mode 0o600 limits access to the
    // server's own user.
    const handle = await open(tmp, 'wx', 0o600);
    try {
      // The next chunk is asked for only after the previous write has finished, so a fast sender
      // does not fill memory. An error thrown by the iterable lands in the catch below.
      for await (const chunk of bytes) await handle.write(chunk);
      // Flushes the bytes to disk before a record can refer to them.
      await handle.sync();
    } catch (error) {
      // A failing close is ignored so that the caller gets the original error.
      await handle.close().catch(() => undefined);
      await rm(tmp, { force: true });
      throw error;
    }
    await handle.close();
    // `placed` tells `discard` which folder holds the file; `committed` turns `discard` into a
    // no-op.
    let placed = false;
    let committed = false;
    return {
      commit: async (object: NewObject) => {
        // A rename needs both folders on one file system, which is why `tmp` sits beside `objects`
        // under `media`.
        await rename(tmp, join(this.objectsDir, file));
        placed = true;
        // A taken path gives 0 changes instead of an error, so `commit` returns false. The file
        // then waits in `objects` until `discard` removes it, as it does if the insert throws.
        const inserted = this.db
          .prepare(`INSERT INTO objects (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`)
          .run(
            object.path,
            file,
            object.token,
            object.contentType,
            object.size,
            object.etag,
            object.owner,
            object.createdAt,
          );
        committed = inserted.changes === 1;
        return committed;
      },
      discard: async () => {
        if (!committed) await rm(placed ? join(this.objectsDir, file) : tmp, { force: true });
      },
    };
  }

  async get(path: string): Promise<StoredObject | null> {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM objects WHERE path = ?`).get(path) as
      | ObjectRow
      | undefined;
    return row === undefined ? null : fromRow(row);
  }

  /**
   * A missing file shows up as an `error` event on the stream, not as an exception here, so the
   * caller has to listen for it.
   */
  read(object: StoredObject): Readable {
    return createReadStream(join(this.objectsDir, object.id));
  }

  async delete(object: StoredObject): Promise<boolean> {
    // Matching `file` too protects a newer upload: if the path was deleted and reused, a stale
    // object matches no row and the new record stays.
    const deleted = this.db
      .prepare('DELETE FROM objects WHERE path = ? AND file = ?')
      .run(object.path, object.id).changes;
    await rm(join(this.objectsDir, object.id), { force: true });
    return deleted === 1;
  }

  async ownedBy(uid: string): Promise<StoredObject[]> {
    const rows = this.db
      .prepare(`SELECT ${COLUMNS} FROM objects WHERE owner = ? ORDER BY created_at`)
      .all(uid) as ObjectRow[];
    return rows.map(fromRow);
  }

  async deleteOwnedBy(uid: string): Promise<void> {
    // The file names must be read before their rows go, and the transaction makes both steps one.
    // Its function is synchronous, so the files are removed afterwards.
    const files = this.db.transaction(() => {
      const rows = this.db.prepare('SELECT file FROM objects WHERE owner = ?').all(uid) as { file: string }[];
      this.db.prepare('DELETE FROM objects WHERE owner = ?').run(uid);
      return rows.map((r) => r.file);
    })();
    await Promise.all(files.map((file) => rm(join(this.objectsDir, file), { force: true })));
  }
}
