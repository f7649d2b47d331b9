/**
 * The server on one machine's SQLite against one, then three, nodes on one PostgreSQL database (a
 * throwaway cluster of this machine's PostgreSQL, with fsync on). Every request is allowed; clients
 * are raw sockets in this process, spread over the nodes in turn, as a load balancer would.
 *
 * 1. 100 listeners on one query; 200 writes/s through the nodes: write → delivery p50 / p99.
 * 2. Each client on its own chat's messages (3,000 per node); 1,000 writes/s to random chats:
 *    write → delivery p50 / p99, and the sockets each node holds.
 *      targets: three nodes hold three times the clients of one at the same p99; p99 ≤ 50 ms
 * 3. Acknowledged writes/s with 50 writers (closed loop).
 *
 *   npx tsx bench/multi_node.bench.ts   (BENCH_CHAT_CLIENTS=3000 per node by default; BENCH_FSYNC=off
 *   runs PostgreSQL without flushing, to tell the disk's share)
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startPostgresCluster } from '../scripts/postgres_cluster.mjs';
import { ServerProcess } from './fixtures/server_process';

const CHAT_CLIENTS_PER_NODE = Number(process.env.BENCH_CHAT_CLIENTS ?? '3000');
const SECONDS = Number(process.env.BENCH_SECONDS ?? '8');

type Frame = Record<string, unknown>;

/** A raw socket: replies by request id, live frames to `onLive`. */
class Socket {
  private nextId = 1;
  private readonly pending = new Map<number, (f: Frame) => void>();
  onLive: (frame: Frame) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (typeof frame.sub === 'number') this.onLive(frame);
      else this.pending.get(frame.id as number)?.(frame);
    });
  }

  static async open(url: string): Promise<Socket> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Socket(ws);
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

  async subscribe(sub: number, q: Frame): Promise<void> {
    const reset = new Promise<void>((resolve) => {
      const before = this.onLive;
      this.onLive = (f) => {
        if (f.sub === sub && f.reset === true) {
          this.onLive = before;
          resolve();
        } else before(f);
      };
    });
    await this.request({ op: 'sub', sub, q });
    await reset;
  }

  write(path: string, f: Frame): Promise<Frame> {
    return this.request({ op: 'write', writes: [{ k: 'set', path, f }] });
  }

  close(): void {
    this.ws.close();
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const now = () => performance.now();
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

/** Writes at `perSecond` for `seconds`, each from the next writer in turn; resolves when all are answered. */
async function paced(
  writers: readonly Socket[],
  perSecond: number,
  seconds: number,
  write: (w: Socket, n: number) => Promise<Frame>,
) {
  const total = perSecond * seconds;
  const started = now();
  const answers: Promise<Frame>[] = [];
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / perSecond;
    const wait = due - now();
    if (wait > 1) await pause(wait);
    answers.push(write(writers[n % writers.length]!, n));
  }
  await Promise.all(answers);
}

interface Setup {
  readonly name: string;
  readonly nodes: number;
  readonly databaseUrl: string | null;
}

async function startNodes(setup: Setup): Promise<{ urls: string[]; nodes: ServerProcess[] }> {
  process.env.BENCH_DATABASE_URL = setup.databaseUrl ?? '';
  const nodes = Array.from({ length: setup.nodes }, () => new ServerProcess('node_server.ts'));
  const urls = await Promise.all(nodes.map(async (n) => (await n.next<{ url: string }>()).url));
  return { urls, nodes };
}

async function listeners(urls: string[]): Promise<string> {
  const delays: number[] = [];
  const subs = await Promise.all(
    Array.from({ length: 100 }, async (_, i) => {
      const s = await Socket.open(urls[i % urls.length]!);
      await s.subscribe(1, { c: 'feed', w: [], o: [], l: null });
      s.onLive = (f) => {
        for (const c of (f.ch as { f?: { t?: number } }[]) ?? []) if (c.f?.t) delays.push(now() - c.f.t);
      };
      return s;
    }),
  );
  const writers = await Promise.all(urls.map((u) => Socket.open(u)));
  await paced(writers, 200, SECONDS, (w, n) => w.write(`feed/d${n}`, { t: now(), n }));
  await pause(500);
  for (const s of [...subs, ...writers]) s.close();
  return `100 listeners on one query, 200 writes/s: delivery p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))} (${delays.length} deliveries)`;
}

async function chats(urls: string[], nodes: ServerProcess[]): Promise<string> {
  const count = CHAT_CLIENTS_PER_NODE * urls.length;
  const delays: number[] = [];
  const clients: Socket[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, count - i) }, async (_, k) => {
        const s = await Socket.open(urls[(i + k) % urls.length]!);
        await s.subscribe(1, { c: `chats/c${i + k}/messages`, w: [], o: [], l: null });
        s.onLive = (f) => {
          for (const c of (f.ch as { f?: { t?: number } }[]) ?? []) if (c.f?.t) delays.push(now() - c.f.t);
        };
        return s;
      }),
    );
    clients.push(...batch);
  }
  const held = await Promise.all(nodes.map((n) => n.ask<{ sockets: number }>('measure')));
  const writers = await Promise.all(
    Array.from({ length: 4 * urls.length }, (_, i) => Socket.open(urls[i % urls.length]!)),
  );
  await paced(writers, 1000, SECONDS, (w, n) =>
    w.write(`chats/c${(n * 7919) % count}/messages/m${n}`, { t: now(), text: 'olá' }),
  );
  await pause(500);
  for (const s of [...clients, ...writers]) s.close();
  return (
    `${count.toLocaleString('en')} clients each on their chat's messages, 1,000 writes/s: delivery p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}` +
    ` (${delays.length} deliveries); sockets held per node: ${held.map((h) => h.sockets).join(', ')}`
  );
}

async function throughput(urls: string[]): Promise<string> {
  const writers = await Promise.all(
    Array.from({ length: 50 }, (_, i) => Socket.open(urls[i % urls.length]!)),
  );
  let acknowledged = 0;
  const acks: number[] = [];
  const until = now() + SECONDS * 1000;
  await Promise.all(
    writers.map(async (w, i) => {
      for (let n = 0; now() < until; n++) {
        const started = now();
        const reply = await w.write(`load/w${i}_${n}`, { n });
        if (reply.e === undefined) acknowledged++;
        acks.push(now() - started);
      }
    }),
  );
  for (const w of writers) w.close();
  return `50 writers: ${Math.round(acknowledged / SECONDS).toLocaleString('en')} acknowledged writes/s, acknowledgement p99 ${ms(percentile(acks, 99))}`;
}

// BENCH_FSYNC=off shows how much of the figures is the disk's flush.
const cluster = await startPostgresCluster({ durable: process.env.BENCH_FSYNC !== 'off' });
try {
  const setups: Setup[] = [
    { name: 'SQLite, one node', nodes: 1, databaseUrl: null },
    { name: 'PostgreSQL, one node', nodes: 1, databaseUrl: await cluster.createDatabase('bench') },
    { name: 'PostgreSQL, three nodes', nodes: 3, databaseUrl: await cluster.createDatabase('bench') },
  ];
  for (const setup of setups) {
    const { urls, nodes } = await startNodes(setup);
    try {
      console.log(`${setup.name}:`);
      console.log(`  ${await listeners(urls)}`);
      console.log(`  ${await chats(urls, nodes)}`);
      console.log(`  ${await throughput(urls)}`);
    } finally {
      await Promise.all(nodes.map((n) => n.stop()));
    }
  }
} finally {
  await cluster.stop();
}
