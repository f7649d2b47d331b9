/**
 * The connections a node keeps to its PostgreSQL database, shared by the document store, the
 * accounts, pictures, push and presence. The change feed and the account listener open their own
 * listening connections beside it.
 */
import pg from 'pg';
import { log } from '../log/logger';

/** A node that stops in the middle of a transaction (hung, not gone) must not hold its locks long. */
const IDLE_IN_TRANSACTION_MS = 30_000;

export function openPostgresPool(url: string, size = 20): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    application_name: 'kivora',
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
  });
  // An idle connection the database ends (a restart, a fail-over) is replaced on next use; without
  // a listener its error would end the process.
  pool.on('error', (error) => log.warn('database connection lost', { error: error.message }));
  return pool;
}

/** The database's address for logs: host, port and name, never the user or password. */
export function databaseLabel(url: string): string {
  const parsed = new URL(url);
  return `postgres://${parsed.host}${parsed.pathname}`;
}
