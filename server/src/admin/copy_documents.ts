/**
 * The document store's parts: documents of every collection and sub-collection, their index
 * entries, the unique user names and the client write ids already applied.
 *
 * Documents are copied as stored (their text unchanged); the index entries are then built by the
 * PostgreSQL store's own schema code from those documents, and checked against the SQLite store's
 * entries, so both stores' indexing must agree. The change log is left empty: it carries changes to
 * listeners, and no node has listened before the copy.
 */
import type { WireFields } from '@kivora/protocol';
import { kivoraIndexes } from '../store/indexes';
import { idKey } from '../store/keys';
import { openSchema } from '../store/postgres/schema';
import type { CopyPart, SourceFolder } from './copy_part';
import { hex } from './copy_part';
import { BatchInsert, pagedRows } from './copy_rows';
import { canonicalJson, RowDigest } from './row_digest';

/**
 * Both sides pass through here, so keys compare as hex and data compares as parsed JSON in
 * canonical form instead of as raw text. Text that isn't valid JSON makes `JSON.parse` throw,
 * which ends the digest.
 */
const documentRow = (ck: Buffer, idk: Buffer, data: string) => [
  hex(ck),
  hex(idk),
  canonicalJson(JSON.parse(data) as WireFields),
];

/**
 * Takes rows one at a time from a synchronous SQLite iterator. The source queries have no ORDER BY
 * while the target pages come in key order, so the comparison relies on a digest that ignores row
 * order.
 */
function digestOf<T>(rows: Iterable<T>, row: (r: T) => unknown[]): RowDigest {
  const digest = new RowDigest();
  for (const r of rows) digest.add(row(r));
  return digest;
}

/**
 * The same for PostgreSQL rows, which arrive through `pagedRows` with at most one page held in
 * memory.
 */
async function digestPaged<T extends Record<string, unknown>>(
  rows: AsyncIterable<T>,
  row: (r: T) => unknown[],
): Promise<RowDigest> {
  const digest = new RowDigest();
  for await (const r of rows) digest.add(row(r));
  return digest;
}

export function documentParts(folder: SourceFolder): CopyPart[] {
  const { store } = folder;
  const documents: CopyPart = {
    name: 'documents',
    async copy(client) {
      // Declared indexes are dropped while the documents go in, and built from them afterwards.
      await openSchema(client, []);
      const insert = new BatchInsert(
        client,
        'INSERT INTO documents (ck, idk, data) SELECT * FROM unnest($1::bytea[], $2::bytea[], $3::text[])',
        3,
      );
      const rows = store
        .prepare<[], { path: string; idk: Buffer; data: string }>(
          'SELECT c.path AS path, d.idk AS idk, d.data AS data FROM documents d JOIN collections c ON c.cid = d.cid',
        )
        .iterate();
      // The SQLite `cid` is only used to join; the row is stored under a key computed from the
      // collection's path. `add` sends a batch itself whenever 1000 rows have gathered.
      for (const { path, idk, data } of rows) await insert.add([idKey(path), idk, data]);
      // Writes the last partial batch: of 2300 documents, `add` has sent 2000 and 300 are still
      // waiting here. This must come before the indexes are declared again, since they are built
      // from the rows already in the table.
      await insert.flush();
      await openSchema(client, kivoraIndexes);
    },
    async source() {
      return digestOf(
        store
          .prepare<[], { path: string; idk: Buffer; data: string }>(
            'SELECT c.path AS path, d.idk AS idk, d.data AS data FROM documents d JOIN collections c ON c.cid = d.cid',
          )
          .iterate(),
        (r) => documentRow(idKey(r.path), r.idk, r.data),
      );
    },
    // Pages continue strictly after the last (`ck`, `idk`) pair, so the pair has to be unique or
    // rows at a page boundary would be skipped.
    target(client) {
      return digestPaged(
        pagedRows<{ ck: Buffer; idk: Buffer; data: string }>(client, {
          select: 'ck, idk, data',
          from: 'documents',
          key: ['ck', 'idk'],
        }),
        (r) => documentRow(r.ck, r.idk, r.data),
      );
    },
  };
  const indexEntries: CopyPart = {
    name: 'index entries',
    // Built with the documents, above.
    async copy() {},
    // Entries are compared by the index's `spec` and not by its `ix` number, which serves here
    // only to join. The collection path becomes the same key that the documents are stored under.
    async source() {
      return digestOf(
        store
          .prepare<[], { spec: string; path: string; key: Buffer; idk: Buffer }>(
            `SELECT i.spec AS spec, c.path AS path, e.key AS key, e.idk AS idk FROM index_entries e
             JOIN indexes i ON i.ix = e.ix JOIN collections c ON c.cid = e.cid`,
          )
          .iterate(),
        (r) => [r.spec, hex(idKey(r.path)), hex(r.key), hex(r.idk)],
      );
    },
    target(client) {
      // `ix` is selected though it is not digested: `pagedRows` reads the key columns back from
      // the last row of a page, by their names without the `e.` prefix, to start the next page.
      return digestPaged(
        pagedRows<{ spec: string; ck: Buffer; key: Buffer; idk: Buffer }>(client, {
          select: 'i.spec AS spec, e.ix AS ix, e.ck AS ck, e.key AS key, e.idk AS idk',
          from: 'doc_index_entries e JOIN doc_indexes i ON i.ix = e.ix',
          key: ['e.ix', 'e.ck', 'e.key', 'e.idk'],
        }),
        (r) => [r.spec, hex(r.ck), hex(r.key), hex(r.idk)],
      );
    },
  };
  const usernames: CopyPart = {
    name: 'user names',
    async copy(client) {
      const insert = new BatchInsert(
        client,
        'INSERT INTO doc_usernames (key, idk) SELECT * FROM unnest($1::bytea[], $2::bytea[])',
        2,
      );
      for (const { key, idk } of store
        .prepare<[], { key: string; idk: Buffer }>('SELECT key, idk FROM usernames')
        .iterate()) {
        // SQLite holds the key as text and PostgreSQL as bytes, so it is converted here; `source`
        // below applies the same conversion before comparing.
        await insert.add([idKey(key), idk]);
      }
      await insert.flush();
    },
    async source() {
      return digestOf(
        store.prepare<[], { key: string; idk: Buffer }>('SELECT key, idk FROM usernames').iterate(),
        (r) => [hex(idKey(r.key)), hex(r.idk)],
      );
    },
    target(client) {
      return digestPaged(
        pagedRows<{ key: Buffer; idk: Buffer }>(client, {
          select: 'key, idk',
          from: 'doc_usernames',
          key: ['key'],
        }),
        (r) => [hex(r.key), hex(r.idk)],
      );
    },
  };
  const writeIds: CopyPart = {
    name: 'client write ids',
    // `at` is a number of milliseconds in SQLite and a point in time in PostgreSQL. A value of
    // 1500 is stored as 1.5 seconds after the epoch.
    async copy(client) {
      const insert = new BatchInsert(
        client,
        `INSERT INTO doc_write_ids (key, at)
         SELECT k, to_timestamp(0) + a * interval '1 millisecond' FROM unnest($1::bytea[], $2::bigint[]) AS w(k, a)`,
        2,
      );
      for (const { key, at } of store
        .prepare<[], { key: string; at: number }>('SELECT key, at FROM write_ids')
        .iterate()) {
        await insert.add([idKey(key), at]);
      }
      await insert.flush();
    },
    async source() {
      return digestOf(
        store.prepare<[], { key: string; at: number }>('SELECT key, at FROM write_ids').iterate(),
        (r) => [hex(idKey(r.key)), r.at],
      );
    },
    // Turns the time back into milliseconds: 1.5 seconds since the epoch gives 1500. The bigint
    // arrives as the string "1500", so `Number` is needed for it to equal the source's value.
    target(client) {
      return digestPaged(
        pagedRows<{ key: Buffer; at: string }>(client, {
          select: '(extract(epoch FROM at) * 1000)::bigint AS at, key',
          from: 'doc_write_ids',
          key: ['key'],
        }),
        (r) => [hex(r.key), Number(r.at)],
      );
    },
  };
  // The copier runs every `copy` in this order before it digests anything, so the index entries
  // exist by the time their part is checked.
  return [documents, indexEntries, usernames, writeIds];
}
