/**
 * Durable writes through the server (its own process, loopback WebSocket): acknowledged writes per
 * second at 1, 10 and 50 connections with one write in flight each, the acknowledgement p99 at 10,
 * and the server's longest event-loop stall during 60 s at 3,000 writes/s.
 */
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';
import { ServerProcess } from './fixtures/server_process';

interface Reading {
  longestStallMs: number;
  p99StallMs: number;
  dbBytes: number;
  walBytes: number;
  checkpoints: number;
  forced: number;
  truncated: number;
  /** Share of the time the server's event loop was busy. */
  busy: number;
}

/** One socket with acknowledgements matched by id. */
class Writer {
  private nextId = 1;
  private readonly pending = new Map<number, (ok: boolean) => void>();
  readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    this.ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(String(data)) as { id: number; e?: unknown };
      this.pending.get(frame.id)?.(frame.e === undefined);
      this.pending.delete(frame.id);
    });
  }

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  /** A message as the app writes one; resolves with the time to its acknowledgement in ms. */
  write(chat: string, n: number): Promise<number> {
    const id = this.nextId++;
    const started = performance.now();
    const msg = `m${String(n).padStart(9, '0')}`;
    const frame = {
      id,
      op: 'write',
      writes: [
        {
          k: 'set',
          path: `chats/${chat}/messages/${msg}`,
          f: {
            id: msg,
            chatId: chat,
            senderId: 'Yk3fQ0a9TnWc2rLm7PzXb4Hs1Dq8',
            content: `mensagem número ${n}, até logo`,
            timestamp: new Date(1_766_000_000_000 + n).toISOString().replace('Z', '000'),
            readBy: [],
            isSystemMessage: false,
          },
        },
      ],
    };
    return new Promise((resolve, reject) => {
      this.pending.set(id, (ok) =>
        ok ? resolve(performance.now() - started) : reject(new Error('refused')),
      );
      this.ws.send(JSON.stringify(frame));
    });
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function connect(url: string, n: number): Promise<Writer[]> {
  const writers = Array.from({ length: n }, () => new Writer(url));
  await Promise.all(writers.map((w) => w.open()));
  return writers;
}

let counter = 0;

/** Each connection writes, waits for the acknowledgement, writes again, for `seconds`. */
async function closedLoop(url: string, connections: number, seconds: number): Promise<number[]> {
  const writers = await connect(url, connections);
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    writers.map(async (w, i) => {
      while (performance.now() < end) latencies.push(await w.write(`chat${i}`, counter++));
    }),
  );
  for (const w of writers) w.ws.close();
  return latencies;
}

async function throughput(server: ServerProcess, url: string): Promise<void> {
  // Warm up the server's code paths first.
  await closedLoop(url, 10, 1);
  const lines: string[] = [];
  for (const connections of [1, 10, 50]) {
    const seconds = 4;
    await server.ask('watch');
    const latencies = await closedLoop(url, connections, seconds);
    const { busy } = await server.ask<Reading>('read');
    latencies.sort((a, b) => a - b);
    lines.push(
      `  ${String(connections).padStart(2)} connections: ${Math.round(latencies.length / seconds).toLocaleString('en')} /s` +
        `  ack p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms` +
        `  (server event loop busy ${Math.round(busy * 100)} %)`,
    );
  }
  console.log(
    'durable acknowledged writes (each on disk before its ack), one in flight per connection:\n' +
      `${lines.join('\n')}\n  (targets: ≥ 20,000 /s at 50; ack p99 ≤ 10 ms at 10)`,
  );
}

/**
 * The longest loop delay an idle Node process sees meanwhile: on a shared machine the scheduler
 * alone delays a loop, and the server's figure is read against this one.
 */
function idleBaseline(seconds: number): Promise<number> {
  const source = `const h = require('node:perf_hooks').monitorEventLoopDelay({ resolution: 1 }); h.enable();
    setTimeout(() => { h.disable(); process.stdout.write(String(h.max / 1e6)); }, ${seconds * 1000});`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c) => {
    out += String(c);
  });
  return new Promise((resolve) => child.once('exit', () => resolve(Number(out))));
}

/** Writes sent at a fixed rate from 10 connections, whatever the acknowledgements do. */
async function stalls(server: ServerProcess, url: string, rate: number, seconds: number): Promise<void> {
  const writers = await connect(url, 10);
  await server.ask('watch');
  const baseline = idleBaseline(seconds);
  const latencies: number[] = [];
  const acks: Promise<void>[] = [];
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = (performance.now() - started) / 1000;
      const due = Math.min(Math.floor(elapsed * rate), rate * seconds);
      for (; sent < due; sent++) {
        acks.push(
          writers[sent % writers.length]!.write(`load${sent % 50}`, counter++).then((ms) => {
            latencies.push(ms);
          }),
        );
      }
      if (sent >= rate * seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  await Promise.all(acks);
  const reading = await server.ask<Reading>('read');
  latencies.sort((a, b) => a - b);
  console.log(
    `${rate.toLocaleString('en')} writes/s for ${seconds} s (${sent.toLocaleString('en')} writes, 10 connections):\n` +
      `  longest event-loop stall ${reading.longestStallMs.toFixed(2)} ms (p99 ${reading.p99StallMs.toFixed(2)} ms; target ≤ 5 ms);` +
      ` an idle process on this machine meanwhile: ${(await baseline).toFixed(2)} ms\n` +
      `  ack p50 ${percentile(latencies, 50).toFixed(2)} ms  p99 ${percentile(latencies, 99).toFixed(2)} ms\n` +
      `  store file ${(reading.dbBytes / 2 ** 20).toFixed(1)} MiB, log file ${(reading.walBytes / 2 ** 20).toFixed(1)} MiB;` +
      ` ${reading.checkpoints} checkpoints in the worker, ${reading.forced} of them holding writers off,` +
      ` ${reading.truncated} cutting the log file back`,
  );
  for (const w of writers) w.ws.close();
}

const server = new ServerProcess('store_server.ts');
try {
  const { url } = await server.next<{ url: string }>();
  await throughput(server, url);
  await stalls(server, url, 3000, Number(process.env.KIVORA_BENCH_STALL_SECONDS ?? 60));
} finally {
  await server.stop();
}
