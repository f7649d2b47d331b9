/*
 * Holds the account store to one behaviour on every kind of place in `accountPlaces`, then tests
 * PostgreSQL alone for a lost listening connection. Each shared test gets a new place with one
 * store opened on it. Tests about races and announcements open a second store on the same place,
 * standing for another server. A session is named by the family its refresh tokens share, and
 * `holds` asks the store whether it still stands. The password hashes are made-up strings that are
 * only stored and read back.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountStore, newUid } from '../src/auth/account_store';
import { PostgresAccountStore } from '../src/auth/postgres_account_store';
import { type AccountPlace, accountPlaces, eventually } from './fixtures/account_places';
import { freshPostgresDatabase } from './fixtures/postgres';

const day = 24 * 3600_000;

describe.each(accountPlaces)('account store: $kind', ({ make }) => {
  let place: AccountPlace;
  let db: AccountStore;
  beforeEach(async () => {
    place = await make();
    db = (await place.open()).accounts;
  });
  afterEach(() => place.close());

  /** Whether a sign-in of the account in this session still holds. */
  const holds = async (uid: string, sessionId: string) =>
    (await db.endedSignIns([{ uid, sessionId }])).length === 0;

  // Inserts an account and returns its uid. The default address has mixed case, so lookups in
  // other spellings have something to ignore.
  async function account(email: string | null = 'Ana@Kivora.pt', googleSub: string | null = null) {
    const uid = newUid();
    const inserted = await db.insert({
      uid,
      email,
      passwordHash: 'scrypt$hash',
      googleSub,
      displayName: null,
      photoUrl: null,
    });
    // A taken address or Google subject is reported as false and not thrown, so a collision in the
    // set-up has to be caught here.
    expect(inserted).toBe(true);
    return uid;
  }

  it('creates, finds and changes accounts', async () => {
    const uid = await account('Ana@Kivora.pt', 'g-1');
    expect(await db.byUid(uid)).toMatchObject({
      uid,
      email: 'Ana@Kivora.pt',
      disabled: false,
      suspendedUntil: 0,
    });
    // Lookup ignores spaces around the address and its letter case, although the address is stored
    // as it was given.
    expect((await db.byEmail(' ana@KIVORA.pt '))?.uid).toBe(uid);
    expect((await db.byGoogleSub('g-1'))?.uid).toBe(uid);
    expect(await db.createdAt(uid)).toBeGreaterThan(Date.now() - day);
    // The address and the Google subject are each one account's.
    const base = { passwordHash: null, displayName: null, photoUrl: null };
    // Each insert collides in one thing only: the first in the address, differing in letter case,
    // the second in the Google subject, with no address at all.
    expect(await db.insert({ ...base, uid: newUid(), email: 'ANA@kivora.pt', googleSub: null })).toBe(false);
    expect(await db.insert({ ...base, uid: newUid(), email: null, googleSub: 'g-1' })).toBe(false);

    await db.setModerator(uid, true);
    expect(await db.isModerator(uid)).toBe(true);
    const until = Date.now() + day;
    await db.suspend(uid, until, 'spam');
    expect(await db.byUid(uid)).toMatchObject({ suspendedUntil: until, restrictionReason: 'spam' });
    // A suspension that is still running counts as disabled, although the `disabled` flag itself
    // was not set.
    expect(await db.isDisabled(uid)).toBe(true);
    // Disabling replaces the suspension: its end goes back to 0 and the new reason takes the place
    // of the old.
    await db.setDisabled(uid, true, 'abuse');
    expect(await db.byUid(uid)).toMatchObject({
      disabled: true,
      suspendedUntil: 0,
      restrictionReason: 'abuse',
    });
    await db.setDisabled(uid, false);
    expect(await db.isDisabled(uid)).toBe(false);
    expect((await db.byUid(uid))?.restrictionReason).toBeNull();

    await db.delete(uid);
    expect(await db.byUid(uid)).toBeNull();
    // Null, not false, for an account that does not exist, so a caller can tell it from one that
    // is enabled.
    expect(await db.isDisabled(uid)).toBeNull();
    // The helper expects the insert to succeed, so this line checks that deletion has freed the
    // address.
    await account('ana@kivora.pt');
  });

  it('linking Google drops the password and the sessions, and keeps a name already set', async () => {
    const uid = await account();
    const family = 'f1';
    // Gives the account a session, so that there is one for the linking to end.
    await db.issueRefreshToken(uid, family, day);
    await db.linkGoogle(uid, 'g-2', 'Ana', 'https://p/a.png');
    // The account had no display name, so it takes the one from Google.
    expect(await db.byUid(uid)).toMatchObject({
      googleSub: 'g-2',
      passwordHash: null,
      displayName: 'Ana',
    });
    expect(await holds(uid, family)).toBe(false);
  });

  it('rotates refresh tokens; a rotated one is honoured within the grace, then revokes its family', async () => {
    const uid = await account();
    const first = await db.issueRefreshToken(uid, 'fam', day);
    // The arguments are the old token, the lifetime of the new one and the grace in milliseconds.
    const second = await db.rotateRefreshToken(first, day, 60_000);
    expect(second).toMatchObject({ ok: true, uid, family: 'fam' });
    // Only narrows the type so that `second.token` can be read; a failed rotation has already
    // stopped the test above.
    if (!second.ok) return;
    // Another tab presenting the same token at once still gets a successor.
    const sibling = await db.rotateRefreshToken(first, day, 60_000);
    expect(sibling.ok && sibling.token !== second.token).toBe(true);
    // Past the grace (none here) a replaced token is a leaked one: the whole session ends.
    expect(await db.rotateRefreshToken(first, day, 0)).toEqual({ ok: false, reason: 'reused' });
    // This token was never used itself. It is unknown because reusing `first` removed the whole
    // family.
    expect(await db.rotateRefreshToken(second.token, day, 0)).toEqual({ ok: false, reason: 'unknown' });
    expect(await holds(uid, 'fam')).toBe(false);

    // Expired tokens are cleaned up now and then (forced here); one just expired still says so.
    const cleanUp = vi.spyOn(Math, 'random').mockReturnValue(0);
    // A lifetime of -1 sets the expiry just before the moment of issue. The clean-up runs in this
    // same call, and the token must survive it to be reported as `expired` and not `unknown`.
    const stale = await db.issueRefreshToken(uid, 'old', -1);
    // Restored at once, so that the calls below see real random numbers again.
    cleanUp.mockRestore();
    expect(await db.rotateRefreshToken(stale, day, 0)).toEqual({ ok: false, reason: 'expired' });
    expect(await db.rotateRefreshToken('never-issued', day, 0)).toEqual({ ok: false, reason: 'unknown' });
  });

  it('ends sessions: one by sign-out, all but one, and finds which sign-ins no longer hold', async () => {
    const uid = await account();
    const other = await account('rui@kivora.pt');
    const tokens = await Promise.all(['a', 'b', 'c'].map((f) => db.issueRefreshToken(uid, f, day)));
    await db.issueRefreshToken(other, 'd', day);
    await db.revokeRefreshToken(tokens[0] as string);
    expect(await holds(uid, 'a')).toBe(false);
    // The second argument is the session to keep: `b` stays and `c` ends. Null, used further down,
    // keeps none.
    await db.revokeSessions(uid, 'b');
    expect([await holds(uid, 'b'), await holds(uid, 'c')]).toEqual([true, false]);
    await db.setDisabled(other, true);
    const signIns = [
      { uid, sessionId: 'b' },
      { uid, sessionId: 'c' },
      { uid, sessionId: null },
      { uid: other, sessionId: null },
      { uid: 'nobody', sessionId: null },
      // A session named by another account's token is not this account's.
      { uid: other, sessionId: 'b' },
    ];
    // Returns the ended sign-ins in the order given. The first holds because session `b` is alive,
    // and the third because a sign-in without a session needs only an account that exists and is
    // not disabled.
    expect(await db.endedSignIns(signIns)).toEqual([signIns[1], signIns[3], signIns[4], signIns[5]]);
    expect(await db.endedSignIns([])).toEqual([]);
  });

  it('a reset token works once, before it expires, and ends every session', async () => {
    const uid = await account();
    await db.issueRefreshToken(uid, 'fam', day);
    const token = await db.issueResetToken(uid, 60_000);
    expect(await db.resetPassword(token, 'scrypt$new')).toBe(uid);
    expect((await db.byUid(uid))?.passwordHash).toBe('scrypt$new');
    expect(await holds(uid, 'fam')).toBe(false);
    expect(await db.resetPassword(token, 'scrypt$again')).toBeNull();

    // Issued already expired, so it is refused although nobody has used it.
    expect(await db.resetPassword(await db.issueResetToken(uid, -1), 'x')).toBeNull();
    // A new password by other means voids the links still out.
    const outstanding = await db.issueResetToken(uid, 60_000);
    await db.setPassword(uid, 'scrypt$other', null);
    expect(await db.resetPassword(outstanding, 'x')).toBeNull();
  });

  it('two openings spending one reset token at once: one succeeds', async () => {
    const uid = await account();
    const elsewhere = (await place.open()).accounts;
    const token = await db.issueResetToken(uid, 60_000);
    const results = await Promise.all([db.resetPassword(token, 'h1'), elsewhere.resetPassword(token, 'h2')]);
    // Either opening may win, so only the number of successes is checked. If checking and spending
    // the token were separate steps, both could succeed.
    expect(results.filter((r) => r === uid)).toHaveLength(1);
  });

  it('hears of the changes that end sign-ins made through another opening, not of its own', async () => {
    const uid = await account();
    const elsewhere = (await place.open()).accounts;
    let heard = 0;
    const stop = db.onChangedElsewhere(() => heard++, 50);
    try {
      // Repeated until heard: the store may take a moment to start listening.
      await eventually(async () => {
        // The end of the suspension is computed anew on every try, so each repetition is a real
        // change worth announcing.
        await elsewhere.suspend(uid, Date.now() + day, 'spam');
        // A wait that fails becomes false instead of an error, which lets the outer `eventually`
        // suspend again.
        return eventually(() => heard > 0, 500).then(
          () => true,
          () => false,
        );
      });
      // The repetitions above may have been heard more than once, so the count from here on is
      // compared with this value.
      const before = heard;
      await db.setDisabled(uid, true);
      // A session for the other to end: a change that changes nothing is not one to hear of.
      await db.issueRefreshToken(uid, 'fam', day);
      await elsewhere.revokeSessions(uid, null);
      await eventually(() => heard > before);
      // Announcements arrive in commit order, so its own change would have come first.
      expect(heard).toBe(before + 1);
    } finally {
      stop();
    }
  });
});

describe('account store on PostgreSQL, its listening connection lost', () => {
  it('is told it may have missed changes once listening again, and hears the next ones', async () => {
    const pool = new pg.Pool({ connectionString: await freshPostgresDatabase(), max: 4 });
    const db = await PostgresAccountStore.open(pool);
    const elsewhere = await PostgresAccountStore.open(pool);
    let heard = 0;
    const stop = db.onChangedElsewhere(() => heard++);
    try {
      // `pg_stat_activity` shows the last statement of an idle connection, so one that waits after
      // `LISTEN` is found by it. This query starts with `SELECT` and does not match itself.
      const listening = async () =>
        (
          await pool.query(
            `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
          )
        ).rows as { pid: number }[];
      // Only `db` has registered a listener, so exactly one listening connection is expected
      // although two stores are open.
      await eventually(async () => (await listening()).length === 1);
      const [{ pid }] = (await listening()) as [{ pid: number }];
      // Ends the connection from the database's side, so the store meets an unexpected loss and
      // not a close of its own.
      await pool.query('SELECT pg_terminate_backend($1)', [pid]);
      // No account has changed yet. PostgreSQL keeps no notifications for a listener that is away,
      // so the store has to report a possible change by itself.
      await eventually(() => heard === 1);
      // A different process id proves that a new connection is listening. Without this wait the
      // next change could be announced to nobody.
      await eventually(async () => (await listening()).some((row) => row.pid !== pid));
      // The deletion is announced even though no such account exists, so the test needs no account
      // of its own.
      await elsewhere.delete('nobody');
      await eventually(() => heard === 2);
    } finally {
      // Listening stops before the pool that both stores share is closed.
      stop();
      await pool.end();
    }
  });
});
