import { createHash, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { writeThroughFullDisk } from '../data_dir/disk_full';
import { migrateSchema } from '../data_dir/schema_version';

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

interface RawAccount {
  uid: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  suspended_until: number;
  restriction_reason: string | null;
}

interface RawRefresh {
  uid: string;
  family: string;
  expires_at: number;
  replaced: number;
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

function toRow(raw: RawAccount | undefined): AccountRow | null {
  if (raw === undefined) return null;
  return {
    uid: raw.uid,
    email: raw.email,
    passwordHash: raw.password_hash,
    googleSub: raw.google_sub,
    displayName: raw.display_name,
    photoUrl: raw.photo_url,
    disabled: raw.disabled !== 0,
    suspendedUntil: raw.suspended_until,
    restrictionReason: raw.restriction_reason,
  };
}

/** The accounts and refresh tokens, in their own SQLite file in the data folder. */
export class AccountDb {
  private readonly db: Database.Database;

  constructor(private readonly file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        family TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        -- 0, or when (ms since the epoch) the token was rotated away
        replaced INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
      CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(expires_at);
      CREATE TABLE IF NOT EXISTS password_resets (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS password_resets_uid ON password_resets(uid);
    `);
    // Columns later versions added, for account files made before them.
    const columns = new Set(
      (this.db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, definition] of [
      ['moderator', 'INTEGER NOT NULL DEFAULT 0'],
      ['suspended_until', 'INTEGER NOT NULL DEFAULT 0'],
      ['restriction_reason', 'TEXT'],
    ] as const) {
      if (!columns.has(name)) this.db.exec(`ALTER TABLE accounts ADD COLUMN ${name} ${definition}`);
    }
    migrateSchema(this.db, file);
  }

  byUid(uid: string): AccountRow | null {
    return toRow(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as RawAccount | undefined);
  }

  byEmail(email: string): AccountRow | null {
    return toRow(
      this.db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(emailKey(email)) as
        | RawAccount
        | undefined,
    );
  }

  byGoogleSub(sub: string): AccountRow | null {
    return toRow(
      this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as RawAccount | undefined,
    );
  }

  /** Whether sign-ins are refused (disabled, or suspended now); null when there is no such account. */
  isDisabled(uid: string): boolean | null {
    const row = this.db.prepare('SELECT disabled, suspended_until FROM accounts WHERE uid = ?').get(uid) as
      | { disabled: number; suspended_until: number }
      | undefined;
    return row === undefined ? null : row.disabled !== 0 || row.suspended_until > Date.now();
  }

  isModerator(uid: string): boolean {
    const row = this.db.prepare('SELECT moderator FROM accounts WHERE uid = ?').get(uid) as
      | { moderator: number }
      | undefined;
    return row?.moderator === 1;
  }

  /** The moderator right: a server-side right, not a role a user document shows. */
  setModerator(uid: string, moderator: boolean): void {
    this.db.prepare('UPDATE accounts SET moderator = ? WHERE uid = ?').run(moderator ? 1 : 0, uid);
  }

  /** Refuses sign-ins until `untilMs` and ends every session; the reason is shown to the owner. */
  suspend(uid: string, untilMs: number, reason: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE accounts SET suspended_until = ?, restriction_reason = ? WHERE uid = ?')
        .run(untilMs, reason, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  /**
   * SQLite's count of commits other connections made to the file (another process, such as the
   * administrator command); it does not move for this connection's own writes.
   */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Creates an account; false when the e-mail (or Google subject) is already taken. */
  insert(account: Omit<AccountRow, 'disabled' | 'suspendedUntil' | 'restrictionReason'>): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_key, password_hash, google_sub, display_name, photo_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        account.uid,
        account.email,
        account.email === null ? null : emailKey(account.email),
        account.passwordHash,
        account.googleSub,
        account.displayName,
        account.photoUrl,
        Date.now(),
      );
    return result.changes === 1;
  }

  /**
   * Links a Google subject to an existing account. Its password, set by whoever registered the
   * address first and never proven to own it, is dropped along with that account's sessions.
   */
  linkGoogle(uid: string, sub: string, displayName: string | null, photoUrl: string | null): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE accounts SET google_sub = ?, password_hash = NULL, display_name = COALESCE(display_name, ?),
             photo_url = COALESCE(photo_url, ?) WHERE uid = ?`,
        )
        .run(sub, displayName, photoUrl, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  setDisabled(uid: string, disabled: boolean, reason: string | null = null): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE accounts SET disabled = ?, restriction_reason = ?, suspended_until = 0 WHERE uid = ?',
        )
        .run(disabled ? 1 : 0, disabled ? reason : null, uid);
      if (disabled) this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  /**
   * Stores a new refresh token (its hash only) and returns the token. A family is one session:
   * the chain of tokens one sign-in rotates through, named in the session's ID tokens.
   */
  issueRefreshToken(uid: string, family: string, lifetimeMs: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    const insert = this.db.prepare(
      'INSERT INTO refresh_tokens (token_hash, uid, family, expires_at) VALUES (?, ?, ?, ?)',
    );
    writeThroughFullDisk(dirname(dirname(this.file)), this.db, () =>
      insert.run(sha256(token), uid, family, now + lifetimeMs),
    );
    if (Math.random() < 0.01) this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
    return token;
  }

  /**
   * Rotates a refresh token: the presented one is marked replaced and a successor in the same family
   * is issued. Presenting a replaced token again means it leaked and the whole family is revoked,
   * unless it comes within `graceMs` of its rotation: two tabs of one browser share the token and
   * may renew at the same moment, and each then gets a successor of its own.
   */
  rotateRefreshToken(
    token: string,
    lifetimeMs: number,
    graceMs: number,
  ):
    | { ok: true; uid: string; family: string; token: string }
    | { ok: false; reason: 'unknown' | 'reused' | 'expired' } {
    return this.db.transaction(() => {
      const hash = sha256(token);
      const now = Date.now();
      const row = this.db
        .prepare('SELECT uid, family, expires_at, replaced FROM refresh_tokens WHERE token_hash = ?')
        .get(hash) as RawRefresh | undefined;
      if (row === undefined) return { ok: false as const, reason: 'unknown' as const };
      if (row.expires_at < now) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
        return { ok: false as const, reason: 'expired' as const };
      }
      if (row.replaced !== 0) {
        if (now - row.replaced >= graceMs) {
          this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
          return { ok: false as const, reason: 'reused' as const };
        }
      } else {
        this.db.prepare('UPDATE refresh_tokens SET replaced = ? WHERE token_hash = ?').run(now, hash);
      }
      return {
        ok: true as const,
        uid: row.uid,
        family: row.family,
        token: this.issueRefreshToken(row.uid, row.family, lifetimeMs),
      };
    })();
  }

  /** Revokes the family of a refresh token (sign-out). */
  revokeRefreshToken(token: string): void {
    const row = this.db
      .prepare('SELECT family FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as { family: string } | undefined;
    if (row !== undefined) this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
  }

  /** Whether the session (refresh-token family) still exists: not signed out, revoked or expired. */
  sessionExists(uid: string, family: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM refresh_tokens WHERE family = ? AND uid = ? AND expires_at >= ? LIMIT 1')
        .get(family, uid, Date.now()) !== undefined
    );
  }

  /** Ends every session of the account except `keep` (none when null). */
  revokeSessions(uid: string, keep: string | null): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND family IS NOT ?').run(uid, keep);
  }

  /** A new password; every session but `keep` ends, and so do outstanding reset links. */
  setPassword(uid: string, passwordHash: string, keep: string | null): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      this.revokeSessions(uid, keep);
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
    })();
  }

  /** A single-use reset token (only its hash is kept). */
  issueResetToken(uid: string, lifetimeMs: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('DELETE FROM password_resets WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), uid, now + lifetimeMs);
    return token;
  }

  /**
   * Spends a reset token and sets the new password in one transaction: a token works once, and
   * only before it expires. Every session of the account ends. Returns the uid, or null.
   */
  resetPassword(token: string, passwordHash: string): string | null {
    return this.db.transaction(() => {
      const hash = sha256(token);
      const row = this.db
        .prepare('SELECT uid, expires_at FROM password_resets WHERE token_hash = ?')
        .get(hash) as { uid: string; expires_at: number } | undefined;
      if (row === undefined) return null;
      this.db.prepare('DELETE FROM password_resets WHERE token_hash = ?').run(hash);
      if (row.expires_at < Date.now() || this.byUid(row.uid) === null) return null;
      this.setPassword(row.uid, passwordHash, null);
      return row.uid;
    })();
  }

  /** Removes the account with its sessions and reset links; its e-mail may register again. */
  delete(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
  }

  createdAt(uid: string): number | null {
    const row = this.db.prepare('SELECT created_at FROM accounts WHERE uid = ?').get(uid) as
      | { created_at: number }
      | undefined;
    return row?.created_at ?? null;
  }

  close(): void {
    this.db.close();
  }
}
