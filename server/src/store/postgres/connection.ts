/**
 * A pooled connection for one piece of work. A connection that breaks while checked out emits an
 * error the pool no longer listens for: heard here, so that it cannot end the process, and the
 * connection is thrown away rather than handed out again.
 */
import type pg from 'pg';

type Work<T> = (client: pg.PoolClient, broken: (error: Error) => void) => Promise<T>;

export async function withClient<T>(pool: pg.Pool, work: Work<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  try {
    return await work(client, onError);
  } finally {
    client.off('error', onError);
    client.release(broken);
  }
}

/** The transaction could not begin (a connection the database had ended): nothing was sent. */
export class NotBegun extends Error {}

/** Runs `work` in a transaction begun by `begin`, committed when it resolves, else rolled back. */
export function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return withClient(pool, async (client, broken) => {
    try {
      await client.query(begin);
    } catch (error) {
      broken(error as Error);
      throw new NotBegun('The transaction could not begin', { cause: error });
    }
    let result: T;
    try {
      result = await work(client);
    } catch (error) {
      // A connection that cannot even roll back is not handed out again.
      await client.query('ROLLBACK').catch(broken);
      throw error;
    }
    await client.query('COMMIT');
    return result;
  });
}
