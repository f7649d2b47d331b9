/**
 * Presence from live sockets. The stored `isOnline` flag is the app's own claim (it writes true in
 * the foreground and false in the background), but only the server knows whether the app is
 * still there: an account whose last signed-in socket has gone for longer than a short grace (a
 * reload or a reconnect) is marked offline here, and marked online again when its socket comes
 * back. While an account has a socket, other users' presence clean-up cannot mark it offline.
 */
import type { WireFields } from '@kivora/protocol';
import { wireEquals } from '@kivora/protocol';
import type { WriteShape } from '../rules/policy';
import type { DocumentDatabase } from '../store/document_database';

/** Long enough for a reload or a reconnect after a short network drop. */
export const DEFAULT_PRESENCE_GRACE_MS = 5_000;

export interface LivePresenceOptions {
  /** How long an account may be without a socket before it is shown offline. */
  readonly graceMs?: number;
}

export class LivePresence {
  private readonly sockets = new Map<string, number>();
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
      db.query({ c: 'users', w: [['isOnline', '==', true]], o: [], l: null }).then(
        (docs) => {
          for (const doc of docs) if (!this.sockets.has(doc.id)) this.markOffline(doc.id);
        },
        (error: unknown) => {
          if (!this.closed) console.error('[presence] could not read the online flags', error);
        },
      );
    }, this.graceMs);
    this.startSweep.unref();
  }

  /** A socket's sign-in moved from `before` to `after` (null = signed out or closed). */
  callerChanged(before: string | null, after: string | null): void {
    if (before === after || this.closed) return;
    if (before !== null) this.left(before);
    if (after !== null) this.joined(after);
  }

  /** Whether the account has a socket, or had one within the grace (it may be reloading). */
  isConnected(uid: string): boolean {
    return this.sockets.has(uid) || this.leaving.has(uid);
  }

  /**
   * Whether a write the rules allowed is another user's presence clean-up of a connected account
   * (only `isOnline` turned false, with `updatedAt`): the store skips it, so the account stays
   * online while the rest of the clean-up's batch still commits.
   */
  isCleanupOfConnected(caller: string | null, { path, before, after }: WriteShape): boolean {
    const uid = /^users\/([^/]+)$/.exec(path)?.[1];
    if (uid === undefined || uid === caller || !this.isConnected(uid)) return false;
    if (before === null || after === null || after.isOnline !== false || before.isOnline === false)
      return false;
    return changedFields(before, after).every((key) => key === 'isOnline' || key === 'updatedAt');
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.startSweep);
    for (const timer of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
  }

  private joined(uid: string): void {
    this.sockets.set(uid, (this.sockets.get(uid) ?? 0) + 1);
    const timer = this.leaving.get(uid);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.leaving.delete(uid);
    }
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
      this.leaving.delete(uid);
      this.markOffline(uid);
    }, this.graceMs);
    timer.unref();
    this.leaving.set(uid, timer);
  }

  private markOffline(uid: string): void {
    // Decided in the store's batch: still without a socket, and still stored online.
    this.write(
      uid,
      false,
      (stored) => stored === true && !this.isConnected(uid),
      () => this.lapsed.add(uid),
    );
  }

  /**
   * Writes the flag when the stored one passes `when`, decided inside the store's batch against
   * the document as it stands then (a write of the app's own may have come first).
   */
  private write(
    uid: string,
    isOnline: boolean,
    when: (stored: unknown) => boolean,
    onApplied: () => void = () => {},
  ): void {
    const path = `users/${uid}`;
    // A missing document is skipped inside the commit: no separate read is needed first.
    this.db
      .commit(
        [
          {
            k: 'update',
            path,
            u: [
              ['isOnline', isOnline],
              // Six fraction digits, as the app writes instants, so stored times sort alike.
              ['updatedAt', new Date().toISOString().replace('Z', '000Z')],
            ],
          },
        ],
        ({ before }) => {
          if (before === null || !when(before.isOnline)) return 'skip';
          onApplied();
          return 'apply';
        },
      )
      .catch((error: unknown) => {
        if (!this.closed) console.error('[presence] could not store the online state', error);
      });
  }
}

function changedFields(before: WireFields, after: WireFields): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (key) =>
      Object.hasOwn(before, key) !== Object.hasOwn(after, key) ||
      (Object.hasOwn(before, key) && !wireEquals(before[key]!, after[key]!)),
  );
}
