/**
 * Documents and their sub-collections in PostgreSQL, shared by any number of server nodes.
 *
 * Writes (group commit): requests queue up, and the node applies them in order in one transaction
 * at a time, each all or nothing in its own savepoint (write_transaction.ts); the requests that
 * arrive meanwhile make up the next batch, so under load one commit carries many. Requests of
 * different nodes touching the same documents wait for each other on row locks. Reads plan as the
 * SQLite store does, over the declared indexes kept as rows of byte keys (reads.ts). Every request
 * that changed something takes the next position of the change log in commit order; each node
 * tells its listeners what the log holds, its own commits and every other node's (change_feed.ts).
 */
import type { WireDoc, WireFields, WireQuery, WireWrite } from '@kivora/protocol';
import pg from 'pg';
import { openPostgresPool } from '../../postgres/pool';
import {
  type CommitListener,
  type DocChange,
  type DocumentDatabase,
  type Snapshot,
  StoreFault,
  type WriteCheck,
} from '../document_database';
import { DEFAULT_MAX_INDEX_ENTRIES, type IndexSpec, kivoraIndexes } from '../indexes';
import { idKey } from '../keys';
import { usernameKey } from '../unique_usernames';
import { ChangeFeed, type FeedOptions } from './change_feed';
import { inTransaction, NotBegun } from './connection';
import { readDocument, runQuery } from './reads';
import { openSchema } from './schema';
import { splitPath } from './write_plan';
import { applyBatch, type Outcome, WriteIdRace, type WriteSetup } from './write_transaction';

export interface PostgresStoreOptions extends FeedOptions {
  /** The declared indexes; Kivora's own unless set. Every node of one database needs the same. */
  readonly indexes?: readonly IndexSpec[];
  /** Entries one document may have in all indexes together; a write needing more is refused. */
  readonly maxIndexEntriesPerDocument?: number;
  /** Documents a query that no index answers exactly may read; one needing more is refused. */
  readonly maxScanRows?: number;
  /**
   * Where the change feed listens, when not where the pool connects: LISTEN needs a connection of
   * its own to the database itself, never one through a pooler in transaction mode.
   */
  readonly listen?: string | pg.ClientConfig;
}

export interface OpenOptions extends PostgresStoreOptions {
  /** Connections the store's pool holds at most; 10 unless set. */
  readonly poolSize?: number;
}

/** As the SQLite store: documents a query that no index answers exactly may read. */
const DEFAULT_MAX_SCAN_ROWS = 5000;
/**
 * Times a request runs again after losing a race (a deadlock, a document inserted meanwhile) or
 * meeting a connection the database had ended (a restart, a fail-over).
 */
const MAX_ATTEMPTS = 8;
/** As the SQLite store: how long, and how many, client write ids are remembered. */
const WRITE_ID_RETENTION_S = 30 * 24 * 60 * 60;
const MAX_WRITE_IDS = 1_000_000;
const WRITE_ID_PRUNE_EVERY = 1024;
/** Requests one batch applies at most, as the SQLite store. */
const MAX_BATCH_REQUESTS = 256;

interface Queued {
  readonly writes: readonly WireWrite[];
  readonly check: WriteCheck | null;
  readonly writeId: string | null;
  resolve(changes: DocChange[]): void;
  reject(error: unknown): void;
}

/**
 * A batch that lost a race with another node, or met a connection the database had ended: running
 * it again will do.
 */
function lostRace(error: unknown): boolean {
  if (error instanceof NotBegun || error instanceof WriteIdRace) return true;
  if (!(error instanceof pg.DatabaseError)) return false;
  if (error.code === '40001' || error.code === '40P01') return true;
  // A document or a user name another node inserted after this batch looked.
  return (
    error.code === '23505' &&
    (error.constraint === 'documents_pkey' || error.constraint === 'doc_usernames_pkey')
  );
}

/** Opens the store on the database at `url`, with a pool of its own that `close()` ends. */
export async function openPostgresDocumentDatabase(
  url: string,
  options: OpenOptions = {},
): Promise<PostgresDocumentDatabase> {
  const pool = openPostgresPool(url, options.poolSize ?? 10);
  try {
    return await PostgresDocumentDatabase.open(pool, { listen: url, ...options }, true);
  } catch (error) {
    await pool.end();
    throw error;
  }
}

export class PostgresDocumentDatabase implements DocumentDatabase {
  private documentsRead = 0;
  private writeIdsSincePrune = 0;
  private closed = false;
  /** Requests waiting for the next batch, and the batch under way. */
  private queue: Queued[] = [];
  private writing: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly setup: WriteSetup,
    private readonly feed: ChangeFeed,
    private readonly ownsPool: boolean,
  ) {}

  /**
   * Makes the tables (when first) and starts the change feed at the log's current end. With
   * `ownsPool`, `close()` ends the pool too.
   */
  static async open(
    pool: pg.Pool,
    options: PostgresStoreOptions = {},
    ownsPool = false,
  ): Promise<PostgresDocumentDatabase> {
    const specs = options.indexes ?? kivoraIndexes;
    const { indexNumbers, position } = await inTransaction(pool, 'BEGIN', async (client) => {
      const numbers = await openSchema(client, specs);
      const { rows } = await client.query<{ position: string }>('SELECT position FROM doc_change_log_head');
      return { indexNumbers: numbers, position: Number(rows[0]!.position) };
    });
    const listen = options.listen ?? pool.options;
    const store = new PostgresDocumentDatabase(
      pool,
      {
        specs,
        indexNumbers,
        maxScanRows: options.maxScanRows ?? DEFAULT_MAX_SCAN_ROWS,
        maxEntries: options.maxIndexEntriesPerDocument ?? DEFAULT_MAX_INDEX_ENTRIES,
        counted: (read) => {
          store.documentsRead += read;
        },
      },
      new ChangeFeed(
        pool,
        typeof listen === 'string' ? { connectionString: listen } : listen,
        position,
        options,
      ),
      ownsPool,
    );
    return store;
  }

  get rowsRead(): number {
    return this.documentsRead;
  }

  /** The last change-log position this node's listeners were told of. */
  get feedPosition(): number {
    return this.feed.position;
  }

  /** The backend process the change feed listens on, while connected; for tests. */
  get feedListenerPid(): number | null {
    return this.feed.listenerPid;
  }

  get(docPath: string): Promise<WireFields | null> {
    return this.guard(async () => {
      const { collectionPath, id } = splitPath(docPath);
      return readDocument(this.pool, collectionPath, id);
    });
  }

  query(q: WireQuery): Promise<WireDoc[]> {
    return this.guard(() => runQuery(this.pool, this.setup, q));
  }

  /** The result and the log position it includes, read in one repeatable-read transaction. */
  snapshot(q: WireQuery): Promise<Snapshot> {
    return this.guard(() =>
      inTransaction(this.pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
        const { rows } = await client.query<{ position: string }>({
          name: 'doc_head',
          text: 'SELECT position FROM doc_change_log_head',
        });
        const docs = await runQuery(client, this.setup, q);
        return { docs, position: Number(rows[0]!.position) };
      }),
    );
  }

  usernameTaken(username: string): Promise<boolean> {
    return this.guard(async () => {
      const key = usernameKey({ username });
      if (key === null) return false;
      const { rowCount } = await this.pool.query({
        name: 'doc_name_taken',
        text: 'SELECT 1 FROM doc_usernames WHERE key = $1',
        values: [idKey(key)],
      });
      return rowCount === 1;
    });
  }

  commit(
    writes: readonly WireWrite[],
    check: WriteCheck | null = null,
    writeId?: string,
  ): Promise<DocChange[]> {
    if (this.closed) return Promise.reject(new StoreFault('unavailable', 'The store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, check, writeId: writeId ?? null, resolve, reject });
      this.pump();
    });
  }

  /**
   * Starts the next batch unless one is under way. One at a time: each request is applied after
   * every request that reached this node before it is committed, as a client that sends a write
   * and then another that depends on it expects.
   */
  private pump(): void {
    if (this.writing !== null || this.queue.length === 0) return;
    const batch = this.queue.splice(0, MAX_BATCH_REQUESTS);
    this.writing = this.writeBatch(batch).finally(() => {
      this.writing = null;
      this.pump();
    });
  }

  /**
   * Applies the requests in order in one transaction and settles them once it is committed: one
   * commit (one log flush) for all of them.
   */
  private async writeBatch(batch: readonly Queued[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      let outcomes: Outcome[];
      let lastPosition: number;
      try {
        ({ outcomes, lastPosition } = await inTransaction(this.pool, 'BEGIN', (client) =>
          applyBatch(client, this.setup, batch),
        ));
      } catch (error) {
        if (lostRace(error) && attempt < MAX_ATTEMPTS) continue;
        console.error('[store] write failed', error);
        const fault = new StoreFault('unavailable', 'The store could not save the write');
        for (const request of batch) request.reject(fault);
        return;
      }
      // Answered once this node's listeners have heard the batch, as the SQLite store answers; the
      // next batch need not wait for that.
      const settle = () =>
        batch.forEach((request, i) => {
          const outcome = outcomes[i]!;
          if ('changes' in outcome) {
            if (request.writeId !== null) this.pruneWriteIds();
            request.resolve(outcome.changes);
          } else request.reject(outcome.refused);
        });
      if (lastPosition > 0) void this.feed.reached(lastPosition).then(settle);
      else settle();
      return;
    }
  }

  private pruneWriteIds(): void {
    if (++this.writeIdsSincePrune < WRITE_ID_PRUNE_EVERY) return;
    this.writeIdsSincePrune = 0;
    this.pool
      .query({
        name: 'doc_write_ids_prune',
        text: `DELETE FROM doc_write_ids WHERE at < now() - make_interval(secs => $1)
          OR at < (SELECT at FROM doc_write_ids ORDER BY at DESC OFFSET $2 LIMIT 1)`,
        values: [WRITE_ID_RETENTION_S, MAX_WRITE_IDS],
      })
      .catch((error: unknown) => console.error('[store] could not prune write ids', error));
  }

  onCommitted(listener: CommitListener): () => void {
    return this.feed.add(listener);
  }

  /** Reads fail as `unavailable` when the database cannot be reached; refusals pass through. */
  private async guard<T>(read: () => Promise<T>): Promise<T> {
    if (this.closed) throw new StoreFault('unavailable', 'The store is closed');
    try {
      return await read();
    } catch (error) {
      if (error instanceof StoreFault) throw error;
      console.error('[store] read failed', error);
      throw new StoreFault('unavailable', 'The store could not be read');
    }
  }

  /** Waits for the writes under way, stops the change feed and, when it owns it, ends the pool. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.writing !== null) await this.writing;
    await this.feed.close();
    if (this.ownsPool) await this.pool.end();
  }
}
