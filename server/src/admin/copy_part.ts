import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { RowDigest } from './row_digest';

/** The data folder's SQLite files, opened for the copy. */
export interface SourceFolder {
  readonly dataDir: string;
  readonly store: Database.Database;
  readonly accounts: Database.Database;
  readonly objects: Database.Database;
}

/**
 * One part of a data folder and where it goes in PostgreSQL. `copy` writes it inside the copy's
 * transaction; `source` and `target` then digest each side on its own, from its own rows.
 */
export interface CopyPart {
  readonly name: string;
  copy(client: pg.ClientBase): Promise<void>;
  source(): Promise<RowDigest>;
  target(client: pg.ClientBase): Promise<RowDigest>;
}

export const hex = (bytes: Buffer): string => bytes.toString('hex');
