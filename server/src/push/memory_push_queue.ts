/** The push queue of a single server: jobs in memory, sent once each, dropped beyond a bound. */
import type { DocChange } from '../store/document_database';
import { DEFAULT_PUSH_CONCURRENCY, errorText, type PushQueue, type PushQueueOptions } from './push_queue';
import { type PushJob, type PushSender, pushJobsFor } from './push_sender';

export class MemoryPushQueue implements PushQueue {
  private readonly queue: PushJob[] = [];
  private running = 0;
  private closed = false;
  /** Notifications dropped since the queue last filled up; reported once it drains. */
  private dropped = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly concurrency: number;
  private readonly maxQueued: number;

  constructor(
    private readonly sender: PushSender,
    options: PushQueueOptions = {},
  ) {
    this.concurrency = options.concurrency ?? DEFAULT_PUSH_CONCURRENCY;
    this.maxQueued = options.maxQueued ?? 1000;
  }

  onCommitted(changes: readonly DocChange[]): void {
    if (this.closed) return;
    for (const job of pushJobsFor(changes)) {
      if (this.queue.length >= this.maxQueued) {
        // One line per burst, not per message: a flood of writes must not flood the log too.
        if (this.dropped === 0) this.sender.log('[push] queue full, dropping notifications until it drains');
        this.dropped++;
        continue;
      }
      this.queue.push(job);
    }
    // Later, so the writer's reply goes out first.
    if (this.queue.length > 0) setImmediate(() => this.pump());
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  idle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Also drops the waiting sends. */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.settle();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      this.sender
        .send(job)
        .catch((error: unknown) => {
          this.sender.log(`[push] send for chat ${job.chatId} failed: ${errorText(error)}`);
        })
        .finally(() => {
          this.running--;
          this.pump();
          this.settle();
        });
    }
  }

  private settle(): void {
    if (this.queue.length > 0 || this.running > 0) return;
    if (this.dropped > 0) {
      this.sender.log(`[push] queue drained; ${this.dropped} notifications were dropped`);
      this.dropped = 0;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
