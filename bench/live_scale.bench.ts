/**
 * 10,000 signed-in clients on one server (its own process; the clients spread over processes of
 * their own), on loopback, with the server's accounts and access rules. Players are paired, one
 * chat per pair; the first of each pair writes (a message and its chat's update, as the app does).
 *
 * 1. Each client on its own chat's messages, 2,000 writes/s: delivery to the other player.
 * 2. Each client on its chat list (`participants array-contains`), 1,000 writes/s: delivery of the
 *    chat's new last message to the other player.
 * 3. The Feed (every user document) with every user online: every client subscribes, 1,000 per
 *    second; each one's time to its complete result, and the time until all have theirs.
 * 4. Then 5 presence changes per second: the time until all 10,000 Feed listeners have each one.
 *    targets: p99 ≤ 50 ms (1, 2); ≤ 1 s each and ≤ 10 s in all (3); p99 ≤ 100 ms (4)
 *
 *   npx tsx bench/live_scale.bench.ts   (BENCH_SCALE_CLIENTS=10000, BENCH_SCALE_SECONDS=15;
 *   BENCH_SCALE_FEED=0 leaves out 3 and 4, BENCH_SCALE_WRITES=0 leaves out 1 and 2;
 *   BENCH_SCALE_NODES=4 spreads the clients over four nodes on one throwaway PostgreSQL cluster)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chatIdFor } from '@kivora/protocol';
import { WebSocket } from 'ws';
import { startPostgresCluster } from '../scripts/postgres_cluster.mjs';
import type { ScaleAccount } from './fixtures/scale_server';
import { ServerProcess } from './fixtures/server_process';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const CLIENTS = Number(process.env.BENCH_SCALE_CLIENTS ?? '10000');
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? '15');
const PROCESSES = Math.max(1, Math.min(10, Math.ceil(CLIENTS / 1000)));
const FEED_JOINS_PER_SECOND = Number(process.env.BENCH_FEED_JOINS_PER_SECOND ?? '1000');
/** How long the Feed's clients wait for their results before the run goes on without them. */
const FEED_SECONDS = 120;
const PRESENCE_CHANGES = 60;
const PRESENCE_PER_SECOND = 5;
const NODES = Math.max(1, Number(process.env.BENCH_SCALE_NODES ?? '1'));

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(1)} ms`);
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

/** One client process, spoken to over IPC: one answer per command, log lines printed. */
class ClientProcess {
  private readonly answers: unknown[] = [];
  private wake: () => void = () => {};
  readonly child: ChildProcess;
  /** Feed changes as this process's listeners all received them. */
  readonly changes = new Map<string, number>();

  constructor() {
    this.child = spawn(process.execPath, [tsx, 'fixtures/scale_clients.ts'], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: { log?: string; change?: string; at?: number }) => {
      if (m.log !== undefined) console.log(`  (client process: ${m.log})`);
      else if (m.change !== undefined) this.changes.set(m.change, m.at!);
      else {
        this.answers.push(m);
        this.wake();
      }
      this.wake();
    });
  }

  async ask<T>(command: Record<string, unknown>): Promise<T> {
    this.child.send(command);
    while (this.answers.length === 0) await new Promise<void>((r) => (this.wake = r));
    return this.answers.shift() as T;
  }
}

/** The presence writer: its own socket, one write at a time. */
async function presenceWriter(url: string, account: ScaleAccount) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const waiting = new Map<number, () => void>();
  ws.on('message', (data: Buffer) => {
    const head = /^\{"id":(\d+)/.exec(data.subarray(0, 24).toString('latin1'));
    if (head !== null) waiting.get(Number(head[1]))?.();
  });
  const send = (frame: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const n = ++id;
      waiting.set(n, resolve);
      ws.send(JSON.stringify({ ...frame, id: n }));
    });
  await send({ op: 'auth', token: account.token });
  return {
    change: (online: boolean, stamp: string) =>
      send({
        op: 'write',
        writes: [
          {
            k: 'update',
            path: `users/${account.uid}`,
            u: [
              ['isOnline', online],
              ['updatedAt', stamp],
            ],
          },
        ],
      }),
    close: () => ws.close(),
  };
}

// Several nodes share one database: the first signs the accounts up, every node serves clients.
const cluster = NODES > 1 ? await startPostgresCluster({ durable: true }) : null;
if (cluster !== null) process.env.BENCH_DATABASE_URL = await cluster.createDatabase('bench');
const servers = Array.from({ length: NODES }, () => new ServerProcess('scale_server.ts', ['--expose-gc']));
const server = servers[0]!;
/** Memory and sockets summed over the nodes. */
const measure = async () => {
  const each = await Promise.all(
    servers.map((s) => s.ask<{ rss: number; heapUsed: number; sockets: number }>('measure')),
  );
  return each.reduce((a, b) => ({
    rss: a.rss + b.rss,
    heapUsed: a.heapUsed + b.heapUsed,
    sockets: a.sockets + b.sockets,
  }));
};
const clients: ClientProcess[] = [];
try {
  const urls = await Promise.all(servers.map(async (s) => (await s.next<{ url: string }>()).url));
  const url = urls[0]!;
  let started = now();
  server.child.send({ op: 'setup', users: CLIENTS });
  const { accounts } = await server.next<{ accounts: ScaleAccount[] }>();
  console.log(
    `live queries at scale: ${CLIENTS.toLocaleString('en')} accounts signed up and stored in ${ms(now() - started)}; clients in ${PROCESSES} processes` +
      (NODES > 1 ? `, spread over ${NODES} nodes on PostgreSQL` : ''),
  );
  const pairs: { chatId: string; a: ScaleAccount; b: ScaleAccount }[] = [];
  for (let i = 0; i + 1 < accounts.length; i += 2) {
    pairs.push({
      chatId: chatIdFor(accounts[i]!.uid, accounts[i + 1]!.uid),
      a: accounts[i]!,
      b: accounts[i + 1]!,
    });
  }
  const before = await measure();
  for (let p = 0; p < PROCESSES; p++) clients.push(new ClientProcess());
  const share = Math.ceil(pairs.length / PROCESSES);
  await Promise.all(
    clients.map((c, p) =>
      c.ask({ op: 'start', url: urls[p % NODES], pairs: pairs.slice(p * share, (p + 1) * share) }),
    ),
  );
  const all = <T>(command: Record<string, unknown>) => Promise.all(clients.map((c) => c.ask<T>(command)));
  started = now();
  await all({ op: 'open' });
  const opened = await measure();
  console.log(
    `  ${opened.sockets.toLocaleString('en')} sockets signed in in ${ms(now() - started)}; server heap ${((opened.heapUsed - before.heapUsed) / CLIENTS / 1024).toFixed(1)} KiB, RSS ${((opened.rss - before.rss) / CLIENTS / 1024).toFixed(1)} KiB per client`,
  );

  const writes = async (kind: 'messages' | 'chats', rate: number, what: string) => {
    started = now();
    await all({ op: 'sub', kind });
    const subscribed = now() - started;
    const answers = await all<{ latencies: number[] }>({
      op: 'write',
      kind,
      rate: rate / PROCESSES,
      seconds: SECONDS,
    });
    const latencies = answers.flatMap((a) => a.latencies);
    const p99 = percentile(latencies, 99);
    console.log(
      `  ${what}, ${rate.toLocaleString('en')} writes/s for ${SECONDS} s (all subscribed in ${ms(subscribed)}):` +
        ` ${latencies.length.toLocaleString('en')} deliveries, p50 ${ms(percentile(latencies, 50))}` +
        ` p99 ${ms(p99)} max ${ms(Math.max(...latencies))} (target p99 ≤ 50 ms) ${verdict(p99 <= 50)}`,
    );
  };
  async function feedRuns(): Promise<void> {
    started = now();
    const feeds = await all<{ latencies: number[]; last: number; missing: number }>({
      op: 'feed',
      rate: FEED_JOINS_PER_SECOND / PROCESSES,
      seconds: FEED_SECONDS,
    });
    const missing = feeds.reduce((n, f) => n + f.missing, 0);
    const firsts = feeds.flatMap((f) => f.latencies);
    const worst = Math.max(...firsts);
    // Presence is measured once every listener has its result.
    const lasts = await all<{ last: number | null }>({ op: 'watch', seconds: FEED_SECONDS * 3 });
    const complete = lasts.every((l) => l.last !== null);
    const inAll = Math.max(...lasts.map((l) => l.last ?? Number.NaN)) - started;
    const fed = await measure();
    console.log(
      `  the Feed (${CLIENTS.toLocaleString('en')} profiles) to every client, ${FEED_JOINS_PER_SECOND.toLocaleString('en')} joining per second:` +
        ` each one's complete result p50 ${ms(percentile(firsts, 50))} p99 ${ms(percentile(firsts, 99))} max ${ms(worst)}` +
        `${missing > 0 ? ` (of those with theirs after ${FEED_SECONDS} s; ${missing.toLocaleString('en')} without)` : ''}` +
        ` (target ≤ 1 s each) ${verdict(missing === 0 && worst <= 1000)};` +
        ` ${complete ? `all have theirs after ${ms(inAll)}` : `not all had theirs after ${FEED_SECONDS * 4} s`} (target ≤ 10 s) ${verdict(complete && inAll <= 10_000)};` +
        ` server RSS ${(fed.rss / 2 ** 20).toFixed(0)} MiB`,
    );

    const writer = await presenceWriter(url, accounts[0]!);
    const toAll: number[] = [];
    const stamps: { stamp: string; sent: number }[] = [];
    const first = now();
    for (let i = 0; i < PRESENCE_CHANGES; i++) {
      const due = first + (i * 1000) / PRESENCE_PER_SECOND;
      if (due > now()) await sleep(due - now());
      const stamp = new Date(Date.UTC(2026, 11, 20, 13, 0, 0) + i).toISOString().replace('Z', '000Z');
      const sent = now();
      stamps.push({ stamp, sent });
      void writer.change(i % 2 === 1, stamp);
    }
    const deadline = now() + 10_000;
    const arrived = () => stamps.every(({ stamp }) => clients.every((c) => c.changes.has(stamp)));
    while (!arrived() && now() < deadline) await sleep(20);
    let lost = 0;
    for (const { stamp, sent } of stamps) {
      const times = clients.map((c) => c.changes.get(stamp));
      if (times.some((t) => t === undefined)) lost += 1;
      else toAll.push(Math.max(...(times as number[])) - sent);
    }
    const p99 = percentile(toAll, 99);
    console.log(
      `  a presence change to all ${CLIENTS.toLocaleString('en')} Feed listeners, ${PRESENCE_PER_SECOND} changes/s:` +
        ` p50 ${ms(percentile(toAll, 50))} p99 ${ms(p99)} max ${ms(Math.max(...toAll))}${lost > 0 ? ` (${lost} never reached all)` : ''}` +
        ` (target p99 ≤ 100 ms) ${verdict(p99 <= 100 && lost === 0)}`,
    );
    writer.close();
    await all({ op: 'unwatch' });
  }
  if (process.env.BENCH_SCALE_WRITES !== '0') {
    await writes('messages', 2000, 'each on its chat’s messages');
    await writes('chats', 1000, 'each on its chat list');
  }
  if (process.env.BENCH_SCALE_FEED !== '0') await feedRuns();
} finally {
  for (const c of clients) c.child.send({ op: 'close' });
  await Promise.all(servers.map((s) => s.stop()));
  await cluster?.stop();
}
