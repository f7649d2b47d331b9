/**
 * Every node's view of the change log: the committed requests of all nodes, told to this node's
 * listeners exactly once each and in log position order.
 *
 * A notification on the changes channel wakes the feed; it then reads the log after the last
 * position it told. So does this node's own commit, (re)connecting the listening connection (a
 * dropped one is reconnected with back-off), and a slow safety timer in case a notification is
 * lost. NOTIFY is only the wake-up: what is told always comes from the log, so a missed or repeated
 * notification neither loses nor repeats a change.
 *
 * The feed also records, on its timer, how far this node has read, and prunes log rows that are
 * older than the retention and that no node seen lately still needs.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { CommitListener, DocChange } from '../document_database';
import type { Queryable } from './reads';
import { CHANGES_CHANNEL } from './write_transaction';

export interface FeedOptions {
  /** How long log rows are kept for nodes that fall behind; 15 minutes unless set. */
  readonly retentionMs?: number;
  /** How often the log is read without a wake-up, and this node's place recorded; 2 s unless set. */
  readonly safetyIntervalMs?: number;
}

/** Log rows read at once. */
const PAGE = 500;
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;
/** A node that has not recorded its place for this long no longer holds back pruning. */
const READER_TIMEOUT_S = 60;
/** The log is pruned once per this many safety ticks. */
const PRUNE_EVERY_TICKS = 30;

export class ChangeFeed {
  private readonly listeners = new Set<CommitListener>();
  private readonly reader = randomUUID();
  private readonly retentionS: number;
  private readonly timer: NodeJS.Timeout;
  private ticks = 0;
  private client: pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** The catch-up under way, and whether another was asked for during it. */
  private reading: Promise<void> | null = null;
  private again = false;
  private closed = false;
  /** Commits of this node waiting for the listeners to be told of them, by position. */
  private waiters: { readonly position: number; readonly resolve: () => void }[] = [];

  constructor(
    private readonly pool: Queryable,
    private readonly listenConfig: pg.ClientConfig,
    /** The last position told: the log's end when the store opened. */
    private told: number,
    options: FeedOptions = {},
  ) {
    this.retentionS = (options.retentionMs ?? 15 * 60 * 1000) / 1000;
    this.timer = setInterval(() => this.tick(), options.safetyIntervalMs ?? 2000);
    this.timer.unref();
    this.connect();
  }

  /** The last position told to the listeners. */
  get position(): number {
    return this.told;
  }

  /** The backend process of the listening connection, while connected; for tests. */
  get listenerPid(): number | null {
    return (this.client as (pg.Client & { processID?: number }) | null)?.processID ?? null;
  }

  add(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Resolves once the listeners have been told every commit up to `position`: a writer's reply
   * then follows what this node's live queries, block index and other listeners made of it, as on
   * one machine. Also when the feed stops.
   */
  reached(position: number): Promise<void> {
    if (this.told >= position || this.closed) return Promise.resolve();
    const told = new Promise<void>((resolve) => this.waiters.push({ position, resolve }));
    this.wake();
    return told;
  }

  private release(all: boolean): void {
    if (this.waiters.length === 0) return;
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (all || waiter.position <= this.told) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  /** Reads the log after the last position told, now (or after the read under way). */
  wake(): void {
    if (this.closed) return;
    if (this.reading !== null) {
      this.again = true;
      return;
    }
    this.reading = this.catchUp()
      .catch((error: unknown) => console.error('[store] could not read the change log', error))
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async catchUp(): Promise<void> {
    for (;;) {
      const { rows } = await this.pool.query<{ position: string; changes: string }>({
        name: 'doc_feed_read',
        text: 'SELECT position, changes FROM doc_change_log WHERE position > $1 ORDER BY position LIMIT $2',
        values: [this.told, PAGE],
      });
      for (const row of rows) {
        if (this.closed) return;
        const position = Number(row.position);
        if (position !== this.told + 1) {
          // Only when this node fell behind by more than the retention: those changes are gone.
          console.error(
            `[store] change log positions ${this.told + 1} to ${position - 1} were pruned unread`,
          );
        }
        this.told = position;
        this.tell(JSON.parse(row.changes) as DocChange[], position);
      }
      this.release(false);
      if (rows.length < PAGE) return;
    }
  }

  private tell(changes: readonly DocChange[], position: number): void {
    for (const listener of this.listeners) {
      // The write is committed: one failing listener must not keep it from the others.
      try {
        listener(changes, position);
      } catch (error) {
        console.error('[store] after-commit listener failed', error);
      }
    }
  }

  private connect(): void {
    if (this.closed) return;
    const client = new pg.Client({ ...this.listenConfig, application_name: 'kivora-change-feed' });
    this.client = client;
    let dropped = false;
    const drop = (error?: unknown) => {
      if (dropped) return;
      dropped = true;
      if (this.closed) return;
      if (error !== undefined) {
        console.error(
          `[store] change feed connection lost: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      this.client = null;
      client.end().catch(() => {});
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL) this.wake();
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANGES_CHANNEL}`))
      .then(() => client.query<{ position: string }>('SELECT position FROM doc_change_log_head'))
      .then(({ rows }) => {
        if (dropped) return;
        this.retryMs = FIRST_RETRY_MS;
        const end = Number(rows[0]!.position);
        if (end < this.told) {
          // A fail-over to a copy that had not received the last commits: those are gone, and the
          // positions after `end` will be given again, to other commits.
          console.error(
            `[store] the change log ends at ${end}, before ${this.told} already told: commits were lost`,
          );
          this.told = end;
        }
        // What was committed while this connection was not listening.
        this.wake();
      })
      .catch(drop);
  }

  private tick(): void {
    this.wake();
    this.ticks++;
    const prune = this.ticks % PRUNE_EVERY_TICKS === 0;
    this.recordPlace(prune).catch((error: unknown) =>
      console.error('[store] change log upkeep failed', error),
    );
  }

  /** Records how far this node has read and, now and then, prunes what no node needs. */
  private async recordPlace(prune: boolean): Promise<void> {
    await this.pool.query({
      name: 'doc_feed_place',
      text: `INSERT INTO doc_change_log_readers (reader, position) VALUES ($1, $2)
        ON CONFLICT (reader) DO UPDATE SET position = excluded.position, seen_at = now()`,
      values: [this.reader, this.told],
    });
    if (!prune) return;
    await this.pool.query({
      name: 'doc_feed_prune',
      text: `DELETE FROM doc_change_log WHERE at < now() - make_interval(secs => $1)
        AND position <= COALESCE((SELECT min(position) FROM doc_change_log_readers
          WHERE seen_at > now() - make_interval(secs => $2)), 9223372036854775807)`,
      values: [this.retentionS, READER_TIMEOUT_S],
    });
    await this.pool.query({
      name: 'doc_feed_readers_prune',
      text: 'DELETE FROM doc_change_log_readers WHERE seen_at < now() - make_interval(secs => $1)',
      values: [READER_TIMEOUT_S * 10],
    });
  }

  /** Stops listening and reading, and forgets this node's place. */
  async close(): Promise<void> {
    this.closed = true;
    this.release(true);
    clearInterval(this.timer);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    await this.reading;
    await this.client?.end().catch(() => {});
    await this.pool
      .query('DELETE FROM doc_change_log_readers WHERE reader = $1', [this.reader])
      .catch(() => {});
  }
}
