/**
 * Backups of a data folder, taken while the server runs, and their restore with it stopped.
 *
 * The SQLite files are copied with SQLite's online backup API, each in one step, so every copy is a
 * consistent snapshot that includes what still sits in the WAL; the picture files are copied after
 * the picture index, so each picture the copied index names is there (pictures are never changed
 * in place). Keys and other small files are copied as they are. A manifest records what was taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LOCK_FILE, lockDataFolder, lockHolder } from '../data_dir/lock';
import { STORE_FILES } from '../data_dir/store_files';

export const MANIFEST = 'kivora-backup.json';
const OBJECTS_DIR = path.join('media', 'objects');
/** Never part of a backup: SQLite's side files (the copies are whole), the lock, unfinished uploads. */
const SKIP =
  /(^|[\\/])(kivora\.lock|kivora-backup\.json|disk-reserve)$|-(wal|shm|journal)$|^media[\\/]tmp([\\/]|$)/;

export interface BackupManifest {
  readonly format: 1;
  readonly createdAt: string;
  readonly databases: Record<string, { schemaVersion: number; bytes: number }>;
  readonly pictures: number;
  readonly otherFiles: readonly string[];
}

export class AdminError extends Error {
  override name = 'AdminError';
}

function checkIntegrity(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new AdminError(`${file} fails its integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}

async function copyDatabase(source: string, target: string): Promise<number> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // One step for the whole file: a snapshot, and no restart when the server writes meanwhile.
    await db.backup(target, { progress: () => 0x7fffffff });
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function otherFiles(dataDir: string): string[] {
  const databases = new Set<string>(STORE_FILES.map((s) => s.file));
  return fs
    .readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dataDir, path.join(e.parentPath, e.name)))
    .filter((rel) => !databases.has(rel) && !rel.startsWith(OBJECTS_DIR + path.sep) && !SKIP.test(rel));
}

/** Copies the data folder into `target` (new or empty), while a server may be running on it. */
export async function backupDataFolder(dataDir: string, target: string): Promise<BackupManifest> {
  if (!fs.existsSync(path.join(dataDir, 'store.sqlite')))
    throw new AdminError(`${dataDir} holds no Kivora data`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0)
    throw new AdminError(`${target} is not empty: back up into a new folder`);
  const databases: Record<string, { schemaVersion: number; bytes: number }> = {};
  for (const { file } of STORE_FILES) {
    const source = path.join(dataDir, file);
    if (!fs.existsSync(source)) continue;
    const copy = path.join(target, file);
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    const schemaVersion = await copyDatabase(source, copy);
    checkIntegrity(copy);
    databases[file] = { schemaVersion, bytes: fs.statSync(copy).size };
  }
  let pictures = 0;
  const index = path.join(target, 'media', 'objects.sqlite');
  if (fs.existsSync(index)) {
    const db = new Database(index, { readonly: true });
    const files = db.prepare('SELECT file FROM objects').pluck().all() as string[];
    db.close();
    fs.mkdirSync(path.join(target, OBJECTS_DIR), { recursive: true });
    for (const file of files) {
      fs.copyFileSync(path.join(dataDir, OBJECTS_DIR, file), path.join(target, OBJECTS_DIR, file));
      pictures++;
    }
  }
  const others = otherFiles(dataDir);
  for (const rel of others) {
    fs.mkdirSync(path.dirname(path.join(target, rel)), { recursive: true });
    // Keys are owner-only in the data folder and stay so in the copy.
    fs.copyFileSync(path.join(dataDir, rel), path.join(target, rel));
    fs.chmodSync(path.join(target, rel), fs.statSync(path.join(dataDir, rel)).mode & 0o777);
  }
  const manifest: BackupManifest = {
    format: 1,
    createdAt: new Date().toISOString(),
    databases,
    pictures,
    otherFiles: others,
  };
  fs.writeFileSync(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

function readManifest(backup: string): BackupManifest {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(backup, MANIFEST), 'utf8')) as BackupManifest;
    if (manifest.format !== 1) throw new Error(`unknown format ${String(manifest.format)}`);
    return manifest;
  } catch (error) {
    throw new AdminError(`${backup} is not a Kivora backup (${(error as Error).message})`);
  }
}

/**
 * Puts a backup in place of the data folder, which no server may be using. The folder it
 * replaces is kept beside it (returned), so a restore can itself be undone.
 */
export function restoreDataFolder(backup: string, dataDir: string): { replaced: string | null } {
  const manifest = readManifest(backup);
  for (const file of Object.keys(manifest.databases)) checkIntegrity(path.join(backup, file));
  const dir = path.resolve(dataDir);
  const holder = lockHolder(dir);
  if (holder !== null)
    throw new AdminError(`a Kivora server (process ${holder}) is running on ${dir}: stop it first`);
  const staging = `${dir}.restoring`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.cpSync(backup, staging, { recursive: true, filter: (src) => path.basename(src) !== MANIFEST });
  let replaced: string | null = null;
  const release = fs.existsSync(dir) ? lockDataFolder(dir) : () => {};
  try {
    if (fs.existsSync(dir)) {
      replaced = `${dir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(dir, replaced);
      fs.rmSync(path.join(replaced, LOCK_FILE), { force: true });
    }
    fs.renameSync(staging, dir);
  } finally {
    release();
  }
  return { replaced };
}
