// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, the server
// on a free loopback port, both run as an unprivileged user when this process is root (PostgreSQL
// refuses to run as root). Debian keeps the server binaries off PATH, under
// /usr/lib/postgresql/<version>/bin; KIVORA_PG_BIN names another folder.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './free_port.mjs';

function binDir() {
  if (process.env.KIVORA_PG_BIN) return process.env.KIVORA_PG_BIN;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath !== '') return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error("PostgreSQL is not installed (initdb not found); .ci/run installs Debian's postgresql");
  }
  return path.join(root, versions[0], 'bin');
}

/** uid and gid of the first of these accounts that exists: PostgreSQL's own, else nobody. */
function unprivilegedUser() {
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const line = lines.find((l) => l.startsWith(`${name}:`));
    if (line !== undefined) {
      const [, , uid, gid] = line.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('No unprivileged account to run PostgreSQL as');
}

async function waitReady(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited with ${child.exitCode}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Starts a cluster and resolves with its superuser URL (database `postgres`), `createDatabase()`
 * for a fresh empty database per test file, and `stop()`. `durable: false` (the default) turns
 * fsync off: tests kill server nodes, never the database's machine.
 */
export async function startPostgresCluster({ durable = false, log = false } = {}) {
  const bin = binDir();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-pg-'));
  const data = path.join(dir, 'data');
  const asUser = process.getuid?.() === 0 ? unprivilegedUser() : null;
  if (asUser !== null) {
    chmodSync(dir, 0o700);
    chownSync(dir, asUser.uid, asUser.gid);
  }
  const options = { ...(asUser ?? {}), cwd: dir };
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'kivora', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
    { ...options, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  let child = null;
  let port = 0;
  for (let attempt = 0; attempt < 5 && child === null; attempt++) {
    port = await freePort();
    const settings = [
      ['listen_addresses', '127.0.0.1'],
      ['port', String(port)],
      ['unix_socket_directories', dir],
      ['max_connections', '300'],
      ['fsync', durable ? 'on' : 'off'],
      ['full_page_writes', durable ? 'on' : 'off'],
      ['wal_level', 'logical'],
    ];
    const started = spawn(
      path.join(bin, 'postgres'),
      ['-D', data, ...settings.flatMap(([k, v]) => ['-c', `${k}=${v}`])],
      {
        ...options,
        stdio: ['ignore', 'ignore', log ? 'inherit' : 'pipe'],
      },
    );
    let errors = '';
    started.stderr?.on('data', (chunk) => {
      errors = (errors + String(chunk)).slice(-4000);
    });
    const url = `postgres://kivora@127.0.0.1:${port}/postgres`;
    try {
      await waitReady(url, started, 20_000);
      started.stderr?.removeAllListeners('data');
      started.stderr?.resume();
      child = started;
    } catch (error) {
      started.kill('SIGKILL');
      if (!/could not bind|Address already in use/.test(errors) || attempt === 4) {
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${errors || error}`);
      }
    }
  }
  const url = `postgres://kivora@127.0.0.1:${port}/postgres`;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    port,
    pid: child.pid,
    /** A new empty database; resolves with its URL. */
    createDatabase: (prefix) => createDatabase(url, prefix),
    /** Fast shutdown (open sessions are ended), then the folder goes. */
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/** A new empty database on the cluster whose superuser URL is given; resolves with its URL. */
export async function createDatabase(adminUrl, prefix = 'kivora') {
  databases += 1;
  const name = `${prefix}_${process.pid}_${databases}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const target = new URL(adminUrl);
  target.pathname = `/${name}`;
  return target.toString();
}
