/**
 * The stores the administrator command changes: a data folder's files beside its server, or the
 * PostgreSQL database every node shares. On PostgreSQL, account changes are announced to every node
 * and document writes go through the store's change log, so running nodes act on them at once.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AccountDb } from '../auth/account_db';
import type { AccountStore } from '../auth/account_store';
import { PostgresAccountStore } from '../auth/postgres_account_store';
import { databaseLabel, openPostgresPool } from '../postgres/pool';
import { SqliteDocumentDatabase } from '../store/database';
import type { DocumentDatabase } from '../store/document_database';
import { PostgresDocumentDatabase } from '../store/postgres/postgres_document_database';
import { AdminError } from './backup';

export type AdminPlace = { readonly dataDir: string } | { readonly databaseUrl: string };

export interface AdminStores {
  /** Where the data is, for messages: the folder, or the database without user or password. */
  readonly label: string;
  readonly accounts: AccountStore;
  /** The documents, opened on first use; refused (AdminError) where there are none. */
  documents(): Promise<DocumentDatabase>;
  /** Closes what was opened; the document store's writes are durable once it resolves. */
  close(): Promise<void>;
}

/** Opens the account store, or refuses (AdminError) where there are no accounts. */
export async function openAdminStores(place: AdminPlace): Promise<AdminStores> {
  let store: DocumentDatabase | null = null;
  if ('databaseUrl' in place) {
    const url = place.databaseUrl;
    const pool = openPostgresPool(url, 4);
    let accounts: PostgresAccountStore;
    try {
      accounts = await PostgresAccountStore.open(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return {
      label: databaseLabel(url),
      accounts,
      documents: async () => {
        store ??= await PostgresDocumentDatabase.open(pool, { listen: url });
        return store;
      },
      close: async () => {
        await store?.close();
        accounts.close();
        await pool.end();
      },
    };
  }
  const { dataDir } = place;
  const file = join(dataDir, 'auth', 'accounts.sqlite');
  if (!existsSync(file)) throw new AdminError(`No accounts in ${dataDir}`);
  const accounts = new AccountDb(file);
  return {
    label: dataDir,
    accounts,
    documents: async () => {
      // Opening the store creates it; a data folder without one has no documents to change.
      if (!existsSync(join(dataDir, 'store.sqlite'))) throw new AdminError(`${dataDir} holds no documents`);
      store ??= new SqliteDocumentDatabase(dataDir);
      return store;
    },
    close: async () => {
      await store?.close();
      accounts.close();
    },
  };
}
