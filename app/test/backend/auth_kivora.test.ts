/*
 * Runs the shared auth contract against a real Kivora server in this process, then checks two
 * things the contract does not cover: store requests over the socket and the published settings.
 * Every harness owns one server, one temporary data directory and the clients made through it.
 * `newClient` hands out only the auth part of an app, so the later tests create a client first and
 * then take the whole app from the end of `apps`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startKivoraServer } from '@kivora/server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { AuthBackend } from '../../src/backend/auth_backend';
import { StoreError } from '../../src/backend/document_store';
import type { WebSocketConstructor } from '../../src/backend/kivora/connection';
import { MemoryStorage } from '../../src/backend/kivora/key_value_storage';
import { KivoraAuthBackend } from '../../src/backend/kivora/kivora_auth_backend';
import { createKivoraBackend, type KivoraBackendApp } from '../../src/backend/kivora/kivora_backend';
import { type AuthHarness, type AuthHarnessOptions, authBackendContract } from './auth_backend_contract';

const WS = WebSocket as unknown as WebSocketConstructor;
const tokenLifetimeSeconds = 3;

async function startHarness(
  options: AuthHarnessOptions,
): Promise<AuthHarness & { apps: KivoraBackendApp[] }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivora-auth-contract-'));
  // Port 0 lets the system pick a free port, so clients must use `server.url`. `perAccount` has to
  // equal `failuresBeforeLimit` below: the contract makes 3 wrong attempts and expects the fourth,
  // with the right password, to be refused.
  const server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    auth: {
      googleStandIn: options.google,
      idTokenLifetimeSeconds: tokenLifetimeSeconds,
      rateLimit: { perAccount: 3, perAddress: 10_000, windowMs: 60_000 },
      passwordCost: { logN: 12, r: 8, p: 1 },
    },
  });
  // One storage per device name, shared by online and offline clients. Asking for 'phone' twice
  // yields the same storage, which is what makes the second client a restart.
  const devices = new Map<string, MemoryStorage>();
  const device = (name: string) => {
    const known = devices.get(name);
    if (known !== undefined) return known;
    const storage = new MemoryStorage();
    devices.set(name, storage);
    return storage;
  };
  const apps: KivoraBackendApp[] = [];
  const offline: KivoraAuthBackend[] = [];
  return {
    apps,
    failuresBeforeLimit: 3,
    async newClient(name) {
      const app = await createKivoraBackend({ origin: server.url, storage: device(name), WebSocket: WS });
      apps.push(app);
      return app.auth;
    },
    async newOfflineClient(name) {
      // Built without an app or socket; the rejected `TypeError` is how `fetch` itself reports a
      // network failure.
      const auth = new KivoraAuthBackend({
        origin: server.url,
        storage: device(name),
        fetch: () => Promise.reject(new TypeError('fetch failed')),
      });
      offline.push(auth);
      return auth;
    },
    // The contract's Google-off test takes its token from the harness with Google on, and presents
    // it to the other server.
    async googleIdToken(email, name) {
      const response = await fetch(`${server.url}/auth/google-standin/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, name }),
      });
      return ((await response.json()) as { idToken: string }).idToken;
    },
    async whoIsSignedIn(client: AuthBackend) {
      // A missing token and a token the server refuses both count as signed out.
      const token = await (client as KivoraAuthBackend).getIdToken();
      if (token === null) return null;
      const response = await fetch(`${server.url}/auth/me`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return response.ok ? ((await response.json()) as { uid: string }).uid : null;
    },
    async disableAccount(email) {
      server.accounts.setDisabled(email, true);
    },
    async close() {
      // Clients stop before the server they talk to, and the directory goes last, once the server
      // no longer uses it.
      for (const app of apps) app.close();
      for (const auth of offline) auth.dispose();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

authBackendContract('Kivora client and server', startHarness);

describe('Kivora sign-in and the socket', () => {
  let h: Awaited<ReturnType<typeof startHarness>>;
  beforeAll(async () => {
    h = await startHarness({ google: true });
  });
  afterAll(() => h.close());

  it('runs store requests as the signed-in user, across a renewal, and signed out after sign-out', async () => {
    await h.newClient('socket');
    const app = h.apps.at(-1) as KivoraBackendApp;
    const { store, auth } = app;
    const chats = store.collection('chats');
    await expect(store.getDocs(chats)).rejects.toMatchObject({ code: 'permission-denied' });
    const account = await auth.createUserWithEmailAndPassword(`socket.${Date.now()}@kivora.pt`, 'segredo1');
    const mine = store.doc(store.collection('users'), account.uid);
    await store.setDoc(mine, { id: account.uid, role: 'user', isOnline: true });
    // Both clocks (client and server share this process) move into the renewal margin: the next
    // token request renews on the real server, and the socket carries on with the new token.
    const first = await (auth as KivoraAuthBackend).getIdToken();
    // Only `Date` is faked, so real timers and network traffic keep running. The clock jumps 3 -
    // 0.5 = 2.5 s and then stands still, leaving the token under half a second of life.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (tokenLifetimeSeconds - 0.5) * 1000 });
    try {
      const renewed = await (auth as KivoraAuthBackend).getIdToken();
      expect(renewed).not.toBeNull();
      expect(renewed).not.toBe(first);
      await store.updateDoc(mine, { isOnline: false });
      expect((await store.getDoc(mine)).data()).toMatchObject({ isOnline: false });
    } finally {
      // Restored even on failure, or later tests would run on the frozen clock.
      vi.useRealTimers();
    }
    await auth.signOut();
    // Turns the rejection into a value; if the read succeeded, the `StoreError` check would fail.
    const refused = await store.getDocs(chats).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(StoreError);
    expect((refused as StoreError).code).toBe('permission-denied');
  });

  it('publishes absolute default picture URLs and the Google settings', async () => {
    await h.newClient('settings');
    const app = h.apps.at(-1) as KivoraBackendApp;
    expect(app.settings.defaultAvatarUrlTemplate).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/media\/default\/avatar\?s=150&img=$/,
    );
    // The template ends in `img=`, so appending 42 completes the query.
    const avatar = await fetch(`${app.settings.defaultAvatarUrlTemplate}42`);
    expect(avatar.headers.get('content-type')).toContain('image/svg+xml');
    expect((await fetch(app.settings.defaultBannerUrl)).status).toBe(200);
  });
});
