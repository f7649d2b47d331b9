/** Presence from live sockets, on the real server: grace, return, clean-up of connected accounts, restart. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireFields } from '@kivora/protocol';
import { afterAll, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { StoreSocket, until } from './rules_client';

const GRACE_MS = 150;
const dataDir = mkdtempSync(join(tmpdir(), 'kivora-presence-'));
const opened: StoreSocket[] = [];
let t: TestServer | null = null;

afterAll(async () => {
  for (const socket of opened) socket.close();
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Account {
  readonly uid: string;
  readonly token: string;
}

let counter = 0;
async function newAccount(server: TestServer): Promise<Account> {
  counter += 1;
  const up = await post(server.origin, '/auth/signUp', {
    email: `jogador${counter}@presence.kivora.pt`,
    password: 'segredo1',
  });
  return { uid: (up.body.account as { uid: string }).uid, token: up.body.idToken as string };
}

async function connect(server: TestServer, account: Account | null): Promise<StoreSocket> {
  const socket = await StoreSocket.open(`${server.origin.replace('http', 'ws')}/ws`, account?.token ?? null);
  opened.push(socket);
  return socket;
}

function userDoc(uid: string): WireFields {
  return { id: uid, username: uid, role: 'user', isOnline: true, updatedAt: '2026-03-29T00:30:00' };
}

function stored(server: TestServer, uid: string): Promise<WireFields | null> {
  return server.server.db.get(`users/${uid}`);
}

it('an account without a socket goes offline after the grace and online again when it returns', async () => {
  t = await startAuthServer({ dataDir, presenceGraceMs: GRACE_MS });
  const server = t;
  const ana = await newAccount(server);
  const first = await connect(server, ana);
  await first.set(`users/${ana.uid}`, userDoc(ana.uid));
  first.close();
  await until(async () => (await stored(server, ana.uid))?.isOnline === false);
  expect((await stored(server, ana.uid))?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);

  await connect(server, ana);
  await until(async () => (await stored(server, ana.uid))?.isOnline === true);
});

it("another user's clean-up leaves connected accounts online and still marks the absent ones", async () => {
  const server = t!;
  const [ana, rui, eva] = [await newAccount(server), await newAccount(server), await newAccount(server)];
  const anaSocket = await connect(server, ana);
  await anaSocket.set(`users/${ana.uid}`, userDoc(ana.uid));
  // Rui's socket has just gone: within the grace he may be reloading.
  const ruiSocket = await connect(server, rui);
  await ruiSocket.set(`users/${rui.uid}`, userDoc(rui.uid));
  ruiSocket.close();
  // A flag left online by an app that is long gone.
  await server.server.db.commit([{ k: 'set', path: 'users/fantasma', f: userDoc('fantasma') }]);
  const evaSocket = await connect(server, eva);
  await evaSocket.set(`users/${eva.uid}`, { ...userDoc(eva.uid), isOnline: false });

  const cleanup = (uid: string) => ({
    k: 'update' as const,
    path: `users/${uid}`,
    u: [['isOnline', false] as const, ['updatedAt', '2026-03-29T01:30:00.000Z'] as const],
  });
  await expect(evaSocket.write(cleanup(ana.uid), cleanup(rui.uid), cleanup('fantasma'))).resolves.toBeNull();
  expect(
    (await Promise.all([ana.uid, rui.uid, 'fantasma'].map((uid) => stored(server, uid)))).map(
      (d) => d?.isOnline,
    ),
  ).toEqual([true, true, false]);
  // Anything beyond the clean-up's two keys is still the rules' to refuse.
  await expect(
    evaSocket.write({ k: 'update', path: `users/${ana.uid}`, u: [['isOnline', true]] }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
  // The owner's own writes always count: Ana going to the background is stored.
  await anaSocket.update(`users/${ana.uid}`, { isOnline: false });
  expect((await stored(server, ana.uid))?.isOnline).toBe(false);
  await until(async () => (await stored(server, rui.uid))?.isOnline === false);
});

it('after a restart, flags left online go offline once the grace has passed without a socket', async () => {
  const first = t!;
  const ana = await newAccount(first);
  const socket = await connect(first, ana);
  await socket.set(`users/${ana.uid}`, userDoc(ana.uid));
  // The server stops while Ana is online (as a crash would leave it).
  await first.server.close();
  t = await startAuthServer({ dataDir, presenceGraceMs: GRACE_MS });
  const second = t;
  expect((await stored(second, ana.uid))?.isOnline).toBe(true);
  await until(async () => (await stored(second, ana.uid))?.isOnline === false);
});
