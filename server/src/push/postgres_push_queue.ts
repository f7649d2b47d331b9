/**
 * The push queue shared by every node on one PostgreSQL database. Every node hears every commit,
 * so every node enqueues its jobs, keyed by the commit's position and the message's path: the
 * first insert wins and the others change nothing. Workers on every node claim due jobs with
 * `FOR UPDATE SKIP LOCKED`, so each job is sent by one node. A claim is a lease (the job's due time
 * moves past the send timeout): a node that dies mid-send leaves its job to another node once the
 * lease runs out, which is the one case where a push can go out twice.
 *
 * Sent jobs stay as markers for a while, so a node that hears a commit late does not enqueue it
 * again; once markers are purged, the floor (the highest purged position) keeps older commits out.
 */
import type { Pool } from 'pg';
import { ensureSchema } from '../postgres/transaction';
import type { DocChange } from '../store/document_database';
import { BlockedAddressError } from './endpoint_guard';
import { DEFAULT_PUSH_CONCURRENCY, errorText, type PushQueue, type PushQueueOptions } from './push_queue';
import { type PushJob, type PushSender, pushJobsFor, type SendOutcome } from './push_sender';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS push_jobs (
    position bigint NOT NULL, path text NOT NULL, chat_id text NOT NULL, sender_id text NOT NULL,
    content text NOT NULL, attempts integer NOT NULL DEFAULT 0, due_at timestamptz NOT NULL DEFAULT now(),
    done_at timestamptz, PRIMARY KEY (position, path))`,
  'CREATE INDEX IF NOT EXISTS push_jobs_due ON push_jobs (due_at) WHERE done_at IS NULL',
  'CREATE INDEX IF NOT EXISTS push_jobs_done ON push_jobs (done_at) WHERE done_at IS NOT NULL',
  'CREATE TABLE IF NOT EXISTS push_floor (id integer PRIMARY KEY CHECK (id = 1), position bigint NOT NULL)',
  'INSERT INTO push_floor (id, position) VALUES (1, -1) ON CONFLICT DO NOTHING',
];

export interface PostgresPushQueueOptions extends PushQueueOptions {
  /** How long a claimed job is this node's; longer than a send can take. */
  readonly claimMs?: number;
  /** Wait before the first retry of a failed send; doubled for each one after. */
  readonly retryMs?: number;
  /** Sends of one job at most, the first included. */
  readonly maxAttempts?: number;
  /** How often a node looks for due jobs (retries, jobs another node left) besides its own. */
  readonly pollMs?: number;
  /** How long sent jobs are kept as markers against late enqueues. */
  readonly keepDoneMs?: number;
}

interface Waiting {
  readonly position: number;
  readonly job: PushJob;
}

interface ClaimedRow {
  position: string;
  path: string;
  chat_id: string;
  sender_id: string;
  content: string;
  attempts: number;
}

/** Enqueues of one flush at most: a burst goes in several statements. */
const FLUSH_ROWS = 500;

export class PostgresPushQueue implements PushQueue {
  private pending: Waiting[] = [];
  private flushing = false;
  private claiming = false;
  /** A claim may find due jobs: set whenever jobs may have arrived, cleared by a claim that ran dry. */
  private mayHaveDue = false;
  private running = 0;
  private closed = false;
  private dropped = 0;
  private idleWaiters: (() => void)[] = [];
  private lastPurge = Date.now();
  private readonly timer: NodeJS.Timeout;
  private readonly concurrency: number;
  private readonly maxQueued: number;
  private readonly claimSeconds: number;
  private readonly retryMs: number;
  private readonly maxAttempts: number;
  private readonly keepDoneMs: number;

  private constructor(
    private readonly pool: Pool,
    private readonly sender: PushSender,
    options: PostgresPushQueueOptions,
  ) {
    this.concurrency = options.concurrency ?? DEFAULT_PUSH_CONCURRENCY;
    this.maxQueued = options.maxQueued ?? 10_000;
    this.claimSeconds = (options.claimMs ?? 60_000) / 1000;
    this.retryMs = options.retryMs ?? 30_000;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.keepDoneMs = options.keepDoneMs ?? 60 * 60 * 1000;
    this.timer = setInterval(() => this.tick(), options.pollMs ?? 1000);
    this.timer.unref();
  }

  static async open(
    pool: Pool,
    sender: PushSender,
    options: PostgresPushQueueOptions = {},
  ): Promise<PostgresPushQueue> {
    await ensureSchema(pool, SCHEMA);
    return new PostgresPushQueue(pool, sender, options);
  }

  onCommitted(changes: readonly DocChange[], position: number): void {
    if (this.closed) return;
    for (const job of pushJobsFor(changes)) {
      if (this.pending.length >= this.maxQueued) {
        this.drop();
        continue;
      }
      this.pending.push({ position, job });
    }
    // Later, so the writer's reply goes out first.
    if (this.pending.length > 0) setImmediate(() => this.flush());
  }

  get queuedCount(): number {
    return this.pending.length + this.running;
  }

  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Jobs not yet enqueued here are left to the other nodes, which heard the same commits. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.pending = [];
    this.settle();
  }

  private drop(): void {
    // One line per burst, not per message: a flood of writes must not flood the log too.
    if (this.dropped === 0) this.sender.log('[push] queue full, dropping notifications until it drains');
    this.dropped++;
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0 && !this.closed) {
        const batch = this.pending.splice(0, FLUSH_ROWS);
        const { rows } = await this.pool.query<{ waiting: string }>(
          'SELECT count(*) AS waiting FROM (SELECT 1 FROM push_jobs WHERE done_at IS NULL LIMIT $1) w',
          [this.maxQueued],
        );
        if (Number(rows[0]?.waiting) >= this.maxQueued) {
          for (const _ of batch) this.drop();
          continue;
        }
        await this.pool.query(
          `INSERT INTO push_jobs (position, path, chat_id, sender_id, content)
           SELECT j.* FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[])
             AS j (position, path, chat_id, sender_id, content)
           WHERE j.position > (SELECT position FROM push_floor WHERE id = 1)
           ON CONFLICT DO NOTHING`,
          [
            batch.map((w) => w.position),
            batch.map((w) => w.job.path),
            batch.map((w) => w.job.chatId),
            batch.map((w) => w.job.senderId),
            batch.map((w) => w.job.content),
          ],
        );
        this.mayHaveDue = true;
      }
    } catch (error) {
      if (!this.closed) this.sender.log(`[push] could not enqueue notifications: ${errorText(error)}`);
    } finally {
      this.flushing = false;
    }
    this.pump();
    this.settle();
  }

  private tick(): void {
    this.mayHaveDue = true;
    this.pump();
    if (Date.now() - this.lastPurge >= Math.min(this.keepDoneMs, 60_000)) {
      this.lastPurge = Date.now();
      this.purge().catch((error: unknown) =>
        this.sender.log(`[push] could not purge sent jobs: ${errorText(error)}`),
      );
    }
  }

  private pump(): void {
    const room = this.concurrency - this.running;
    if (this.closed || this.claiming || room <= 0 || !this.mayHaveDue) return;
    this.claiming = true;
    this.claim(room)
      .then(
        (jobs) => {
          this.mayHaveDue = jobs.length === room;
          // Claimed as this node stopped: another node takes them once the claim runs out.
          if (!this.closed) for (const job of jobs) this.run(job);
        },
        (error: unknown) => {
          this.mayHaveDue = false;
          if (!this.closed) this.sender.log(`[push] could not claim notifications: ${errorText(error)}`);
        },
      )
      .finally(() => {
        this.claiming = false;
        this.pump();
        this.settle();
      });
  }

  private async claim(count: number): Promise<ClaimedRow[]> {
    const { rows } = await this.pool.query<ClaimedRow>(
      `UPDATE push_jobs j SET due_at = now() + make_interval(secs => $2), attempts = j.attempts + 1
       FROM (SELECT position, path FROM push_jobs WHERE done_at IS NULL AND due_at <= now()
             ORDER BY due_at LIMIT $1 FOR UPDATE SKIP LOCKED) c
       WHERE j.position = c.position AND j.path = c.path
       RETURNING j.position, j.path, j.chat_id, j.sender_id, j.content, j.attempts`,
      [count, this.claimSeconds],
    );
    return rows;
  }

  private run(row: ClaimedRow): void {
    this.running++;
    const job: PushJob = {
      path: row.path,
      chatId: row.chat_id,
      senderId: row.sender_id,
      content: row.content,
    };
    this.sender
      .send(job)
      .catch((error: unknown): SendOutcome => {
        this.sender.log(`[push] send for chat ${job.chatId} failed: ${errorText(error)}`);
        // An address the server may not reach stays one; anything else may pass.
        return error instanceof BlockedAddressError ? 'done' : 'retry';
      })
      .then((outcome) => this.finish(row, outcome))
      .catch((error: unknown) => this.sender.log(`[push] could not record a send: ${errorText(error)}`))
      .finally(() => {
        this.running--;
        this.pump();
        this.settle();
      });
  }

  private async finish(row: ClaimedRow, outcome: SendOutcome): Promise<void> {
    if (outcome === 'retry' && row.attempts < this.maxAttempts) {
      const delaySeconds = (this.retryMs * 2 ** (row.attempts - 1)) / 1000;
      await this.pool.query(
        'UPDATE push_jobs SET due_at = now() + make_interval(secs => $3) WHERE position = $1 AND path = $2',
        [row.position, row.path, delaySeconds],
      );
      return;
    }
    if (outcome === 'retry') this.sender.log(`[push] gave up on a notification for chat ${row.chat_id}`);
    await this.pool.query('UPDATE push_jobs SET done_at = now() WHERE position = $1 AND path = $2', [
      row.position,
      row.path,
    ]);
  }

  /** Drops old markers and raises the floor to the newest of them, in one statement. */
  private async purge(): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM push_jobs WHERE done_at < now() - make_interval(secs => $1) RETURNING position)
       UPDATE push_floor SET position = GREATEST(position, (SELECT max(position) FROM gone))
       WHERE id = 1 AND EXISTS (SELECT 1 FROM gone)`,
      [this.keepDoneMs / 1000],
    );
  }

  private isIdle(): boolean {
    return (
      this.pending.length === 0 &&
      !this.flushing &&
      !this.claiming &&
      this.running === 0 &&
      (this.closed || !this.mayHaveDue)
    );
  }

  private settle(): void {
    if (!this.isIdle()) return;
    if (this.dropped > 0) {
      this.sender.log(`[push] queue drained; ${this.dropped} notifications were dropped`);
      this.dropped = 0;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
