/**
 * Accounts and access rules under load, against the real server on loopback.
 *
 * 1. Live-query delivery latency (write acknowledged → change delivered to a second socket), p50/p99,
 *    alone and while 50 e-mail sign-ins per second run against the same server (a separate
 *    process, as in production).                                    target: p99 added ≤ 10 ms
 * 2. The access rules' cost: a one-time query and a live-query delivery over 1,000 user documents,
 *    with Kivora's rules and with every request allowed.            target: overhead ≤ 20 %
 *
 *   npx tsx bench/auth.bench.ts      (BENCH_SECONDS sets each load phase's length, default 10)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowAll, type KivoraServer, kivoraRules, startKivoraServer } from '../server/src/index';
import { type Live, StoreSocket, until } from '../server/test/rules_client';

/**
 * Taken from this module's own location, so the server's entry path and working directory are the
 * same wherever the bench is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? '10');

/**
 * Nearest-rank percentile: with 200 values and p = 99, ceil(198) - 1 gives index 197, the 198th
 * smallest. An empty list leads to index -1, which holds nothing, so the result is NaN.
 */
function percentile(values: readonly number[], p: number): number {
  // Sorts a copy, as callers take several percentiles of one array. The comparator is needed
  // because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN
  );
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is checked, so that a refusal's error can quote the
  // server's answer.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${JSON.stringify(json)}`);
  return json;
}

/** The production entry point in a process of its own; resolves with its URL. */
function startServerProcess(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, which is why the URL has to be read back from the
  // child's output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts'), '--port', '0', '--data-dir', dataDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A line may arrive in several chunks, so the pattern is tried on all output so far. Once
      // the promise has settled, further matches change nothing.
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match !== null) {
        resolve({
          url: match[1] as string,
          stop: () =>
            new Promise<void>((done) => {
              // The listener is attached before the signal is sent, so the exit cannot slip by
              // unnoticed.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // Matters only while starting up: after the URL has resolved the promise, the exit caused by
    // stop() can no longer reject it.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

/**
 * Signs up a new account, so an address can be used once per data folder; each phase starts with a
 * fresh temporary one.
 */
async function signedInSocket(url: string, email: string): Promise<{ socket: StoreSocket; uid: string }> {
  const up = await postJson(`${url}/auth/signUp`, { email, password: 'segredo-bench' });
  const uid = (up.account as { uid: string }).uid;
  const socket = await StoreSocket.open(`${url.replace('http', 'ws')}/ws`, up.idToken as string);
  return { socket, uid };
}

/** Writes a counter into the writer's own document every 20 ms; the watcher times each delivery. */
async function measureDeliveries(
  writer: StoreSocket,
  writerUid: string,
  watcher: StoreSocket,
  durationMs: number,
) {
  const live = await watcher.subscribe('users', [['id', '==', writerUid]]);
  // The subscription's first delivery must be in before timing starts, or it could be mixed up
  // with the answer to a write.
  await until(() => live.deliveries > 0);
  const latencies: number[] = [];
  let seq = 0;
  const deadline = performance.now() + durationMs;
  while (performance.now() < deadline) {
    seq += 1;
    const n = seq;
    const started = performance.now();
    // Armed before the write, because the change can reach the watcher before the writer gets its
    // acknowledgement. Armed afterwards, it could miss that delivery and wait until the timeout.
    // The clock is already running, so a sample lasts until both the write and the delivery are
    // done.
    const arrived = nextDelivery(live, () => live.docs.get(writerUid)?.seq === n);
    await writer.update(`users/${writerUid}`, { seq: n });
    await arrived;
    latencies.push(performance.now() - started);
    // The pause lies outside the sample. With 3 ms per delivery a round takes about 23 ms, so ten
    // seconds give at most some 430 samples.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  live.onDelivery = null;
  return latencies;
}

/** Resolves at the delivery after which `done` holds (event-driven, so no polling delay is timed). */
function nextDelivery(live: Live, done: () => boolean): Promise<void> {
  // The live query has a single onDelivery slot, so only one wait per query may be pending; a
  // second would replace the first. Deliveries for which `done` is false are passed over, and five
  // seconds without a match reject.
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error('no delivery within 5 s')), 5000);
    live.onDelivery = () => {
      if (!done()) return;
      clearTimeout(timeout);
      live.onDelivery = null;
      resolve();
    };
  });
}

async function deliveriesUnderSignIns(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-auth-'));
  const server = await startServerProcess(dataDir);
  try {
    const writer = await signedInSocket(server.url, 'writer@bench.kivora');
    const watcher = await signedInSocket(server.url, 'watcher@bench.kivora');
    // The watcher's query matches on the id field, which the later updates do not send, so the
    // document has to carry it from the start.
    await writer.socket.set(`users/${writer.uid}`, { id: writer.uid, role: 'user', seq: 0 });
    const emails = Array.from({ length: 50 }, (_, i) => `load${i}@bench.kivora`);
    // Created one by one before any phase, so the cost of signing up stays out of the figures.
    for (const email of emails)
      await postJson(`${server.url}/auth/signUp`, { email, password: 'segredo-bench' });

    await measureDeliveries(writer.socket, writer.uid, watcher.socket, 1000); // warm-up
    const quiet = await measureDeliveries(writer.socket, writer.uid, watcher.socket, seconds * 1000);

    let signIns = 0;
    let failures = 0;
    const inFlight = new Set<Promise<void>>();
    const started = performance.now();
    // Catch up with the schedule on every tick, so timer drift does not lower the rate.
    const load = setInterval(() => {
      // After 1.23 s, floor(61.5) = 61 sign-ins are due; if 58 have been started, this tick starts
      // three more.
      const due = Math.floor(((performance.now() - started) / 1000) * 50);
      while (signIns < due) {
        const email = emails[signIns % emails.length] as string;
        signIns += 1;
        // Both outcomes are handled, so p never rejects: a failed sign-in is only counted, and the
        // Promise.all below cannot throw because of it.
        const p = postJson(`${server.url}/auth/signIn`, { email, password: 'segredo-bench' }).then(
          () => undefined,
          () => {
            failures += 1;
          },
        );
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
      }
    }, 10);
    const busy = await measureDeliveries(writer.socket, writer.uid, watcher.socket, seconds * 1000);
    clearInterval(load);
    // Taken before the remaining requests are awaited, so the printed rate is sign-ins started,
    // failed ones included, per second of load.
    const elapsed = (performance.now() - started) / 1000;
    // Lets the last requests end before the server stops, so the failure count is final when
    // printed.
    await Promise.all(inFlight);
    writer.socket.close();
    watcher.socket.close();

    console.log('Live-query delivery (write → other socket), server in its own process:');
    console.log(
      `  alone:                 n=${quiet.length}  p50 ${ms(percentile(quiet, 50))}  p99 ${ms(percentile(quiet, 99))}`,
    );
    console.log(
      `  with sign-ins:         n=${busy.length}  p50 ${ms(percentile(busy, 50))}  p99 ${ms(percentile(busy, 99))}  (${(signIns / elapsed).toFixed(1)} sign-ins/s, ${failures} failed)`,
    );
    console.log(
      `  p99 added:             ${ms(percentile(busy, 99) - percentile(quiet, 99))}   (target ≤ 10 ms)`,
    );
  } finally {
    // The process has to be gone before the folder it works in is deleted.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function rulesOverhead(): Promise<void> {
  const rounds = 200;
  // Keyed by policy name, so the second run of a policy overwrites its first.
  const results: Record<string, { query: number[]; live: number[] }> = {};
  // Each policy runs twice, alternating; the second run of each is kept, so both are measured warm.
  for (const [name, policy] of [
    ['allow all', allowAll],
    ['Kivora rules', kivoraRules],
    ['allow all', allowAll],
    ['Kivora rules', kivoraRules],
  ] as const) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-rules-'));
    const server: KivoraServer = await startKivoraServer({ host: '127.0.0.1', port: 0, dataDir, policy });
    try {
      const reader = await signedInSocket(server.url, 'reader@bench.kivora');
      const writes = Array.from({ length: 1000 }, (_, i) => ({
        k: 'set' as const,
        path: `users/u${String(i).padStart(4, '0')}`,
        f: {
          id: `u${String(i).padStart(4, '0')}`,
          username: `jogador${i}`,
          name: `Jogador ${i}`,
          email: `j${i}@kivora.pt`,
          fcmToken: `token-${i}`,
          bio: 'Gosto de jogar à noite com amigos.',
          favoriteGames: ['Valorant', 'League of Legends'],
          isOnline: i % 2 === 0,
          role: 'user',
          updatedAt: '2024-07-15T10:30:00.000',
        },
      }));
      server.db.commit(writes);
      const query: number[] = [];
      for (let i = 0; i < rounds + 20; i++) {
        const t = performance.now();
        const docs = await reader.socket.query('users');
        // Both policies must return the same documents for the times to be comparable. It also
        // means that signing up the reader may not add a document to this collection.
        if (docs.length !== 1000) throw new Error(`expected 1000 documents, got ${docs.length}`);
        // The first 20 of 220 rounds are warm-up, which leaves 200 samples.
        if (i >= 20) query.push(performance.now() - t);
      }
      // One live query over the whole collection; each round changes one document.
      const live = await reader.socket.subscribe('users');
      await until(() => live.docs.size === 1000, 10_000);
      const deliveries: number[] = [];
      for (let i = 0; i < rounds + 20; i++) {
        const target = `u${String(i % 1000).padStart(4, '0')}`;
        // Presence clean-up style: another user's isOnline with a fresh updatedAt, through the rules.
        const stamp = `2024-07-15T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
        const t = performance.now();
        // Rounds 0 to 219 touch a different document each, with stamps from 10:00:00 to 10:03:39.
        // None equals the seeded 10:30:00, so old content cannot end the wait early.
        const arrived = nextDelivery(live, () => live.docs.get(target)?.updatedAt === stamp);
        await reader.socket.update(`users/${target}`, { isOnline: false, updatedAt: stamp });
        await arrived;
        if (i >= 20) deliveries.push(performance.now() - t);
      }
      reader.socket.close();
      results[name] = { query, live: deliveries };
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const open = results['allow all']!;
  const rules = results['Kivora rules']!;
  // Compares medians: 10 ms against 11.5 ms prints an overhead of 15.0 %. A negative figure means
  // the rules run was faster.
  const line = (label: string, a: number[], b: number[]) => {
    const ma = percentile(a, 50);
    const mb = percentile(b, 50);
    console.log(
      `  ${label.padEnd(34)} allow all ${ms(ma)}   rules ${ms(mb)}   overhead ${(((mb - ma) / ma) * 100).toFixed(1)} %  (p50; target ≤ 20 %)`,
    );
  };
  console.log('Access rules over 1,000 user documents (in-process server, socket client, medians of 200):');
  line('one-time query, whole collection', open.query, rules.query);
  line('write + live delivery of one change', open.live, rules.live);
}

await deliveriesUnderSignIns();
// Starts after the first part has finished, so the two do not compete for the processor.
await rulesOverhead();
