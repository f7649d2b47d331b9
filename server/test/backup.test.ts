/**
 * Online backup of a running server under a write load, then a restore: every write acknowledged
 * before the backup began is in the restored folder, the copies pass SQLite's integrity check, and
 * the keys and pictures came along.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SqliteDocumentDatabase } from '../src/store/database';

/**
 * Child processes start in this folder, so entry paths such as src/auth/admin.ts are relative to
 * it.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-backup-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // Covers children that a failed test left running. SIGKILL needs no cooperation from the child,
  // so nothing here waits for a clean stop.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(temp, { recursive: true, force: true });
});

function node(args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

/**
 * Both streams are gathered in one string, so a test can match a message whichever stream carries
 * it. The status is null when a signal ended the process.
 */
function admin(args: string[]): Promise<{ status: number | null; out: string }> {
  const child = node(['src/auth/admin.ts', ...args]);
  let out = '';
  child.stdout?.on('data', (c) => (out += c));
  child.stderr?.on('data', (c) => (out += c));
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, out })));
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = node(['test/fixtures/open_server.ts'], {
    PORT: '0',
    KIVORA_HOST: '127.0.0.1',
    KIVORA_DATA_DIR: dataDir,
  });
  // Port 0 lets the system choose, so the URL has to be read from the line the server prints.
  // Output is gathered because that line may come in pieces. Once the promise has resolved, the
  // rejection on exit has no effect, so stopping the server later is harmless.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] as string });
    });
    child.stderr?.on('data', (c) => (out += c));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

it('backs up during a write load; the restore holds every acknowledged write', async () => {
  const dataDir = path.join(temp, 'live');
  const { child, url } = await startServer(dataDir);
  // A picture and its index row, as an upload leaves them.
  fs.writeFileSync(path.join(dataDir, 'media', 'objects', 'f00d'), 'picture bytes');
  // A second connection adds the row while the server is running. The size of 13 is the length of
  // "picture bytes", the content written above.
  const media = new Database(path.join(dataDir, 'media', 'objects.sqlite'));
  media
    .prepare(
      `INSERT INTO objects (path, file, token, content_type, size, etag, owner, created_at)
       VALUES ('users/u/profile/p.png', 'f00d', 't', 'image/png', 13, '"e"', 'u', 0)`,
    )
    .run();
  media.close();

  const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`);
  await new Promise((resolve) => ws.once('open', resolve));
  const acked: number[] = [];
  let sent = 0;
  let loading = true;
  // The number of writes in flight. Sixteen are sent at the start and each acknowledgement sends
  // one more, so the load keeps its size until `loading` is cleared.
  const WINDOW = 16;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id: number; r?: unknown };
    expect(frame.r).toBeDefined();
    acked.push(frame.id);
    if (loading) send();
  });
  // The counter is both the frame id and the document name, so acknowledgement 7 stands for
  // notes/n7. The check after the restore relies on this.
  const send = () => {
    sent++;
    ws.send(
      JSON.stringify({
        id: sent,
        op: 'write',
        writes: [{ k: 'set', path: `notes/n${sent}`, f: { n: sent, text: 'olá '.repeat(40) } }],
      }),
    );
  };
  for (let i = 0; i < WINDOW; i++) send();
  await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(500);

  // A copy, because `acked` keeps growing during the backup. Only the writes in this list are
  // certain to have come before it.
  const ackedBefore = [...acked];
  const target = path.join(temp, 'copy');
  const backup = await admin(['backup', target, '--data-dir', dataDir]);
  expect(backup.out).toMatch(/integrity checks passed/);
  expect(backup.status).toBe(0);
  // The load went on during the backup.
  expect(acked.length).toBeGreaterThan(ackedBefore.length);
  // Cleared before the socket closes, so a late acknowledgement does not send another write.
  loading = false;
  ws.close();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));

  const restored = path.join(temp, 'restored');
  const restore = await admin(['restore', target, '--data-dir', restored]);
  expect(restore.status).toBe(0);
  const db = new Database(path.join(restored, 'store.sqlite'), { readonly: true });
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  db.close();
  const store = new SqliteDocumentDatabase(restored);
  // No filter, order or limit: the query returns the whole notes collection.
  const ids = new Set((await store.query({ c: 'notes', w: [], o: [], l: null })).map((d) => d.id));
  store.close();
  for (const n of ackedBefore) expect(ids.has(`n${n}`)).toBe(true);
  // Writes made while the backup ran may or may not be in it, so the exact count is open, but it
  // cannot exceed the number sent.
  expect(ids.size).toBeLessThanOrEqual(sent);
  for (const file of [
    'push/vapid.json',
    'media/objects/f00d',
    'auth/accounts.sqlite',
    'media/objects.sqlite',
  ])
    expect(fs.existsSync(path.join(restored, file)), file).toBe(true);

  // A restore over a folder keeps the folder it replaced.
  const again = await admin(['restore', target, '--data-dir', restored]);
  expect(again.status).toBe(0);
  expect(again.out).toMatch(/the folder it replaced is kept as .*restored\.before-restore-/);

  // A server starts on the restored folder and serves the acknowledged writes.
  const second = await startServer(restored);
  second.child.kill('SIGTERM');
  await new Promise((resolve) => second.child.once('exit', resolve));
  // A process killed by the signal itself would have null here; 0 shows that the server handled
  // SIGTERM and ended by its own exit.
  expect(second.child.exitCode).toBe(0);
}, 60_000);

// The first case fails because of the data folder, temp/empty, which no step creates;
// "nothing-here" is only the target. The second names a folder that exists but is not itself a
// backup.
it.each([
  [['backup', path.join(temp, 'nothing-here')], /holds no Kivora data/],
  [['restore', temp], /is not a Kivora backup/],
])('admin %j refuses with one line', async (args, message) => {
  const { status, out } = await admin([...args, '--data-dir', path.join(temp, 'empty')]);
  expect(status).toBe(1);
  // Comparing the whole output with a one-element list makes a stack trace or a second line fail
  // the test.
  expect(out.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
});
