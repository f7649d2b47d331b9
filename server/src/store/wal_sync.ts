/**
 * Group commit's disk half: commits only write the log, and one data sync of the log file then
 * covers every commit written before it started. While syncs run, commits that arrive wait for
 * the next, so many writers share each sync.
 */
import fs from 'node:fs';

/** Flushes a file's data to disk, off this thread (`fs.fdatasync`); tests record the calls. */
export type DataSync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Syncs that may run at once. A second one lets the batch written while the first runs start its
 * own at once, instead of waiting a whole sync for it: each write then waits for about one sync,
 * not two, and the disk takes overlapping syncs faster than the same ones in turn.
 */
const MAX_RUNNING = 2;

export class WalSync {
  private waiting: Waiter[] = [];
  private readonly running = new Set<Waiter[]>();
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly dataSync: DataSync = fs.fdatasync,
  ) {}

  /** Resolves once everything written to the file before this call is on disk. */
  sync(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The log is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.running.size < MAX_RUNNING) this.start();
    });
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.running.add(batch);
    this.dataSync(this.fd, (error) => {
      // Already settled by close.
      if (!this.running.delete(batch)) return;
      for (const w of batch) {
        if (error === null) w.resolve();
        else w.reject(error);
      }
      if (this.waiting.length > 0) this.start();
    });
  }

  /** Syncs on this thread, settles every waiter and closes the file. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...[...this.running].flat(), ...this.waiting];
    this.running.clear();
    this.waiting = [];
    let failure: Error | null = null;
    try {
      fs.fdatasyncSync(this.fd);
    } catch (error) {
      failure = error as Error;
    }
    fs.closeSync(this.fd);
    for (const w of all) {
      if (failure === null) w.resolve();
      else w.reject(failure);
    }
  }
}
