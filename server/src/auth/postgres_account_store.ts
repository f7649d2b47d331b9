/*
 * Keeps accounts, refresh tokens and password reset tokens in three PostgreSQL tables and answers
 * sign-in questions from them. Tokens are stored as SHA-256 hashes, so the plain text exists only
 * in the value handed to the caller. Refresh tokens descended from one sign-in share a family, and
 * deleting a family's rows ends that sign-in. Methods that must change several rows together run
 * in a transaction and pass its client to the private helpers. Some of them finish by sending a
 * notification, which other stores receive through `onChangedElsewhere`; their callers can then
 * ask `endedSignIns` which of their sign-ins are over.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { log } from '../log/logger';
import { ensureSchema, inTransaction } from '../postgres/transaction';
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

// Times are milliseconds since the epoch, as in the SQLite file, so that copies keep them as they are.
const schema = `
  CREATE TABLE IF NOT EXISTS auth_accounts (
    uid text PRIMARY KEY,
    email text,
    email_key text UNIQUE,
    password_hash text,
    google_sub text UNIQUE,
    display_name text,
    photo_url text,
    disabled boolean NOT NULL DEFAULT false,
    moderator boolean NOT NULL DEFAULT false,
    suspended_until bigint NOT NULL DEFAULT 0,
    restriction_reason text,
    created_at bigint NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    family text NOT NULL,
    expires_at bigint NOT NULL,
    -- 0, or when the token was rotated away
    replaced bigint NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family);
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
  CREATE INDEX IF NOT EXISTS auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at);
  CREATE TABLE IF NOT EXISTS auth_password_resets (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_password_resets_uid ON auth_password_resets (uid);
`;

/** Where the changes that end sign-ins are announced; the payload names the store that made them. */
const signInsChannel = 'kivora_sign_ins';
/** How long a lost listening connection waits before it connects again. */
const relistenMs = 1000;

/**
 * Either the pool or a transaction's client. A helper given the client joins that transaction;
 * given the pool, each of its statements commits on its own.
 */
type Queryable = Pick<pg.Pool, 'query'>;

interface RawAccount {
  uid: string;
  email: string | null;
  password_hash: string | null;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  disabled: boolean;
  // bigint columns arrive as text
  suspended_until: string;
  restriction_reason: string | null;
}

/**
 * Turns a missing row into null. `suspended_until` comes as text such as '0' and must become a
 * number before callers compare it with a clock.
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
    disabled: raw.disabled,
    suspendedUntil: Number(raw.suspended_until),
    restrictionReason: raw.restriction_reason,
  };
}

/**
 * The accounts on PostgreSQL, shared by every server node on the database. Changes that end
 * sign-ins are announced with NOTIFY in their own transaction, so listeners hear of them once they
 * are committed and never of one rolled back.
 */
export class PostgresAccountStore implements AccountStore {
  /** Names this store's announcements, which its own listeners skip (the caller acted on them already). */
  private readonly origin = randomBytes(12).toString('hex');

  /**
   * Private, so that outside code has to go through `open`, which creates the tables before a
   * store exists.
   */
  private constructor(
    private readonly pool: pg.Pool,
    /** Where the listener connects: the database itself, never a pooler that would drop a LISTEN. */
    private readonly listenConfig: pg.ClientConfig,
  ) {}

  static async open(pool: pg.Pool, listen: string | null = null): Promise<PostgresAccountStore> {
    await ensureSchema(pool, schema);
    // Without a separate listening address, the listener reuses the settings the pool was made
    // with.
    return new PostgresAccountStore(pool, listen === null ? pool.options : { connectionString: listen });
  }

  async byUid(uid: string): Promise<AccountRow | null> {
    return this.row(this.pool, 'uid', uid);
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    // The lookup must use the same `emailKey` as `insert`, or a stored account would not be found.
    return this.row(this.pool, 'email_key', emailKey(email));
  }

  async byGoogleSub(sub: string): Promise<AccountRow | null> {
    return this.row(this.pool, 'google_sub', sub);
  }

  /**
   * True while the account is disabled or suspended, null when there is no such account. A
   * suspension until 5000 still refuses at 4999 and no longer at 5000, the same boundary
   * `endedSignIns` uses.
   */
  async isDisabled(uid: string): Promise<boolean | null> {
    const { rows } = await this.pool.query<{ refused: boolean }>(
      'SELECT disabled OR suspended_until > $2 AS refused FROM auth_accounts WHERE uid = $1',
      [uid, Date.now()],
    );
    return rows[0]?.refused ?? null;
  }

  async isModerator(uid: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ moderator: boolean }>(
      'SELECT moderator FROM auth_accounts WHERE uid = $1',
      [uid],
    );
    return rows[0]?.moderator === true;
  }

  async setModerator(uid: string, moderator: boolean): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET moderator = $2 WHERE uid = $1', [uid, moderator]);
  }

  async suspend(uid: string, untilMs: number, reason: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        'UPDATE auth_accounts SET suspended_until = $2, restriction_reason = $3 WHERE uid = $1',
        [uid, untilMs, reason],
      );
      // With its refresh tokens gone, the account needs a new sign-in once the suspension is over;
      // the old sessions do not come back.
      await client.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [uid]);
      await this.announce(client);
    });
  }

  /**
   * Returns false when the uid, email key or Google subject is already taken: the conflict clause
   * names no column, so it covers all three. NULLs do not collide, so many accounts may lack an
   * email or a Google subject.
   */
  async insert(account: NewAccount): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO auth_accounts (uid, email, email_key, password_hash, google_sub, display_name, photo_url, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
      [
        account.uid,
        account.email,
        account.email === null ? null : emailKey(account.email),
        account.passwordHash,
        account.googleSub,
        account.displayName,
        account.photoUrl,
        Date.now(),
      ],
    );
    return result.rowCount === 1;
  }

  async linkGoogle(
    uid: string,
    sub: string,
    displayName: string | null,
    photoUrl: string | null,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // Clearing the hash makes the old password stop working once Google is linked. COALESCE
      // keeps a name or photo the account already has and fills in only missing ones.
      await client.query(
        `UPDATE auth_accounts SET google_sub = $2, password_hash = NULL,
           display_name = COALESCE(display_name, $3), photo_url = COALESCE(photo_url, $4) WHERE uid = $1`,
        [uid, sub, displayName, photoUrl],
      );
      await client.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [uid]);
    });
  }

  /**
   * Either direction clears a running suspension, and enabling also clears the reason. Only
   * disabling deletes tokens and announces, since enabling ends no sign-in.
   */
  async setDisabled(uid: string, disabled: boolean, reason: string | null = null): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        'UPDATE auth_accounts SET disabled = $2, restriction_reason = $3, suspended_until = 0 WHERE uid = $1',
        [uid, disabled, disabled ? reason : null],
      );
      if (disabled) {
        await client.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [uid]);
        await this.announce(client);
      }
    });
  }

  async issueRefreshToken(uid: string, family: string, lifetimeMs: number): Promise<string> {
    return this.issue(this.pool, uid, family, lifetimeMs);
  }

  /**
   * Swaps a refresh token for a new one of the same family. The old row stays, marked with the
   * time of its replacement, so that a later use can be recognised as a repeat.
   */
  async rotateRefreshToken(token: string, lifetimeMs: number, graceMs: number): Promise<Rotation> {
    const hash = sha256(token);
    return inTransaction(this.pool, async (client): Promise<Rotation> => {
      // Locked: two nodes renewing the same token at once take turns, and the second sees it replaced.
      const { rows } = await client.query<{
        uid: string;
        family: string;
        expires_at: string;
        replaced: string;
      }>(
        'SELECT uid, family, expires_at, replaced FROM auth_refresh_tokens WHERE token_hash = $1 FOR UPDATE',
        [hash],
      );
      const row = rows[0];
      const now = Date.now();
      if (row === undefined) return { ok: false, reason: 'unknown' };
      if (Number(row.expires_at) < now) {
        // The refusal is returned rather than thrown, because an exception would roll this
        // deletion back.
        await client.query('DELETE FROM auth_refresh_tokens WHERE family = $1', [row.family]);
        return { ok: false, reason: 'expired' };
      }
      const replaced = Number(row.replaced);
      if (replaced !== 0) {
        // A repeat within the grace period gets a token of its own, which covers a client that
        // lost the first answer or renewed twice at once. Replaced at 100000 with a grace of
        // 30000, the token still works at 129999; at 130000 the whole family is deleted.
        if (now - replaced >= graceMs) {
          await client.query('DELETE FROM auth_refresh_tokens WHERE family = $1', [row.family]);
          return { ok: false, reason: 'reused' };
        }
      } else {
        // Written only on the first use, so repeats cannot extend the grace period.
        await client.query('UPDATE auth_refresh_tokens SET replaced = $2 WHERE token_hash = $1', [hash, now]);
      }
      const next = await this.issue(client, row.uid, row.family, lifetimeMs);
      return { ok: true, uid: row.uid, family: row.family, token: next };
    });
  }

  /**
   * Ends the whole family, not just the token given. For an unknown token the subquery yields
   * NULL, which matches no row, so nothing is deleted.
   */
  async revokeRefreshToken(token: string): Promise<void> {
    await this.pool.query(
      `DELETE FROM auth_refresh_tokens WHERE family =
         (SELECT family FROM auth_refresh_tokens WHERE token_hash = $1)`,
      [sha256(token)],
    );
  }

  /**
   * Returns those of the given sign-ins that no longer hold: the account is missing, disabled or
   * suspended, or the session has no unexpired token left. A null session id skips the token
   * check.
   */
  async endedSignIns(signIns: readonly SignIn[]): Promise<SignIn[]> {
    if (signIns.length === 0) return [];
    // One query for every socket of the node: it runs after each change, whatever the socket count.
    const { rows } = await this.pool.query<{ i: number }>(
      `SELECT c.i FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS c(uid, sid, i)
       WHERE NOT EXISTS (SELECT 1 FROM auth_accounts a
                         WHERE a.uid = c.uid AND NOT a.disabled AND a.suspended_until <= $3)
          OR (c.sid IS NOT NULL AND NOT EXISTS (SELECT 1 FROM auth_refresh_tokens r
                         WHERE r.family = c.sid AND r.uid = c.uid AND r.expires_at >= $3))`,
      [signIns.map((s) => s.uid), signIns.map((s) => s.sessionId), Date.now()],
    );
    // Ordinality counts from 1 and is a bigint, which arrives as text: '3' becomes index 2.
    return rows.map(({ i }) => signIns[Number(i) - 1] as SignIn);
  }

  async revokeSessions(uid: string, keep: string | null): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await this.revoke(client, uid, keep);
      await this.announce(client);
    });
  }

  async setPassword(uid: string, passwordHash: string, keep: string | null): Promise<void> {
    await inTransaction(this.pool, (client) => this.replacePassword(client, uid, passwordHash, keep));
  }

  async issueResetToken(uid: string, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    // Clears out expired reset tokens of all accounts here, so the table needs no separate
    // clean-up.
    await this.pool.query('DELETE FROM auth_password_resets WHERE expires_at < $1', [now]);
    await this.pool.query(
      'INSERT INTO auth_password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
      [sha256(token), uid, now + lifetimeMs],
    );
    return token;
  }

  async resetPassword(token: string, passwordHash: string): Promise<string | null> {
    return inTransaction(this.pool, async (client) => {
      // Deleting is the spending: of two nodes given the same token at once, one deletes the row.
      const { rows } = await client.query<{ uid: string; expires_at: string }>(
        'DELETE FROM auth_password_resets WHERE token_hash = $1 RETURNING uid, expires_at',
        [sha256(token)],
      );
      const row = rows[0];
      // An expired token has been deleted by now, and returning null lets that deletion commit.
      if (row === undefined || Number(row.expires_at) < Date.now()) return null;
      // No foreign key ties a reset token to an account, so the account's existence is checked
      // here.
      if ((await this.row(client, 'uid', row.uid)) === null) return null;
      await this.replacePassword(client, row.uid, passwordHash, null);
      return row.uid;
    });
  }

  async delete(uid: string): Promise<void> {
    // The tables have no cascading foreign keys, so the account's tokens are deleted explicitly.
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [uid]);
      await client.query('DELETE FROM auth_password_resets WHERE uid = $1', [uid]);
      await client.query('DELETE FROM auth_accounts WHERE uid = $1', [uid]);
      await this.announce(client);
    });
  }

  async createdAt(uid: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ created_at: string }>(
      'SELECT created_at FROM auth_accounts WHERE uid = $1',
      [uid],
    );
    return rows[0] === undefined ? null : Number(rows[0].created_at);
  }

  /**
   * Listens on a connection of its own. When that connection is lost, announcements may be missed
   * until it is back, so the listener is called once it is: the caller checks every sign-in again.
   */
  onChangedElsewhere(listener: () => void): () => void {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;
    // Setting `client` to null makes a second report of the same loss, or one after the listener's
    // removal, return early, so only one retry is scheduled.
    const lost = (error: Error) => {
      if (client === null) return;
      log.warn('accounts: lost the connection that hears of account changes', { error: error.message });
      void client.end().catch(() => {});
      client = null;
      if (!stopped) retry = setTimeout(() => void listen(true), relistenMs);
    };
    const listen = async (missed: boolean) => {
      retry = null;
      const connected = new pg.Client({ ...this.listenConfig, application_name: 'kivora-account-changes' });
      // An 'error' event without a handler would be thrown and could end the process. This one
      // covers the time before `lost` is attached.
      connected.on('error', () => {});
      try {
        await connected.connect();
      } catch (error) {
        if (!stopped) {
          log.warn('accounts: cannot listen for account changes yet', { error: (error as Error).message });
          // Passes `missed` on, so a reconnect that needs several attempts still ends in a call to
          // the listener.
          retry = setTimeout(() => void listen(missed), relistenMs);
        }
        return;
      }
      // The listener may have been removed while the connection was being made; nothing else would
      // close it then.
      if (stopped) {
        void connected.end().catch(() => {});
        return;
      }
      client = connected;
      connected.on('error', lost);
      connected.on('notification', (message) => {
        if (message.channel === signInsChannel && message.payload !== this.origin) listener();
      });
      try {
        // Sent after the handlers are attached, so no notification can arrive before there is one
        // to take it.
        await connected.query(`LISTEN ${signInsChannel}`);
      } catch (error) {
        lost(error as Error);
        return;
      }
      if (missed) listener();
    };
    void listen(false);
    return () => {
      // Set first, so that a connection attempt still under way closes itself instead of retrying.
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      if (client !== null) {
        client.removeAllListeners('notification');
        void client.end().catch(() => {});
        client = null;
      }
    };
  }

  /** The pool belongs to whoever opened the store; listening connections end with their removal. */
  close(): void {}

  private async row(db: Queryable, column: 'uid' | 'email_key' | 'google_sub', value: string) {
    // A column name cannot be a bound parameter, so it goes into the text; its type limits it to
    // three fixed names. Each is unique, so at most one row matches.
    const { rows } = await db.query<RawAccount>(`SELECT * FROM auth_accounts WHERE ${column} = $1`, [value]);
    return toRow(rows[0]);
  }

  private async issue(db: Queryable, uid: string, family: string, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = Date.now();
    await db.query(
      'INSERT INTO auth_refresh_tokens (token_hash, uid, family, expires_at) VALUES ($1, $2, $3, $4)',
      [sha256(token), uid, family, now + lifetimeMs],
    );
    // About one issue in a hundred sweeps old rows. They outlive their expiry by a while, so that
    // a late renewal is told 'expired' and not 'unknown'.
    if (Math.random() < 0.01) {
      await db.query('DELETE FROM auth_refresh_tokens WHERE expires_at < $1', [now - EXPIRED_TOKENS_KEPT_MS]);
    }
    return token;
  }

  private async revoke(db: Queryable, uid: string, keep: string | null): Promise<void> {
    // With `keep` null this deletes every family of the account; a plain `<>` would compare with
    // NULL and delete none.
    await db.query('DELETE FROM auth_refresh_tokens WHERE uid = $1 AND family IS DISTINCT FROM $2', [
      uid,
      keep,
    ]);
  }

  /**
   * Expects a transaction's client, so that the new hash, the ended sessions and the dropped reset
   * tokens take effect together. Links mailed earlier stop working too.
   */
  private async replacePassword(db: Queryable, uid: string, passwordHash: string, keep: string | null) {
    await db.query('UPDATE auth_accounts SET password_hash = $2 WHERE uid = $1', [uid, passwordHash]);
    await this.revoke(db, uid, keep);
    await db.query('DELETE FROM auth_password_resets WHERE uid = $1', [uid]);
    await this.announce(db);
  }

  /** Delivered to every listening connection when the surrounding transaction commits. */
  private async announce(db: Queryable): Promise<void> {
    // The function form accepts bound parameters, which the NOTIFY statement does not.
    await db.query('SELECT pg_notify($1, $2)', [signInsChannel, this.origin]);
  }
}
