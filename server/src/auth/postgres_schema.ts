import type pg from 'pg';

/**
 * Runs `ddl` (idempotent statements) under a transaction-scoped advisory lock named `lockName`:
 * several nodes starting at once would otherwise race on `CREATE … IF NOT EXISTS`, which is not
 * safe against itself in PostgreSQL (both may pass the check, one then fails on the catalogue).
 */
export async function createSchema(pool: pg.Pool, lockName: string, ddl: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lockName]);
    await client.query(ddl);
  });
}

/** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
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
