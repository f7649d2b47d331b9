import type pg from 'pg';
import { ensureSchema } from '../postgres/transaction';
import type { FailureWindow, FailureWindows } from './rate_limiter';

// One row per scope and key, holding the times (ms) of its failures: every change to a key is one
// statement on one row, so PostgreSQL's row lock orders the attempts of every node.
const schema = `
  CREATE TABLE IF NOT EXISTS auth_rate_limits (
    scope text NOT NULL,
    key text NOT NULL,
    failures bigint[] NOT NULL,
    last_at bigint NOT NULL,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX IF NOT EXISTS auth_rate_limits_last ON auth_rate_limits (scope, last_at);
`;

/**
 * Appends a failure at $3, dropping those at or before $4. With $5 set, only while fewer than $5
 * remain (no row comes back otherwise): the check and the count are one atomic step.
 */
const appendFailure = `
  INSERT INTO auth_rate_limits AS r (scope, key, failures, last_at) VALUES ($1, $2, ARRAY[$3::bigint], $3)
  ON CONFLICT (scope, key) DO UPDATE
    SET failures = ARRAY(SELECT t FROM unnest(r.failures) AS t WHERE t > $4) || $3::bigint, last_at = $3
    WHERE $5::bigint IS NULL OR (SELECT count(*) FROM unnest(r.failures) AS t WHERE t > $4) < $5
  RETURNING 1`;

/** Takes back one failure at $3 (of several at the same millisecond, one). */
const removeFailure = `
  UPDATE auth_rate_limits
    SET failures = failures[:array_position(failures, $3::bigint) - 1]
                || failures[array_position(failures, $3::bigint) + 1:]
    WHERE scope = $1 AND key = $2 AND $3::bigint = ANY(failures)`;

class PostgresFailureWindow implements FailureWindow {
  constructor(
    private readonly pool: pg.Pool,
    private readonly scope: string,
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  async isBlocked(key: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM auth_rate_limits r, unnest(r.failures) AS t
       WHERE r.scope = $1 AND r.key = $2 AND t > $3`,
      [this.scope, key, Date.now() - this.windowMs],
    );
    return (rows[0]?.n ?? 0) >= this.maxFailures;
  }

  async reserve(key: string): Promise<{ release(): Promise<void> } | null> {
    const at = Date.now();
    const { rowCount } = await this.pool.query(appendFailure, [
      this.scope,
      key,
      at,
      at - this.windowMs,
      this.maxFailures,
    ]);
    await this.sweep(at);
    if (rowCount !== 1) return null;
    return {
      release: async () => {
        await this.pool.query(removeFailure, [this.scope, key, at]);
      },
    };
  }

  async recordFailure(key: string): Promise<void> {
    const at = Date.now();
    await this.pool.query(appendFailure, [this.scope, key, at, at - this.windowMs, null]);
    await this.sweep(at);
  }

  async reset(key: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_rate_limits WHERE scope = $1 AND key = $2', [this.scope, key]);
  }

  /** Now and then, drops the keys whose last failure left the window, so the table stays small. */
  private async sweep(now: number): Promise<void> {
    if (Math.random() >= 0.01) return;
    await this.pool.query('DELETE FROM auth_rate_limits WHERE scope = $1 AND last_at <= $2', [
      this.scope,
      now - this.windowMs,
    ]);
  }
}

/** Failure windows shared by every server on the database. */
export async function postgresFailureWindows(pool: pg.Pool): Promise<FailureWindows> {
  await ensureSchema(pool, schema);
  return (scope, maxFailures, windowMs) => new PostgresFailureWindow(pool, scope, maxFailures, windowMs);
}
