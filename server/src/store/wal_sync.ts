/**
 * Group commit's disk half: commits only write the log, and one data sync of the log file then
 * covers every commit written before it started. While one sync runs, commits that arrive wait for
 * the next, so many writers share each sync and none waits for more than two.
 */
import fs from 'node:fs';

/** Flushes a file's data to disk, off this thread (`fs.fdatasync`); tests record the calls. */
export type DataSync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

export class WalSync {
  private waiting: Waiter[] = [];
  private running: Waiter[] | null = null;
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
      if (this.running === null) this.start();
    });
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.running = batch;
    this.dataSync(this.fd, (error) => {
      // Already settled by close.
      if (this.running !== batch) return;
      this.running = null;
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
    const all = [...(this.running ?? []), ...this.waiting];
    this.running = null;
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
