/**
 * Live queries under attack and at fan-out, against the real server with its accounts and access
 * rules, in its own process on loopback.
 *
 * 1. Two players chat: each message (with its chat update, one batch) is timed from the write to
 *    its delivery on the other side, and the other side's one-time read of the newest 20 messages
 *    is timed after it, with messages only and with a presence change every 20 messages. The same
 *    runs are made again with 1,000 hostile live queries open (ten accounts at their allowance, each
 *    query distinct and limited, most seeing nothing new) and 100 signed-in sockets that stopped
 *    reading while subscribed to every user's document (so presence changes reach them), and once
 *    more after the flood has gone; the ratio is to the mean of the two quiet runs.
 *      targets: p99 with the flood ≤ 2 × p99 without; server RSS growth ≤ 200 MB
 * 2. Fan-out: 100 players on the Feed (every user document); one player's presence changes.
 *    Delivery p99 to all 100, the writer's acknowledgement p99 against none listening, and the
 *    bytes each listener receives per presence change.
 *
 *   npx tsx bench/live_queries.bench.ts    (BENCH_MESSAGES=400 by default)
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { ServerProcess } from './fixtures/server_process';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? '400');
const HOSTILE_ACCOUNTS = 10;
const QUERIES_PER_ACCOUNT = 100;
const PAUSED_SOCKETS = 100;
const LISTENERS = 100;
const PRESENCE_CHANGES = 200;
const at = '2026-12-19T19:48:42.123456';

type Frame = Record<string, unknown>;

/** A raw socket: replies by request id, live frames to a callback with their size. */
class Client {
  private nextId = 1;
  private readonly pending = new Map<number, (f: Frame) => void>();
  onLive: (frame: Frame, bytes: number) => void = () => {};
  uid = '';
  token = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (typeof frame.sub === 'number') this.onLive(frame, data.length);
      else this.pending.get(frame.id as number)?.(frame);
    });
  }

  static async open(url: string, token: string, uid: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new Client(ws);
    client.uid = uid;
    client.token = token;
    await client.ok({ op: 'auth', token });
    return client;
  }

  request(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, (f) => {
        this.pending.delete(id);
        resolve(f);
      });
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  async ok(frame: Frame): Promise<unknown> {
    const reply = await this.request(frame);
    if (reply.e !== undefined) throw new Error(`${String(frame.op)} refused: ${JSON.stringify(reply.e)}`);
    return reply.r;
  }
}

async function signUp(url: string, name: string): Promise<Client> {
  const response = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `${name}@bench.kivora.pt`, password: 'segredo-bench' }),
  });
  const body = (await response.json()) as { idToken: string; account: { uid: string } };
  const client = await Client.open(url, body.idToken, body.account.uid);
  await client.ok({
    op: 'write',
    writes: [
      {
        k: 'set',
        path: `users/${client.uid}`,
        f: {
          id: client.uid,
          username: name,
          name,
          email: `${name}@bench.kivora.pt`,
          bio: 'Jogo à noite, sobretudo estratégia e alguns jogos de luta com amigos.',
          favoriteGames: ['Valorant', 'League of Legends', 'Minecraft'],
          role: 'user',
          isOnline: true,
          createdAt: at,
          updatedAt: at,
        },
      },
    ],
  });
  return client;
}

interface Server {
  readonly url: string;
  measure(): Promise<{ rss: number; heapUsed: number; watches: number }>;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const child = new ServerProcess('guarded_server.ts', ['--expose-gc']);
  const { url } = await child.next<{ url: string }>();
  return { url, measure: () => child.ask('measure'), stop: () => child.stop() };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** Two players with a chat; the receiver listens to its messages and to the chat list. */
async function players(url: string) {
  const ana = await signUp(url, 'ana');
  const rui = await signUp(url, 'rui');
  const chatId = ana.uid < rui.uid ? `${ana.uid}_${rui.uid}` : `${rui.uid}_${ana.uid}`;
  const invitation = { id: 'inv-ana-rui', senderId: ana.uid, receiverId: rui.uid, status: 'pending' };
  await ana.ok({
    op: 'write',
    writes: [
      { k: 'set', path: 'invitations/inv-ana-rui', f: { ...invitation, createdAt: at, updatedAt: at } },
    ],
  });
  await rui.ok({
    op: 'write',
    writes: [{ k: 'update', path: 'invitations/inv-ana-rui', u: [['status', 'accepted']] }],
  });
  await rui.ok({
    op: 'write',
    writes: [
      {
        k: 'set',
        path: `chats/${chatId}`,
        f: {
          id: chatId,
          participants: [ana.uid, rui.uid],
          lastMessage: '',
          lastMessageSenderId: 'system',
          lastMessageTime: at,
          createdAt: at,
          updatedAt: at,
          lastReadTimestamp: { m: {} },
        },
      },
    ],
  });
  let delivered: (id: string) => void = () => {};
  rui.onLive = (frame) => {
    for (const c of (frame.ch as { k: string; id: string }[] | undefined) ?? []) {
      if (c.k === 'a') delivered(c.id);
    }
  };
  await rui.ok({
    op: 'sub',
    sub: 1,
    q: { c: `chats/${chatId}/messages`, w: [], o: [['timestamp', 'asc']], l: null },
  });
  await rui.ok({
    op: 'sub',
    sub: 2,
    q: { c: 'chats', w: [['participants', 'array-contains', rui.uid]], o: [], l: null },
  });
  let n = 0;
  /**
   * One run: message delivery and one-time read latencies; with `presence`, the sender's presence
   * also changes every 20 messages, which reaches everyone on the Feed, paused sockets included.
   */
  const run = async (presence: boolean) => {
    const delivery: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const id = `m${n++}`;
      const arrived = new Promise<void>((resolve) => {
        delivered = (got) => {
          if (got === id) resolve();
        };
      });
      const stamp = new Date(Date.UTC(2026, 11, 19, 20, 0, 0, n)).toISOString().replace('Z', '');
      const sent = performance.now();
      await ana.ok({
        op: 'write',
        writes: [
          {
            k: 'set',
            path: `chats/${chatId}/messages/${id}`,
            f: {
              id,
              chatId,
              senderId: ana.uid,
              content: `mensagem ${n}`,
              timestamp: stamp,
              readBy: [],
              isSystemMessage: false,
            },
          },
          {
            k: 'update',
            path: `chats/${chatId}`,
            u: [
              ['lastMessage', `mensagem ${n}`],
              ['lastMessageTime', stamp],
            ],
          },
        ],
      });
      await arrived;
      delivery.push(performance.now() - sent);
      const asked = performance.now();
      await rui.ok({
        op: 'query',
        q: { c: `chats/${chatId}/messages`, w: [], o: [['timestamp', 'desc']], l: 20 },
      });
      read.push(performance.now() - asked);
      if (presence && i % 20 === 0) {
        await ana.ok({
          op: 'write',
          writes: [
            {
              k: 'update',
              path: `users/${ana.uid}`,
              u: [
                ['isOnline', i % 40 === 0],
                ['updatedAt', stamp],
              ],
            },
          ],
        });
      }
    }
    return { delivery: percentile(delivery, 99), read: percentile(read, 99) };
  };
  return { ana, rui, run };
}

/** Fields the flood's windows on user documents sort by, one per account in turn. */
const orderings = ['name', 'username', 'createdAt', 'bio', 'role'];

/**
 * Ten accounts at their allowance of distinct limited queries, and sockets that stopped reading;
 * returns every socket of the flood.
 */
async function attack(url: string): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let a = 0; a < HOSTILE_ACCOUNTS; a++) {
    const attacker = await signUp(url, `atacante${a}`);
    sockets.push(attacker.ws);
    const subs: Promise<unknown>[] = [];
    for (let i = 0; i < QUERIES_PER_ACCOUNT; i++) {
      // Most on chats (the write path of every message), some windows on every user document.
      // Windows of at most 50 documents: a larger one takes more of the account's allowance.
      const q =
        i < 70
          ? {
              c: 'chats',
              w: [['participants', 'array-contains', attacker.uid]],
              o: [['lastMessageTime', i < 50 ? 'desc' : 'asc']],
              l: (i % 50) + 1,
            }
          : { c: 'users', w: [], o: [[orderings[a % orderings.length]!, 'asc']], l: ((a * 30 + i) % 50) + 1 };
      subs.push(attacker.ok({ op: 'sub', sub: i + 1, q }));
    }
    await Promise.all(subs);
  }
  // Five per account, well within its allowance of sockets.
  for (let a = 0; a < PAUSED_SOCKETS / 5; a++) {
    const account = await signUp(url, `parado${a}`);
    account.ws.close();
    for (let s = 0; s < 5; s++) {
      const client = await Client.open(url, account.token, account.uid);
      await client.ok({ op: 'sub', sub: 1, q: { c: 'users', w: [], o: [], l: null } });
      client.ws.pause();
      sockets.push(client.ws);
    }
  }
  return sockets;
}

async function underAttack(): Promise<void> {
  const server = await startServer();
  try {
    const { run } = await players(server.url);
    await run(true); // warm-up
    const runs = async () => ({ chat: await run(false), presence: await run(true) });
    const quietBefore = await runs();
    const before = await server.measure();
    const flood = await attack(server.url);
    const flooded = await runs();
    const after = await server.measure();
    for (const ws of flood) ws.terminate();
    // Quiet again once the flood is gone, so that a machine busier in one phase shows as such.
    while ((await server.measure()).watches > before.watches) await new Promise((r) => setTimeout(r, 50));
    const quietAfter = await runs();
    console.log(
      `live queries under attack: ${MESSAGES} messages per run; flood of ${HOSTILE_ACCOUNTS * QUERIES_PER_ACCOUNT} hostile live queries (${after.watches - before.watches} watches) and ${PAUSED_SOCKETS} paused sockets`,
    );
    const ratio = (a: number, b: number) => {
      const r = a / b;
      return `${r.toFixed(2)}× (target ≤ 2) ${r <= 2 ? 'ok' : 'OVER TARGET'}`;
    };
    for (const kind of ['chat', 'presence'] as const) {
      const q0 = quietBefore[kind];
      const q1 = quietAfter[kind];
      const q = { delivery: (q0.delivery + q1.delivery) / 2, read: (q0.read + q1.read) / 2 };
      const f = flooded[kind];
      console.log(
        kind === 'chat'
          ? '  messages only:'
          : '  with a presence change every 20 messages (sent to the flood and the paused sockets too):',
      );
      console.log(
        `    message delivery p99: ${ms(q0.delivery)} / ${ms(q1.delivery)} quiet before / after, ${ms(f.delivery)} flooded: ${ratio(f.delivery, q.delivery)}`,
      );
      console.log(
        `    one-time read p99:    ${ms(q0.read)} / ${ms(q1.read)} quiet before / after, ${ms(f.read)} flooded: ${ratio(f.read, q.read)}`,
      );
    }
    const growth = after.rss - before.rss;
    console.log(
      `  server RSS: ${mb(before.rss)} → ${mb(after.rss)}, growth ${mb(growth)} (target ≤ 200 MB) ${growth <= 200 * 1024 * 1024 ? 'ok' : 'OVER TARGET'}`,
    );
  } finally {
    await server.stop();
  }
}

async function fanOut(): Promise<void> {
  const server = await startServer();
  const listeners = spawn(process.execPath, [tsx, 'fixtures/feed_listeners.ts'], {
    cwd: fileURLToPath(new URL('.', import.meta.url)),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const writer = await signUp(server.url, 'eva');
    const stamp = (i: number) => `2026-12-19T20:00:00.${String(i).padStart(6, '0')}`;
    const presence = async (i: number) => {
      const sent = performance.timeOrigin + performance.now();
      await writer.ok({
        op: 'write',
        writes: [
          {
            k: 'update',
            path: `users/${writer.uid}`,
            u: [
              ['isOnline', i % 2 === 0],
              ['updatedAt', stamp(i)],
            ],
          },
        ],
      });
      return { sent, acked: performance.timeOrigin + performance.now() - sent };
    };
    const lonelyAcks: number[] = [];
    for (let i = 0; i < PRESENCE_CHANGES; i++) lonelyAcks.push((await presence(i)).acked);

    const tokens: string[] = [];
    for (let i = 0; i < LISTENERS; i++) {
      const listener = await signUp(server.url, `ouvinte${i}`);
      tokens.push(listener.token);
      listener.ws.close();
    }
    const arrivals = new Map<string, { at: number; bytes: number }>();
    let wake: () => void = () => {};
    listeners.on('message', (m: { change: string; at: number; bytes: number } | 'ready') => {
      if (m !== 'ready') arrivals.set(m.change, m);
      wake();
    });
    const ready = new Promise<void>((r) => (wake = r));
    listeners.send({ url: server.url, tokens });
    await ready;
    const toAll: number[] = [];
    const acks: number[] = [];
    let bytes = 0;
    for (let i = PRESENCE_CHANGES; i < 2 * PRESENCE_CHANGES; i++) {
      const { sent, acked } = await presence(i);
      acks.push(acked);
      while (!arrivals.has(stamp(i))) await new Promise<void>((r) => (wake = r));
      const arrival = arrivals.get(stamp(i))!;
      toAll.push(arrival.at - sent);
      bytes = arrival.bytes;
    }
    console.log(
      `fan-out: ${LISTENERS} players on the Feed (another process), ${PRESENCE_CHANGES} presence changes of another player`,
    );
    console.log(
      `  delivery to all ${LISTENERS}, p99: ${ms(percentile(toAll, 99))} (p50 ${ms(percentile(toAll, 50))})`,
    );
    console.log(
      `  writer's acknowledgement p99: ${ms(percentile(acks, 99))} with ${LISTENERS} listening, ${ms(percentile(lonelyAcks, 99))} with none`,
    );
    console.log(`  bytes per presence change per listener: ${bytes}`);
    writer.ws.close();
  } finally {
    listeners.kill();
    await server.stop();
  }
}

await underAttack();
await fanOut();
