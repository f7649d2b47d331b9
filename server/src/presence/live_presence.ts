/**
 * Presence from live sockets. The stored `isOnline` flag is the app's own claim (it writes true in
 * the foreground and false in the background), but only the server knows whether the app is
 * still there: an account whose last signed-in socket has gone for longer than a short grace (a
 * reload or a reconnect) is marked offline here, and marked online again when its socket comes
 * back. While an account has a socket, other users' presence clean-up cannot mark it offline.
 * In memory for a single server; shared in PostgreSQL when several nodes serve the same accounts.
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

export interface LivePresence {
  /** A socket's sign-in moved from `before` to `after` (null = signed out or closed). */
  callerChanged(before: string | null, after: string | null): void;
  /** Whether the account has a socket, or had one within the grace (it may be reloading). */
  isConnected(uid: string): boolean;
  /**
   * Whether a write the rules allowed is another user's presence clean-up of a connected account
   * (only `isOnline` turned false, with `updatedAt`): the store skips it, so the account stays
   * online while the rest of the clean-up's batch still commits.
   */
  isCleanupOfConnected(caller: string | null, write: WriteShape): boolean;
  close(): Promise<void>;
}

/** `isCleanupOfConnected` for a presence that answers `isConnected`. */
export function isCleanupOf(
  isConnected: (uid: string) => boolean,
  caller: string | null,
  { path, before, after }: WriteShape,
): boolean {
  const uid = /^users\/([^/]+)$/.exec(path)?.[1];
  if (uid === undefined || uid === caller || !isConnected(uid)) return false;
  if (before === null || after === null || after.isOnline !== false || before.isOnline === false)
    return false;
  return changedFields(before, after).every((key) => key === 'isOnline' || key === 'updatedAt');
}

/**
 * Writes the flag when the stored one passes `when`, decided inside the store's batch against
 * the document as it stands then (a write of the app's own may have come first). Resolves with
 * whether it was written.
 */
export async function writePresence(
  db: DocumentDatabase,
  uid: string,
  isOnline: boolean,
  when: (stored: unknown) => boolean,
): Promise<boolean> {
  const path = `users/${uid}`;
  // A missing document is skipped inside the commit: no separate read is needed first.
  let applied = false;
  await db.commit(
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
      applied = before !== null && when(before.isOnline);
      return applied ? 'apply' : 'skip';
    },
  );
  return applied;
}

/** The accounts stored online, for the clean-up after a start. */
export async function storedOnline(db: DocumentDatabase): Promise<string[]> {
  const docs = await db.query({ c: 'users', w: [['isOnline', '==', true]], o: [], l: null });
  return docs.map((doc) => doc.id);
}

function changedFields(before: WireFields, after: WireFields): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (key) =>
      Object.hasOwn(before, key) !== Object.hasOwn(after, key) ||
      (Object.hasOwn(before, key) && !wireEquals(before[key]!, after[key]!)),
  );
}
