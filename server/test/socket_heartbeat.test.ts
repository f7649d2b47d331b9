/**
 * The socket heartbeat, against the real server: a client that stops answering pings is closed,
 * one that answers stays, and ping frames are answered at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { allowAll, type KivoraServer, startKivoraServer } from '../src/index';

const HEARTBEAT_MS = 150;
let server: KivoraServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-heartbeat-'));
  server = await startKivoraServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    policy: allowAll,
    heartbeatMs: HEARTBEAT_MS,
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function open(autoPong: boolean): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { autoPong });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

it('closes a socket that answers no pings, keeps one that does, and answers ping frames', async () => {
  const silent = await open(false);
  const healthy = await open(true);
  const reply = new Promise((resolve) =>
    healthy.once('message', (data) => resolve(JSON.parse(String(data)))),
  );
  healthy.send(JSON.stringify({ id: 7, op: 'ping' }));
  expect(await reply).toEqual({ id: 7, r: null });

  await new Promise<void>((resolve) => silent.once('close', () => resolve()));
  // The silent one went after missing a ping; the healthy one has lived through the same pings.
  expect(healthy.readyState).toBe(WebSocket.OPEN);
  healthy.close();
});
