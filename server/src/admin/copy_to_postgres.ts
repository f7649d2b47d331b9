/**
 * Moves a node from its data folder to PostgreSQL: everything the folder keeps (documents, accounts,
 * keys, pictures) is copied into an empty database, with the server stopped (the copy holds the
 * folder's lock). The copy is one transaction: each part is digested on both sides before it
 * commits, and a difference rolls it all back, leaving the database as empty as it was.
 *
 * Push queue, presence and sign-in rate limits are not copied: they only last while nodes run.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { AccountDb } from '../auth/account_db';
import { openAccountStores } from '../auth/account_stores';
import { lockDataFolder } from '../data_dir/lock';
import { checkStoreFiles } from '../data_dir/store_files';
import { databaseLabel, openPostgresPool } from '../postgres/pool';
import { inTransaction } from '../postgres/transaction';
import { FileObjectStorage } from '../storage/file_object_storage';
import { openObjectStorage } from '../storage/open_object_storage';
import { SqliteDocumentDatabase } from '../store/database';
import { PostgresDocumentDatabase } from '../store/postgres/postgres_document_database';
import { AdminError } from './backup';
import { accountParts } from './copy_accounts';
import { documentParts } from './copy_documents';
import type { SourceFolder } from './copy_part';
import { picturesPart } from './copy_pictures';
import type { RowDigest } from './row_digest';

/** The tables the copy fills: any of them holding a row means the database is in use. */
const FILLED_TABLES = [
  'documents',
  'doc_usernames',
  'doc_write_ids',
  'doc_change_log',
  'auth_accounts',
  'auth_refresh_tokens',
  'auth_password_resets',
  'server_keys',
  'media_objects',
];

export interface CopiedPart {
  readonly name: string;
  readonly source: RowDigest;
  readonly target: RowDigest;
}

export interface CopyResult {
  /** Where the copy went, without user or password. */
  readonly database: string;
  readonly parts: readonly CopiedPart[];
  readonly ms: number;
}

/** The copy was made but does not match the folder; nothing was kept. */
export class CopyMismatch extends AdminError {
  override name = 'CopyMismatch';
  constructor(readonly result: CopyResult) {
    super(
      `the copy differs from the data folder in ${result.parts
        .filter((p) => !p.source.equals(p.target))
        .map((p) => p.name)
        .join(', ')}; nothing was kept in ${result.database}`,
    );
  }
}

/** The label of the URL, refusing anything else than a PostgreSQL one without repeating it (it may hold a password). */
function labelOf(url: string): string {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new AdminError('the database URL is not a URL such as postgres://user@host:5432/kivora');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new AdminError('the database URL is not a postgres:// URL');
  }
  return databaseLabel(url);
}

async function refuseUnlessEmpty(pool: pg.Pool, label: string): Promise<void> {
  let rows: { name: string }[];
  try {
    ({ rows } = await pool.query<{ name: string }>(
      'SELECT name FROM unnest($1::text[]) AS t(name) WHERE to_regclass(name) IS NOT NULL',
      [FILLED_TABLES],
    ));
  } catch (error) {
    // The first use of the database: a wrong address, password or name ends here, in one line.
    throw new AdminError(`cannot use ${label}: ${(error as Error).message}`);
  }
  for (const { name } of rows) {
    // Names from the fixed list above, present as tables.
    const { rowCount } = await pool.query(`SELECT 1 FROM ${name} LIMIT 1`);
    if (rowCount !== 0) {
      throw new AdminError(
        `${label} already holds Kivora data (table ${name}); copy only into an empty database`,
      );
    }
  }
}

/**
 * Brings the folder's files to this version's layout (as a server start would), then opens them
 * for reading.
 */
async function openSource(dataDir: string): Promise<SourceFolder> {
  checkStoreFiles(dataDir);
  await new SqliteDocumentDatabase(dataDir).close();
  mkdirSync(join(dataDir, 'auth'), { recursive: true, mode: 0o700 });
  new AccountDb(join(dataDir, 'auth', 'accounts.sqlite')).close();
  new FileObjectStorage(dataDir).close();
  const open = (file: string) => new Database(join(dataDir, file), { fileMustExist: true });
  return {
    dataDir,
    store: open('store.sqlite'),
    accounts: open(join('auth', 'accounts.sqlite')),
    objects: open(join('media', 'objects.sqlite')),
  };
}

export async function copyToPostgres(dataDir: string, url: string): Promise<CopyResult> {
  const database = labelOf(url);
  // Before the lock, which would make the folder it names.
  if (!existsSync(join(dataDir, 'store.sqlite'))) {
    throw new AdminError(`${dataDir} holds no Kivora data (no store.sqlite)`);
  }
  const started = Date.now();
  const release = lockDataFolder(dataDir);
  let folder: SourceFolder | null = null;
  const pool = openPostgresPool(url, 4);
  try {
    folder = await openSource(dataDir);
    await refuseUnlessEmpty(pool, database);
    // The tables are made by the openers every node runs, so the copy has the layout nodes expect.
    await (await PostgresDocumentDatabase.open(pool, { listen: url })).close();
    (await openAccountStores({ pool })).close();
    (await openObjectStorage({ pool })).close();
    const parts = [...documentParts(folder), ...accountParts(folder), picturesPart(folder)];
    return await inTransaction(pool, async (client) => {
      for (const part of parts) await part.copy(client);
      const copied: CopiedPart[] = [];
      for (const part of parts) {
        copied.push({ name: part.name, source: await part.source(), target: await part.target(client) });
      }
      const result = { database, parts: copied, ms: Date.now() - started };
      if (copied.some((p) => !p.source.equals(p.target))) throw new CopyMismatch(result);
      return result;
    });
  } finally {
    if (folder !== null) {
      folder.store.close();
      folder.accounts.close();
      folder.objects.close();
    }
    await pool.end();
    release();
  }
}

/** The figures, one line per part, for the operator to keep. */
export function copyReport(dataDir: string, result: CopyResult): string {
  const lines = [`${dataDir} → ${result.database} in ${result.ms} ms`];
  lines.push(
    `  ${'part'.padEnd(18)}${'rows'.padStart(9)}  checksum (sum of row SHA-256, each side on its own)`,
  );
  for (const { name, source, target } of result.parts) {
    if (source.equals(target)) {
      lines.push(
        `  ${name.padEnd(18)}${String(source.count).padStart(9)}  ${source.checksum}  same on both sides`,
      );
    } else {
      lines.push(
        `  ${name.padEnd(18)}${String(source.count).padStart(9)}  ${source.checksum}  in the data folder`,
      );
      lines.push(
        `  ${''.padEnd(18)}${String(target.count).padStart(9)}  ${target.checksum}  in PostgreSQL: DIFFERENT`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}
