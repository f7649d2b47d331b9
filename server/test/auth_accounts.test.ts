/*
 * Drives the account endpoints through real HTTP requests to a server that each test starts with
 * its own options. The tests sign up first and carry the returned tokens into later calls, so the
 * order of requests within a test matters. Some also reach the running server's data folder from
 * the side, through the administrator command or a second Accounts instance, to show that the
 * state on disk is shared. The module-level server variable hands the instance to the hook that
 * closes it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from '../src/auth';
import { post, runAdmin, startAuthServer, type TestServer } from './auth_helpers';
import { StoreSocket, until } from './rules_client';

let server: TestServer | null = null;

afterEach(async () => {
  // Runs after a failed assertion too. The optional call covers a test whose server never started,
  // and the reset to null keeps the next run from closing the same instance twice.
  await server?.close();
  server = null;
});

describe('accounts over HTTP', () => {
  it('answers malformed bodies with 400 and keeps serving', async () => {
    server = await startAuthServer();
    // The first body is not JSON at all. The other three parse but are not plain objects; null is
    // the tricky one, because typeof reports it as an object.
    for (const body of ['{not json', '[1,2]', '"text"', 'null']) {
      const answer = await post(server.origin, '/auth/signIn', body);
      expect(answer.status).toBe(400);
      expect(answer.body.error?.code).toBe('invalid-argument');
    }
    // The password alone is 20,000 characters, so the refusal has to be about size (413) and not
    // about the fields (400).
    const tooBig = await post(server.origin, '/auth/signUp', {
      email: 'a@b.pt',
      password: 'x'.repeat(20_000),
    });
    expect(tooBig.status).toBe(413);
    // The same server has refused five requests by now and must still create an account.
    const ok = await post(server.origin, '/auth/signUp', { email: 'ana@kivora.pt', password: 'segredo1' });
    expect(ok.status).toBe(200);
    expect(ok.body.account).toMatchObject({ email: 'ana@kivora.pt' });
    expect((ok.body.account as { uid: string }).uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('answers operation-not-allowed when e-mail sign-in is switched off', async () => {
    server = await startAuthServer({ passwordSignIn: false });
    for (const path of ['/auth/signUp', '/auth/signIn']) {
      const answer = await post(server.origin, path, { email: 'ana@kivora.pt', password: 'segredo1' });
      // The second argument puts the path into the failure message, since both endpoints share
      // this assertion.
      expect(answer.body.error?.code, path).toBe('operation-not-allowed');
    }
  });

  it('lets two tabs renew with one token at once, each getting a successor', async () => {
    server = await startAuthServer();
    const first = await post(server.origin, '/auth/signUp', {
      email: 'tabs@kivora.pt',
      password: 'segredo1',
    });
    // Both requests leave before either answer is awaited, so whichever is handled second presents
    // a token that was just rotated. The default grace period has to accept it.
    const [a, b] = await Promise.all([
      post(server.origin, '/auth/refresh', { refreshToken: first.body.refreshToken }),
      post(server.origin, '/auth/refresh', { refreshToken: first.body.refreshToken }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.refreshToken).not.toBe(b.body.refreshToken);
    // Renewing with both successors shows that neither was revoked by the near-simultaneous use.
    for (const next of [a, b]) {
      expect(
        (await post(server.origin, '/auth/refresh', { refreshToken: next.body.refreshToken })).status,
      ).toBe(200);
    }
  });

  it('rotates refresh tokens, and reuse of a rotated one revokes the whole family', async () => {
    // Zero grace makes a second use count as reuse straight away; with the default, the replay
    // below could pass as a second tab.
    server = await startAuthServer({ refreshReuseGraceSeconds: 0 });
    const first = await post(server.origin, '/auth/signUp', { email: 'rui@kivora.pt', password: 'segredo1' });
    const second = await post(server.origin, '/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.body.refreshToken);
    // The first token was rotated away: presenting it again looks like theft.
    const replay = await post(server.origin, '/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(replay.body.error?.code).toBe('user-token-expired');
    // This token was never used before, so only the revocation of its family can explain the
    // refusal. It must come after the replay.
    const successor = await post(server.origin, '/auth/refresh', { refreshToken: second.body.refreshToken });
    expect(successor.body.error?.code).toBe('user-token-expired');
  });

  it('sign-out revokes the refresh token; other sessions of the account stay', async () => {
    server = await startAuthServer();
    await post(server.origin, '/auth/signUp', { email: 'eva@kivora.pt', password: 'segredo1' });
    // Two sign-ins give two independent sessions of one account: a is signed out, b is the
    // control.
    const a = await post(server.origin, '/auth/signIn', { email: 'eva@kivora.pt', password: 'segredo1' });
    const b = await post(server.origin, '/auth/signIn', { email: 'eva@kivora.pt', password: 'segredo1' });
    expect((await post(server.origin, '/auth/signOut', { refreshToken: a.body.refreshToken })).status).toBe(
      200,
    );
    expect(
      (await post(server.origin, '/auth/refresh', { refreshToken: a.body.refreshToken })).body.error?.code,
    ).toBe('user-token-expired');
    expect((await post(server.origin, '/auth/refresh', { refreshToken: b.body.refreshToken })).status).toBe(
      200,
    );
  });

  it('limits failed sign-ins per account and per client address within the window', async () => {
    // The account limit is the lower one, so it trips first, and the one-minute window is meant to
    // outlast the test so that no failure expires midway.
    server = await startAuthServer({ rateLimit: { perAccount: 3, perAddress: 5, windowMs: 60_000 } });
    const { origin } = server;
    await post(origin, '/auth/signUp', { email: 'ivo@kivora.pt', password: 'segredo1' });
    await post(origin, '/auth/signUp', { email: 'lia@kivora.pt', password: 'segredo1' });
    // After this loop the account stands at 3 of 3 failures and the address at 3 of 5.
    for (let i = 0; i < 3; i++) {
      const wrong = await post(origin, '/auth/signIn', { email: 'ivo@kivora.pt', password: 'errada' });
      expect(wrong.body.error?.code).toBe('wrong-password');
    }
    // Blocked even with the right password, and before the password is checked.
    const blocked = await post(origin, '/auth/signIn', { email: 'IVO@kivora.pt', password: 'segredo1' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error?.code).toBe('too-many-requests');
    // Another account is still open to this address until the address itself hits its limit.
    expect(
      (await post(origin, '/auth/signIn', { email: 'lia@kivora.pt', password: 'segredo1' })).status,
    ).toBe(200);
    // Two different unknown e-mails add failures four and five for the address without touching
    // any account limit used here. Reaching 3 + 2 = 5 also requires that the successful sign-in
    // just before did not reset the address count.
    await post(origin, '/auth/signIn', { email: 'ninguem@kivora.pt', password: 'x' });
    await post(origin, '/auth/signIn', { email: 'ninguem2@kivora.pt', password: 'x' });
    // This account has no failed sign-in and the password is right, so the block can only come
    // from the address.
    const addressBlocked = await post(origin, '/auth/signIn', {
      email: 'lia@kivora.pt',
      password: 'segredo1',
    });
    expect(addressBlocked.body.error?.code).toBe('too-many-requests');
  });

  it('the administrator command disables and re-enables an account while the server runs', async () => {
    server = await startAuthServer();
    const { origin, dataDir } = server;
    const up = await post(origin, '/auth/signUp', { email: 'zeca@kivora.pt', password: 'segredo1' });
    const admin = (...args: string[]) => runAdmin(dataDir, ...args);
    // The e-mail is matched without regard to case here; the enable call further down names the
    // account by uid instead.
    await admin('disable', 'ZECA@kivora.pt');
    expect(
      (await post(origin, '/auth/signIn', { email: 'zeca@kivora.pt', password: 'segredo1' })).body.error
        ?.code,
    ).toBe('user-disabled');
    // Its sessions ended: neither the refresh token nor the ID token works any more.
    expect((await post(origin, '/auth/refresh', { refreshToken: up.body.refreshToken })).status).toBe(401);
    // A second instance on the same data folder lets the test check ID tokens directly, without an
    // HTTP endpoint.
    const accounts = await Accounts.open({}, { dataDir });
    try {
      expect(await accounts.verifyIdToken(up.body.idToken as string)).toBeNull();
      await admin('enable', (up.body.account as { uid: string }).uid);
      // Enabling lets the owner sign in again; the sessions that disabling ended stay ended.
      expect(await accounts.verifyIdToken(up.body.idToken as string)).toBeNull();
    } finally {
      accounts.close();
    }
    expect(
      (await post(origin, '/auth/signIn', { email: 'zeca@kivora.pt', password: 'segredo1' })).status,
    ).toBe(200);
    // An unknown account must make the command fail, not finish quietly.
    await expect(admin('disable', 'nobody@kivora.pt')).rejects.toThrow();
  });

  it("disabling an account by the administrator command ends its sockets' sign-in at once", async () => {
    server = await startAuthServer();
    const { origin, dataDir } = server;
    // Only the first match is replaced, so http becomes ws and https would become wss.
    const ws = `${origin.replace('http', 'ws')}/ws`;
    // Opens a socket signed in with the new ID token and starts a live query on it, giving each
    // user something that can be seen to end.
    const signUp = async (email: string) => {
      const up = await post(origin, '/auth/signUp', { email, password: 'segredo1' });
      const socket = await StoreSocket.open(ws, up.body.idToken as string);
      return { socket, live: await socket.subscribe('users') };
    };
    const zeca = await signUp('zeca@kivora.pt');
    const rita = await signUp('rita@kivora.pt');
    try {
      // The command returning does not mean the socket has heard of it yet, hence the wait before
      // the error is checked.
      await runAdmin(dataDir, 'disable', 'zeca@kivora.pt');
      // Its live query needed a sign-in and ends; new requests run signed out.
      await until(() => zeca.live.error !== null);
      expect(zeca.live.error).toBe('permission-denied');
      await expect(zeca.socket.query('users')).rejects.toMatchObject({ code: 'permission-denied' });
      // Other accounts keep theirs.
      expect(rita.live.error).toBeNull();
      // The same query that is refused for the disabled user still answers here; the empty list is
      // a valid result, not an error.
      expect(await rita.socket.query('users')).toEqual([]);
    } finally {
      zeca.socket.close();
      rita.socket.close();
    }
  });

  it('keeps its signing key in the data folder, private, and valid across restarts', async () => {
    server = await startAuthServer();
    const up = await post(server.origin, '/auth/signUp', { email: 'key@kivora.pt', password: 'segredo1' });
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(statSync(join(server.dataDir, 'auth', 'id-token-key.json')).mode & 0o777).toBe(0o600);
    // Plays the part of a restart: the new instance must load the stored key, since a freshly made
    // one could not verify a token the server signed.
    const reopened = await Accounts.open({}, { dataDir: server.dataDir });
    try {
      expect((await reopened.verifyIdToken(up.body.idToken as string))?.uid).toBe(
        (up.body.account as { uid: string }).uid,
      );
      // One extra character spoils the signature, and the answer is null instead of an exception.
      expect(await reopened.verifyIdToken(`${up.body.idToken as string}x`)).toBeNull();
    } finally {
      reopened.close();
    }
  });
});
