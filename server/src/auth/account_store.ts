import { createHash, randomBytes } from 'node:crypto';

export interface AccountRow {
  readonly uid: string;
  readonly email: string | null;
  readonly passwordHash: string | null;
  readonly googleSub: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly disabled: boolean;
  /** Sign-ins are refused until then (milliseconds since the epoch); 0 when not suspended. */
  readonly suspendedUntil: number;
  /** Why a moderator disabled or suspended the account, for its owner. */
  readonly restrictionReason: string | null;
}

export type NewAccount = Omit<AccountRow, 'disabled' | 'suspendedUntil' | 'restrictionReason'>;

/**
 * Expired refresh tokens are cleaned up now and then, but only once expired this long: until then
 * a renewal answers that the token expired (its family ended), not that it was never issued.
 */
export const EXPIRED_TOKENS_KEPT_MS = 24 * 60 * 60 * 1000;

export type Rotation =
  | { ok: true; uid: string; family: string; token: string }
  | { ok: false; reason: 'unknown' | 'reused' | 'expired' };

/** An account's sign-in on one socket: the account and its session (refresh-token family). */
export interface SignIn {
  readonly uid: string;
  readonly sessionId: string | null;
}

/**
 * The accounts, their sessions (refresh tokens, stored hashed) and password reset links (hashed
 * too). The changes that end sign-ins (disabling, suspending, a new password, ended sessions, a
 * deleted account) are announced to `onChangedElsewhere` listeners of every other store on the
 * same data, so that each server can end the sockets they concern.
 */
export interface AccountStore {
  byUid(uid: string): Promise<AccountRow | null>;
  byEmail(email: string): Promise<AccountRow | null>;
  byGoogleSub(sub: string): Promise<AccountRow | null>;
  /** Whether sign-ins are refused (disabled, or suspended now); null when there is no such account. */
  isDisabled(uid: string): Promise<boolean | null>;
  isModerator(uid: string): Promise<boolean>;
  /** The moderator right: a server-side right, not a role a user document shows. */
  setModerator(uid: string, moderator: boolean): Promise<void>;
  /** Refuses sign-ins until `untilMs` and ends every session; the reason is shown to the owner. */
  suspend(uid: string, untilMs: number, reason: string): Promise<void>;
  /** Creates an account; false when the e-mail (or Google subject) is already taken. */
  insert(account: NewAccount): Promise<boolean>;
  /**
   * Links a Google subject to an existing account. Its password, set by whoever registered the
   * address first and never proven to own it, is dropped along with that account's sessions.
   */
  linkGoogle(uid: string, sub: string, displayName: string | null, photoUrl: string | null): Promise<void>;
  setDisabled(uid: string, disabled: boolean, reason?: string | null): Promise<void>;
  /**
   * Stores a new refresh token (its hash only) and returns the token. A family is one session:
   * the chain of tokens one sign-in rotates through, named in the session's ID tokens.
   */
  issueRefreshToken(uid: string, family: string, lifetimeMs: number): Promise<string>;
  /**
   * Rotates a refresh token: the presented one is marked replaced and a successor in the same family
   * is issued. Presenting a replaced token again means it leaked and the whole family is revoked,
   * unless it comes within `graceMs` of its rotation: two tabs of one browser share the token and
   * may renew at the same moment, and each then gets a successor of its own.
   */
  rotateRefreshToken(token: string, lifetimeMs: number, graceMs: number): Promise<Rotation>;
  /** Revokes the family of a refresh token (sign-out). */
  revokeRefreshToken(token: string): Promise<void>;
  /**
   * Those of `signIns` that no longer hold: the account disabled, suspended or gone, or the session
   * (refresh-token family) signed out, revoked or expired.
   */
  endedSignIns(signIns: readonly SignIn[]): Promise<SignIn[]>;
  /** Ends every session of the account except `keep` (none when null). */
  revokeSessions(uid: string, keep: string | null): Promise<void>;
  /** A new password; every session but `keep` ends, and so do outstanding reset links. */
  setPassword(uid: string, passwordHash: string, keep: string | null): Promise<void>;
  /** A single-use reset token (only its hash is kept). */
  issueResetToken(uid: string, lifetimeMs: number): Promise<string>;
  /**
   * Spends a reset token and sets the new password in one transaction: a token works once, and
   * only before it expires. Every session of the account ends. Returns the uid, or null.
   */
  resetPassword(token: string, passwordHash: string): Promise<string | null>;
  /** Removes the account with its sessions and reset links; its e-mail may register again. */
  delete(uid: string): Promise<void>;
  createdAt(uid: string): Promise<number | null>;
  /**
   * Calls `listener` when another process or server (the administrator command, another node)
   * may have ended sign-ins, within about `pollMs` where the store has to poll for it. Returns
   * the removal.
   */
  onChangedElsewhere(listener: () => void, pollMs: number): () => void;
  close(): void;
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters of [A-Za-z0-9], uniformly drawn (no underscore: chat ids join two uids with one). */
export function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: reject the tail so every character is equally likely.
      if (byte < 248 && uid.length < 28) uid += uidAlphabet[byte % 62];
    }
  }
  return uid;
}

/** Accounts match e-mail addresses case-insensitively. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A refresh or reset token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
