/**
 * User names are unique among user documents, compared trimmed and without letter case (the
 * document keeps the name as typed). The store keeps one row per taken name and changes it in the
 * same transaction as the document, so two accounts taking one name at the same moment cannot both
 * succeed: the second write meets the first one's row.
 */
import type { WireFields } from '@kivora/protocol';
import type Database from 'better-sqlite3';

export const USERNAMES_SCHEMA = `
CREATE TABLE IF NOT EXISTS usernames (
  key TEXT PRIMARY KEY,
  idk BLOB NOT NULL
) WITHOUT ROWID;
`;

/** The form two names are compared in, or null for a document without one. */
export function usernameKey(fields: WireFields | null): string | null {
  const name = fields !== null && Object.hasOwn(fields, 'username') ? fields.username : undefined;
  if (typeof name !== 'string') return null;
  const key = name.normalize('NFC').trim().toLowerCase();
  return key === '' ? null : key;
}

export class UniqueUsernames {
  private readonly find: Database.Statement<[string], { idk: Buffer }>;
  private readonly insert: Database.Statement<[string, Buffer]>;
  private readonly remove: Database.Statement<[string, Buffer]>;

  constructor(db: Database.Database) {
    db.exec(USERNAMES_SCHEMA);
    this.find = db.prepare('SELECT idk FROM usernames WHERE key = ?');
    this.insert = db.prepare('INSERT INTO usernames (key, idk) VALUES (?, ?)');
    this.remove = db.prepare('DELETE FROM usernames WHERE key = ? AND idk = ?');
    // A data folder from before the names were kept: take them from the documents once. Names
    // that were already shared stay with the first document that holds them.
    if (db.prepare('SELECT 1 FROM usernames LIMIT 1').get() === undefined) {
      const rows = db
        .prepare(
          "SELECT d.idk AS idk, d.data AS data FROM documents d JOIN collections c ON c.cid = d.cid WHERE c.path = 'users'",
        )
        .all() as {
        idk: Buffer;
        data: string;
      }[];
      const fill = db.prepare('INSERT OR IGNORE INTO usernames (key, idk) VALUES (?, ?)');
      db.transaction(() => {
        for (const row of rows) {
          const key = usernameKey(JSON.parse(row.data) as WireFields);
          if (key !== null) fill.run(key, row.idk);
        }
      })();
    }
  }

  /** Whether another document than `idk` holds the name. */
  isTaken(key: string, idk: Buffer | null = null): boolean {
    const holder = this.find.get(key);
    return holder !== undefined && (idk === null || !holder.idk.equals(idk));
  }

  /**
   * Moves the document's name from `before` to `after`, inside the caller's transaction; false
   * (and nothing changed) when another document holds the new name.
   */
  change(idk: Buffer, before: WireFields | null, after: WireFields | null): boolean {
    const from = usernameKey(before);
    const to = usernameKey(after);
    if (from === to) return true;
    if (to !== null && this.isTaken(to, idk)) return false;
    if (from !== null) this.remove.run(from, idk);
    if (to !== null && !this.isTaken(to)) this.insert.run(to, idk);
    return true;
  }
}
