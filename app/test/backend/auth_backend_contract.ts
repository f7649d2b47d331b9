/**
 * What every `AuthBackend` must do, written against the interface only. An implementation's test
 * file calls `authBackendContract` with a harness that starts its real service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthAccount, type AuthBackend, AuthError } from '../../src/backend/auth_backend';

export interface AuthHarness {
  /**
   * A new client. Clients made for the same `device` share what the app persists, so a second
   * one is the app started again on that device.
   */
  newClient(device: string): Promise<AuthBackend>;
  /** A client whose network requests all fail, as with no connection at all. */
  newOfflineClient(device: string): Promise<AuthBackend>;
  /** A Google ID token for that account, as the device's Google client would hand back. */
  googleIdToken(email: string, name: string): Promise<string>;
  /** The user id the service sees for the client's current credentials, or null. */
  whoIsSignedIn(client: AuthBackend): Promise<string | null>;
  /** The administrator switch. */
  disableAccount(email: string): Promise<void>;
  /** Failed sign-ins per account before `too-many-requests`. */
  readonly failuresBeforeLimit: number;
  close(): Promise<void>;
}

export interface AuthHarnessOptions {
  readonly google: boolean;
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  throw new Error('expected a refusal');
}

/** Records the state stream of a client. */
function record(client: AuthBackend): { states: (string | null)[]; stop: () => void } {
  const states: (string | null)[] = [];
  const stop = client.onAuthStateChanged((account: AuthAccount | null) => states.push(account?.uid ?? null));
  return { states, stop };
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let sequence = 0;
function email(label: string): string {
  sequence += 1;
  return `${label}.${sequence}.${Date.now()}@kivora.pt`;
}

export function authBackendContract(
  name: string,
  start: (options: AuthHarnessOptions) => Promise<AuthHarness>,
): void {
  describe(`AuthBackend contract: ${name}`, () => {
    let h: AuthHarness;
    beforeAll(async () => {
      h = await start({ google: true });
    });
    afterAll(() => h.close());

    it('answers each refusal with its code', async () => {
      // The disabled account signs up on a device of its own: disabling ends its sessions.
      const disabled = email('disabled');
      await (await h.newClient('disabled')).createUserWithEmailAndPassword(disabled, 'segredo1');
      await h.disableAccount(disabled);
      const client = await h.newClient('codes');
      const taken = email('taken');
      await client.createUserWithEmailAndPassword(taken, 'segredo1');
      const cases: [string, () => Promise<unknown>][] = [
        ['invalid-email', () => client.createUserWithEmailAndPassword('not-an-email', 'segredo1')],
        ['invalid-email', () => client.signInWithEmailAndPassword('a@', 'segredo1')],
        ['weak-password', () => client.createUserWithEmailAndPassword(email('weak'), '12345')],
        [
          'email-already-in-use',
          () => client.createUserWithEmailAndPassword(taken.toUpperCase(), 'outra-senha'),
        ],
        ['user-not-found', () => client.signInWithEmailAndPassword(email('nobody'), 'segredo1')],
        ['wrong-password', () => client.signInWithEmailAndPassword(taken, 'segredo2')],
        ['user-disabled', () => client.signInWithEmailAndPassword(disabled, 'segredo1')],
        [
          'network-request-failed',
          async () => (await h.newOfflineClient('offline')).signInWithEmailAndPassword(taken, 'segredo1'),
        ],
      ];
      for (const [code, attempt] of cases) expect(await codeOf(attempt()), code).toBe(code);
      // A refused attempt leaves the earlier sign-in as it was.
      expect(client.currentAccount?.email).toBe(taken);
    });

    it('answers too-many-requests after repeated failures, even for the right password', async () => {
      const client = await h.newClient('limits');
      const address = email('limited');
      await client.createUserWithEmailAndPassword(address, 'segredo1');
      for (let i = 0; i < h.failuresBeforeLimit; i++) {
        expect(await codeOf(client.signInWithEmailAndPassword(address, 'errada'))).toBe('wrong-password');
      }
      expect(await codeOf(client.signInWithEmailAndPassword(address, 'segredo1'))).toBe('too-many-requests');
    });

    it('reports the current state at once, then one event per sign-in and sign-out', async () => {
      const client = await h.newClient('stream');
      const { states, stop } = record(client);
      expect(states).toEqual([null]);
      const address = email('stream');
      const created = await client.createUserWithEmailAndPassword(address, 'segredo1');
      expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(client.currentAccount).toEqual({
        uid: created.uid,
        email: address,
        displayName: null,
        photoURL: null,
      });
      expect(await h.whoIsSignedIn(client)).toBe(created.uid);
      await client.signOut();
      expect(client.currentAccount).toBeNull();
      const again = await client.signInWithEmailAndPassword(address, 'segredo1');
      expect(again.uid).toBe(created.uid);
      expect(states).toEqual([null, created.uid, null, created.uid]);
      stop();
      await client.signOut();
      expect(states).toHaveLength(4);
      // A late subscriber hears the present state only.
      const late = record(client);
      expect(late.states).toEqual([null]);
      late.stop();
    });

    it('keeps the sign-in across a restart, and a sign-out across the next', async () => {
      const first = await h.newClient('phone');
      const account = await first.createUserWithEmailAndPassword(email('persist'), 'segredo1');
      const second = await h.newClient('phone');
      // Known synchronously at start, before any request.
      expect(second.currentAccount?.uid).toBe(account.uid);
      expect(record(second).states).toEqual([account.uid]);
      expect(await h.whoIsSignedIn(second)).toBe(account.uid);
      expect((await h.newClient('another-phone')).currentAccount).toBeNull();
      await second.signOut();
      expect((await h.newClient('phone')).currentAccount).toBeNull();
    });

    it('signs out on the service, and locally even when the service cannot be reached', async () => {
      const client = await h.newClient('laptop');
      const account = await client.createUserWithEmailAndPassword(email('out'), 'segredo1');
      const restarted = await h.newClient('laptop');
      await client.signOut();
      // The other instance still holds the old credentials; the service no longer honours them.
      expect(restarted.currentAccount?.uid).toBe(account.uid);
      await until(async () => (await h.whoIsSignedIn(restarted)) === null);

      const online = await h.newClient('tablet');
      await online.createUserWithEmailAndPassword(email('offline-out'), 'segredo1');
      const offline = await h.newOfflineClient('tablet');
      const { states } = record(offline);
      await offline.signOut();
      expect(offline.currentAccount).toBeNull();
      expect(states.at(-1)).toBeNull();
      expect((await h.newClient('tablet')).currentAccount).toBeNull();
    });

    it('signs in with a Google credential built from the ID token alone', async () => {
      const client = await h.newClient('google');
      const address = email('google');
      const idToken = await h.googleIdToken(address, 'Gil Vaz');
      const account = await client.signInWithCredential(client.googleCredential(idToken));
      expect(account).toMatchObject({ email: address, displayName: 'Gil Vaz' });
      expect(await h.whoIsSignedIn(client)).toBe(account.uid);
      const again = await client.signInWithCredential(
        client.googleCredential(await h.googleIdToken(address, 'Gil Vaz')),
      );
      expect(again.uid).toBe(account.uid);
      expect(await codeOf(client.signInWithCredential(client.googleCredential('forged.token.value')))).toBe(
        'invalid-credential',
      );
      // The Google client's sign-out never fails, signed in or not.
      await client.newGoogleSignInClient().signOut();
    });

    it('answers operation-not-allowed where Google sign-in is off', async () => {
      const off = await start({ google: false });
      try {
        const client = await off.newClient('no-google');
        const idToken = await h.googleIdToken(email('off'), 'Off');
        expect(await codeOf(client.signInWithCredential(client.googleCredential(idToken)))).toBe(
          'operation-not-allowed',
        );
        expect(await codeOf(client.newGoogleSignInClient().signIn())).toBe('operation-not-allowed');
        expect(client.currentAccount).toBeNull();
      } finally {
        await off.close();
      }
    });
  });
}
