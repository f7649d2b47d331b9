/**
 * What the server queues for a socket, against the real server: a complete result larger than the
 * queue limit (the Feed of a big community) is no reason to close its socket when the next change
 * follows it, while a socket that goes on not reading is still closed once changes pile up past
 * the limit behind it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { allowAll, type KivoraServer, startKivoraServer } from '../src/index';
import { until } from './rules_client';

const QUEUE_LIMIT = 64 * 1024;
/** Documents of 100 kB each: well past what the kernel buffers for a socket that does not read. */
const NOTES = 80;
const big = (c: string) => c.repeat(100_000);

let server: KivoraServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-queue-'));
  server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    policy: allowAll,
    limits: { maxQueuedBytes: QUEUE_LIMIT },
  });
  await server.db.commit(
    Array.from({ length: NOTES }, (_, i) => ({
      k: 'set' as const,
      path: `notes/n${i}`,
      f: { text: big('a') },
    })),
  );
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A socket subscribed to every note that is not reading (yet); its frames as they arrive. */
async function pausedSubscriber(): Promise<{ ws: WebSocket; frames: string[] }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frames: string[] = [];
  ws.on('message', (data) => frames.push(String(data)));
  const sockets = server.socketCount;
  const watches = server.live.watchCount;
  ws.pause();
  ws.send(JSON.stringify({ id: 1, op: 'sub', sub: 1, q: { c: 'notes', w: [], o: [], l: null } }));
  await until(() => server.live.watchCount === watches + 1);
  expect(server.socketCount).toBe(sockets);
  return { ws, frames };
}

it('keeps a socket whose complete result is larger than the limit when a change follows it', async () => {
  const { ws, frames } = await pausedSubscriber();
  // Sent while the result is still queued: the socket has not stopped reading, it is behind.
  await server.db.commit([{ k: 'update', path: 'notes/n0', u: [['seen', true]] }]);
  ws.resume();
  await until(() => frames.length >= 3, 10_000);
  expect(ws.readyState).toBe(WebSocket.OPEN);
  const reset = JSON.parse(frames.find((f) => f.includes('"reset":true'))!) as { ch: unknown[] };
  expect(reset.ch).toHaveLength(NOTES);
  expect(frames.map((f) => JSON.parse(f) as unknown)).toContainEqual({
    sub: 1,
    ch: [{ k: 'm', id: 'n0', u: { seen: true } }],
  });
  ws.close();
  await until(() => server.live.watchCount === 0);
});

it('closes a socket that goes on not reading once changes pass the limit behind its result', async () => {
  const sockets = server.socketCount;
  const { ws } = await pausedSubscriber();
  for (let i = 0; i < 10 && server.socketCount > sockets; i++) {
    await server.db.commit([{ k: 'update', path: `notes/n${i}`, u: [['text', big('b')]] }]);
  }
  await until(() => server.socketCount === sockets, 10_000);
  ws.terminate();
});
