/*
 * Runs the server as a separate process, writes to it over a WebSocket, kills it without warning
 * and starts another on the same data folder to see what was kept. Writes count only once their
 * replies have arrived, so the kill comes after the last acknowledgement. The second process is
 * then queried for the documents and stopped normally.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { aliveServerProcesses, startServerProcess, stopServerProcesses } from './fixtures/server_process';

/** Sends frames and resolves with the replies, in request id order. */
async function exchange(url: string, frames: object[]): Promise<Record<string, unknown>[]> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Replies are matched by id, not by arrival. The map's size decides when all are in, so the ids
  // within one call must differ, or the wait would not end.
  const replies = new Map<number, Record<string, unknown>>();
  const done = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      replies.set(frame.id, frame);
      if (replies.size === frames.length) resolve();
    });
    ws.once('close', () => reject(new Error('Socket closed early')));
  });
  for (const f of frames) ws.send(JSON.stringify(f));
  await done;
  ws.removeAllListeners('close');
  ws.close();
  return [...replies.entries()].sort(([a], [b]) => a - b).map(([, r]) => r);
}

afterEach(async () => {
  await stopServerProcesses();
  expect(aliveServerProcesses()).toEqual([]);
});

describe('durability', () => {
  it('keeps every acknowledged write when the server process is killed with SIGKILL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-durable-'));
    try {
      const first = await startServerProcess({ dataDir });
      // The signal must reach the process that holds the store, not a launcher around it.
      expect(first.reportedPid).toBe(first.pid);
      const N = 300;
      // Every tenth request is a batch of two notes with the same `n`: number 9 writes `b9a` and
      // `b9b`.
      const writes = Array.from({ length: N }, (_, i) => ({
        id: i + 1,
        op: 'write',
        writes:
          i % 10 === 9
            ? [
                { k: 'set', path: `notes/b${i}a`, f: { n: i } },
                { k: 'set', path: `notes/b${i}b`, f: { n: i } },
              ]
            : [{ k: 'set', path: `notes/n${i}`, f: { n: i, text: 'olá' } }],
      }));
      const acks = await exchange(first.url, writes);
      expect(acks.every((a) => 'r' in a)).toBe(true);

      // A null exit code means the signal ended the process, so it had no chance to flush or close
      // anything.
      expect(await first.stop('SIGKILL')).toBeNull();
      expect(aliveServerProcesses()).toEqual([]);

      const second = await startServerProcess({ dataDir });
      const [result] = await exchange(second.url, [
        { id: 1, op: 'query', q: { c: 'notes', w: [], o: [['n', 'asc']], l: null } },
      ]);
      const docs = (result!.r as { docs: { id: string; f: { n: number } }[] }).docs;
      // 270 single notes and 30 batches of two make 330 documents.
      expect(docs.length).toBe(N + N / 10);
      const ns = new Set(docs.map((d) => d.f.n));
      for (let i = 0; i < N; i++) expect(ns.has(i)).toBe(true);
      expect(await second.stop('SIGTERM')).toBe(0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
