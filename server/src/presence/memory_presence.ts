/** Presence of a single server: each account's live sockets counted in memory. */
import type { WriteShape } from '../rules/policy';
import type { DocumentDatabase } from '../store/document_database';
import {
  DEFAULT_PRESENCE_GRACE_MS,
  isCleanupOf,
  type LivePresence,
  type LivePresenceOptions,
  storedOnline,
  writePresence,
} from './live_presence';

export class MemoryPresence implements LivePresence {
  /**
   * Live sockets per account; an entry is removed when its count reaches zero, so `has` means at
   * least one socket.
   */
  private readonly sockets = new Map<string, number>();
  /**
   * Grace timers of accounts whose last socket has gone; a returning socket cancels its account's
   * timer.
   */
  private readonly leaving = new Map<string, NodeJS.Timeout>();
  /** Accounts this server marked offline because their sockets went; online again on return. */
  private readonly lapsed = new Set<string>();
  private readonly graceMs: number;
  private readonly startSweep: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly db: DocumentDatabase,
    options: LivePresenceOptions = {},
  ) {
    this.graceMs = options.graceMs ?? DEFAULT_PRESENCE_GRACE_MS;
    // Flags left online by a previous run (a crash, a restart) belong to apps that have not
    // reconnected within the grace.
    this.startSweep = setTimeout(() => {
      storedOnline(db).then(
        (uids) => {
          // Accounts with a socket are passed over here; `markOffline` checks again when the write
          // is decided, which also spares those within their grace.
          for (const uid of uids) if (!this.sockets.has(uid)) this.markOffline(uid);
        },
        (error: unknown) => {
          if (!this.closed) console.error('[presence] could not read the online flags', error);
        },
      );
    }, this.graceMs);
    this.startSweep.unref();
  }

  callerChanged(before: string | null, after: string | null): void {
    if (before === after || this.closed) return;
    if (before !== null) this.left(before);
    if (after !== null) this.joined(after);
  }

  isConnected(uid: string): boolean {
    return this.sockets.has(uid) || this.leaving.has(uid);
  }

  isCleanupOfConnected(caller: string | null, write: WriteShape): boolean {
    return isCleanupOf((uid) => this.isConnected(uid), caller, write);
  }

  /**
   * Pending grace timers are dropped, not run early, so those accounts stay stored online until
   * the sweep after the next start.
   */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.startSweep);
    for (const timer of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
  }

  private joined(uid: string): void {
    // With two tabs open the count is 2; closing one leaves 1 and starts no timer.
    this.sockets.set(uid, (this.sockets.get(uid) ?? 0) + 1);
    const timer = this.leaving.get(uid);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.leaving.delete(uid);
    }
    // Only an account marked offline here is written online: one whose app stored false itself is
    // not in `lapsed` and keeps its flag.
    if (this.lapsed.delete(uid)) this.write(uid, true, (stored) => stored === false);
  }

  private left(uid: string): void {
    const count = (this.sockets.get(uid) ?? 0) - 1;
    if (count > 0) {
      this.sockets.set(uid, count);
      return;
    }
    this.sockets.delete(uid);
    const timer = setTimeout(() => {
      // Must come before `markOffline`, whose check counts a `leaving` entry as connected and
      // would skip the write.
      this.leaving.delete(uid);
      this.markOffline(uid);
    }, this.graceMs);
    timer.unref();
    this.leaving.set(uid, timer);
  }

  private markOffline(uid: string): void {
    // Decided in the store's batch: still without a socket, and still stored online.
    this.write(uid, false, (stored) => {
      const offline = stored === true && !this.isConnected(uid);
      // Noted while the write is being decided, so a socket that joins after this point finds the
      // entry and writes the account online again.
      if (offline) this.lapsed.add(uid);
      return offline;
    });
  }

  /**
   * Callers do not wait for the write, so a failure is caught and logged here instead of becoming
   * an unhandled rejection.
   */
  private write(uid: string, isOnline: boolean, when: (stored: unknown) => boolean): void {
    writePresence(this.db, uid, isOnline, when).catch((error: unknown) => {
      if (!this.closed) console.error('[presence] could not store the online state', error);
    });
  }
}
