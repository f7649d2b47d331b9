/**
 * `copy-to-postgres` of a data folder holding 100,000 chat messages (and 200 pictures):
 *  - the copy with its checks, s, and rows per second
 *  - the command's peak resident memory, MiB (bounded: rows move a page at a time)
 *
 *   npx tsx bench/copy_to_postgres.bench.ts   (BENCH_DOCS=… for another size)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireWrite } from '@kivora/protocol';
import { startPostgresCluster } from '../scripts/postgres_cluster.mjs';
import { AccountDb } from '../server/src/auth/account_db';
import { FileObjectStorage } from '../server/src/storage';
import { SqliteDocumentDatabase } from '../server/src/store/database';

const ROOT = path.join(import.meta.dirname, '..');
const ADMIN = path.join(ROOT, 'server/src/auth/admin.ts');
const count = Number(process.env.BENCH_DOCS ?? '100000');
const PICTURES = 200;
const temp = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-copy-'));
const dataDir = path.join(temp, 'data');
const cluster = await startPostgresCluster();

try {
  const db = new SqliteDocumentDatabase(dataDir);
  // Seeds in batches of 1,000, the last one cut short by `Math.min`: a count of 2,500 gives
  // batches of 1,000, 1,000 and 500.
  for (let at = 0; at < count; at += 1000) {
    const writes: WireWrite[] = [];
    for (let i = at; i < Math.min(count, at + 1000); i++) {
      // The modulos spread the rows: 100,000 messages over 500 chats make 200 in each, with 97
      // sender ids taking turns.
      writes.push({
        k: 'set',
        path: `chats/c${i % 500}/messages/m${i}`,
        f: {
          id: `m${i}`,
          chatId: `c${i % 500}`,
          senderId: `u${i % 97}`,
          content: `mensagem número ${i} `.repeat(3),
          timestamp: `2026-12-20T10:${String(i % 60).padStart(2, '0')}:00.000`,
          readBy: [`u${i % 97}`],
          isSystemMessage: false,
        },
      });
    }
    void db.commit(writes);
  }
  // This process finishes with the store before the command, a process of its own, is pointed at
  // the same folder.
  await db.close();
  mkdirSync(path.join(dataDir, 'auth'), { recursive: true });
  // Opened and closed at once, with no account added here.
  new AccountDb(path.join(dataDir, 'auth', 'accounts.sqlite')).close();
  const storage = new FileObjectStorage(dataDir);
  const bytes = Buffer.alloc(200 * 1024, 7);
  for (let i = 0; i < PICTURES; i++) {
    // Two steps for each picture: the bytes are staged from an async iterable, here a single
    // chunk, then committed under their path and metadata.
    const staged = await storage.stage(
      (async function* () {
        yield bytes;
      })(),
    );
    await staged.commit({
      path: `users/u${i}/profile/p.jpg`,
      token: `t${i}`,
      contentType: 'image/jpeg',
      size: bytes.length,
      etag: `"e${i}"`,
      owner: `u${i}`,
      createdAt: Date.now(),
    });
  }
  storage.close();

  const url = await cluster.createDatabase('copy');
  // The command as an operator runs it, in its own process, so its peak memory is its own.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ADMIN, 'copy-to-postgres', url, '--data-dir', dataDir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  let peakKiB = 0;
  // VmHWM is the kernel's own high-water mark, so a short spike between two samples still shows in
  // the next one; only growth after the last reading is missed. It needs Linux's /proc: elsewhere
  // each read throws, is swallowed, and the peak stays 0.
  const sampler = setInterval(() => {
    try {
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (hwm) peakKiB = Math.max(peakKiB, Number(hwm[1]));
    } catch {
      // Gone already: the last reading stands.
    }
  }, 50);
  // The code is null when a signal ended the command, and the check for 0 below treats that as a
  // failure too.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(sampler);
  if (code !== 0) throw new Error(`copy-to-postgres exited with ${code}:\n${out}`);
  // The duration is the one the command prints, so starting Node and tsx is not taken from this
  // process's clock. Without a match it becomes NaN.
  const ms = Number(/ in (\d+) ms/.exec(out)?.[1]);
  // Adds up the row counts in the command's report: lines indented by exactly two spaces that hold
  // a name, a number and 64 hex digits. A line with 1200 before its digits adds 1,200; other lines
  // add nothing. Changing that report's layout changes this sum.
  const rows = [...out.matchAll(/^ {2}\S.*?\s(\d+)\s+[0-9a-f]{64}/gm)].reduce((n, m) => n + Number(m[1]), 0);
  console.log(
    `copy-to-postgres of ${count.toLocaleString('en')} messages and ${PICTURES} pictures of 200 KiB: ` +
      `${(ms / 1000).toFixed(1)} s, ${rows.toLocaleString('en')} rows (${Math.round(rows / (ms / 1000)).toLocaleString('en')} rows/s), checks passed`,
  );
  console.log(`peak memory of the command (resident): ${(peakKiB / 1024).toFixed(0)} MiB`);
} finally {
  await cluster.stop();
  rmSync(temp, { recursive: true, force: true });
}
