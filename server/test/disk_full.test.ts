/**
 * A full disk, for real: the data folder on a small tmpfs filled to the last byte. Writes are
 * refused as `resource-exhausted`, reads and sign-ins go on, and writes work again once space
 * returns. Mounting needs root; elsewhere the test says so and does not run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { allowAll } from '../src/rules/policy';
import { startKivoraServer } from '../src/server';
import { post } from './auth_helpers';

const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  // Not root, or no mount in this container.
}

afterAll(() => {
  // Lazily: a server a failed test left running must not keep the mount (and the run) stuck.
  if (mounted) execFileSync('umount', ['-l', mountPoint]);
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

/** Writes filler until the file system refuses another byte. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          fs.writeSync(fd, chunk, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

it.skipIf(!mounted)(
  'with the disk full: writes refused as resource-exhausted, reads and sign-ins work, and it recovers',
  async () => {
    const dataDir = path.join(mountPoint, 'data');
    const server = await startKivoraServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      policy: allowAll,
      auth: { passwordCost: { logN: 12, r: 8, p: 1 } },
      // Large writes from a socket that is not signed in, faster than a client may write.
      limits: { maxSignedOutFrameBytes: 1024 * 1024, writeBytesPerSecond: 64 * 1024 * 1024 },
    });
    try {
      const account = { email: 'cheio@kivora.pt', password: 'segredo1' };
      expect((await post(server.url, '/auth/signUp', account)).status).toBe(200);
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
      await new Promise((resolve) => ws.once('open', resolve));
      const pending = new Map<number, (frame: Record<string, unknown>) => void>();
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        pending.get(frame.id)?.(frame);
      });
      let nextId = 1;
      const request = (frame: object) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const id = nextId++;
          pending.set(id, resolve);
          ws.send(JSON.stringify({ id, ...frame }));
        });
      const write = (n: number, text: string) =>
        request({ op: 'write', writes: [{ k: 'set', path: `notes/n${n}`, f: { n, text } }] });

      expect((await write(0, 'antes')).r).toBeDefined();
      const filler = path.join(mountPoint, 'filler');
      fillDisk(filler);

      // Large writes cannot fit; each is refused with the code, and nothing half-written stays.
      const big = 'x'.repeat(200_000);
      const refused: unknown[] = [];
      for (let i = 1; i <= 20; i++) {
        const answer = await write(i, big);
        if (answer.e !== undefined) refused.push((answer.e as { code: string }).code);
      }
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused)).toEqual(new Set(['resource-exhausted']));
      const read = await request({ op: 'get', path: 'notes/n0' });
      expect(read.r).toMatchObject({ exists: true, f: { text: 'antes' } });
      const signIn = await post(server.url, '/auth/signIn', account);
      expect(signIn.status).toBe(200);

      fs.rmSync(filler);
      expect((await write(99, big)).r).toBeDefined();
      expect((await request({ op: 'get', path: 'notes/n99' })).r).toMatchObject({ exists: true });
      ws.close();
    } finally {
      await server.close();
    }
  },
);
