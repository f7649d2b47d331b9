/**
 * Between a committed message and its push: the queue takes the commit's jobs without waiting (a
 * write is never delayed by its push) and has them sent with bounded work. In memory for a single
 * server; in PostgreSQL when several nodes hear every commit and each push must go out once.
 */
import type { DocChange } from '../store/document_database';

export interface PushQueue {
  /** After-commit listener: queues the commit's pushes. Never throws, never waits. */
  onCommitted(changes: readonly DocChange[], position: number): void;
  /** Notifications this node holds and has not sent yet, for the metrics. */
  readonly queuedCount: number;
  /** Resolves once nothing this node could send now is waiting or in flight. */
  idle(): Promise<void>;
  /** Stops taking and sending; sends in flight finish or time out. */
  close(): void;
}

export interface PushQueueOptions {
  /** Sends in flight at once on this node; the rest wait their turn. */
  readonly concurrency?: number;
  /** Waiting sends beyond this are dropped (logged), so a push outage cannot grow without bound. */
  readonly maxQueued?: number;
}

export const DEFAULT_PUSH_CONCURRENCY = 8;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
