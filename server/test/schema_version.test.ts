/*
 * Runs the schema migration on in-memory databases, with two small steps that depend on each
 * other: the second fills the column the first adds. The version lives in SQLite's `user_version`,
 * which is 0 in a new database.
 */
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { migrateSchema, SchemaTooNew } from '../src/data_dir/schema_version';

const steps = [
  (db: Database.Database) => db.exec('ALTER TABLE t ADD COLUMN b TEXT'),
  (db: Database.Database) => db.exec("UPDATE t SET b = 'two'"),
];

// Two steps lead to version 3, so versions 0 and 1 both need both of them, and version 2, which
// already has column `b`, needs only the second.
it.each([0, 1, 2])('a file at version %i migrates forward to the latest, once', (from) => {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE t (a TEXT${from >= 2 ? ', b TEXT' : ''}); INSERT INTO t (a) VALUES ('x')`);
  db.pragma(`user_version = ${from}`);
  expect(migrateSchema(db, 'test.sqlite', steps)).toBe(3);
  expect(db.pragma('user_version', { simple: true })).toBe(3);
  expect(db.prepare('SELECT b FROM t').pluck().get()).toBe('two');
  // Opening again runs nothing.
  expect(() => migrateSchema(db, 'test.sqlite', steps)).not.toThrow();
});

it('a failing step leaves the file as it was', () => {
  const db = new Database(':memory:');
  db.exec("CREATE TABLE t (a TEXT); INSERT INTO t (a) VALUES ('x')");
  // The first step succeeds before the second throws, so column `b` must be undone along with the
  // version.
  expect(() =>
    migrateSchema(db, 'test.sqlite', [steps[0]!, (d) => d.exec('UPDATE nowhere SET a = 1')]),
  ).toThrow();
  expect(db.pragma('user_version', { simple: true })).toBe(0);
  expect(db.prepare('SELECT * FROM t').get()).toEqual({ a: 'x' });
});

it('refuses a file written by a newer server', () => {
  const db = new Database(':memory:');
  db.pragma('user_version = 9');
  expect(() => migrateSchema(db, 'store.sqlite', steps)).toThrow(SchemaTooNew);
  expect(() => migrateSchema(db, 'store.sqlite', steps)).toThrow(
    /store.sqlite has schema version 9, newer than this server knows \(3\)/,
  );
});
