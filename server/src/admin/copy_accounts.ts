/**
 * The accounts' parts: accounts (moderators and restrictions included), refresh tokens and reset
 * tokens (hashes, copied as they are, so sessions and links from before the move keep working),
 * and the keys kept as files (token signing, the Google stand-in, VAPID), so that ID tokens signed
 * before the move still verify and stored push subscriptions still reach their devices.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CopyPart, SourceFolder } from './copy_part';
import { BatchInsert, pagedRows } from './copy_rows';
import { canonicalJson, RowDigest } from './row_digest';

interface Table {
  readonly name: string;
  /** The SQLite table and the PostgreSQL one, with the same columns in the same order. */
  readonly from: string;
  readonly to: string;
  readonly columns: readonly { readonly name: string; readonly type: 'text' | 'bigint' | 'boolean' }[];
}

const col = (name: string, type: 'text' | 'bigint' | 'boolean' = 'text') => ({ name, type });

const TABLES: readonly Table[] = [
  {
    name: 'accounts',
    from: 'accounts',
    to: 'auth_accounts',
    columns: [
      col('uid'),
      col('email'),
      col('email_key'),
      col('password_hash'),
      col('google_sub'),
      col('display_name'),
      col('photo_url'),
      col('disabled', 'boolean'),
      col('moderator', 'boolean'),
      col('suspended_until', 'bigint'),
      col('restriction_reason'),
      col('created_at', 'bigint'),
    ],
  },
  {
    name: 'refresh tokens',
    from: 'refresh_tokens',
    to: 'auth_refresh_tokens',
    columns: [
      col('token_hash'),
      col('uid'),
      col('family'),
      col('expires_at', 'bigint'),
      col('replaced', 'bigint'),
    ],
  },
  {
    name: 'reset tokens',
    from: 'password_resets',
    to: 'auth_password_resets',
    columns: [col('token_hash'), col('uid'), col('expires_at', 'bigint')],
  },
];

/** One value as both sides digest it: SQLite keeps booleans as 0/1, PostgreSQL bigints arrive as text. */
function normal(value: unknown, type: Table['columns'][number]['type']): unknown {
  if (value === null) return null;
  if (type === 'boolean') return value === true || value === 1;
  if (type === 'bigint') return Number(value);
  return value;
}

function tablePart(folder: SourceFolder, table: Table): CopyPart {
  const names = table.columns.map((c) => c.name);
  const row = (r: Record<string, unknown>) => table.columns.map((c) => normal(r[c.name], c.type));
  const read = () =>
    folder.accounts
      .prepare<[], Record<string, unknown>>(`SELECT ${names.join(', ')} FROM ${table.from}`)
      .iterate();
  return {
    name: table.name,
    async copy(client) {
      const insert = new BatchInsert(
        client,
        `INSERT INTO ${table.to} (${names.join(', ')}) SELECT * FROM unnest(${table.columns
          .map((c, i) => `$${i + 1}::${c.type}[]`)
          .join(', ')})`,
        names.length,
      );
      for (const r of read()) await insert.add(row(r));
      await insert.flush();
    },
    async source() {
      const digest = new RowDigest();
      for (const r of read()) digest.add(row(r));
      return digest;
    },
    async target(client) {
      const digest = new RowDigest();
      for await (const r of pagedRows(client, {
        select: names.join(', '),
        from: table.to,
        key: [names[0]!],
      })) {
        digest.add(row(r));
      }
      return digest;
    },
  };
}

/** The key files of a data folder, by the name the key stores know them under. */
function keyFiles(dataDir: string): { name: string; file: string }[] {
  const authDir = join(dataDir, 'auth');
  const files = readdirSync(authDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => ({ name: f.slice(0, -'.json'.length), file: join(authDir, f) }));
  const vapid = join(dataDir, 'push', 'vapid.json');
  if (statSync(vapid, { throwIfNoEntry: false }) !== undefined) files.push({ name: 'vapid', file: vapid });
  return files;
}

function keysPart(folder: SourceFolder): CopyPart {
  const read = () =>
    keyFiles(folder.dataDir).map(({ name, file }) => ({
      name,
      value: JSON.parse(readFileSync(file, 'utf8')) as unknown,
      createdAt: Math.floor(statSync(file).mtimeMs),
    }));
  return {
    name: 'keys',
    async copy(client) {
      for (const { name, value, createdAt } of read()) {
        await client.query('INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3)', [
          name,
          JSON.stringify(value),
          createdAt,
        ]);
      }
    },
    async source() {
      const digest = new RowDigest();
      for (const { name, value } of read()) digest.add([name, canonicalJson(value)]);
      return digest;
    },
    async target(client) {
      const digest = new RowDigest();
      const { rows } = await client.query<{ name: string; value: unknown }>(
        'SELECT name, value FROM server_keys',
      );
      for (const { name, value } of rows) digest.add([name, canonicalJson(value)]);
      return digest;
    },
  };
}

export function accountParts(folder: SourceFolder): CopyPart[] {
  return [...TABLES.map((table) => tablePart(folder, table)), keysPart(folder)];
}
