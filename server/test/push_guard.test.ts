import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isPublicAddress,
  loadOrCreateVapidKeys,
  MemoryPushQueue,
  PushSender,
  parsePushTarget,
  pushStoreOf,
} from '../src/push';
import { SqliteDocumentDatabase } from '../src/store/database';
import { PushServiceStandIn } from './push_service_standin';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-push-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('push endpoints', () => {
  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4001:81b::200a', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    // Forms that embed, translate or tunnel to an address inside the network.
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::ffff:0:7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b:1::808:808', false],
    ['2002:7f00:1::1', false],
    ['2002:808:808::1', false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', false],
    ['2001:db8::1', false],
    ['FE80:0:0:0:0:0:0:1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['192.88.99.1', false],
    ['4000::1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Only the shape matters here: 65 bytes beginning with 4, as an uncompressed P-256 point does,
  // and a 16-byte auth secret. 'AAAA' below decodes to just 3 bytes.
  const keys = {
    p256dh: Buffer.alloc(65, 4).toString('base64url'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
  };
  it.each([
    ['https', JSON.stringify({ endpoint: 'https://push.example/x', keys }), true],
    ['http', JSON.stringify({ endpoint: 'http://push.example/x', keys }), true],
    ['file scheme', JSON.stringify({ endpoint: 'file:///etc/passwd', keys }), false],
    ['credentials in the URL', JSON.stringify({ endpoint: 'https://a:b@push.example/x', keys }), false],
    [
      'short p256dh',
      JSON.stringify({ endpoint: 'https://push.example/x', keys: { ...keys, p256dh: 'AAAA' } }),
      false,
    ],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example/x' }), false],
    ['not JSON', 'fcm-token-from-a-phone', false],
  ])('a stored token with %s is usable: %s', (_case, token, usable) => {
    // Unusable input has to come back as null; a throw, for instance on text that is not JSON,
    // would fail the row.
    expect(parsePushTarget(token) !== null).toBe(usable);
  });

  describe('without the private-hosts setting', () => {
    let service: PushServiceStandIn;
    beforeAll(async () => {
      service = new PushServiceStandIn();
      await service.start();
    });
    afterAll(() => service.stop());

    // The origins are functions because the table is built before beforeAll has started the
    // service. The localhost row needs the address behind the name to be checked, not only the
    // text of the URL.
    it.each([
      ['an IP literal', () => service.origin],
      ['a name', () => service.origin.replace('127.0.0.1', 'localhost')],
    ])('never calls a loopback endpoint given as %s', async (_case, origin) => {
      const dir = tempDir();
      const db = new SqliteDocumentDatabase(dir);
      const logs: string[] = [];
      const sender = new PushSender({
        keys: loadOrCreateVapidKeys(path.join(dir, 'vapid.json')),
        subject: 'mailto:push@kivora.test',
        store: pushStoreOf(db),
        log: (line) => logs.push(line),
      });
      const queue = new MemoryPushQueue(sender);
      const sub = service.subscription(origin());
      const changes = await db.commit([
        { k: 'set', path: 'chats/a_b', f: { participants: ['a', 'b'] } },
        { k: 'set', path: 'users/b', f: { name: 'B', fcmToken: sub.token } },
        {
          k: 'set',
          path: 'chats/a_b/messages/m',
          f: { senderId: 'a', content: 'olá', isSystemMessage: false },
        },
      ]);
      // Nothing subscribes the queue to the store, so the test passes the changes on itself. The
      // store stays open until the queue is idle, since the sender reads from it.
      queue.onCommitted(changes);
      await queue.idle();
      await db.close();
      expect(service.received).toHaveLength(0);
      // An empty inbox alone would also pass if no send had been tried; this line shows that one
      // got as far as the address check.
      expect(logs).toEqual([expect.stringContaining('is not a public address')]);
    });
  });
});

describe('VAPID keys', () => {
  it('are made once with mode 0600 and read back unchanged', () => {
    // The 'push' directory does not exist yet, so the loader has to create it.
    const file = path.join(tempDir(), 'push', 'vapid.json');
    const first = loadOrCreateVapidKeys(file);
    // The mask strips the file type bits that stat puts in the mode.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(loadOrCreateVapidKeys(file)).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
  });

  it('refuse to start over a damaged key file rather than replace it', () => {
    const file = path.join(tempDir(), 'vapid.json');
    writeFileSync(file, '{"publicKey":"abc"}');
    expect(() => loadOrCreateVapidKeys(file)).toThrow(/VAPID key pair/);
    // Browser subscriptions are bound to the public key they were made with, so a silently
    // replaced pair would cut them all off.
    expect(readFileSync(file, 'utf8')).toBe('{"publicKey":"abc"}');
  });
});
