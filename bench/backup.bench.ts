/**
 * Backups of a data folder holding 100,000 documents:
 *  - `backup` (online copy, integrity-checked), s
 *  - `restore`, s
 *  - the store check every start makes, ms
 *
 *   npx tsx bench/backup.bench.ts   (BENCH_DOCS=… for another size)
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireWrite } from '@kivora/protocol';
import { backupDataFolder, restoreDataFolder } from '../server/src/admin/backup';
import { AccountDb } from '../server/src/auth/account_db';
import { checkStoreFiles } from '../server/src/data_dir/store_files';
import { FileObjectStorage, PictureStore } from '../server/src/storage';
import { SqliteDocumentDatabase } from '../server/src/store/database';

const count = Number(process.env.BENCH_DOCS ?? '100000');
/**
 * The data folder, the backup and the restored copy all live under this folder, so one removal
 * clears them.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-backup-'));
const dataDir = path.join(temp, 'data');

try {
  const db = new SqliteDocumentDatabase(dataDir);
  // Documents shaped like chat messages, with the fields the app indexes and queries.
  for (let at = 0; at < count; at += 1000) {
    // One commit per 1,000 documents at most; a count of 2,500 gives batches of 1,000, 1,000 and
    // 500.
    const writes: WireWrite[] = [];
    for (let i = at; i < Math.min(count, at + 1000); i++) {
      // Spread over 500 chats: 100,000 documents make 200 messages in each.
      writes.push({
        k: 'set',
        path: `chats/c${i % 500}/messages/m${i}`,
        f: {
          senderId: `u${i % 97}`,
          text: `mensagem número ${i} `.repeat(3),
          timestamp: `2026-12-20T10:${String(i % 60).padStart(2, '0')}:00Z`,
          readBy: [`u${i % 97}`],
        },
      });
    }
    db.commit(writes);
  }
  // Closed before the timed steps, so they work on a folder whose document store this process no
  // longer holds open.
  await db.close();
  // Opened and closed without adding a picture, as the account database below gets no account; the
  // documents make up the bulk of the data.
  new PictureStore({ storage: new FileObjectStorage(dataDir), verifyToken: async () => null }).close();
  mkdirSync(path.join(dataDir, 'auth'), { recursive: true });
  new AccountDb(path.join(dataDir, 'auth', 'accounts.sqlite')).close();

  let started = performance.now();
  checkStoreFiles(dataDir);
  const checkMs = performance.now() - started;

  started = performance.now();
  const manifest = await backupDataFolder(dataDir, path.join(temp, 'backup'));
  const backupS = (performance.now() - started) / 1000;
  // Adds up the database sizes listed in the manifest: 52,428,800 bytes print as 50.0 MiB.
  const mb = Object.values(manifest.databases).reduce((n, d) => n + d.bytes, 0) / 2 ** 20;

  started = performance.now();
  // Reads the backup just made, so it has to follow it, and writes to a separate folder, leaving
  // the source alone.
  restoreDataFolder(path.join(temp, 'backup'), path.join(temp, 'restored'));
  const restoreS = (performance.now() - started) / 1000;

  console.log(`backup of ${count} documents (${mb.toFixed(1)} MiB of databases): ${backupS.toFixed(2)} s`);
  console.log(`restore: ${restoreS.toFixed(2)} s`);
  console.log(`store check at start: ${checkMs.toFixed(0)} ms`);
} finally {
  // Runs after a failure too, so a broken run does not leave its copies on disk.
  rmSync(temp, { recursive: true, force: true });
}
