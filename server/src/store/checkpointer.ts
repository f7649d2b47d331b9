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
    // Starts the log again from its beginning with a tiny write of this connection's own, which
    // also cuts the file back; false when a batch held the lock or got in first.
    const restart = (logFrames) => {
      try {
        db.exec('BEGIN IMMEDIATE');
        db.exec('UPDATE log_restarts SET n = n + 1');
        db.exec('COMMIT');
      } catch {
        if (db.inTransaction) db.exec('ROLLBACK');
        return false;
      }
      const [after] = db.pragma('wal_checkpoint(PASSIVE)');
      return after.log < logFrames;
    };
    while (Atomics.load(control, 0) === 0) {
      const [state] = db.pragma('wal_checkpoint(PASSIVE)');
      Atomics.add(control, 2, 1);
      if (state.log >= workerData.forceFrames) {
        // Steady writes leave no moment with the log fully copied and no batch under way, and
        // the log would grow for as long as they last: hold writers off once while the rest is
        // copied. Their batches wait and try again (the event loop does not); what is left to
        // copy is small after the pass above.
        db.pragma('busy_timeout = ' + workerData.forceWaitMs);
        const [forced] = db.pragma('wal_checkpoint(RESTART)');
        Atomics.add(control, 4, 1);
        if (forced.busy === 0 && restart(state.log)) Atomics.add(control, 3, 1);
        db.pragma('busy_timeout = 0');
      } else if (state.log >= workerData.restartFrames && state.checkpointed === state.log) {
        if (restart(state.log)) Atomics.add(control, 3, 1);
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

/** How large the log may grow under steady writes before writers are held off for it to restart. */
export const DEFAULT_MAX_LOG_BYTES = 64 * 1024 * 1024;
const PAGE_BYTES = 4096;

export class Checkpointer {
  /** Stop, stopped, checkpoints run, log restarts here, checkpoints that held writers off. */
  private readonly control = new Int32Array(new SharedArrayBuffer(20));
  private readonly worker: Worker;
  private exited = false;

  constructor(file: string, maxLogBytes = DEFAULT_MAX_LOG_BYTES, idleMs = 200) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file,
        control: this.control.buffer,
        idleMs,
        busyMs: 2,
        restartFrames: 1000,
        forceFrames: Math.ceil(maxLogBytes / PAGE_BYTES),
        // A batch holds the write lock for a few milliseconds at most.
        forceWaitMs: 50,
        logBytesKept: Math.min(8 * 1024 * 1024, maxLogBytes),
      },
    });
    this.worker.on('error', (error) => console.error('[store] checkpoint worker failed', error));
    this.worker.on('exit', () => {
      this.exited = true;
    });
    this.worker.unref();
  }

  /** Checkpoints run, log restarts made here and checkpoints that held writers off; for benchmarks. */
  get counts(): { checkpoints: number; restarts: number; forced: number } {
    return {
      checkpoints: Atomics.load(this.control, 2),
      restarts: Atomics.load(this.control, 3),
      forced: Atomics.load(this.control, 4),
    };
  }

  /** Stops the worker and waits until its connection is closed (a checkpoint under way ends first). */
  close(): void {
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, STOP);
    if (!this.exited) Atomics.wait(this.control, STOPPED, 0, 30_000);
  }
}
