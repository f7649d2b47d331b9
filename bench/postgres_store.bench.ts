/**
 * The document store on PostgreSQL (one local cluster, fsync on), in this process: acknowledged
 * writes per second at 1, 10 and 50 writers with one write in flight each, on one store instance
 * and on three sharing the database; and the delay from a commit on one instance to its delivery
 * on another, at a steady 1,000 writes/s spread over three instances.
 */
import type { WireWrite } from '@kivora/protocol';
import { startPostgresCluster } from '../scripts/postgres_cluster.mjs';
import {
  openPostgresDocumentDatabase,
  type PostgresDocumentDatabase,
} from '../server/src/store/postgres/postgres_document_database';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

let counter = 0;

function message(chat: string): WireWrite[] {
  const n = counter++;
  const id = `m${String(n).padStart(9, '0')}`;
  return [
    {
      k: 'set',
      path: `chats/${chat}/messages/${id}`,
      f: {
        id,
        chatId: chat,
        senderId: 'Yk3fQ0a9TnWc2rLm7PzXb4Hs1Dq8',
        content: `mensagem número ${n}, até logo`,
        timestamp: new Date(1_766_000_000_000 + n).toISOString().replace('Z', '000Z'),
        readBy: [],
        isSystemMessage: false,
      },
    },
  ];
}

/** Each writer commits, waits, commits again, for `seconds`; writers are spread over the stores. */
async function closedLoop(stores: PostgresDocumentDatabase[], writers: number, seconds: number) {
  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: writers }, async (_, i) => {
      const store = stores[i % stores.length]!;
      while (performance.now() < end) {
        const started = performance.now();
        await store.commit(message(`chat${i}`));
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function throughput(stores: PostgresDocumentDatabase[]): Promise<void> {
  await closedLoop(stores, 10, 1);
  for (const writers of [1, 10, 50]) {
    const r = await closedLoop(stores, writers, 3);
    console.log(
      `  ${String(writers).padStart(2)} writers: ${Math.round(r.perSecond).toLocaleString('en')} /s` +
        `  ack p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`,
    );
  }
}

/** Commits at a fixed rate over all stores; each commit's delay until the last store is told. */
async function feedDelay(stores: PostgresDocumentDatabase[], rate: number, seconds: number): Promise<void> {
  const sentAt = new Map<string, { at: number; left: number }>();
  const delays: number[] = [];
  for (const store of stores) {
    store.onCommitted((changes) => {
      const sent = sentAt.get(changes[0]!.path);
      if (sent === undefined) return;
      if (--sent.left === 0) {
        delays.push(performance.now() - sent.at);
        sentAt.delete(changes[0]!.path);
      }
    });
  }
  const acks: Promise<unknown>[] = [];
  const started = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(Math.floor(((performance.now() - started) / 1000) * rate), rate * seconds);
      for (; sent < due; sent++) {
        const writes = message(`load${sent % 50}`);
        sentAt.set(writes[0]!.path, { at: performance.now(), left: stores.length });
        acks.push(stores[sent % stores.length]!.commit(writes));
      }
      if (sent >= rate * seconds) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  await Promise.all(acks);
  const until = performance.now() + 5000;
  while (sentAt.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  delays.sort((a, b) => a - b);
  console.log(
    `commit → told on every one of ${stores.length} instances, ${rate.toLocaleString('en')} writes/s for ${seconds} s:` +
      `  p50 ${percentile(delays, 50).toFixed(2)} ms  p99 ${percentile(delays, 99).toFixed(2)} ms` +
      `  (${sentAt.size} not told within 5 s; target p99 ≤ 50 ms)`,
  );
}

const cluster = await startPostgresCluster({ durable: true });
try {
  const url = await cluster.createDatabase('bench');
  const one = [await openPostgresDocumentDatabase(url, { poolSize: 20 })];
  console.log('acknowledged writes (committed, fsync on), one store instance:');
  await throughput(one);
  const three = [
    ...one,
    await openPostgresDocumentDatabase(url, { poolSize: 20 }),
    await openPostgresDocumentDatabase(url, { poolSize: 20 }),
  ];
  console.log('three store instances on one database:');
  await throughput(three);
  await feedDelay(three, 1000, 5);
  for (const store of three) await store.close();
} finally {
  await cluster.stop();
}
