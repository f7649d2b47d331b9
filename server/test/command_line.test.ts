/**
 * The server and admin commands as an administrator meets them: help, one-line errors with their
 * exit status, the data-folder lock and the refusal to start on a lost store.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-cli-'));
/**
 * Servers from startServer are listed here so that one left running by a failed test is still
 * stopped at the end.
 */
const running: ChildProcess[] = [];

afterAll(async () => {
  // Every server has to be gone before its data folder is deleted.
  await Promise.all(running.map(stopGently));
  fs.rmSync(temp, { recursive: true, force: true });
});

interface Outcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The child inherits the environment of the test run, but these three settings are blanked so that
 * values from the developer's shell do not reach it. `env` comes last, so a test can still set
 * them.
 */
function spawnEntry(entry: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, KIVORA_DATA_DIR: '', PORT: '', KIVORA_PUBLIC_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return child;
}

/**
 * For commands that are expected to end by themselves: the promise settles only when the process
 * exits, and a failing status is a normal result, not a rejection.
 */
function run(entry: string, args: string[], env?: Record<string, string>): Promise<Outcome> {
  const child = spawnEntry(entry, args, env);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c) => (stdout += c));
  child.stderr?.on('data', (c) => (stderr += c));
  return new Promise((resolve) => child.once('exit', (status) => resolve({ status, stdout, stderr })));
}

/** A server on `dataDir` and a free port, resolved once it listens. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawnEntry('src/main.ts', ['--port', '0', '--data-dir', dataDir], {
    KIVORA_LOG_LEVEL: 'warn',
  });
  running.push(child);
  // The port is taken from the line the server prints, since port 0 leaves the choice to the
  // system. If the server exits before that line, the promise rejects with all it printed; an exit
  // after it changes nothing.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.stderr?.on('data', (c) => (out += c));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Can be called again on a child that has already ended, as afterAll does after tests that stop
 * their own servers. Without the first check it would wait for an exit event that never comes.
 * Both fields are needed because exitCode stays null when a signal ended the process.
 */
function stopGently(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Returns a list so that a test can compare it with a single element; any extra line then fails
 * and is shown in the difference.
 */
const oneLine = (text: string) => text.trimEnd().split('\n');

describe('help', () => {
  it.each([
    ['src/main.ts', /--trusted-proxies/],
    ['src/auth/admin.ts', /backup DIR/],
  ])('%s --help prints its usage and exits 0', async (entry, mentions) => {
    const { status, stdout, stderr } = await run(entry, ['--help']);
    expect(status).toBe(0);
    expect(stdout).toMatch(mentions);
    expect(stderr).toBe('');
  });
});

describe('one-line errors', () => {
  // The settings come from flags in some cases and from the environment in others. A bad --port is
  // reported under the name PORT, so the message is the same for both sources.
  it.each([
    [['--port', 'eighty'], {}, /^kivora: PORT must be 0–65535/],
    [['--frobnicate'], {}, /^kivora: unknown option --frobnicate/],
    [['--host', '0.0.0.0'], {}, /^kivora: KIVORA_PUBLIC_URL is required when serving 0\.0\.0\.0/],
    [[], { KIVORA_TRUSTED_PROXIES: '10.0.0.0/33' }, /^kivora: KIVORA_TRUSTED_PROXIES: "10\.0\.0\.0\/33"/],
    [[], { KIVORA_TLS_CERT: 'cert.pem' }, /^kivora: KIVORA_TLS_CERT and KIVORA_TLS_KEY go together/],
    [[], { KIVORA_LOG_LEVEL: 'loud' }, /^kivora: KIVORA_LOG_LEVEL must be one of/],
  ])('bad setting %j %j: exit 2', async (args, env, message) => {
    // A fresh name that no step creates. If the folder exists afterwards, the server touched the
    // disk before it had checked its settings.
    const dataDir = path.join(temp, `never-${Math.random()}`);
    const { status, stderr } = await run('src/main.ts', [...args, '--data-dir', dataDir], env);
    expect(status).toBe(2);
    expect(oneLine(stderr)).toEqual([expect.stringMatching(message)]);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('a taken port: exit 1, one line, and no data folder made', async () => {
    // Holds a port the system picked for as long as the server tries to take it, so the clash is
    // certain and does not depend on a fixed number.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const dataDir = path.join(temp, 'busy');
      const { status, stderr } = await run('src/main.ts', ['--port', String(port), '--data-dir', dataDir]);
      expect(status).toBe(1);
      expect(oneLine(stderr)).toEqual([`kivora: port ${port} on 127.0.0.1 is already in use`]);
      expect(fs.existsSync(dataDir)).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('a data folder that cannot be made: exit 1, one line', async () => {
    // A path below a plain file cannot be created, whatever rights the user has, so the case also
    // works when the tests run as root.
    const file = path.join(temp, 'a-file');
    fs.writeFileSync(file, '');
    const { status, stderr } = await run('src/main.ts', [
      '--port',
      '0',
      '--data-dir',
      path.join(file, 'data'),
    ]);
    expect(status).toBe(1);
    expect(oneLine(stderr)).toEqual([expect.stringMatching(/^kivora: cannot use the data folder .*ENOTDIR/)]);
  });
});

describe('the data folder', () => {
  it('is locked: a second server on it refuses to start, and the folder is free again after a stop', async () => {
    const dataDir = path.join(temp, 'locked');
    const first = await startServer(dataDir);
    const second = await run('src/main.ts', ['--port', '0', '--data-dir', dataDir]);
    expect(second.status).toBe(1);
    expect(oneLine(second.stderr)).toEqual([
      `kivora: the data folder ${dataDir} is in use by another Kivora server (process ${first.child.pid}); stop it first`,
    ]);
    // Restores need the server stopped too.
    const restore = await run('src/auth/admin.ts', [
      'restore',
      path.join(temp, 'nowhere'),
      '--data-dir',
      dataDir,
    ]);
    expect(restore.status).toBe(1);

    // A clean stop has to release the folder, which the next start on the same path proves.
    await stopGently(first.child);
    expect(first.child.exitCode).toBe(0);
    const again = await startServer(dataDir);
    await stopGently(again.child);
  });

  it('a lock left by a killed server does not keep the next one out', async () => {
    const dataDir = path.join(temp, 'stale');
    const first = await startServer(dataDir);
    // SIGKILL gives the process no chance to tidy up, so the lock stays behind as it would after a
    // crash. The next server has to see that its owner is gone.
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));
    const next = await startServer(dataDir);
    await stopGently(next.child);
  });

  it.each([
    [
      'emptied',
      (file: string) => fs.truncateSync(file, 0),
      /is empty or missing, but the data folder still holds accounts/,
    ],
    [
      'deleted',
      (file: string) => fs.rmSync(file),
      /is empty or missing, but the data folder still holds accounts/,
    ],
    ['overwritten', (file: string) => fs.writeFileSync(file, 'not a database'.repeat(400)), /is damaged/],
  ])(
    'a store file %s beside existing accounts refuses to start, naming it',
    async (_name, damage, message) => {
      const dataDir = path.join(temp, `damaged-${_name}`);
      // The first run creates the files of a normal folder. It must have ended before they are
      // changed, or the server could still write to them.
      const { child } = await startServer(dataDir);
      await stopGently(child);
      expect(child.exitCode).toBe(0);
      // One account is enough to tell a lost store from a new folder; the expected message depends
      // on it.
      const accounts = new Database(path.join(dataDir, 'auth', 'accounts.sqlite'));
      accounts
        .prepare(
          "INSERT INTO accounts (uid, email, email_key, created_at) VALUES ('u1', 'a@b.pt', 'a@b.pt', 0)",
        )
        .run();
      accounts.close();
      const store = path.join(dataDir, 'store.sqlite');
      damage(store);
      const { status, stderr } = await run('src/main.ts', ['--port', '0', '--data-dir', dataDir]);
      expect(status).toBe(1);
      expect(oneLine(stderr)).toEqual([expect.stringMatching(message)]);
      expect(stderr).toContain(store);
      // Nothing was put in the lost store's place.
      expect(fs.statSync(store, { throwIfNoEntry: false })?.size ?? 0).not.toBeGreaterThan(5600);
      // For the emptied and deleted cases the refused start must not have put even an empty
      // database's header in place.
      if (_name !== 'overwritten') expect(fs.statSync(store, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    },
  );
});
