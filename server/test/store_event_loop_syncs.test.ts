import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

it('never syncs on the event loop while serving, even when a batch starts the log again; syncs the database file before deleting the log at close', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-syncs-'));
  const trace = path.join(dir, 'trace');
  const dataDir = path.join(dir, 'data');
  try {
    const run = spawnSync(
      'strace',
      [
        '-f',
        '-qq',
        '-e',
        'trace=fsync,fdatasync,openat,unlink,unlinkat',
        '-o',
        trace,
        process.execPath,
        '--import',
        'tsx',
        'test/fixtures/store_log_restarts.ts',
        dataDir,
      ],
      { cwd: SERVER_DIR, encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const { pid, restarts } = JSON.parse(run.stdout) as { pid: number; restarts: number };
    expect(restarts).toBeGreaterThanOrEqual(3);

    // Each line starts with the thread id; the event loop's thread is the one whose id is the pid.
    const lines = fs.readFileSync(trace, 'utf8').split('\n');
    const from = lines.findIndex((l) => l.includes('loop-begins'));
    const to = lines.findIndex((l) => l.includes('loop-ends'));
    expect(from).toBeGreaterThan(-1);
    expect(to).toBeGreaterThan(from);
    const during = lines.slice(from, to);
    const syncs = during.filter((l) => /^\d+\s+f(data)?sync\(/.test(l));
    // The log is synced for every batch, on other threads; none of it on the event loop's.
    expect(syncs.length).toBeGreaterThanOrEqual(5);
    expect(syncs.filter((l) => l.startsWith(`${pid} `))).toEqual([]);

    // At close the log is copied into the database file and deleted: the file is synced first.
    const own = lines.filter((l) => l.startsWith(`${pid} `));
    const dbFd = own.find((l) => /openat\(.*store\.sqlite", /.test(l))?.match(/= (\d+)$/)?.[1];
    expect(dbFd).toBeDefined();
    const afterLoop = own.slice(own.findIndex((l) => l.includes('loop-ends')));
    const logDeleted = afterLoop.findIndex((l) => /unlink(at)?\(.*store\.sqlite-wal"/.test(l));
    expect(logDeleted).toBeGreaterThan(-1);
    const dbSynced = afterLoop.findIndex((l) => new RegExp(`f(data)?sync\\(${dbFd}\\)`).test(l));
    expect(dbSynced).toBeGreaterThan(-1);
    expect(dbSynced).toBeLessThan(logDeleted);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
