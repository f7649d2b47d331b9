/*
 * Opens two `Accounts` on one place, as two servers sharing their data would, and checks that what
 * happens on one holds on the other: sessions, the limit on wrong passwords and disabling an
 * account. The tests run for each kind of place, and the one on limits only where `sharedLimits`
 * says so.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../src/auth';
import type { AuthFailure } from '../src/auth/auth_error';
import { type AccountPlace, accountPlaces, eventually } from './fixtures/account_places';

/**
 * The address limit is far above the 15 sign-ins made below, so only the limit of 10 per account
 * can refuse them.
 */
const settings = {
  passwordCost: { logN: 12, r: 8, p: 1 },
  rateLimit: { perAccount: 10, perAddress: 1000, windowMs: 60_000 },
} as const;

/**
 * Turns a failure into its code, so that `Promise.all` collects every outcome instead of rejecting
 * at the first.
 */
async function code(attempt: Promise<unknown>): Promise<string> {
  return attempt.then(
    () => 'ok',
    (error: AuthFailure) => error.code,
  );
}

describe.each(accountPlaces)('two servers on one place: $kind', ({ make, sharedLimits }) => {
  let place: AccountPlace;
  let one: Accounts;
  let two: Accounts;
  beforeEach(async () => {
    place = await make();
    // Started at once, as nodes behind one load balancer may be.
    [one, two] = await Promise.all([
      place.open().then((stores) => Accounts.open(settings, stores)),
      place.open().then((stores) => Accounts.open(settings, stores)),
    ]);
  });
  afterEach(async () => {
    one.close();
    two.close();
    await place.close();
  });

  it('a session begun on one is renewed and verified on the other', async () => {
    const session = await one.signUp('ana@kivora.pt', 'segredo1');
    expect((await two.verifyIdToken(session.idToken))?.uid).toBe(session.account.uid);
    const renewed = await two.refresh(session.refreshToken);
    expect((await one.verifyIdToken(renewed.idToken))?.uid).toBe(session.account.uid);
    await one.signOut(renewed.refreshToken);
    // The ID token was only just issued, so its refusal shows that verification also asks whether
    // the session still stands.
    expect(await two.verifyIdToken(renewed.idToken)).toBeNull();
  });

  it.runIf(sharedLimits)('wrong passwords on both count against one limit', async () => {
    await one.signUp('ana@kivora.pt', 'segredo1');
    // Odd attempts go to `one` and even ones to `two`, 7 each. With separate limits of 10, all 14
    // would be checked.
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => code((i % 2 ? one : two).signIn('ana@kivora.pt', 'errada', 'a'))),
    );
    expect(answers.filter((c) => c === 'wrong-password')).toHaveLength(10);
    expect(answers.filter((c) => c === 'too-many-requests')).toHaveLength(4);
    expect(await code(one.signIn('ana@kivora.pt', 'segredo1', 'a'))).toBe('too-many-requests');
  });

  it("an account disabled on one ends its sign-ins on the other's sockets", async () => {
    const session = await one.signUp('ana@kivora.pt', 'segredo1');
    const signIn = (await one.verifyIdToken(session.idToken)) as { uid: string; sessionId: string };
    let ended: unknown[] = [];
    // The call only says that something may have ended, so the listener asks which sign-ins did.
    const stop = one.onSignInsMayHaveEnded(() => {
      void one.endedSignIns([signIn]).then((found) => {
        ended = found;
      });
    }, 100);
    try {
      // Repeated until heard: the other may take a moment to start listening.
      await eventually(async () => {
        await two.setDisabled('ana@kivora.pt', true);
        // `ended` is filled later by the listener, so a try may still see it empty and is then
        // repeated.
        return ended.length > 0;
      });
      expect(ended).toEqual([signIn]);
    } finally {
      stop();
    }
  });
});
