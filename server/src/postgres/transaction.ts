/**
 * Transactions on a shared PostgreSQL pool, and schema creation that several nodes may run at the
 * same moment: `CREATE … IF NOT EXISTS` alone is not safe against a concurrent twin (both see the
 * table missing, one fails on the catalogue's unique index), so creation holds one advisory lock.
 */
import type { Pool, PoolClient } from 'pg';

/** The advisory lock every node takes while it creates tables; any fixed number would do. */
const SCHEMA_LOCK = '4857021309';

/** Runs `work` in one transaction on one pooled connection: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // A connection whose rollback failed is in no known state: it is closed, not given back.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Runs the statements (each idempotent) in one transaction under the schema lock. */
export function ensureSchema(pool: Pool, statements: string | readonly string[]): Promise<void> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    for (const statement of typeof statements === 'string' ? [statements] : statements) {
      await client.query(statement);
    }
  });
}
