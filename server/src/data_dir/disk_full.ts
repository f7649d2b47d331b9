/**
 * A full disk. Document writes are refused (`resource-exhausted`) and nothing half-written stays;
 * sign-ins must go on, so the data folder keeps a small reserve file that is given up the moment a
 * sign-in cannot be written, and made again once there is room.
 */
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log/logger';

/** SQLite's "database or disk is full", or a file write's ENOSPC. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export const RESERVE_FILE = 'disk-reserve';
const RESERVE_BYTES = 2 * 1024 * 1024;
const reserves = new Map<string, string>();

/** Makes (or keeps) the folder's reserve; quietly does without when there is no room for it. */
export function keepDiskReserve(dataDir: string): void {
  const file = path.join(dataDir, RESERVE_FILE);
  reserves.set(path.resolve(dataDir), file);
  if ((fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) >= RESERVE_BYTES) return;
  try {
    // Written, not just sized: a sparse file would hold no space.
    fs.writeFileSync(file, Buffer.alloc(RESERVE_BYTES));
  } catch (error) {
    fs.rmSync(file, { force: true });
    if (!isDiskFull(error)) throw error;
  }
}

function releaseReserve(dataDir: string): boolean {
  const file = reserves.get(path.resolve(dataDir));
  if (file === undefined || !fs.existsSync(file)) return false;
  fs.rmSync(file, { force: true });
  log.error('the disk is full: released the reserve so sign-ins go on; free some space', { dataDir });
  return true;
}

/**
 * Runs a small write that must not fail for lack of space (a sign-in's refresh token): on a full
 * disk, the WAL is checkpointed and the reserve given up, and it is tried once more.
 */
export function writeThroughFullDisk<T>(
  dataDir: string,
  db: { pragma(source: string): unknown },
  write: () => T,
): T {
  try {
    return write();
  } catch (error) {
    if (!isDiskFull(error)) throw error;
    const released = releaseReserve(dataDir);
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Tried again below all the same.
    }
    if (!released) throw error;
    return write();
  }
}
