/*
 * Stores accounts, refresh tokens and password reset tokens in one SQLite file, and creates or
 * extends the tables before the first query. Tokens are written only as SHA-256 hashes, so a
 * look-up hashes the presented token first. A session is the set of refresh token rows that share
 * a family; it ends when those rows are deleted or expire. Changes that must hold together run in
 * a transaction, whose callback has to be synchronous, which is why the shared private helpers
 * return plain values and not promises.
 */
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { writeThroughFullDisk } from '../data_dir/disk_full';
import { migrateSchema } from '../data_dir/schema_version';
import {
  type AccountRow,
  type AccountStore,
  EXPIRED_TOKENS_KEPT_MS,
  emailKey,
  type NewAccount,
  newToken,
  type Rotation,
  type SignIn,
  sha256,
} from './account_store';

/**
 * Column names and types as SQLite returns them. `SELECT *` also brings back columns not declared
 * here, which `toRow` leaves out.
 */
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

/**
 * Turns the `undefined` that `get` gives for no match into null. A past `suspended_until` is
 * passed on unchanged, so callers compare it with the clock themselves.
 */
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

/**
 * The accounts and refresh tokens, in their own SQLite file in the data folder. Each method runs
 * synchronously to its end, so each is atomic within this process as it was before it was async.
 */
export class AccountDb implements AccountStore {
  /**
   * All writes of this object go through this one connection; `onChangedElsewhere` depends on that
   * to tell its own commits from those of others.
   */
  private readonly db: Database.Database;

  constructor(private readonly file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Waits up to five seconds for another connection's lock before failing as busy. The wait is
    // synchronous, so it holds up the whole process.
    this.db.pragma('busy_timeout = 5000');
    // Both UNIQUE columns accept many NULLs, so accounts without an e-mail or without a Google
    // subject can coexist. The token tables declare no foreign key to `accounts`.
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
    // `CREATE TABLE IF NOT EXISTS` never alters an existing table, and these columns are not in
    // the statement above, so new files get them here too. SQLite requires a non-null default when
    // it adds a NOT NULL column.
    for (const [name, definition] of [
      ['moderator', 'INTEGER NOT NULL DEFAULT 0'],
      ['suspended_until', 'INTEGER NOT NULL DEFAULT 0'],
      ['restriction_reason', 'TEXT'],
    ] as const) {
      if (!columns.has(name)) this.db.exec(`ALTER TABLE accounts ADD COLUMN ${name} ${definition}`);
    }
    migrateSchema(this.db, file);
  }

  async byUid(uid: string): Promise<AccountRow | null> {
    return this.row(uid);
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    return toRow(
      this.db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(emailKey(email)) as
        | RawAccount
        | undefined,
    );
  }

  async byGoogleSub(sub: string): Promise<AccountRow | null> {
    return toRow(
      this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as RawAccount | undefined,
    );
  }

  async isDisabled(uid: string): Promise<boolean | null> {
    return this.disabledNow(uid);
  }

  async isModerator(uid: string): Promise<boolean> {
    const row = this.db.prepare('SELECT moderator FROM accounts WHERE uid = ?').get(uid) as
      | { moderator: number }
      | undefined;
    // A missing account gives `undefined` here and so counts as no moderator.
    return row?.moderator === 1;
  }

  async setModerator(uid: string, moderator: boolean): Promise<void> {
    this.db.prepare('UPDATE accounts SET moderator = ? WHERE uid = ?').run(moderator ? 1 : 0, uid);
  }

  async suspend(uid: string, untilMs: number, reason: string): Promise<void> {
    // Both statements commit or neither does, so a suspended account is not left with refresh
    // tokens. `disabled` is not touched.
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE accounts SET suspended_until = ?, restriction_reason = ? WHERE uid = ?')
        .run(untilMs, reason, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  async insert(account: NewAccount): Promise<boolean> {
    // A clash on uid, e-mail key or Google subject inserts nothing and does not throw; `changes`
    // is then 0 and the result false.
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

  async linkGoogle(
    uid: string,
    sub: string,
    displayName: string | null,
    photoUrl: string | null,
  ): Promise<void> {
    this.db.transaction(() => {
      // COALESCE keeps a name or photo the account already has and takes Google's only where there
      // is none.
      this.db
        .prepare(
          `UPDATE accounts SET google_sub = ?, password_hash = NULL, display_name = COALESCE(display_name, ?),
             photo_url = COALESCE(photo_url, ?) WHERE uid = ?`,
        )
        .run(sub, displayName, photoUrl, uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  /**
   * Either direction also clears a suspension. Enabling drops the stored reason, even if one is
   * passed, and does not bring back sessions deleted earlier.
   */
  async setDisabled(uid: string, disabled: boolean, reason: string | null = null): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE accounts SET disabled = ?, restriction_reason = ?, suspended_until = 0 WHERE uid = ?',
        )
        .run(disabled ? 1 : 0, disabled ? reason : null, uid);
      if (disabled) this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    })();
  }

  async issueRefreshToken(uid: string, family: string, lifetimeMs: number): Promise<string> {
    return this.issue(uid, family, lifetimeMs);
  }

  async rotateRefreshToken(token: string, lifetimeMs: number, graceMs: number): Promise<Rotation> {
    return this.db.transaction((): Rotation => {
      const hash = sha256(token);
      const now = Date.now();
      const row = this.db
        .prepare('SELECT uid, family, expires_at, replaced FROM refresh_tokens WHERE token_hash = ?')
        .get(hash) as RawRefresh | undefined;
      if (row === undefined) return { ok: false, reason: 'unknown' };
      // A token still works in the exact millisecond it expires, the same bound `sessionHolds`
      // uses. Past that, the whole family goes, including any newer successor.
      if (row.expires_at < now) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
        return { ok: false, reason: 'expired' };
      }
      if (row.replaced !== 0) {
        // With a grace of 30,000 ms, a token rotated at 1,000,000 is accepted again at 1,029,999
        // and ends its family at 1,030,000.
        if (now - row.replaced >= graceMs) {
          this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
          // Returned, not thrown: an exception would roll back the transaction and with it the
          // deletion above.
          return { ok: false, reason: 'reused' };
        }
      } else {
        // Only the first rotation sets the time. Repeats within the grace period leave it alone,
        // so they cannot extend that period.
        this.db.prepare('UPDATE refresh_tokens SET replaced = ? WHERE token_hash = ?').run(now, hash);
      }
      // Issuing happens inside the transaction, so if it throws, the replaced mark is undone as
      // well.
      return {
        ok: true,
        uid: row.uid,
        family: row.family,
        token: this.issue(row.uid, row.family, lifetimeMs),
      };
    })();
  }

  /**
   * Any stored token of the family will do, even one already replaced; an unknown token changes
   * nothing.
   */
  async revokeRefreshToken(token: string): Promise<void> {
    const row = this.db
      .prepare('SELECT family FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as { family: string } | undefined;
    if (row !== undefined) this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(row.family);
  }

  async endedSignIns(signIns: readonly SignIn[]): Promise<SignIn[]> {
    // `!== false` covers both a refused account (true) and a missing one (null). A sign-in without
    // a session id is judged by its account alone.
    return signIns.filter(
      ({ uid, sessionId }) =>
        this.disabledNow(uid) !== false || (sessionId !== null && !this.sessionHolds(uid, sessionId)),
    );
  }

  async revokeSessions(uid: string, keep: string | null): Promise<void> {
    this.revoke(uid, keep);
  }

  async setPassword(uid: string, passwordHash: string, keep: string | null): Promise<void> {
    this.db.transaction(() => this.replacePassword(uid, passwordHash, keep))();
  }

  async issueResetToken(uid: string, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    // Clears expired reset tokens of all accounts. Unexpired ones, including earlier ones for this
    // uid, stay valid.
    this.db.prepare('DELETE FROM password_resets WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), uid, now + lifetimeMs);
    return token;
  }

  async resetPassword(token: string, passwordHash: string): Promise<string | null> {
    return this.db.transaction(() => {
      const hash = sha256(token);
      const row = this.db
        .prepare('SELECT uid, expires_at FROM password_resets WHERE token_hash = ?')
        .get(hash) as { uid: string; expires_at: number } | undefined;
      if (row === undefined) return null;
      // Deleted before the checks below, so presenting a token spends it even when the answer is
      // null.
      this.db.prepare('DELETE FROM password_resets WHERE token_hash = ?').run(hash);
      if (row.expires_at < Date.now() || this.row(row.uid) === null) return null;
      this.replacePassword(row.uid, passwordHash, null);
      return row.uid;
    })();
  }

  async delete(uid: string): Promise<void> {
    // With no foreign keys to cascade, each table has to be cleared explicitly.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
  }

  async createdAt(uid: string): Promise<number | null> {
    const row = this.db.prepare('SELECT created_at FROM accounts WHERE uid = ?').get(uid) as
      | { created_at: number }
      | undefined;
    return row?.created_at ?? null;
  }

  /**
   * Polls SQLite's count of commits other connections made to the file (another process, such as
   * the administrator command); it does not move for this connection's own writes.
   */
  onChangedElsewhere(listener: () => void, pollMs: number): () => void {
    const version = () => this.db.pragma('data_version', { simple: true }) as number;
    // The starting value is the baseline, so commits made before the call are not reported.
    // Several commits between two polls lead to one call of `listener`.
    let seen = version();
    const timer = setInterval(() => {
      const now = version();
      if (now === seen) return;
      seen = now;
      listener();
    }, pollMs);
    // Keeps the polling timer from holding the process open by itself.
    timer.unref();
    return () => clearInterval(timer);
  }

  /**
   * Stop any polling first, since a later tick would query a closed database; `Accounts.close`
   * follows that order.
   */
  close(): void {
    this.db.close();
  }

  private row(uid: string): AccountRow | null {
    return toRow(this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as RawAccount | undefined);
  }

  /**
   * Three answers: null for no account, true for refused, false for allowed. A suspension lapses
   * once the clock reaches its end, without any write.
   */
  private disabledNow(uid: string): boolean | null {
    const row = this.db.prepare('SELECT disabled, suspended_until FROM accounts WHERE uid = ?').get(uid) as
      | { disabled: number; suspended_until: number }
      | undefined;
    return row === undefined ? null : row.disabled !== 0 || row.suspended_until > Date.now();
  }

  /**
   * Replaced tokens count too, so a family holds while any of its rows is unexpired. Matching the
   * uid keeps one account's family from vouching for another.
   */
  private sessionHolds(uid: string, family: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM refresh_tokens WHERE family = ? AND uid = ? AND expires_at >= ? LIMIT 1')
        .get(family, uid, Date.now()) !== undefined
    );
  }

  private issue(uid: string, family: string, lifetimeMs: number): string {
    const token = newToken();
    const now = Date.now();
    const insert = this.db.prepare(
      'INSERT INTO refresh_tokens (token_hash, uid, family, expires_at) VALUES (?, ?, ?, ?)',
    );
    // Two steps up from the file is the data folder: `data/auth/accounts.sqlite` gives `data`.
    writeThroughFullDisk(dirname(dirname(this.file)), this.db, () =>
      insert.run(sha256(token), uid, family, now + lifetimeMs),
    );
    // About one issue in a hundred sweeps out tokens of all accounts that expired more than
    // `EXPIRED_TOKENS_KEPT_MS` ago, which spreads the cost without a timer.
    if (Math.random() < 0.01) {
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now - EXPIRED_TOKENS_KEPT_MS);
    }
    return token;
  }

  private revoke(uid: string, keep: string | null): void {
    // `IS NOT` treats NULL as a value: with `keep` null it matches every family, whereas `<>`
    // would match none and delete nothing.
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND family IS NOT ?').run(uid, keep);
  }

  /**
   * Opens no transaction of its own; both callers wrap it in one, so the new password, the ended
   * sessions and the dropped reset tokens take effect together.
   */
  private replacePassword(uid: string, passwordHash: string, keep: string | null): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
    this.revoke(uid, keep);
    this.db.prepare('DELETE FROM password_resets WHERE uid = ?').run(uid);
  }
}
