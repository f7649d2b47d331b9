/*
 * Checks that a server handles the requests of one WebSocket connection strictly in the order
 * sent, even when the client does not wait for replies. One server on a temporary data folder
 * serves the file. The burst helper opens a connection, sends numbered frames together and
 * collects the replies in order of arrival, which the test compares with the writes that came
 * before each read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { allowAll } from '../src/rules/policy';
import { type KivoraServer, startKivoraServer } from '../src/server';

let dataDir: string;
let server: KivoraServer;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-order-'));
  // Port 0 lets the system pick a free port, so clients must take the address from server.url.
  server = await startKivoraServer({ host: '127.0.0.1', port: 0, dataDir, policy: allowAll });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Sends every frame at once and resolves with the replies in the order they came. */
async function burst(frames: object[]): Promise<{ id: number; r?: unknown; e?: { code: string } }[]> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const replies: { id: number; r?: unknown; e?: { code: string } }[] = [];
  // The listener is attached before anything is sent, so no reply can be missed. Frames without an
  // id are not counted; if a reply never comes, the test timeout ends the wait.
  const done = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if ('id' in frame) replies.push(frame);
      if (replies.length === frames.length) resolve();
    });
  });
  // Ids start at 1, so the reply to the frame at index 4 should carry id 5.
  for (const [i, f] of frames.entries()) ws.send(JSON.stringify({ id: i + 1, ...f }));
  await done;
  ws.close();
  return replies;
}

it("answers a connection's requests in order, each seeing the writes sent before it", async () => {
  const set = (p: string, n: number) => ({ op: 'write', writes: [{ k: 'set', path: p, f: { n } }] });
  const replies = await burst([
    set('notes/a', 1),
    { op: 'get', path: 'notes/a' },
    set('notes/b', 2),
    set('notes/c', 3),
    // Refused (nothing to update) between writes that go through.
    { op: 'write', writes: [{ k: 'update', path: 'notes/none', u: [['n', 0]] }] },
    set('notes/a', 4),
    { op: 'query', q: { c: 'notes', w: [], o: [], l: null } },
    { op: 'get', path: 'notes/a' },
    set('notes/d', 5),
    { op: 'get', path: 'notes/d' },
  ]);
  expect(replies.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(replies[1]!.r).toEqual({ exists: true, f: { n: 1 } });
  expect(replies[4]!.e?.code).toBe('not-found');
  // The query is the seventh frame: it sees notes/a already at 4, but not notes/d, which is
  // written two frames later.
  expect(replies[6]!.r).toEqual({
    docs: [
      { id: 'a', f: { n: 4 } },
      { id: 'b', f: { n: 2 } },
      { id: 'c', f: { n: 3 } },
    ],
  });
  expect(replies[7]!.r).toEqual({ exists: true, f: { n: 4 } });
  expect(replies[9]!.r).toEqual({ exists: true, f: { n: 5 } });
});
