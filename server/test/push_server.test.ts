/**
 * The sender inside the real server: messages written through the socket, under the access rules,
 * reach a stand-in push service; the app finds the server's key in `/api/config`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WireFields } from '@kivora/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type KivoraServer, startKivoraServer } from '../src/server';
import { post } from './auth_helpers';
import { PushServiceStandIn, verifyVapid } from './push_service_standin';
import { StoreSocket } from './rules_client';

const at = '2026-12-19T10:00:00';
let dataDir: string;
let server: KivoraServer;
let service: PushServiceStandIn;
/**
 * Both stay blank until `beforeAll` has signed the users up, so they are read inside test bodies
 * and not at load time.
 */
const uid: Record<'A' | 'B', string> = { A: '', B: '' };
const sockets: Partial<Record<'A' | 'B', StoreSocket>> = {};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kivora-push-server-'));
  service = new PushServiceStandIn();
  // Has to finish before a test calls `subscription()`, which builds the endpoint from the
  // `origin` set here.
  await service.start();
  server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: dataDir,
    auth: { passwordCost: { logN: 12, r: 8, p: 1 } },
    push: { subject: 'mailto:ops@kivora.test', allowPrivateHosts: true },
  });
  const ws = `${server.url.replace('http', 'ws')}/ws`;
  for (const who of ['A', 'B'] as const) {
    const up = await post(server.url, '/auth/signUp', {
      email: `${who.toLowerCase()}@push.kivora.pt`,
      password: 'segredo1',
    });
    uid[who] = (up.body.account as { uid: string }).uid;
    sockets[who] = await StoreSocket.open(ws, up.body.idToken as string);
  }
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function userDoc(id: string, name: string, extra: WireFields = {}): WireFields {
  return {
    id,
    username: name.toLowerCase(),
    name,
    email: `${id}@kivora.pt`,
    role: 'user',
    isOnline: true,
    updatedAt: at,
    ...extra,
  };
}

it('publishes its VAPID key, kept in the data folder with mode 0600', async () => {
  const config = (await (await fetch(`${server.url}/api/config`)).json()) as Record<string, unknown>;
  const file = path.join(dataDir, 'push', 'vapid.json');
  expect(config.vapidPublicKey).toBe(JSON.parse(readFileSync(file, 'utf8')).publicKey);
  // `mode` also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
  // 0o600.
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

it('a message written through the socket is acknowledged while the push service stalls, then pushed', async () => {
  const A = sockets.A!;
  const B = sockets.B!;
  const sub = service.subscription();
  // The smaller uid comes first, so both users derive the same id whoever starts the chat.
  const chatId = uid.A < uid.B ? `${uid.A}_${uid.B}` : `${uid.B}_${uid.A}`;
  await A.set(`users/${uid.A}`, userDoc(uid.A, 'Ana'));
  // Bruno's token is the whole subscription as JSON text, endpoint and keys included, and that is
  // what lets `sub.decrypt` open the body later.
  await B.set(`users/${uid.B}`, userDoc(uid.B, 'Bruno', { fcmToken: sub.token }));
  await A.set('invitations/i1', {
    id: 'i1',
    senderId: uid.A,
    receiverId: uid.B,
    status: 'pending',
    createdAt: at,
    updatedAt: at,
  });
  await B.update('invitations/i1', { status: 'accepted', updatedAt: at });
  await B.set(`chats/${chatId}`, {
    id: chatId,
    participants: [uid.A, uid.B],
    lastMessage: '',
    lastMessageSenderId: 'system',
    lastMessageTime: at,
    createdAt: at,
    updatedAt: at,
    lastReadTimestamp: { m: {} },
  });
  const message = (id: string, content: string): WireFields => ({
    id,
    chatId,
    senderId: uid.A,
    content,
    timestamp: at,
    readBy: [uid.A],
    isSystemMessage: false,
  });

  // The push service holds its answer: the write is acknowledged regardless.
  service.hold.add(sub.endpointPath);
  await A.set(`chats/${chatId}/messages/m1`, message('m1', 'Bora jogar?'));
  await service.waitFor(1);
  expect(await server.db.get(`chats/${chatId}/messages/m1`)).toMatchObject({ content: 'Bora jogar?' });
  // Cleared as well as released: `release` answers what is already held, while a path left in
  // `hold` would stall the push for `m2` too.
  service.hold.clear();
  service.release();

  const push = service.received[0]!;
  expect(push.path).toBe(sub.endpointPath);
  const config = (await (await fetch(`${server.url}/api/config`)).json()) as { vapidPublicKey: string };
  // The token's audience must be the push service's origin, not the server's own address.
  expect((await verifyVapid(push.headers.authorization, config.vapidPublicKey, service.origin)).sub).toBe(
    'mailto:ops@kivora.test',
  );
  expect(JSON.parse(sub.decrypt(push.body).toString('utf8'))).toEqual({
    notification: { title: 'Ana', body: 'Bora jogar?' },
    data: { chatId, otherUserId: uid.A },
  });

  // Gone: the token leaves Bruno's document, and Bruno's own live query sees it go.
  const mine = await B.subscribe('users', [['id', '==', uid.B]]);
  await expect.poll(() => mine.docs.get(uid.B)?.fcmToken).toBe(sub.token);
  // Set only after the first push was answered with the default 201, so the token's removal can be
  // put down to this 410.
  service.statusFor.set(sub.endpointPath, 410);
  await A.set(`chats/${chatId}/messages/m2`, message('m2', 'Estás aí?'));
  // The `undefined` check comes first because `in` throws on a missing document, and a vanished
  // document must not pass for a removed token.
  await expect
    .poll(() => mine.docs.get(uid.B) !== undefined && !('fcmToken' in mine.docs.get(uid.B)!))
    .toBe(true);
  expect(await server.db.get(`users/${uid.B}`)).toMatchObject({ name: 'Bruno', updatedAt: at });
  // One push for `m1` and one for `m2`: the 410 has led to no repeat by this point.
  expect(service.received).toHaveLength(2);
});
