/**
 * Hostile transport load against the real server in a child process, with its default limits:
 * 100 sockets (each from an address of its own) subscribe to the player feed and then stop
 * reading while the feed keeps changing, and waves of 40 sockets each declare a 40 MiB frame
 * before sign-in. Meanwhile an ordinary client reads one document and receives one live delivery
 * at a time. Prints the server's RSS growth and the ordinary client's p99 times as a ratio to
 * the same client in a quiet run.
 *   targets: RSS growth ≤ 200 MB; p99 read and delivery ≤ 2× quiet
 *
 *   npx tsx bench/transport.bench.ts
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { frameHeader, masked, RawSocket } from '../server/test/raw_socket';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const PAUSED = 100;
const OVERSIZED = 40;
const FEED_USERS = 80;
/** Copies of the feed (about 1 MB each) each paused socket asks for: more than the kernel buffers. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? '10');
const SUBS_PER_PAUSED = Number(process.env.BENCH_SUBS ?? '12');
const BIO = 'g'.repeat(12 * 1024);

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A plain socket client: one request at a time, deliveries counted per subscription. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, () => void>();
  onDelivery: ((frame: Record<string, unknown>) => void) | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof frame.sub === 'number') this.onDelivery?.(frame);
      else if (typeof frame.id === 'number') {
        if (frame.e !== undefined) throw new Error(JSON.stringify(frame.e));
        this.waiting.get(frame.id)?.();
        this.waiting.delete(frame.id);
      }
    });
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new Client(ws);
  }
  request(frame: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }
  setUser(id: string, fields: Record<string, unknown>): Promise<void> {
    return this.request({ op: 'write', writes: [{ k: 'set', path: `users/${id}`, f: { id, ...fields } }] });
  }
}

/** The ordinary client's p99 one-time read and live delivery, one of each after the other for `ms`. */
async function ordinary(
  reader: Client,
  writer: Client,
  ms: number,
): Promise<{ read: number; delivery: number }> {
  const reads: number[] = [];
  const deliveries: number[] = [];
  const until = performance.now() + ms;
  for (let i = 0; performance.now() < until; i++) {
    let t = performance.now();
    await reader.request({ op: 'get', path: 'users/u0' });
    reads.push(performance.now() - t);
    const arrived = new Promise<void>((resolve) => {
      reader.onDelivery = () => resolve();
    });
    t = performance.now();
    await writer.setUser('probe', { round: i });
    await arrived;
    deliveries.push(performance.now() - t);
  }
  return { read: percentile(reads, 99), delivery: percentile(deliveries, 99) };
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

const child = spawn(process.execPath, ['--expose-gc', tsx, 'fixtures/memory_server.ts'], {
  cwd: fileURLToPath(new URL('.', import.meta.url)),
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const started = new Promise<{ url: string; pid: number }>((resolve) =>
  child.once('message', (m) => resolve(m as { url: string; pid: number })),
);
/** The server's memory after a full garbage collection: what it holds, not what it passes through. */
function retained(): Promise<{ rss: number; sockets: number }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { rss: number; sockets: number }));
    child.send('measure');
  });
}
try {
  // The server's own process (tsx runs it in a child of its own).
  const { url, pid } = await started;
  const seeder = await Client.open(url);
  for (let i = 0; i < FEED_USERS; i++) await seeder.setUser(`u${i}`, { username: `jogador${i}`, bio: BIO });
  const reader = await Client.open(url);
  const writer = await Client.open(url);
  await reader.request({ op: 'sub', sub: 1, q: { c: 'users', w: [['id', '==', 'probe']], o: [], l: null } });
  await ordinary(reader, writer, 1000);
  const quiet = await ordinary(reader, writer, SECONDS * 1000);

  const heldBefore = await retained();
  const rssBefore = rssOf(pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssOf(pid));
  }, 20);

  // Paused sockets: each asks for the feed many times over, then never reads again.
  const paused: RawSocket[] = [];
  for (let i = 0; i < PAUSED; i++) {
    const raw = await RawSocket.open(url, {}, `127.0.1.${i + 1}`);
    raw.socket.pause();
    for (let sub = 1; sub <= SUBS_PER_PAUSED; sub++) {
      raw.sendText(JSON.stringify({ id: sub, op: 'sub', sub, q: { c: 'users', w: [], o: [], l: null } }));
    }
    paused.push(raw);
  }
  // The feed keeps changing, so something is always waiting for the paused sockets.
  let churning = true;
  const churn = (async () => {
    const churner = await Client.open(url);
    for (let i = 0; churning; i++) {
      await churner.setUser(`u${i % FEED_USERS}`, {
        username: `jogador${i % FEED_USERS}`,
        bio: BIO,
        round: i,
      });
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    churner.ws.close();
  })();
  // A wave a second of oversized frames before sign-in: a 40 MiB header and 64 KiB of payload.
  let attacking = true;
  let attempts = 0;
  const oversized = (async () => {
    while (attacking) {
      await Promise.all(
        Array.from({ length: OVERSIZED }, async (_, i) => {
          const raw = await RawSocket.open(url, {}, `127.0.2.${i + 1}`);
          const { header, mask } = frameHeader(40 * 1024 * 1024);
          raw.send(Buffer.concat([header, masked(Buffer.alloc(64 * 1024, 0x20), mask)]));
          attempts++;
          const deadline = Date.now() + 5000;
          while (!raw.ended && raw.closeCode === null && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          raw.close();
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();

  const hostile = await ordinary(reader, writer, SECONDS * 1000);
  attacking = false;
  churning = false;
  await Promise.all([oversized, churn]);
  clearInterval(sampler);
  // Still open: the paused sockets the server has not closed, and what they hold.
  const heldDuring = await retained();

  const closed = PAUSED - (heldDuring.sockets - heldBefore.sockets);
  for (const raw of paused) raw.close();

  const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
  console.log(
    `server RSS with ${PAUSED} paused sockets (${SUBS_PER_PAUSED} feed copies each) and ${attempts} oversized-frame attempts: peak ${mb(rssBefore)} → ${mb(rssPeak)} MB, growth ${mb(rssPeak - rssBefore)} MB (target ≤ 200 MB); after GC ${mb(heldBefore.rss)} → ${mb(heldDuring.rss)} MB, growth ${mb(heldDuring.rss - heldBefore.rss)} MB; ${closed} of ${PAUSED} paused sockets closed by the server`,
  );
  for (const key of ['read', 'delivery'] as const) {
    console.log(
      `ordinary ${key} p99: quiet ${quiet[key].toFixed(2)} ms, hostile ${hostile[key].toFixed(2)} ms, ratio ${(hostile[key] / quiet[key]).toFixed(2)}× (target ≤ 2×)`,
    );
  }
  for (const c of [seeder, reader, writer]) c.ws.close();
} finally {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}
