/**
 * One server per data folder: a lock file holding the owner's process id, made with exclusive
 * create. A lock left by a process that no longer runs (a crash, kill -9) is taken over.
 */
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'kivora.lock';
/** Folders this process holds, since a pid check cannot tell two servers of one process apart. */
const heldHere = new Set<string>();

export class DataFolderLocked extends Error {
  override name = 'DataFolderLocked';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data folder ${dataDir} is in use by another Kivora server (process ${pid}); stop it first`);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process holding the folder's lock, or null when nobody does. */
export function lockHolder(dataDir: string): number | null {
  const dir = path.resolve(dataDir);
  if (heldHere.has(dir)) return process.pid;
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid) ? pid : null;
}

/** Takes the folder's lock or throws `DataFolderLocked`; returns its release. */
export function lockDataFolder(dataDir: string): () => void {
  const dir = path.resolve(dataDir);
  const file = path.join(dir, LOCK_FILE);
  fs.mkdirSync(dir, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const holder = lockHolder(dir);
    if (holder !== null) throw new DataFolderLocked(dir, holder);
    try {
      fs.writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o644 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      // A stale lock: its process is gone. Only one taker wins the exclusive create after this.
      fs.rmSync(file, { force: true });
    }
  }
  heldHere.add(dir);
  return () => {
    if (!heldHere.delete(dir)) return;
    fs.rmSync(file, { force: true });
  };
}
