/**
 * Pictures: each record with its bytes, one picture in memory at a time. Path, token and owner are
 * kept, so every picture URL stored in a document still downloads; the object's id stays the name
 * of its file. PostgreSQL digests the bytes it holds itself (`sha256(data)`), never sent back here.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ObjectRow } from '../storage/file_object_storage';
import { AdminError } from './backup';
import type { CopyPart, SourceFolder } from './copy_part';
import { pagedRows } from './copy_rows';
import { RowDigest } from './row_digest';

/**
 * The field order is shared by both sides and must stay so. `Number` evens out sizes and times,
 * which may arrive from PostgreSQL as text: "4096" and 4096 digest alike. The picture's bytes take
 * part only through their hash.
 */
const record = (r: Omit<ObjectRow, 'file'> & { id: string }, bytesSha256: string) => [
  r.path,
  r.id,
  r.token,
  r.content_type,
  Number(r.size),
  r.etag,
  r.owner,
  Number(r.created_at),
  bytesSha256,
];

/**
 * Hashes the file chunk by chunk, so a large picture is never held whole. The hex form matches
 * what `encode(…, 'hex')` returns in `target`; a file that cannot be read rejects the promise.
 */
async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function picturesPart(folder: SourceFolder): CopyPart {
  const objectsDir = join(folder.dataDir, 'media', 'objects');
  // Each call starts a new pass over the table, since `copy` and `source` both need all the rows.
  const read = () =>
    folder.objects
      .prepare<[], ObjectRow>(
        'SELECT path, file, token, content_type, size, etag, owner, created_at FROM objects',
      )
      .iterate();
  // A failed read is reported with the picture's path and keeps the original error as its cause.
  // Thrown during `copy`, it ends the whole transaction.
  const bytesOf = async (row: ObjectRow) => {
    try {
      return await readFile(join(objectsDir, row.file));
    } catch (error) {
      throw new AdminError(`the bytes of picture ${row.path} are missing from the data folder`, {
        cause: error,
      });
    }
  };
  return {
    name: 'pictures',
    async copy(client) {
      for (const row of read()) {
        // One statement per picture, awaited before the next file is read; a `BatchInsert` would
        // gather up to 1000 pictures in memory first.
        await client.query(
          `INSERT INTO media_objects (path, id, token, content_type, size, etag, owner, created_at, data)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [
            row.path,
            row.file,
            row.token,
            row.content_type,
            row.size,
            row.etag,
            row.owner,
            row.created_at,
            await bytesOf(row),
          ],
        );
      }
    },
    async source() {
      const digest = new RowDigest();
      // Reads the files again instead of reusing what `copy` sent, so the two digests stay
      // independent.
      for (const row of read())
        digest.add(record({ ...row, id: row.file }, await fileSha256(join(objectsDir, row.file))));
      return digest;
    },
    async target(client) {
      const digest = new RowDigest();
      // A page carries a 64-character hash per picture in place of its `data`, which keeps 1000
      // rows small.
      for await (const row of pagedRows<Omit<ObjectRow, 'file'> & { id: string; sha: string }>(client, {
        select:
          "path, id, token, content_type, size, etag, owner, created_at, encode(sha256(data), 'hex') AS sha",
        from: 'media_objects',
        key: ['path'],
      })) {
        digest.add(record(row, row.sha));
      }
      return digest;
    },
  };
}
