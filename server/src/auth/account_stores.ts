import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { loadOrCreateStoredVapidKeys, type VapidKeys } from '../push/vapid_keys';
import { AccountDb } from './account_db';
import type { AccountStore } from './account_store';
import { FileKeyStore, type KeyStore, PostgresKeyStore } from './key_store';
import { PostgresAccountStore } from './postgres_account_store';
import { postgresFailureWindows } from './postgres_rate_limiter';
import { type FailureWindows, memoryFailureWindows } from './rate_limiter';

/** Everything the accounts keep, in one place: a data folder of one server, or a database of many. */
export interface AccountStores {
  readonly accounts: AccountStore;
  readonly failureWindows: FailureWindows;
  /** The token signing keys (and the Google stand-in's). */
  readonly keys: KeyStore;
  /** The push sender's keys, generated once. */
  vapidKeys(): Promise<VapidKeys>;
  /** Closes what the stores opened; a pool passed in stays open for its owner to end. */
  close(): void;
}

export type AccountStoresPlace =
  | { readonly dataDir: string }
  | {
      readonly pool: pg.Pool;
      /** Where account changes are listened for, when the pool goes through a pooler. */
      readonly listen?: string | null;
    };

/**
 * A data folder keeps the accounts in `auth/accounts.sqlite`, keys as files beside it and
 * `push/vapid.json`, and counts failures in this process's memory. A PostgreSQL pool keeps all of
 * it in the database (tables created on first use), shared by every server on it.
 */
export async function openAccountStores(place: AccountStoresPlace): Promise<AccountStores> {
  if ('pool' in place) {
    const [accounts, failureWindows, keys] = await Promise.all([
      PostgresAccountStore.open(place.pool, place.listen ?? null),
      postgresFailureWindows(place.pool),
      PostgresKeyStore.open(place.pool),
    ]);
    return {
      accounts,
      failureWindows,
      keys,
      vapidKeys: () => loadOrCreateStoredVapidKeys(keys),
      close: () => {},
    };
  }
  const dir = join(place.dataDir, 'auth');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const accounts = new AccountDb(join(dir, 'accounts.sqlite'));
  const pushKeys = new FileKeyStore(join(place.dataDir, 'push'));
  return {
    accounts,
    failureWindows: memoryFailureWindows,
    keys: new FileKeyStore(dir),
    vapidKeys: () => loadOrCreateStoredVapidKeys(pushKeys),
    close: () => accounts.close(),
  };
}
