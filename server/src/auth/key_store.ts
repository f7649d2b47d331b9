import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type pg from 'pg';
import { ensureSchema } from '../postgres/transaction';

/**
 * Where a server keeps the keys it generates for good (token signing, VAPID): made on first start,
 * then read back. When several servers start at once, every one gets the value stored first.
 */
export interface KeyStore {
  /**
   * The value kept under `name`; when there is none, `create()`'s, stored now. A stored value that
   * `valid` refuses stops start-up: making a new key silently would orphan what the old one signed.
   */
  loadOrCreate<T>(
    name: string,
    create: () => T | Promise<T>,
    valid: (value: unknown) => value is T,
  ): Promise<T>;
}

/** Reads a JSON key file; undefined when there is none. */
export function readKeyFile<T>(
  path: string,
  valid: (value: unknown) => value is T,
  what: string,
): T | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!valid(parsed)) throw new Error(`${path} does not hold ${what}`);
  chmodSync(path, 0o600);
  return parsed;
}

/** Writes a new key file (mode 0600); if another process wrote it meanwhile, theirs is returned. */
export function writeKeyFile<T>(
  path: string,
  value: T,
  valid: (value: unknown) => value is T,
  what: string,
): T {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(path, JSON.stringify(value), { mode: 0o600, flag: 'wx' });
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = readKeyFile(path, valid, what);
    if (theirs === undefined) throw error;
    return theirs;
  }
}

/** Keys as JSON files `<name>.json` in a folder of the data folder, readable by their owner only. */
export class FileKeyStore implements KeyStore {
  constructor(private readonly dir: string) {}

  async loadOrCreate<T>(
    name: string,
    create: () => T | Promise<T>,
    valid: (value: unknown) => value is T,
  ): Promise<T> {
    const path = join(this.dir, `${name}.json`);
    const what = `a valid ${name}`;
    return readKeyFile(path, valid, what) ?? writeKeyFile(path, await create(), valid, what);
  }
}

const schema = `
  CREATE TABLE IF NOT EXISTS server_keys (
    name text PRIMARY KEY,
    value jsonb NOT NULL,
    created_at bigint NOT NULL
  );
`;

/**
 * Keys in PostgreSQL, shared by every server on the database. They are stored as the key files
 * hold them, private halves included: the database's own access control protects them, as the
 * file mode does on disk, so the server's database role must be the only one that can read them.
 */
export class PostgresKeyStore implements KeyStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresKeyStore> {
    await ensureSchema(pool, schema);
    return new PostgresKeyStore(pool);
  }

  async loadOrCreate<T>(
    name: string,
    create: () => T | Promise<T>,
    valid: (value: unknown) => value is T,
  ): Promise<T> {
    const stored = await this.read(name, valid);
    if (stored !== undefined) return stored;
    // The first node to get here stores its key; every other one reads that one back.
    await this.pool.query(
      'INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
      [name, JSON.stringify(await create()), Date.now()],
    );
    const kept = await this.read(name, valid);
    if (kept === undefined) throw new Error(`server_keys lost ${name} as it was stored`);
    return kept;
  }

  private async read<T>(name: string, valid: (value: unknown) => value is T): Promise<T | undefined> {
    const { rows } = await this.pool.query<{ value: unknown }>(
      'SELECT value FROM server_keys WHERE name = $1',
      [name],
    );
    if (rows[0] === undefined) return undefined;
    if (!valid(rows[0].value)) throw new Error(`server_keys does not hold a valid ${name}`);
    return rows[0].value;
  }
}
