/**
 * Presence shared by every node on one PostgreSQL database: an account is online while any live
 * node holds it (has a socket for it, or lost its last one less than the grace ago).
 *
 * Each node keeps a row per account it holds in `presence_sockets` and renews its lease in
 * `presence_nodes` on every heartbeat. A node whose lease runs out (killed, cut off from the
 * database) is removed by whichever node notices first, which then writes offline for its
 * accounts that no other node holds. A node stopping on purpose shortens its lease to the grace,
 * so its accounts get the same grace as a closed socket.
 *
 * Going offline is decided under one advisory lock, against the rows as they stand: an account
 * nobody holds is noted in `presence_lapsed` before it is written offline, and a node taking the
 * account up again under the same lock takes the note away and writes it online. After writing
 * offline the node looks once more, so an account that came back meanwhile is set online again.
 */
import { randomUUID } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { ensureSchema, inTransaction } from '../postgres/transaction';
import type { WriteShape } from '../rules/policy';
import type { DocumentDatabase } from '../store/document_database';
import {
  DEFAULT_PRESENCE_GRACE_MS,
  isCleanupOf,
  type LivePresence,
  type LivePresenceOptions,
  storedOnline,
  writePresence,
} from './live_presence';

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS presence_nodes (node_id text PRIMARY KEY, expires_at timestamptz NOT NULL)',
  `CREATE TABLE IF NOT EXISTS presence_sockets (
    node_id text NOT NULL REFERENCES presence_nodes ON DELETE CASCADE, uid text NOT NULL,
    sockets integer NOT NULL, PRIMARY KEY (node_id, uid))`,
  'CREATE INDEX IF NOT EXISTS presence_sockets_uid ON presence_sockets (uid)',
  'CREATE TABLE IF NOT EXISTS presence_lapsed (uid text PRIMARY KEY)',
];

/** The advisory lock under which nodes change who holds which account. */
const PRESENCE_LOCK = '4857021310';

export interface SharedPresenceOptions extends LivePresenceOptions {
  /** How often this node renews its lease and looks at the others. */
  readonly heartbeatMs?: number;
  /** How long a node counts as live after its last heartbeat. */
  readonly leaseMs?: number;
  readonly log?: (line: string) => void;
}

export class SharedPresence implements LivePresence {
  readonly nodeId = randomUUID();
  private readonly sockets = new Map<string, number>();
  private readonly leaving = new Map<string, NodeJS.Timeout>();
  /** Accounts other live nodes hold, as of the last heartbeat. */
  private remote = new Set<string>();
  /** Accounts whose row here may differ from what this node knows. */
  private dirty = new Set<string>();
  /** Accounts this node has a row for. */
  private readonly published = new Set<string>();
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private beating = false;
  private closed = false;
  private readonly graceMs: number;
  private readonly leaseSeconds: number;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly startSweep: NodeJS.Timeout;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly db: DocumentDatabase,
    private readonly pool: Pool,
    options: SharedPresenceOptions,
  ) {
    this.graceMs = options.graceMs ?? DEFAULT_PRESENCE_GRACE_MS;
    this.leaseSeconds = (options.leaseMs ?? 5_000) / 1000;
    this.log = options.log ?? ((line) => console.error(line));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 1_000);
    this.heartbeat.unref();
    // Flags left online by a stopped cluster belong to apps that have not reconnected since.
    this.startSweep = setTimeout(() => {
      storedOnline(db)
        .then((uids) => this.goOffline(uids.filter((uid) => !this.isConnected(uid))))
        .catch((error: unknown) => this.fail('could not read the online flags', error));
    }, this.graceMs);
    this.startSweep.unref();
  }

  static async open(
    db: DocumentDatabase,
    pool: Pool,
    options: SharedPresenceOptions = {},
  ): Promise<SharedPresence> {
    await ensureSchema(pool, SCHEMA);
    const presence = new SharedPresence(db, pool, options);
    await presence.sync();
    return presence;
  }

  callerChanged(before: string | null, after: string | null): void {
    if (before === after || this.closed) return;
    if (before !== null) this.left(before);
    if (after !== null) this.joined(after);
    this.requestSync();
  }

  isConnected(uid: string): boolean {
    return this.sockets.has(uid) || this.leaving.has(uid) || this.remote.has(uid);
  }

  isCleanupOfConnected(caller: string | null, write: WriteShape): boolean {
    return isCleanupOf((uid) => this.isConnected(uid), caller, write);
  }

  /** Leaves this node's accounts to the others after the grace, as if its sockets had closed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.startSweep);
    for (const timer of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
    // A failed last sync or hand-over leaves the accounts to the lease instead.
    await this.syncing?.catch(() => undefined);
    await this.pool
      .query('UPDATE presence_nodes SET expires_at = now() + make_interval(secs => $2) WHERE node_id = $1', [
        this.nodeId,
        this.graceMs / 1000,
      ])
      .catch((error: unknown) => this.log(`[presence] could not hand over on stopping: ${errorText(error)}`));
  }

  private joined(uid: string): void {
    this.sockets.set(uid, (this.sockets.get(uid) ?? 0) + 1);
    const timer = this.leaving.get(uid);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.leaving.delete(uid);
    }
    this.dirty.add(uid);
  }

  private left(uid: string): void {
    const count = (this.sockets.get(uid) ?? 0) - 1;
    this.dirty.add(uid);
    if (count > 0) {
      this.sockets.set(uid, count);
      return;
    }
    this.sockets.delete(uid);
    const timer = setTimeout(() => {
      this.leaving.delete(uid);
      this.goOffline([uid]).catch((error: unknown) => this.fail('could not store the online state', error));
    }, this.graceMs);
    timer.unref();
    this.leaving.set(uid, timer);
  }

  private requestSync(): void {
    if (this.syncing !== null) {
      this.syncAgain = true;
      return;
    }
    this.sync().catch((error: unknown) => this.fail('could not share the sockets', error));
  }

  /** Brings this node's lease and rows up to date; one at a time, the next one coalescing. */
  private sync(): Promise<void> {
    const run = async () => {
      do {
        this.syncAgain = false;
        await this.publish();
      } while (this.syncAgain && !this.closed);
    };
    this.syncing = run().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private async publish(): Promise<void> {
    const changed = this.dirty;
    this.dirty = new Set();
    let returned: string[];
    try {
      returned = await inTransaction(this.pool, async (client) => {
        await lock(client);
        const { rows } = await client.query<{ fresh: boolean }>(
          `INSERT INTO presence_nodes (node_id, expires_at) VALUES ($1, now() + make_interval(secs => $2))
           ON CONFLICT (node_id) DO UPDATE SET expires_at = EXCLUDED.expires_at RETURNING (xmax = 0) AS fresh`,
          [this.nodeId, this.leaseSeconds],
        );
        // A node written off while it was alive (a long stall) has lost its rows: it shows all again.
        if (rows[0]?.fresh === true) this.published.clear();
        const uids = rows[0]?.fresh === true ? this.held() : [...changed];
        const kept = uids.filter((uid) => this.sockets.has(uid) || this.leaving.has(uid));
        const gone = uids.filter((uid) => !kept.includes(uid));
        if (kept.length > 0) {
          await client.query(
            `INSERT INTO presence_sockets (node_id, uid, sockets) SELECT $1::text, * FROM unnest($2::text[], $3::int[])
             ON CONFLICT (node_id, uid) DO UPDATE SET sockets = EXCLUDED.sockets`,
            [this.nodeId, kept, kept.map((uid) => this.sockets.get(uid) ?? 0)],
          );
        }
        if (gone.length > 0) {
          await client.query('DELETE FROM presence_sockets WHERE node_id = $1 AND uid = ANY($2)', [
            this.nodeId,
            gone,
          ]);
        }
        const taken = kept.filter((uid) => !this.published.has(uid));
        const lapsed =
          taken.length === 0
            ? []
            : (
                await client.query<{ uid: string }>(
                  'DELETE FROM presence_lapsed WHERE uid = ANY($1) RETURNING uid',
                  [taken],
                )
              ).rows.map((r) => r.uid);
        for (const uid of kept) this.published.add(uid);
        for (const uid of gone) this.published.delete(uid);
        return lapsed;
      });
    } catch (error) {
      for (const uid of changed) this.dirty.add(uid);
      throw error;
    }
    // Written offline while away, and back now.
    await Promise.all(returned.map((uid) => writePresence(this.db, uid, true, (stored) => stored === false)));
  }

  private held(): string[] {
    return [...new Set([...this.sockets.keys(), ...this.leaving.keys()])];
  }

  private beat(): void {
    if (this.beating || this.closed) return;
    this.beating = true;
    this.heartbeatOnce()
      .catch((error: unknown) => this.fail('heartbeat failed', error))
      .finally(() => {
        this.beating = false;
      });
  }

  private async heartbeatOnce(): Promise<void> {
    await (this.syncing ?? this.sync());
    await this.reapExpired();
    const { rows } = await this.pool.query<{ uid: string }>(
      `SELECT DISTINCT s.uid FROM presence_sockets s JOIN presence_nodes n USING (node_id)
       WHERE n.node_id <> $1 AND n.expires_at > now()`,
      [this.nodeId],
    );
    this.remote = new Set(rows.map((r) => r.uid));
  }

  /** Removes nodes whose lease ran out, and writes offline for their accounts nobody else holds. */
  private async reapExpired(): Promise<void> {
    const unheld = await inTransaction(this.pool, async (client) => {
      await lock(client);
      const { rows } = await client.query<{ uid: string }>(
        `SELECT DISTINCT s.uid FROM presence_sockets s JOIN presence_nodes n USING (node_id)
         WHERE n.expires_at <= now()`,
      );
      if ((await client.query('DELETE FROM presence_nodes WHERE expires_at <= now()')).rowCount === 0)
        return [];
      return noteLapsed(
        client,
        rows.map((r) => r.uid),
      );
    });
    await this.writeOffline(unheld);
  }

  /** The grace of these accounts is over here: offline unless another live node holds them. */
  private async goOffline(uids: readonly string[]): Promise<void> {
    if (uids.length === 0 || this.closed) return;
    const unheld = await inTransaction(this.pool, async (client) => {
      await lock(client);
      // Still without a socket here, now the lock is held: this node's rows for them go.
      const free = uids.filter((uid) => !this.sockets.has(uid) && !this.leaving.has(uid));
      await client.query('DELETE FROM presence_sockets WHERE node_id = $1 AND uid = ANY($2)', [
        this.nodeId,
        free,
      ]);
      for (const uid of free) this.published.delete(uid);
      return noteLapsed(client, free);
    });
    await this.writeOffline(unheld);
  }

  private async writeOffline(uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    await Promise.all(
      // Decided in the store's batch against this node's own sockets; the others were asked under the lock.
      uids.map((uid) =>
        writePresence(
          this.db,
          uid,
          false,
          (stored) => stored === true && !this.sockets.has(uid) && !this.leaving.has(uid),
        ),
      ),
    );
    // Any that a node took up while they were written: it found no note if it came before the
    // note, and may have written online before the offline write landed.
    const { rows } = await this.pool.query<{ uid: string }>(
      `SELECT DISTINCT s.uid FROM presence_sockets s JOIN presence_nodes n USING (node_id)
       WHERE s.uid = ANY($1) AND n.expires_at > now()`,
      [uids],
    );
    await Promise.all(rows.map((r) => writePresence(this.db, r.uid, true, (stored) => stored === false)));
  }

  private fail(what: string, error: unknown): void {
    if (!this.closed)
      this.log(`[presence] ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lock(client: PoolClient): Promise<unknown> {
  return client.query('SELECT pg_advisory_xact_lock($1)', [PRESENCE_LOCK]);
}

/**
 * Of these accounts, the ones no live node holds, noted as lapsed so that the node
 * taking one up next writes it online. Runs under the presence lock.
 */
async function noteLapsed(client: PoolClient, uids: readonly string[]): Promise<string[]> {
  if (uids.length === 0) return [];
  const { rows } = await client.query<{ uid: string }>(
    `INSERT INTO presence_lapsed (uid)
     SELECT u FROM unnest($1::text[]) AS u
     WHERE NOT EXISTS (SELECT 1 FROM presence_sockets s JOIN presence_nodes n USING (node_id)
                       WHERE s.uid = u AND n.expires_at > now())
     ON CONFLICT (uid) DO UPDATE SET uid = EXCLUDED.uid
     RETURNING uid`,
    [uids],
  );
  return rows.map((r) => r.uid);
}
