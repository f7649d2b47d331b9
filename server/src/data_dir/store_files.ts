/**
 * The data folder's SQLite files, and the check made before any of them is opened: an empty,
 * missing or damaged file beside data that still exists is refused, so a lost store is never
 * silently replaced by an empty one (SQLite would happily create it).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Each file with the tables whose rows mean it holds data (the store's, in its layout and the earlier one). */
export const STORE_FILES = [
  { file: 'store.sqlite', tables: ['documents', 'docs'], what: 'documents' },
  { file: path.join('auth', 'accounts.sqlite'), tables: ['accounts'], what: 'accounts' },
  { file: path.join('media', 'objects.sqlite'), tables: ['objects'], what: 'pictures' },
] as const;

export class DamagedStore extends Error {
  override name = 'DamagedStore';
}

function hasRows(db: Database.Database, table: string): boolean {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  return exists !== undefined && db.prepare(`SELECT 1 FROM "${table}" LIMIT 1`).get() !== undefined;
}

/** Throws `DamagedStore`, naming the file, when the folder's stores cannot be trusted to start on. */
export function checkStoreFiles(dataDir: string): void {
  const empty: string[] = [];
  const holding: string[] = [];
  for (const { file, tables, what } of STORE_FILES) {
    const full = path.join(dataDir, file);
    const size = fs.statSync(full, { throwIfNoEntry: false })?.size ?? 0;
    if (size === 0) {
      // A zero-byte file beside its WAL still has committed data; SQLite reads it from the WAL.
      const walSize = fs.statSync(`${full}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      if (walSize === 0) {
        empty.push(full);
        continue;
      }
    }
    let db: Database.Database | null = null;
    try {
      db = new Database(full, { fileMustExist: true });
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      const open = db;
      if (tables.some((table) => hasRows(open, table))) holding.push(`${what} in ${file}`);
    } catch (error) {
      throw new DamagedStore(
        `${full} is damaged (${(error as Error).message}); restore the data folder from a backup (npm run admin -- restore DIR)`,
      );
    } finally {
      db?.close();
    }
  }
  const missing = empty[0];
  if (missing !== undefined && holding.length > 0) {
    throw new DamagedStore(
      `${missing} is empty or missing, but the data folder still holds ${holding.join(' and ')}; restore it from a backup (npm run admin -- restore DIR) instead of starting on an empty store`,
    );
  }
}
