import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];

/** Starts the server (node with the tsx loader, so the child is the server itself and a kill reaches it; environment settings as main.ts reads them) on a free port and resolves with its URL once it logs it. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/open_server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', KIVORA_HOST: '127.0.0.1', KIVORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Server did not start: ${out}`)), 15_000);
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
    child.stderr!.on('data', (chunk) => {
      out += String(chunk);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code}: ${out}`));
    });
  });
}

/** Sends frames and resolves with the replies, in request id order. */
async function exchange(url: string, frames: object[]): Promise<Record<string, unknown>[]> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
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

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed with SIGKILL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-durable-'));
    try {
      const first = await startServer(dataDir);
      const N = 300;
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

      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      await exited;

      const second = await startServer(dataDir);
      const [result] = await exchange(second.url, [
        { id: 1, op: 'query', q: { c: 'notes', w: [], o: [['n', 'asc']], l: null } },
      ]);
      const docs = (result!.r as { docs: { id: string; f: { n: number } }[] }).docs;
      expect(docs.length).toBe(N + N / 10);
      const ns = new Set(docs.map((d) => d.f.n));
      for (let i = 0; i < N; i++) expect(ns.has(i)).toBe(true);
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));
      expect(second.child.exitCode).toBe(0);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
