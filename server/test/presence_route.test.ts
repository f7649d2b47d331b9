/** The close-time presence write over HTTP, on the real server with its accounts and rules. */
import type { WireFields } from '@kivora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { post, startAuthServer, type TestServer } from './auth_helpers';
import { StoreSocket } from './rules_client';

const at = '2026-12-19T10:00:00';
/**
 * One server, account and socket serve the whole file, and the tests run in order: the first needs
 * the user document to be missing, the second creates it, and the refusals compare against what
 * the second left.
 */
let t: TestServer;
let token = '';
let uid = '';
let socket: StoreSocket;

/**
 * A string body goes out as it is, so broken JSON can reach the server; anything else is
 * serialised. Passing null for auth drops the header, while undefined falls back to the token of
 * that moment. A GET gets no body, since fetch rejects one.
 */
function presence(body: unknown, auth: string | null = token, method = 'POST') {
  return fetch(`${t.origin}/api/presence`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(auth === null ? {} : { Authorization: `Bearer ${auth}` }),
    },
    ...(method === 'POST' ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: { code: string } } }));
}

beforeAll(async () => {
  t = await startAuthServer();
  const up = await post(t.origin, '/auth/signUp', { email: 'ana@presence.kivora.pt', password: 'segredo1' });
  token = up.body.idToken as string;
  uid = (up.body.account as { uid: string }).uid;
  // Replacing only the first 'http' also turns an https origin into wss.
  socket = await StoreSocket.open(`${t.origin.replace('http', 'ws')}/ws`, token);
});

afterAll(async () => {
  socket.close();
  await t.close();
});

it('a missing user document fails as an update would', async () => {
  const answer = await presence({ isOnline: false, updatedAt: at });
  expect(answer).toEqual({ status: 404, body: { error: expect.objectContaining({ code: 'not-found' }) } });
});

it("updates only the caller's isOnline and updatedAt, and live queries see it", async () => {
  const doc: WireFields = {
    id: uid,
    username: 'ana',
    name: 'Ana',
    email: 'ana@presence.kivora.pt',
    role: 'user',
    isOnline: true,
    updatedAt: at,
  };
  await socket.set(`users/${uid}`, doc);
  const live = await socket.subscribe('users');
  // Six fractional digits show that the text is stored as sent: a round trip through Date would
  // cut it to milliseconds.
  const later = '2026-12-19T10:05:00.123456';
  expect((await presence({ isOnline: false, updatedAt: later })).status).toBe(200);
  expect(await t.server.db.get(`users/${uid}`)).toEqual({ ...doc, isOnline: false, updatedAt: later });
  // The HTTP answer and the live query travel on different connections, so the change may arrive
  // after the 200.
  await expect.poll(() => live.docs.get(uid)?.isOnline).toBe(false);
});

it.each([
  ['no token', { isOnline: false, updatedAt: at }, null, 401, 'unauthenticated'],
  ['a forged token', { isOnline: false, updatedAt: at }, 'x.y.z', 401, 'unauthenticated'],
  ['another key', { isOnline: false, updatedAt: at, role: 'admin' }, undefined, 400, 'invalid-argument'],
  ['one key missing', { isOnline: false }, undefined, 400, 'invalid-argument'],
  ['isOnline as text', { isOnline: 'false', updatedAt: at }, undefined, 400, 'invalid-argument'],
  ['a body that is not JSON', '{"isOnline":', undefined, 400, 'invalid-argument'],
  ['a JSON array', [false, at], undefined, 400, 'invalid-argument'],
])('%s is refused and nothing changes', async (_name, body, auth, status, code) => {
  // Comparing the whole document also catches a partial write, such as the extra role being stored
  // before the refusal.
  const before = await t.server.db.get(`users/${uid}`);
  const answer = await presence(body, auth === undefined ? token : auth);
  expect(answer.status).toBe(status);
  expect(answer.body.error?.code).toBe(code);
  expect(await t.server.db.get(`users/${uid}`)).toEqual(before);
});

it('only POST is accepted', async () => {
  // The token is valid, so the 405 can only come from the method.
  expect((await presence(null, token, 'GET')).status).toBe(405);
});
