/**
 * The durable queue of the user's writes. A write shows in the local view at once, is kept on
 * the device until the server acknowledges it, and is sent in order whenever the socket is signed
 * in; its client id lets the server apply a resend (after a lost acknowledgement) only once.
 */
import { autoId, type WireWrite } from '@kivora/protocol';
import { StoreError } from '../document_store';
import type { LocalCache, QueuedWrite } from './local_cache';
import type { LocalState } from './local_state';

export interface WriteSender {
  /** Whether a write sent now reaches the server as the queue's account. */
  canSend(): boolean;
  /** Resolves on the server's acknowledgement; rejects with its refusal or `unavailable`. */
  send(write: QueuedWrite): Promise<void>;
}

interface Entry {
  readonly write: QueuedWrite;
  inFlight: boolean;
  /** The call that made the write, while it still waits for an outcome. */
  waiter: { resolve(): void; reject(error: StoreError): void } | null;
}

export type RefusalListener = (write: QueuedWrite, error: StoreError) => void;

export class WriteQueue {
  private readonly entries = new Map<number, Entry>();
  private cache: LocalCache | null = null;
  private ready: Promise<void> = Promise.resolve();
  private lastSeq = 0;
  private generation = 0;

  constructor(
    private readonly state: LocalState,
    private readonly sender: WriteSender,
    private readonly onRefused: RefusalListener,
  ) {}

  /** How many writes wait for the server. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Uses an account's cache: its queued writes (from an earlier run) show again in the local view
   * ahead of any new ones and are sent when the socket allows.
   */
  attach(cache: LocalCache): Promise<void> {
    this.cache = cache;
    const generation = this.generation;
    this.ready = cache.readQueue().then(
      (stored) => {
        if (generation !== this.generation) return;
        for (const write of stored.sort((a, b) => a.seq - b.seq)) {
          if (this.entries.has(write.seq)) continue;
          this.lastSeq = Math.max(this.lastSeq, write.seq);
          this.entries.set(write.seq, { write, inFlight: false, waiter: null });
          this.state.addPending(write);
        }
        this.flush();
      },
      (error: unknown) => console.warn(`[WriteQueue] stored writes unreadable: ${String(error)}`),
    );
    return this.ready;
  }

  /** Leaves the account: its unsent writes are dropped from memory (the cache decides the rest). */
  detach(): void {
    this.generation++;
    this.cache = null;
    this.ready = Promise.resolve();
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const e of entries) {
      this.state.settle(e.write.seq, false);
      e.waiter?.reject(new StoreError('unauthenticated', 'Signed out before the write reached the server'));
    }
  }

  /**
   * Queues one write (or batch) and shows it at once. Resolves on the server's acknowledgement
   * while the socket is up, or once the write is safely stored on the device when it is not;
   * rejects when the server refuses it (the view rolls back).
   */
  submit(writes: readonly WireWrite[]): Promise<void> {
    const seq = Math.max(Date.now() * 1000, this.lastSeq + 1);
    this.lastSeq = seq;
    const write: QueuedWrite = { seq, cid: autoId(), writes };
    const entry: Entry = { write, inFlight: false, waiter: null };
    const outcome = new Promise<void>((resolve, reject) => {
      entry.waiter = { resolve, reject };
    });
    this.entries.set(seq, entry);
    this.state.addPending(write);
    const generation = this.generation;
    void this.ready
      .then(() => {
        if (generation !== this.generation) return;
        const stored = this.cache?.enqueue(write) ?? Promise.resolve();
        this.flush();
        return stored.then(() => {
          // Offline: the write is on the device now, so the caller carries on.
          if (!entry.inFlight && this.entries.has(seq)) this.release(entry);
        });
      })
      .catch((error: unknown) => {
        console.warn(`[WriteQueue] a write could not be stored: ${String(error)}`);
        if (this.entries.has(seq) && !entry.inFlight) this.release(entry);
      });
    return outcome;
  }

  /** Sends every write not yet under way, in queue order; called whenever the socket is ready. */
  flush(): void {
    if (!this.sender.canSend()) return;
    const waiting = [...this.entries.values()]
      .filter((e) => !e.inFlight)
      .sort((a, b) => a.write.seq - b.write.seq);
    for (const entry of waiting) this.sendOne(entry);
  }

  private sendOne(entry: Entry): void {
    entry.inFlight = true;
    const generation = this.generation;
    this.sender.send(entry.write).then(
      () => {
        if (generation === this.generation) this.finish(entry, null);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        const refusal =
          error instanceof StoreError ? error : new StoreError('internal', `Write failed: ${String(error)}`);
        if (refusal.code === 'unavailable') {
          // Lost with the connection: stays queued and goes again on the next one.
          entry.inFlight = false;
          this.release(entry);
        } else this.finish(entry, refusal);
      },
    );
  }

  private finish(entry: Entry, refusal: StoreError | null): void {
    const { seq } = entry.write;
    if (!this.entries.delete(seq)) return;
    this.state.settle(seq, refusal === null);
    this.cache?.dequeue(seq).catch(() => {});
    const waiter = entry.waiter;
    entry.waiter = null;
    if (refusal === null) waiter?.resolve();
    else if (waiter !== null) waiter.reject(refusal);
    else this.onRefused(entry.write, refusal);
  }

  /** Lets the call carry on; a later refusal is reported to the refusal listener instead. */
  private release(entry: Entry): void {
    const waiter = entry.waiter;
    entry.waiter = null;
    waiter?.resolve();
  }
}
