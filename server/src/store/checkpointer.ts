/**
 * WAL checkpoints in a worker thread with its own connection, so copying the log into the database
 * file (and the two syncs that go with it) never holds up the event loop. The store's own
 * connection never checkpoints (`wal_autocheckpoint = 0`). Passive checkpoints take no lock a
 * writer waits for; the log restarts from its beginning once a checkpoint has caught up.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript so it runs the same from the sources and from the bundled server.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const control = new Int32Array(workerData.control);
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  try {
    // A checkpoint then syncs the log before copying it and the database file after.
    db.pragma('synchronous = NORMAL');
    while (Atomics.load(control, 0) === 0) {
      const [state] = db.pragma('wal_checkpoint(PASSIVE)');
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
  private readonly control = new Int32Array(new SharedArrayBuffer(8));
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
        busyMs: 5,
      },
    });
    this.worker.on('error', (error) => console.error('[store] checkpoint worker failed', error));
    this.worker.on('exit', () => {
      this.exited = true;
    });
    this.worker.unref();
  }

  /** Stops the worker and waits until its connection is closed (a checkpoint under way ends first). */
  close(): void {
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, STOP);
    if (!this.exited) Atomics.wait(this.control, STOPPED, 0, 30_000);
  }
}
