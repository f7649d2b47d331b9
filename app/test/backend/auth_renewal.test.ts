/**
 * When the Kivora client renews its ID token, on fake timers with a scripted server: ahead of
 * expiry without being asked, again for each new token, with back-off while the server cannot be
 * reached, and signed out when the server refuses the refresh token for good. The endpoints
 * themselves (rotation, reuse) are covered against the real server in server/test/auth_accounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../src/backend/kivora/key_value_storage';
import { KivoraAuthBackend } from '../../src/backend/kivora/kivora_auth_backend';

const LIFETIME_S = 3600;
const ORIGIN = 'http://kivora.test';

interface Call {
  readonly path: string;
  readonly at: number;
  readonly body: Record<string, unknown>;
}

/** Plays the auth routes: each answer issues token N+1; `refresh` decides what a renewal gets. */
function scriptedServer() {
  const calls: Call[] = [];
  let issued = 0;
  const script = {
    calls,
    refresh: 'ok' as 'ok' | 'unreachable' | 'revoked',
    refreshes: () => calls.filter((c) => c.path === '/auth/refresh'),
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const path = new URL(String(input)).pathname;
      const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
      calls.push({ path, at: Date.now(), body });
      if (path === '/auth/refresh' && script.refresh === 'unreachable') throw new TypeError('fetch failed');
      if (path === '/auth/refresh' && script.refresh === 'revoked') {
        return Response.json({ error: { code: 'user-token-expired', message: 'expired' } }, { status: 400 });
      }
      if (path === '/auth/refresh' && body.refreshToken !== `refresh-${issued}`) {
        return Response.json({ error: { code: 'invalid-argument', message: 'stale' } }, { status: 400 });
      }
      if (path === '/auth/signOut') return Response.json({});
      issued += 1;
      return Response.json({
        account: { uid: 'uidRita', email: 'rita@kivora.pt' },
        idToken: `id-${issued}`,
        refreshToken: `refresh-${issued}`,
        expiresIn: LIFETIME_S,
      });
    }) as typeof fetch,
  };
  return script;
}

let server: ReturnType<typeof scriptedServer>;
let storage: MemoryStorage;
let socketSessions: (string | null)[];
const clients: KivoraAuthBackend[] = [];

function newClient(): KivoraAuthBackend {
  const client: KivoraAuthBackend = new KivoraAuthBackend({
    origin: ORIGIN,
    storage,
    fetch: server.fetch,
    // The socket re-authenticates here: record which token it would carry.
    onSessionChange: async () => {
      socketSessions.push(client.currentIdToken());
    },
  });
  clients.push(client);
  return client;
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
  server = scriptedServer();
  storage = new MemoryStorage();
  socketSessions = [];
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
  vi.useRealTimers();
});

describe('ID token renewal', () => {
  it('renews ahead of each expiry by itself, rotating the refresh token, and the socket and storage follow', async () => {
    const client = newClient();
    await client.createUserWithEmailAndPassword('rita@kivora.pt', 'segredo1');
    const firstExpiry = Date.now() + LIFETIME_S * 1000;

    // Nobody asks for a token; by the last millisecond of the first one a new one is in place.
    await vi.advanceTimersByTimeAsync(LIFETIME_S * 1000 - 1);
    expect(server.refreshes()).toHaveLength(1);
    expect(server.refreshes()[0]!.at).toBeLessThan(firstExpiry);
    expect(server.refreshes()[0]!.body).toEqual({ refreshToken: 'refresh-1' });
    expect(client.currentIdToken()).toBe('id-2');
    expect(socketSessions).toEqual(['id-1', 'id-2']);
    // A restart on the same device starts from the renewed session.
    expect(newClient().currentIdToken()).toBe('id-2');

    await vi.advanceTimersByTimeAsync(LIFETIME_S * 1000);
    expect(server.refreshes().map((c) => c.body.refreshToken)).toEqual(['refresh-1', 'refresh-2']);
    expect(client.currentIdToken()).toBe('id-3');
    expect(client.currentAccount?.uid).toBe('uidRita');
  });

  it('keeps the session and keeps trying, sooner as expiry nears, while the server cannot be reached', async () => {
    const client = newClient();
    await client.createUserWithEmailAndPassword('rita@kivora.pt', 'segredo1');
    const firstExpiry = Date.now() + LIFETIME_S * 1000;
    server.refresh = 'unreachable';
    await vi.advanceTimersByTimeAsync(LIFETIME_S * 1000 - 1);
    const attempts = server.refreshes().map((c) => c.at);
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    const waits = attempts.slice(1).map((at, i) => at - attempts[i]!);
    expect(waits.every((wait, i) => i === 0 || wait <= waits[i - 1]!)).toBe(true);
    expect(client.currentAccount?.uid).toBe('uidRita');

    // Past expiry the attempts go on, at most a minute apart, and the first success installs a token.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(server.refreshes().filter((c) => c.at > firstExpiry).length).toBeGreaterThanOrEqual(5);
    server.refresh = 'ok';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.currentIdToken()).toBe('id-2');
    expect(socketSessions.at(-1)).toBe('id-2');
  });

  it('signs out when the server refuses the refresh token for good', async () => {
    const client = newClient();
    await client.createUserWithEmailAndPassword('rita@kivora.pt', 'segredo1');
    const heard: (string | null)[] = [];
    client.onAuthStateChanged((account) => heard.push(account?.uid ?? null));
    server.refresh = 'revoked';
    await vi.advanceTimersByTimeAsync(LIFETIME_S * 1000);
    expect(server.refreshes()).toHaveLength(1);
    expect(client.currentAccount).toBeNull();
    expect(heard).toEqual(['uidRita', null]);
    expect(socketSessions.at(-1)).toBeNull();
    expect(newClient().currentAccount).toBeNull();
  });
});
