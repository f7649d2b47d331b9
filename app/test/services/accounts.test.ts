/*
 * Exercises account handling from sign-up to sign-out through the providers and repositories,
 * mostly against clients made by the shared suite. The providers wrap the repositories and notify
 * listeners, so several tests count notifications as well as results. Outcomes are then confirmed
 * by reading the stored user document or the client's current account. Stubs stand in where a real
 * backend can't easily be made to answer as needed: a user repository that rejects, and a Google
 * client whose chooser is scripted. Console capture begins after the setup, so that just the
 * sign-out under test can add lines.
 */
import { describe, expect, it } from 'vitest';
import { type AuthBackend, AuthError, type GoogleSignInClient } from '../../src/backend/auth_backend';
import { StoreError } from '../../src/backend/document_store';
import { AuthProvider } from '../../src/providers/auth_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { FirebaseAuthRepository } from '../../src/repositories/auth_repository';
import { FirebaseUserRepository, type UserRepository } from '../../src/repositories/user_repository';
import { newUserRecord, UserService } from '../../src/services/user_service';
import { DateTime } from '../../src/time/date_time';
import type { ConsoleCapture } from '../support/console';
import { newClient, newUser, uniqueEmail } from '../support/kivora';
import { readDoc } from '../support/records';
import { serviceSuite } from '../support/service_suite';

const suite = serviceSuite();
let consoleLines: ConsoleCapture;

/**
 * Hands back a function instead of a number, so a test reads the count as it stands at that
 * moment. Counting starts at zero when the listener is attached, and the listener is not removed
 * again.
 */
function counting(notifier: { addListener(l: () => void): void }): () => number {
  let count = 0;
  notifier.addListener(() => count++);
  return () => count;
}

/**
 * Sorted because it is compared with the sorted keys of the stored document. The comparison is for
 * equality, so an extra key fails just as a missing one does.
 */
const USER_KEYS = [
  'id',
  'username',
  'name',
  'email',
  'profileImage',
  'bannerImage',
  'bio',
  'gender',
  'favoriteGames',
  'gameDetails',
  'isOnline',
  'role',
  'createdAt',
  'updatedAt',
].sort();

describe('sign-up', () => {
  it('creates the account with the trimmed e-mail and writes the default document whole', async () => {
    const app = await newClient(suite.kivora);
    const auth = new AuthProvider(new FirebaseAuthRepository(app));
    const users = new UserProvider(new FirebaseUserRepository(app));
    const authNotes = counting(auth);
    const userNotes = counting(users);
    const email = uniqueEmail();

    // The password holds an inner space and must be kept, while the blanks around the e-mail must
    // go.
    const account = await auth.register(`  ${email} `, 'segredo 1');
    expect(authNotes()).toBe(1);
    expect(account.email).toBe(email);
    expect(app.auth.currentAccount?.uid).toBe(account.uid);

    // Taken before the record is built, so it is a lower bound for createdAt.
    const before = DateTime.now();
    await users.createUser(
      newUserRecord({ id: account.uid, username: 'duarte_vilar', name: 'Duarte Vilar', email }, app.settings),
    );
    // One notification comes before the write and one after it.
    expect(userNotes()).toBe(2);

    const stored = await readDoc(app, `users/${account.uid}`);
    expect(Object.keys(stored ?? {}).sort()).toEqual(USER_KEYS);
    expect(stored).toMatchObject({
      id: account.uid,
      username: 'duarte_vilar',
      name: 'Duarte Vilar',
      email,
      bannerImage: app.settings.defaultBannerUrl,
      bio: '',
      gender: 'Não especificado',
      favoriteGames: [],
      gameDetails: {},
      isOnline: true,
      role: 'user',
    });
    const template = app.settings.defaultAvatarUrlTemplate;
    const profileImage = String(stored?.profileImage);
    expect(profileImage.startsWith(template)).toBe(true);
    // What follows the template is the avatar number: one or two digits below 70, so 0 to 69.
    const avatar = profileImage.slice(template.length);
    expect(avatar).toMatch(/^\d{1,2}$/);
    expect(Number(avatar)).toBeLessThan(70);
    const created = DateTime.parse(String(stored?.createdAt));
    expect(created.isBefore(before)).toBe(false);
    expect(stored?.updatedAt).toBe(stored?.createdAt);

    // The same password with its spaces, and the e-mail with surrounding spaces, sign in again.
    await new FirebaseAuthRepository(app).logout();
    // The sign-out above went through a separate repository, so this provider's count rises from 1
    // to 2 by the login alone.
    const again = await auth.login(`\t${email}  `, 'segredo 1');
    expect(again.uid).toBe(account.uid);
    expect(authNotes()).toBe(2);
  });

  it('replaces an existing document whole, dropping keys outside the record', async () => {
    const me = await newUser(suite.kivora);
    await new UserService(me.app).saveFcmToken('device-token');
    // Proves that the extra key was really there; without this, its absence after the rewrite
    // would prove nothing.
    expect((await readDoc(me.app, `users/${me.uid}`))?.fcmToken).toBe('device-token');

    await new FirebaseUserRepository(me.app).createUser(
      newUserRecord({ id: me.uid, username: 'novo_nome', name: 'Novo', email: me.email }, me.app.settings),
    );
    const stored = await readDoc(me.app, `users/${me.uid}`);
    expect(stored?.username).toBe('novo_nome');
    expect(stored).not.toHaveProperty('fcmToken');
  });

  it('passes a refused write on to the caller, with a notification before and after', async () => {
    const me = await newUser(suite.kivora);
    const other = await newUser(suite.kivora);
    const users = new UserProvider(new FirebaseUserRepository(me.app));
    const notes = counting(users);
    // The record carries the other user's id but is written through the caller's session, which
    // the store refuses.
    const foreign = newUserRecord(
      { id: other.uid, username: 'intruso', name: 'Intruso', email: me.email },
      me.app.settings,
    );
    await expect(users.createUser(foreign)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(notes()).toBe(2);
    // Read through the owner's own client, to show that the refused write left the document as it
    // was.
    expect((await readDoc(other.app, `users/${other.uid}`))?.username).toBe(other.record?.username);
  });

  it('refuses a wrong password with the service error and sends no notification', async () => {
    const me = await newUser(suite.kivora, { document: false });
    // newUser leaves the client signed in. Without signing out first, the null account at the end
    // could not show that the failed login opened no session.
    await me.app.auth.signOut();
    const auth = new AuthProvider(new FirebaseAuthRepository(me.app));
    const notes = counting(auth);
    // Turning the rejection into a value lets both its class and its code be checked. A login that
    // succeeded would yield an account and fail the class check.
    const failure = await auth.login(me.email, `${me.password}x`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthError);
    // Firebase can report bad credentials under different codes, so the test accepts several.
    expect(['wrong-password', 'invalid-credential', 'user-not-found']).toContain((failure as AuthError).code);
    expect(notes()).toBe(0);
    expect(me.app.auth.currentAccount).toBeNull();
  });
});

describe('user name availability', () => {
  it('is exact: letter case and surrounding spaces make a different name', async () => {
    // The clock value keeps the name apart from those of earlier runs. The mixed case of Duarte
    // makes the lower-case and upper-case variants both differ from it.
    const taken = `Duarte_${Date.now()}`;
    const owner = await newUser(suite.kivora, { username: taken });
    // The register screen asks while nobody is signed in.
    const anonymous = await newClient(suite.kivora);
    const repository = new FirebaseUserRepository(anonymous);
    const provider = new UserProvider(repository);
    const cases: [string, boolean][] = [
      [taken, true],
      [taken.toLowerCase(), false],
      [taken.toUpperCase(), false],
      [` ${taken}`, false],
      [`${taken} `, false],
      ['Duarte', false],
    ];
    // Here taken is the expected boolean and hides the outer name. Putting the name into both
    // arrays makes a failure show which case broke. The provider must answer the opposite of the
    // repository.
    for (const [name, taken] of cases) {
      expect([name, await repository.usernameExists(name)]).toEqual([name, taken]);
      expect([name, await provider.isUsernameAvailable(name)]).toEqual([name, !taken]);
    }
    expect(owner.record?.username).toBe(taken);
  });

  it('reads a failed lookup as a taken name, but an unreachable server as a failure; one notification each', async () => {
    // Lookups reject with the chosen code; createUser is there just to complete the interface.
    const failingWith = (code: 'permission-denied' | 'unavailable'): UserRepository => ({
      usernameExists: () => Promise.reject(new StoreError(code, 'falhou')),
      createUser: () => Promise.resolve(),
    });
    const refused = new UserProvider(failingWith('permission-denied'));
    const refusedNotes = counting(refused);
    // A refusal is answered with false, so a name that could not be checked is not offered as
    // free.
    expect(await refused.isUsernameAvailable('qualquer')).toBe(false);
    expect(refusedNotes()).toBe(1);
    const unreachable = new UserProvider(failingWith('unavailable'));
    const unreachableNotes = counting(unreachable);
    // An outage has to reach the caller, since false would tell the user that the name is taken.
    await expect(unreachable.isUsernameAvailable('qualquer')).rejects.toMatchObject({ code: 'unavailable' });
    expect(unreachableNotes()).toBe(1);
  });
});

describe('sign-out', () => {
  it('writes the user offline, then signs out; the state stream reports it', async () => {
    const me = await newUser(suite.kivora);
    // A second signed-in user is needed to read the document, because the first has no session
    // left after logout.
    const watcher = await newUser(suite.kivora);
    const states: (string | null)[] = [];
    const stop = me.app.auth.onAuthStateChanged((account) => states.push(account?.uid ?? null));
    const before = DateTime.now();

    await new AuthProvider(new FirebaseAuthRepository(me.app)).logout();
    stop();

    expect(me.app.auth.currentAccount).toBeNull();
    // Just the last state is checked, as the listener may also have reported the account signed in
    // at the start.
    expect(states.at(-1)).toBeNull();
    const stored = await readDoc(watcher.app, `users/${me.uid}`);
    expect(stored?.isOnline).toBe(false);
    expect(DateTime.parse(String(stored?.updatedAt)).isBefore(before)).toBe(false);
  });

  it('still signs out when the offline write fails, and logs the failure', async () => {
    // With no user document the offline update fails with not-found, which must be logged without
    // stopping the sign-out.
    const me = await newUser(suite.kivora, { document: false });
    consoleLines = suite.captureConsole();
    await new FirebaseAuthRepository(me.app).logout();
    expect(me.app.auth.currentAccount).toBeNull();
    const lines = consoleLines.lines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error setting user offline: .*not-found/);
  });

  it('with nobody signed in writes nothing and completes', async () => {
    const app = await newClient(suite.kivora);
    consoleLines = suite.captureConsole();
    await new FirebaseAuthRepository(app).logout();
    expect(consoleLines.lines()).toEqual([]);
    expect(app.auth.currentAccount).toBeNull();
  });
});

describe('Google sign-in', () => {
  /** The real client's auth backend, with a Google client whose chooser the test answers. */
  function withChooser(
    auth: AuthBackend,
    answer: GoogleSignInClient['signIn'],
    calls: string[],
  ): AuthBackend {
    // The log is shared by the factory and the client it makes, so one list shows the order across
    // both.
    const google = (): GoogleSignInClient => {
      calls.push('new client');
      return {
        signOut: async () => {
          calls.push('google sign-out');
        },
        signIn: () => {
          calls.push('chooser');
          return answer();
        },
      };
    };
    // Everything else goes to the real backend, with the real backend as `this`.
    return new Proxy(auth, {
      get(target, property) {
        if (property === 'newGoogleSignInClient') return google;
        // Reading with the target as receiver and binding methods to it keeps the proxy out of the
        // backend's own code. Private fields, for example, can't be reached through a proxy.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  it('forgets the last choice first; a cancelled chooser raises its error and signs nobody in', async () => {
    const app = await newClient(suite.kivora);
    const calls: string[] = [];
    const repository = new FirebaseAuthRepository({
      store: app.store,
      auth: withChooser(app.auth, async () => null, calls),
    });
    // The chooser answers null, as for a cancelled choice, and the repository turns that into an
    // exception.
    const failure = await repository.signInWithGoogle().catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Login do Google cancelado pelo utilizador');
    expect(calls).toEqual(['new client', 'google sign-out', 'chooser']);
    expect(app.auth.currentAccount).toBeNull();
  });

  it('sign-out ends the session, then signs a freshly made Google client out', async () => {
    const me = await newUser(suite.kivora);
    const calls: string[] = [];
    const auth = withChooser(me.app.auth, async () => null, calls);
    await new FirebaseAuthRepository({ store: me.app.store, auth }).logout();
    expect(me.app.auth.currentAccount).toBeNull();
    // The chooser must not open during sign-out, so its entry is absent.
    expect(calls).toEqual(['new client', 'google sign-out']);
  });
});
