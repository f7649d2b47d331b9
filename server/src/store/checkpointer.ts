/**
 * WAL checkpoints in a worker thread with its own connection, so copying the log into the database
 * file (and the two syncs that go with it) never holds up the event loop. The store's own
 * connection never checkpoints (`wal_autocheckpoint = 0`). Passive checkpoints take no lock a
 * writer waits for.
 *
 * The log only starts again from its beginning when a writer finds it fully copied, and only
 * that writer cuts the file back to `logBytesKept`. The store's own connection restarts it without
 * a sync of its own (its batch's log sync covers the new header) and never cuts it. So once a
 * checkpoint has caught up with a log of some size, the worker makes one tiny write itself
 * (between the store's batches, or not at all when a batch holds the lock): the restart happens
 * here, and the file does not stay at the size a burst left it.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so it runs the same from the sources and from the bundled server.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const control = new Int32Array(workerData.control);
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { timeout: 0 });
  try {
    // A checkpoint then syncs the log before copying it and the database file after.
    db.pragma('synchronous = NORMAL');
    // The restart here also cuts the log file back, so a burst does not leave it large.
    db.pragma('journal_size_limit = ' + workerData.logBytesKept);
    while (Atomics.load(control, 0) === 0) {
      const [state] = db.pragma('wal_checkpoint(PASSIVE)');
      Atomics.add(control, 2, 1);
      if (state.log >= workerData.restartFrames && state.checkpointed === state.log) {
        try {
          db.exec('BEGIN IMMEDIATE');
          db.exec('UPDATE log_restarts SET n = n + 1');
          db.exec('COMMIT');
          Atomics.add(control, 3, 1);
        } catch {
          // The store is writing a batch: the next round tries again.
          if (db.inTransaction) db.exec('ROLLBACK');
        }
      }
      // Straight on while writers keep ahead of it, so the log can restart; else rest.
      const behind = state.checkpointed >= 0 && state.log > state.checkpointed;
      Atomics.wait(control, 0, 0, behind ? workerData.busyMs : workerData.idleMs);
    }
  } finally {
    db.close();
  }
} finally {
  // The store waits for this before it closes its own connection.
  Atomics.store(control, 1, 1);
  Atomics.notify(control, 1);
}
`;

const STOP = 0;
const STOPPED = 1;

export class Checkpointer {
  /** Stop, stopped, checkpoints run, log restarts. */
  private readonly control = new Int32Array(new SharedArrayBuffer(16));
  private readonly worker: Worker;
  private exited = false;

  constructor(file: string, idleMs = 200) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        control: this.control.buffer,
        idleMs,
        busyMs: 2,
        restartFrames: 1000,
        logBytesKept: 8 * 1024 * 1024,
      },
    });
    this.worker.on('error', (error) => console.error('[store] checkpoint worker failed', error));
    this.worker.on('exit', () => {
      this.exited = true;
    });
    this.worker.unref();
  }

  /** Checkpoints run and log restarts made so far; for benchmarks. */
  get counts(): { checkpoints: number; restarts: number } {
    return { checkpoints: Atomics.load(this.control, 2), restarts: Atomics.load(this.control, 3) };
  }

  /** Stops the worker and waits until its connection is closed (a checkpoint under way ends first). */
  close(): void {
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, STOP);
    if (!this.exited) Atomics.wait(this.control, STOPPED, 0, 30_000);
  }
}
