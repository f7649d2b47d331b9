import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WireFields, WireWrite } from '@kivora/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateVapidKeys, type PushPayload, PushSender } from '../src/push';
import { pushStoreOf } from '../src/push/attach';
import { SqliteDocumentDatabase } from '../src/store/database';
import { type BrowserSubscription, PushServiceStandIn, verifyVapid } from './push_service_standin';

const ANA = 'uidAna';
const BRUNO = 'uidBruno';
const CHAT = `${ANA}_${BRUNO}`;

let dir: string;
let db: SqliteDocumentDatabase;
let service: PushServiceStandIn;
let sender: PushSender;
let logs: string[];
const keys = () => loadOrCreateVapidKeys(path.join(dir, 'vapid.json'));

/** A commit as the server makes it: the store first, then the after-commit listener. */
async function write(...writes: WireWrite[]): Promise<void> {
  sender.onCommitted(await db.commit(writes));
}

function user(uid: string, name: string, fcmToken?: string): WireWrite {
  const f: WireFields = { id: uid, name, username: name.toLowerCase(), updatedAt: '2026-12-19T10:00:00' };
  if (fcmToken !== undefined) f.fcmToken = fcmToken;
  return { k: 'set', path: `users/${uid}`, f };
}

function message(id: string, senderId: string, content: string, system = false): WireWrite {
  return {
    k: 'set',
    path: `chats/${CHAT}/messages/${id}`,
    f: {
      id,
      chatId: CHAT,
      senderId,
      content,
      timestamp: '2026-12-19T10:00:01.250000',
      readBy: system ? [BRUNO] : [senderId],
      isSystemMessage: system,
    },
  };
}

function payloadOf(sub: BrowserSubscription, index: number): PushPayload {
  return JSON.parse(sub.decrypt(service.received[index]!.body).toString('utf8')) as PushPayload;
}

beforeAll(async () => {
  service = new PushServiceStandIn();
  await service.start();
});
afterAll(() => service.stop());

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kivora-push-'));
  db = new SqliteDocumentDatabase(dir);
  logs = [];
  sender = new PushSender({
    keys: keys(),
    subject: 'mailto:push@kivora.test',
    store: pushStoreOf(db),
    allowPrivateHosts: true,
    log: (line) => logs.push(line),
  });
  service.received.length = 0;
  service.statusFor.clear();
  await write({ k: 'set', path: `chats/${CHAT}`, f: { id: CHAT, participants: [ANA, BRUNO] } });
  return () => {
    sender.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
});

describe('PushSender', () => {
  it('pushes a new message to the other participant, encrypted for the subscription and signed with VAPID', async () => {
    const bruno = service.subscription();
    await write(user(ANA, 'Ana Sofia'), user(BRUNO, 'Bruno', bruno.token));
    const long = `${'olá '.repeat(40)}🎮🎮`;
    await write(message('m1', ANA, 'Jogamos hoje?'), message('m2', ANA, long));
    await sender.idle();

    expect(service.received.map((r) => r.path)).toEqual([bruno.endpointPath, bruno.endpointPath]);
    const first = service.received[0]!;
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(first.headers.ttl)).toBeGreaterThan(0);
    const vapid = await verifyVapid(first.headers.authorization, keys().publicKey, service.origin);
    expect(vapid.sub).toBe('mailto:push@kivora.test');

    expect(payloadOf(bruno, 0)).toEqual({
      notification: { title: 'Ana Sofia', body: 'Jogamos hoje?' },
      data: { chatId: CHAT, otherUserId: ANA },
    });
    const shortened = payloadOf(bruno, 1).notification.body;
    expect(Array.from(shortened)).toHaveLength(120);
    expect(shortened.endsWith('…')).toBe(true);
    expect(long.startsWith(shortened.slice(0, -1))).toBe(true);
  });

  it('sends nothing for system messages, edits, deletions, or a receiver without a usable subscription', async () => {
    const ana = service.subscription();
    await write(user(ANA, 'Ana', ana.token), user(BRUNO, 'Bruno'));
    await write(message('s1', 'system', 'Convite aceite', true));
    await write(message('m1', ANA, 'para o Bruno, que não tem token'));
    await sender.idle();
    await write({ k: 'update', path: `chats/${CHAT}/messages/m1`, u: [['readBy', [ANA, BRUNO]]] });
    await write({ k: 'delete', path: `chats/${CHAT}/messages/m1` });
    for (const token of [
      'not json',
      '{"endpoint":"ftp://x/y","keys":{}}',
      JSON.stringify({ endpoint: 'https://x' }),
    ]) {
      await write(user(BRUNO, 'Bruno', token), message(`bad-${token.length}`, ANA, 'olá'));
      await sender.idle();
    }
    // A message from someone outside the chat goes nowhere.
    await write(message('m9', 'uidCarla', 'intrusa'));
    // The last one does go out: everything above had its turn before it.
    await write(message('m2', BRUNO, 'Olá Ana'));
    await sender.idle();

    expect(service.received.map((r) => r.path)).toEqual([ana.endpointPath]);
    expect(payloadOf(ana, 0).data).toEqual({ chatId: CHAT, otherUserId: BRUNO });
    expect(logs.filter((l) => l.includes('unusable push subscription'))).toHaveLength(3);
  });

  it.each([
    [410, false],
    [404, false],
    [500, true],
    [429, true],
  ])('after the push service answers %i the token is kept: %s', async (status, kept) => {
    const bruno = service.subscription();
    service.statusFor.set(bruno.endpointPath, status);
    await write(user(ANA, 'Ana'), user(BRUNO, 'Bruno', bruno.token));
    await write(message('m1', ANA, 'olá'));
    await sender.idle();
    // The store applies the sender's own write (dropping the token) in its next batch, before this.
    await db.commit([]);

    expect(service.received).toHaveLength(1);
    const stored = (await db.get(`users/${BRUNO}`))!;
    expect(stored.fcmToken).toBe(kept ? bruno.token : undefined);
    // Only the token goes; the rest of the document is as it was.
    expect(stored).toMatchObject({ id: BRUNO, name: 'Bruno', updatedAt: '2026-12-19T10:00:00' });
  });

  it('keeps a token stored after the one the push service reported gone', async () => {
    const old = service.subscription();
    const fresh = service.subscription();
    service.statusFor.set(old.endpointPath, 410);
    service.hold.add(old.endpointPath);
    await write(user(ANA, 'Ana'), user(BRUNO, 'Bruno', old.token));
    await write(message('m1', ANA, 'olá'));
    await service.waitFor(1);
    // The app stores a new subscription while the push service is still answering about the old one.
    await write(user(BRUNO, 'Bruno', fresh.token));
    service.hold.clear();
    service.release();
    await sender.idle();
    // The sender did hear the 410 for the old token, and left the new one in place.
    expect(logs.filter((l) => l.includes('is gone (410)'))).toHaveLength(1);
    expect((await db.get(`users/${BRUNO}`))!.fcmToken).toBe(fresh.token);
  });
  it('drops sends beyond its queue with one log line per burst, not one per message', async () => {
    sender.close();
    sender = new PushSender({
      keys: keys(),
      subject: 'mailto:push@kivora.test',
      store: pushStoreOf(db),
      allowPrivateHosts: true,
      log: (line) => logs.push(line),
      maxQueued: 2,
    });
    const sub = service.subscription();
    await write(user(ANA, 'Ana'), user(BRUNO, 'Bruno', sub.token));
    // One burst: both writes commit together and the sender hears of them back to back.
    await Promise.all([
      write(message('m1', ANA, 'um'), message('m2', ANA, 'dois'), message('m3', ANA, 'três')),
      write(message('m4', ANA, 'quatro')),
    ]);
    await sender.idle();
    expect(service.received).toHaveLength(2);
    expect(logs).toEqual([
      '[push] queue full, dropping notifications until it drains',
      '[push] queue drained; 2 notifications were dropped',
    ]);
  });
});
