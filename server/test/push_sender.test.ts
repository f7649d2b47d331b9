/**
 * The push queues' contract, in memory (one server) and on PostgreSQL (two nodes on one database,
 * both hearing every commit, as nodes do): what is sent, to whom, once, and what is kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { WireFields, WireWrite } from '@kivora/protocol';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  loadOrCreateVapidKeys,
  MemoryPushQueue,
  PostgresPushQueue,
  type PostgresPushQueueOptions,
  type PushPayload,
  type PushQueue,
  PushSender,
  pushStoreOf,
} from '../src/push';
import { SqliteDocumentDatabase } from '../src/store/database';
import { freshPostgresDatabase } from './fixtures/postgres';
import { type BrowserSubscription, PushServiceStandIn, verifyVapid } from './push_service_standin';
import { until } from './rules_client';

const ANA = 'uidAna';
const BRUNO = 'uidBruno';
const CHAT = `${ANA}_${BRUNO}`;

/**
 * Each beforeEach replaces dir, db, nodes and logs; the service, the PostgreSQL database and the
 * pools last for the whole file. The helpers read these variables when called, so dir and db must
 * be set before a sender is made.
 */
let dir: string;
let db: SqliteDocumentDatabase;
let service: PushServiceStandIn;
let nodes: PushQueue[];
let logs: string[];
let pgUrl: string;
const pools: pg.Pool[] = [];
/** The shared commit order: never reused, so jobs of earlier tests never meet later ones. */
let position = 0;
/**
 * The first call in a test's directory creates the pair and later calls read it back, so two nodes
 * sign with the same keys and a test can verify against them.
 */
const keys = () => loadOrCreateVapidKeys(path.join(dir, 'vapid.json'));

function newSender(): PushSender {
  return new PushSender({
    keys: keys(),
    subject: 'mailto:push@kivora.test',
    store: pushStoreOf(db),
    allowPrivateHosts: true,
    log: (line) => logs.push(line),
  });
}

/**
 * Each node gets a pool of its own on the common database, as separate servers would. Closing a
 * node leaves its pool open; afterAll ends them together.
 */
async function postgresNode(options: PostgresPushQueueOptions = {}): Promise<PushQueue> {
  const pool = new pg.Pool({ connectionString: pgUrl });
  pools.push(pool);
  return PostgresPushQueue.open(pool, newSender(), options);
}

/** A commit as the server makes it: the store first, then every node's after-commit listener. */
async function write(...writes: WireWrite[]): Promise<void> {
  const changes = await db.commit(writes);
  // No await stands between this step and the loop, so overlapping writes each hand out their own
  // position, and every node hears the same number for the same commit.
  position += 1;
  for (const node of nodes) node.onCommitted(changes, position);
}

async function idle(): Promise<void> {
  await Promise.all(nodes.map((node) => node.idle()));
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

/**
 * The index is the order of arrival, which says nothing about the order of sending. Decrypting
 * with the subscription's own keys also shows that the body was encrypted for it.
 */
function payloadOf(sub: BrowserSubscription, index: number): PushPayload {
  return JSON.parse(sub.decrypt(service.received[index]!.body).toString('utf8')) as PushPayload;
}

beforeAll(async () => {
  service = new PushServiceStandIn();
  await service.start();
  pgUrl = await freshPostgresDatabase();
});
afterAll(async () => {
  await service.stop();
  await Promise.all(pools.map((pool) => pool.end()));
});

/**
 * These are functions because a sender needs the store and key directory of the current test,
 * which exist only once beforeEach has made them.
 */
const implementations: [string, () => Promise<PushQueue[]>][] = [
  ['memory', async () => [new MemoryPushQueue(newSender())]],
  ['postgres, two nodes', async () => Promise.all([postgresNode(), postgresNode()])],
];

describe.each(implementations)('push queue in %s', (_name, openNodes) => {
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivora-push-'));
    db = new SqliteDocumentDatabase(dir);
    logs = [];
    nodes = await openNodes();
    // The service outlives each test, so its record of requests and its chosen answers must be
    // cleared, or counts would carry over.
    service.received.length = 0;
    service.statusFor.clear();
    await write({ k: 'set', path: `chats/${CHAT}`, f: { id: CHAT, participants: [ANA, BRUNO] } });
    // Vitest runs a function returned from beforeEach as the clean-up after the test. The nodes
    // close before the store they read from.
    return async () => {
      for (const node of nodes) node.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  it('pushes a new message to the other participant, encrypted for the subscription and signed with VAPID', async () => {
    const bruno = service.subscription();
    await write(user(ANA, 'Ana Sofia'), user(BRUNO, 'Bruno', bruno.token));
    // 160 characters of text plus two emoji make 162 code points, well over the limit of 120
    // checked below.
    const long = `${'olá '.repeat(40)}🎮🎮`;
    await write(message('m1', ANA, 'Jogamos hoje?'), message('m2', ANA, long));
    await idle();

    expect(service.received.map((r) => r.path)).toEqual([bruno.endpointPath, bruno.endpointPath]);
    const first = service.received[0]!;
    expect(first.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(first.headers.ttl)).toBeGreaterThan(0);
    const vapid = await verifyVapid(first.headers.authorization, keys().publicKey, service.origin);
    expect(vapid.sub).toBe('mailto:push@kivora.test');

    // The two messages of one commit may be sent side by side, so arrive in either order.
    const payloads = [payloadOf(bruno, 0), payloadOf(bruno, 1)];
    const short = payloads.find((p) => p.notification.body === 'Jogamos hoje?');
    expect(short).toEqual({
      notification: { title: 'Ana Sofia', body: 'Jogamos hoje?' },
      data: { chatId: CHAT, otherUserId: ANA },
    });
    const shortened = payloads.find((p) => p !== short)!.notification.body;
    // Array.from counts code points, so an emoji counts once. The 120 include the ellipsis, which
    // leaves 119 characters of the original; the slice below takes the ellipsis off before
    // comparing.
    expect(Array.from(shortened)).toHaveLength(120);
    expect(shortened.endsWith('…')).toBe(true);
    expect(long.startsWith(shortened.slice(0, -1))).toBe(true);
  });

  it('sends nothing for system messages, edits, deletions, or a receiver without a usable subscription', async () => {
    const ana = service.subscription();
    await write(user(ANA, 'Ana', ana.token), user(BRUNO, 'Bruno'));
    await write(message('s1', 'system', 'Convite aceite', true));
    await write(message('m1', ANA, 'para o Bruno, que não tem token'));
    // Waiting here lets m1 have its turn while Bruno has no token, before the edit and the
    // deletion of the same message follow.
    await idle();
    await write({ k: 'update', path: `chats/${CHAT}/messages/m1`, u: [['readBy', [ANA, BRUNO]]] });
    await write({ k: 'delete', path: `chats/${CHAT}/messages/m1` });
    for (const token of [
      'not json',
      '{"endpoint":"ftp://x/y","keys":{}}',
      JSON.stringify({ endpoint: 'https://x' }),
    ]) {
      // The token lengths 8, 34 and 24 give each message a new id, so each is a creation and not
      // an edit. Going idle on each pass makes sure a message is handled while its own token is
      // still stored.
      await write(user(BRUNO, 'Bruno', token), message(`bad-${token.length}`, ANA, 'olá'));
      await idle();
    }
    // A message from someone outside the chat goes nowhere.
    await write(message('m9', 'uidCarla', 'intrusa'));
    // The last one does go out: everything above had its turn before it.
    await write(message('m2', BRUNO, 'Olá Ana'));
    await idle();

    expect(service.received.map((r) => r.path)).toEqual([ana.endpointPath]);
    expect(payloadOf(ana, 0).data).toEqual({ chatId: CHAT, otherUserId: BRUNO });
    // One line for each bad token, even with two nodes hearing every commit; a user with no token
    // at all adds none.
    expect(logs.filter((l) => l.includes('unusable push subscription'))).toHaveLength(3);
  });

  // 404 and 410 say that the subscription no longer exists, so its token is dropped. 500 and 429
  // describe a passing state of the service, and dropping the token then would end pushes for a
  // working device.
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
    await idle();
    // The store applies the sender's own write (dropping the token) in its next batch, before this.
    await db.commit([]);

    // With the default options no second attempt has arrived by now, not even after a 500 or 429;
    // retries are tested further down with short delays.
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
    // Holding the answer fixes the order: the request for the old token arrives, the new token is
    // stored, and only then does the 410 come back. Without it the 410 could be handled first, and
    // the test would prove nothing.
    service.hold.add(old.endpointPath);
    await write(user(ANA, 'Ana'), user(BRUNO, 'Bruno', old.token));
    await write(message('m1', ANA, 'olá'));
    await service.waitFor(1);
    // The app stores a new subscription while the push service is still answering about the old one.
    await write(user(BRUNO, 'Bruno', fresh.token));
    service.hold.clear();
    service.release();
    await idle();
    // The sender did hear the 410 for the old token, and left the new one in place.
    expect(logs.filter((l) => l.includes('is gone (410)'))).toHaveLength(1);
    expect((await db.get(`users/${BRUNO}`))!.fcmToken).toBe(fresh.token);
  });
});

describe('push queue in memory', () => {
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivora-push-'));
    db = new SqliteDocumentDatabase(dir);
    logs = [];
    // The limit of 2 is what makes the burst of four messages below overflow.
    nodes = [new MemoryPushQueue(newSender(), { maxQueued: 2 })];
    service.received.length = 0;
    service.statusFor.clear();
    return async () => {
      for (const node of nodes) node.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  it('drops sends beyond its queue with one log line per burst, not one per message', async () => {
    await write({ k: 'set', path: `chats/${CHAT}`, f: { id: CHAT, participants: [ANA, BRUNO] } });
    const sub = service.subscription();
    await write(user(ANA, 'Ana'), user(BRUNO, 'Bruno', sub.token));
    // One burst: both writes commit together and the sender hears of them back to back.
    await Promise.all([
      write(message('m1', ANA, 'um'), message('m2', ANA, 'dois'), message('m3', ANA, 'três')),
      write(message('m4', ANA, 'quatro')),
    ]);
    await idle();
    // Of the four messages two fit and two are dropped, which is the count in the second log line.
    // The full queue is logged at the first drop only, and the total once it has drained.
    expect(service.received).toHaveLength(2);
    expect(logs).toEqual([
      '[push] queue full, dropping notifications until it drains',
      '[push] queue drained; 2 notifications were dropped',
    ]);
  });
});

describe('push queue on PostgreSQL', () => {
  let bruno: BrowserSubscription;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kivora-push-'));
    db = new SqliteDocumentDatabase(dir);
    logs = [];
    // No node listens during the setup commit; each test then opens nodes with the options it
    // needs.
    nodes = [];
    service.received.length = 0;
    service.statusFor.clear();
    bruno = service.subscription();
    await write(
      { k: 'set', path: `chats/${CHAT}`, f: { id: CHAT, participants: [ANA, BRUNO] } },
      user(ANA, 'Ana'),
      user(BRUNO, 'Bruno', bruno.token),
    );
    return async () => {
      for (const node of nodes) node.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  // Sorted because several nodes send at once and arrival order is not fixed. Duplicates stay in
  // the list, so a push sent twice makes the comparison fail.
  const bodies = () => service.received.map((_, i) => payloadOf(bruno, i).notification.body).sort();

  it('sends each push once when three nodes hear the same commits, at the same time or late', async () => {
    nodes = await Promise.all([postgresNode(), postgresNode({ concurrency: 2 }), postgresNode()]);
    // The third node is open from the start but left out of the loop, so it hears nothing until
    // the others have finished.
    const late = nodes.pop()!;
    const heard: [Parameters<PushQueue['onCommitted']>[0], number][] = [];
    const sent: string[] = [];
    for (let i = 0; i < 12; i++) {
      // This does by hand what write() does, in order to keep each commit's changes and position
      // for replay to the late node. The 12 rounds of two messages make 24 pushes, and the nodes
      // compete for them because no round waits for the sends.
      const changes = await db.commit([message(`m${i}a`, ANA, `a${i}`), message(`m${i}b`, ANA, `b${i}`)]);
      position += 1;
      heard.push([changes, position]);
      sent.push(`a${i}`, `b${i}`);
      for (const node of nodes) node.onCommitted(changes, position);
    }
    await idle();
    // A node that hears the commits after they were sent (it was slow, or restarted) sends nothing.
    for (const [changes, at] of heard) late.onCommitted(changes, at);
    // Back in the list, the late node is covered by idle() and by the clean-up.
    nodes.push(late);
    await idle();
    expect(bodies()).toEqual(sent.sort());
  });

  it('retries a send the push service refused for now, then gives up after the last attempt', async () => {
    // Short delays keep the retries quick, and both nodes share the same limit of three attempts.
    nodes = [
      await postgresNode({ retryMs: 20, maxAttempts: 3, pollMs: 20 }),
      await postgresNode({ retryMs: 20, maxAttempts: 3, pollMs: 20 }),
    ];
    service.statusFor.set(bruno.endpointPath, 503);
    await write(message('m1', ANA, 'primeira'));
    // The answer may change only after the first request has arrived, otherwise the first attempt
    // could already succeed and there would be no retry to see.
    await service.waitFor(1);
    service.statusFor.set(bruno.endpointPath, 201);
    await service.waitFor(2);
    service.statusFor.set(bruno.endpointPath, 500);
    await write(message('m2', ANA, 'segunda'));
    // Two requests for the first message, refused and then accepted, plus three refused ones for
    // the second make five.
    await service.waitFor(5);
    // The service counts the fifth request before the sender has dealt with its answer, so the log
    // line can come a little later.
    await until(() => logs.some((l) => l.includes('gave up')));
    await idle();
    expect(bodies()).toEqual(['primeira', 'primeira', 'segunda', 'segunda', 'segunda']);
    // Attempts are counted per push and not per node: with separate counts, two nodes could make
    // up to six and both give up.
    expect(logs.filter((l) => l.includes('gave up'))).toHaveLength(1);
  });
});
