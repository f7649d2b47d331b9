/**
 * Every SQLite file of the data folder records its schema version (`PRAGMA user_version`). At open
 * it migrates forward, one step per version in one transaction, and refuses a file written by a
 * newer server rather than guess at it. Files from before versions were recorded read as 0 and
 * hold the version-1 schema, which every step list starts from.
 */
import type Database from 'better-sqlite3';

/** Step n takes a file from version n + 1 to n + 2; the schema itself is version 1. */
export type Migration = (db: Database.Database) => void;

export class SchemaTooNew extends Error {
  override name = 'SchemaTooNew';
}

export function migrateSchema(
  db: Database.Database,
  file: string,
  migrations: readonly Migration[] = [],
): number {
  const latest = migrations.length + 1;
  const found = Math.max(1, db.pragma('user_version', { simple: true }) as number);
  if (found > latest) {
    throw new SchemaTooNew(
      `${file} has schema version ${found}, newer than this server knows (${latest}): run the newer server, or restore a backup made for this one`,
    );
  }
  db.transaction(() => {
    for (let v = found; v < latest; v++) migrations[v - 1]?.(db);
    db.pragma(`user_version = ${latest}`);
  })();
  return latest;
}
