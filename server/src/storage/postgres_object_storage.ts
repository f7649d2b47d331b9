/**
 * Objects in the shared PostgreSQL database, so that nodes need no other service: the bytes in a
 * `bytea` column beside the record. Pictures are already compressed, so the column is stored
 * uncompressed (`EXTERNAL`), which also lets a read fetch it in slices instead of all at once.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Pool } from 'pg';
import { ensureSchema } from '../postgres/transaction';
import type { NewObject, ObjectStorage, StagedBytes, StoredObject } from './object_storage';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS media_objects (
    path text PRIMARY KEY, id text NOT NULL, token text NOT NULL, content_type text NOT NULL,
    size integer NOT NULL, etag text NOT NULL, owner text NOT NULL, created_at bigint NOT NULL,
    data bytea NOT NULL)`,
  'ALTER TABLE media_objects ALTER COLUMN data SET STORAGE EXTERNAL',
  'CREATE INDEX IF NOT EXISTS media_objects_owner ON media_objects (owner, created_at)',
];

/** Bytes per read of a stored object: a download holds about this much at a time. */
const SLICE_BYTES = 256 * 1024;

const COLUMNS = 'path, id, token, content_type, size, etag, owner, created_at';

interface ObjectRow {
  path: string;
  id: string;
  token: string;
  content_type: string;
  size: number;
  etag: string;
  owner: string;
  created_at: string;
}

function fromRow(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    id: row.id,
    token: row.token,
    contentType: row.content_type,
    size: row.size,
    etag: row.etag,
    owner: row.owner,
    createdAt: Number(row.created_at),
  };
}

export class PostgresObjectStorage implements ObjectStorage {
  private constructor(private readonly pool: Pool) {}

  static async open(pool: Pool): Promise<PostgresObjectStorage> {
    await ensureSchema(pool, SCHEMA);
    return new PostgresObjectStorage(pool);
  }

  /** The pool is the caller's; it outlives this storage. */
  close(): void {}

  async has(path: string): Promise<boolean> {
    return (await this.pool.query('SELECT 1 FROM media_objects WHERE path = $1', [path])).rowCount === 1;
  }

  async stage(bytes: AsyncIterable<Buffer>): Promise<StagedBytes> {
    // Held in memory until committed: the caller's check bounds an upload (10 MiB by default).
    const chunks: Buffer[] = [];
    for await (const chunk of bytes) chunks.push(chunk);
    const data = Buffer.concat(chunks);
    return {
      commit: async (object: NewObject) => {
        const inserted = await this.pool.query(
          `INSERT INTO media_objects (${COLUMNS}, data) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (path) DO NOTHING`,
          [
            object.path,
            randomBytes(16).toString('hex'),
            object.token,
            object.contentType,
            object.size,
            object.etag,
            object.owner,
            object.createdAt,
            data,
          ],
        );
        return inserted.rowCount === 1;
      },
      discard: async () => {},
    };
  }

  async get(path: string): Promise<StoredObject | null> {
    const { rows } = await this.pool.query<ObjectRow>(
      `SELECT ${COLUMNS} FROM media_objects WHERE path = $1`,
      [path],
    );
    return rows[0] === undefined ? null : fromRow(rows[0]);
  }

  read(object: StoredObject): Readable {
    const pool = this.pool;
    async function* slices(): AsyncGenerator<Buffer> {
      for (let from = 0; from < object.size; from += SLICE_BYTES) {
        const { rows } = await pool.query<{ part: Buffer }>(
          'SELECT substring(data FROM $3 FOR $4) AS part FROM media_objects WHERE path = $1 AND id = $2',
          [object.path, object.id, from + 1, SLICE_BYTES],
        );
        if (rows[0] === undefined) throw new Error('the object was deleted while it was read');
        yield rows[0].part;
      }
    }
    return Readable.from(slices(), { objectMode: false });
  }

  async delete(object: StoredObject): Promise<boolean> {
    const deleted = await this.pool.query('DELETE FROM media_objects WHERE path = $1 AND id = $2', [
      object.path,
      object.id,
    ]);
    return deleted.rowCount === 1;
  }

  async ownedBy(uid: string): Promise<StoredObject[]> {
    const { rows } = await this.pool.query<ObjectRow>(
      `SELECT ${COLUMNS} FROM media_objects WHERE owner = $1 ORDER BY created_at`,
      [uid],
    );
    return rows.map(fromRow);
  }

  async deleteOwnedBy(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM media_objects WHERE owner = $1', [uid]);
  }
}
