/**
 * WAL checkpoints in a worker thread with its own connection, so copying the log into the database
 * file (and the two syncs that go with it) never holds up the event loop. The store's own
 * connection never checkpoints (`wal_autocheckpoint = 0`). Passive checkpoints take no lock a
 * writer waits for.
 *
 * The log starts again from its beginning when a batch finds it fully copied (the store's own
 * connection does that without a sync of its own: its batch's log sync covers the new header).
 * Steady writes leave no such moment, so once the log passes `maxLogBytes` the worker holds
 * writers off while it copies the rest, and the next batch restarts it. When writes pause, a log
 * file left larger than `logBytesKept` by a burst is cut back.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so it runs the same from the sources and from the bundled server.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { workerData } = require('node:worker_threads');
const control = new Int32Array(workerData.control);
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { timeout: 0 });
  try {
    // A checkpoint then syncs the log before copying it and the database file after.
    db.pragma('synchronous = NORMAL');
    const logSize = () => {
      try {
        return fs.statSync(workerData.file + '-wal').size;
      } catch {
        return 0;
      }
    };
    let forceAfter = 0;
    let lastLog = -1;
    let lastChange = 0;
    while (Atomics.load(control, 0) === 0) {
      const started = performance.now();
      const [state] = db.pragma('wal_checkpoint(PASSIVE)');
      const passMs = performance.now() - started;
      Atomics.add(control, 2, 1);
      // Both are -1 when the pass could not run.
      const caughtUp = state.log >= 0 && state.checkpointed === state.log;
      if (state.log !== lastLog) lastChange = Date.now();
      if (caughtUp && Date.now() - lastChange >= workerData.quietMs) {
        // No write for a while: cutting a file a burst left large back (which takes a while for
        // hundreds of MiB) now is unlikely to keep a batch waiting.
        if (logSize() > workerData.logBytesKept) {
          const [cut] = db.pragma('wal_checkpoint(TRUNCATE)');
          if (cut.busy === 0) Atomics.add(control, 4, 1);
        }
      } else if (state.log >= workerData.forceFrames && Date.now() >= forceAfter) {
        // A pass that caught up does not mean the log restarts: a batch committed meanwhile
        // leaves it uncopied again. So writers are held off once while the rest is copied (their
        // batches wait and try again; the event loop does not), after passes that copy what came
        // during the last until one is short, so that little is left to copy under the hold.
        let lastPassMs = passMs;
        for (let pass = 0; pass < 8 && lastPassMs > workerData.forceAfterPassMs; pass++) {
          const again = performance.now();
          db.pragma('wal_checkpoint(PASSIVE)');
          lastPassMs = performance.now() - again;
          Atomics.add(control, 2, 1);
        }
        if (lastPassMs <= workerData.forceAfterPassMs) {
          db.pragma('busy_timeout = ' + workerData.forceWaitMs);
          const [forced] = db.pragma('wal_checkpoint(RESTART)');
          db.pragma('busy_timeout = 0');
          if (forced.busy === 0) Atomics.add(control, 3, 1);
          // A long read (a backup) keeps the log from restarting, and writers would wait the
          // whole of forceWaitMs each time: not again for a while.
          else forceAfter = Date.now() + workerData.forceBackoffMs;
        }
      }
      lastLog = state.log;
      // Straight on while writers keep ahead of it; else rest.
      const behind = state.log >= 0 && !caughtUp;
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
  /** Stop, stopped, checkpoints run, checkpoints that held writers off, log files cut back. */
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
        forceFrames: Math.ceil(maxLogBytes / PAGE_BYTES),
        // A batch holds the write lock for a few milliseconds at most.
        forceWaitMs: 20,
        forceAfterPassMs: 5,
        forceBackoffMs: 1000,
        quietMs: 1000,
        logBytesKept: Math.min(8 * 1024 * 1024, maxLogBytes),
      },
    });
    this.worker.on('error', (error) => console.error('[store] checkpoint worker failed', error));
    this.worker.on('exit', () => {
      this.exited = true;
    });
    this.worker.unref();
  }

  /** Checkpoints run, those that held writers off, and log files cut back; for benchmarks. */
  get counts(): { checkpoints: number; forced: number; truncated: number } {
    return {
      checkpoints: Atomics.load(this.control, 2),
      forced: Atomics.load(this.control, 3),
      truncated: Atomics.load(this.control, 4),
    };
  }

  /** Stops the worker and waits until its connection is closed (a checkpoint under way ends first). */
  close(): void {
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, STOP);
    if (!this.exited) Atomics.wait(this.control, STOPPED, 0, 30_000);
  }
}
