/**
 * Store benchmark: live-query delivery latency, bytes per change, write throughput, and the
 * server's memory per idle client. The server runs in its own process on loopback.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from '../app/src/backend/kivora/connection';
import { createKivoraStoreClient, socketUrl } from '../app/src/backend/kivora/store_client';
import { ServerProcess } from './fixtures/server_process';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

/**
 * Starts the server on a port the system picks and learns the address from its output, so nothing
 * else has to agree on a port number.
 */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [tsx, 'test/fixtures/open_server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      KIVORA_HOST: '127.0.0.1',
      KIVORA_DATA_DIR: dataDir,
      // A hundred listeners on one address, and one client writing as fast as the store takes it.
      KIVORA_MAX_SOCKETS_PER_ADDRESS: '1000',
      KIVORA_WRITE_BYTES_PER_SECOND: String(2 ** 40),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks that can split a line, so the text is accumulated and searched
    // again as a whole each time.
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 20_000);
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
    // This matters only during startup. When the server exits at shutdown the promise is already
    // settled, and the reject does nothing.
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

/**
 * The exit handler is attached before the signal is sent, so a quick exit is not missed. Callers
 * wait for it before the data directory is removed.
 */
async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** A raw socket that resolves replies by id and hands events to a callback. */
class Raw {
  private nextId = 1;
  private readonly pending = new Map<number, (f: Record<string, unknown>) => void>();
  /**
   * Replaced by the user of the socket, and before subscribing: events that arrive earlier go to
   * this empty handler and are lost.
   */
  onEvent: (frame: Record<string, unknown>, bytes: number, at: number) => void = () => {};
  readonly ws: WebSocket;
  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    this.ws.on('message', (data: Buffer) => {
      // Read before parsing, so the time spent on `JSON.parse` is not counted as delivery time.
      const at = performance.now();
      const frame = JSON.parse(String(data));
      // A frame with a `sub` key is an event; one without it is a reply and goes to the request
      // that holds its `id`. `bytes` is the length of the message payload.
      if ('sub' in frame) this.onEvent(frame, data.length, at);
      else this.pending.get(frame.id)?.(frame);
    });
  }
  open(): Promise<void> {
    return new Promise((res, rej) => {
      this.ws.once('open', () => res());
      this.ws.once('error', rej);
    });
  }
  /**
   * Resolves with the reply frame as it came, whatever it says; the result is not checked here.
   * Several requests may be in flight, since each has its own id.
   */
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, (f) => {
        this.pending.delete(id);
        resolve(f);
      });
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }
}

/**
 * Takes an ascending, non-empty list. With 30,000 samples p50 reads index 15,000; the `min` keeps
 * p = 100 on the last element instead of one past it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Writes in batches of 500, each acknowledged before the next, so 1,000 documents take two
 * requests. Ids are padded to five digits, and the update loops rebuild the same paths. Fields
 * from `extra` come last and win over the defaults.
 */
async function seed(
  raw: Raw,
  coll: string,
  n: number,
  extra: (i: number) => Record<string, unknown> = () => ({}),
) {
  for (let start = 0; start < n; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(n, start + 500); i++) {
      writes.push({
        k: 'set',
        path: `${coll}/d${String(i).padStart(5, '0')}`,
        f: { n: i, name: `player ${i}`, isOnline: true, ...extra(i) },
      });
    }
    await raw.request({ op: 'write', writes });
  }
}

async function latency(url: string): Promise<void> {
  const writer = new Raw(url);
  await writer.open();
  await seed(writer, 'feed', 1000);
  const listeners: Raw[] = [];
  const q = { c: 'feed', w: [['isOnline', '==', true]], o: [], l: null };
  // The listeners' handlers call through this variable, so each round can install its own
  // collector without touching the 100 sockets.
  let onDelivery: (at: number) => void = () => {};
  for (let i = 0; i < 100; i++) {
    const l = new Raw(url);
    await l.open();
    let ready!: () => void;
    const first = new Promise<void>((r) => {
      ready = r;
    });
    l.onEvent = (frame, _bytes, at) => {
      // The first result carries `reset` and only marks the listener as ready; later frames count
      // as deliveries.
      if (frame.reset) ready();
      else onDelivery(at);
    };
    await l.request({ op: 'sub', sub: 1, q });
    // Waiting for the first result, and not just the reply to `sub`, keeps initial loads out of
    // the timed rounds.
    await first;
    listeners.push(l);
  }
  const fromAck: number[] = [];
  const fromSend: number[] = [];
  const ROUNDS = 300;
  for (let r = 0; r < ROUNDS; r++) {
    let got = 0;
    const times: number[] = [];
    // Installed before the write is sent, because a delivery can arrive ahead of the
    // acknowledgement. The round ends after 100 deliveries, so rounds do not overlap.
    const all = new Promise<void>((resolve) => {
      onDelivery = (at) => {
        times.push(at);
        if (++got === listeners.length) resolve();
      };
    });
    const sent = performance.now();
    // The value differs from the stored one in every round: round 0 turns `n` of d00000 from 0 to
    // -1, round 1 turns d00001 from 1 to -2. `isOnline` stays true, so the document remains in the
    // listeners' query.
    await writer.request({
      op: 'write',
      writes: [{ k: 'update', path: `feed/d${String(r % 1000).padStart(5, '0')}`, u: [['n', -r - 1]] }],
    });
    const acked = performance.now();
    await all;
    for (const t of times) {
      // A delivery that beat the acknowledgement would give a negative time and is counted as 0.
      fromAck.push(Math.max(0, t - acked));
      fromSend.push(t - sent);
    }
  }
  fromAck.sort((a, b) => a - b);
  fromSend.sort((a, b) => a - b);
  console.log(
    `live delivery, 1,000 documents, 100 listeners on one query, ${ROUNDS} writes:\n` +
      `  write sent -> each listener's delivery  p50 ${percentile(fromSend, 50).toFixed(2)} ms  p99 ${percentile(fromSend, 99).toFixed(2)} ms\n` +
      `  write ack  -> each listener's delivery  p50 ${percentile(fromAck, 50).toFixed(2)} ms  p99 ${percentile(fromAck, 99).toFixed(2)} ms` +
      '  (targets: 5 ms / 25 ms; 0 = delivered before the ack)',
  );
  for (const l of [writer, ...listeners]) l.ws.close();
}

async function bytesPerChange(url: string): Promise<void> {
  const raw = new Raw(url);
  await raw.open();
  const figures: string[] = [];
  // The size also serves as the subscription id, which keeps the three subscriptions distinct on
  // the one socket.
  for (const size of [10, 100, 1000]) {
    const coll = `sized${size}`;
    await seed(raw, coll, size, (i) => ({
      bio: `bio of player ${i}`,
      favoriteGames: ['Valorant', 'League of Legends'],
    }));
    const sizes: number[] = [];
    let resolveNext: () => void = () => {};
    raw.onEvent = (frame, bytes) => {
      if (!frame.reset) {
        sizes.push(bytes);
        resolveNext();
      }
    };
    // Sorted by `n` ascending, while each write below sets a value lower than all before it. The
    // changed document therefore goes to the front: with size 10, i = 3 gives d00003 the value -4,
    // ahead of -3.
    await raw.request({ op: 'sub', sub: size, q: { c: coll, w: [], o: [['n', 'asc']], l: null } });
    for (let i = 0; i < 20; i++) {
      // Created before the write for the same reason as in `latency`: the event may come before
      // the reply.
      const delivered = new Promise<void>((r) => {
        resolveNext = r;
      });
      await raw.request({
        op: 'write',
        writes: [{ k: 'update', path: `${coll}/d${String(i % size).padStart(5, '0')}`, u: [['n', -i - 1]] }],
      });
      await delivered;
    }
    await raw.request({ op: 'unsub', sub: size });
    figures.push(`result ${size}: ${Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length)} B`);
  }
  console.log(`bytes on the wire per listener per change: ${figures.join(', ')}`);
  raw.ws.close();
}

async function throughput(url: string): Promise<void> {
  const { store, connection } = createKivoraStoreClient({
    url: socketUrl(url),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const coll = store.collection('throughput');
  // Warm up, then keep a window of requests in flight.
  await Promise.all(Array.from({ length: 500 }, (_, i) => store.setDoc(store.doc(coll, `w${i}`), { i })));
  const N = 20_000;
  const WINDOW = 256;
  let next = 0;
  const started = performance.now();
  // The 256 loops share `next`. No await stands between the check and the increment, so each index
  // is taken once and exactly `N` writes are made. A loop starts its next write as soon as its own
  // is acknowledged, which keeps the window full until the end.
  await Promise.all(
    Array.from({ length: WINDOW }, async () => {
      while (next < N) {
        const i = next++;
        await store.setDoc(store.doc(coll, `d${i}`), { i, name: `player ${i}`, isOnline: i % 2 === 0 });
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `acknowledged single-document writes from one client: ${Math.round(N / seconds).toLocaleString('en')} /s (${N} writes, ${WINDOW} in flight; target 5,000 /s)`,
  );
  connection.close();
}

interface Memory {
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  rss: number;
}

/**
 * Twenty clients connect and make a request before the first reading, so one-time costs of the
 * server fall into the baseline. They stay open through both readings and cancel out in the
 * difference.
 */
async function idleMemory(): Promise<void> {
  const child = new ServerProcess('memory_server.ts', ['--expose-gc']);
  const measure = () => child.ask<Memory>('measure');
  try {
    const { url } = await child.next<{ url: string }>();
    const warm: Raw[] = [];
    for (let i = 0; i < 20; i++) {
      const r = new Raw(url);
      await r.open();
      await r.request({ op: 'get', path: 'users/none' });
      warm.push(r);
    }
    const before = await measure();
    const clients: Raw[] = [];
    const N = 1000;
    // Clients connect 50 at a time, in 20 rounds, rather than all 1,000 at once.
    for (let i = 0; i < N; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          const r = new Raw(url);
          await r.open();
          await r.request({ op: 'get', path: 'users/none' });
          clients.push(r);
        }),
      );
    }
    const after = await measure();
    // Growth per client in units of 1,024 bytes: 20,480,000 bytes more over 1,000 clients prints
    // 20.0.
    const per = (k: keyof Memory) => ((after[k] - before[k]) / N / 1024).toFixed(1);
    console.log(
      `server memory per idle connected client (${N} clients, after GC): heap ${per('heapUsed')} KB + buffers ${per('external')} KB; RSS ${per('rss')} KB (target 20 KB)`,
    );
    // Closed only after the second reading, which has to see them connected.
    for (const c of [...clients, ...warm]) c.ws.close();
  } finally {
    await child.stop();
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
try {
  const a = await startServer(path.join(dataDir, 'a'));
  try {
    await latency(a.url);
    await bytesPerChange(a.url);
    await throughput(a.url);
  } finally {
    await stopServer(a.child);
  }
  // Runs after the first server has stopped, so the two do not compete for the machine.
  await idleMemory();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
