// Starts the real Kivora server (`server/src/main.ts`, settings from the environment) as a child
// process on a temporary data folder and a free port, with the Google stand-in on.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const LISTENING = /listening on (https?:\/\/\S+)/;

/**
 * Resolves once the server prints its address; `stop()` ends it and removes the data folder
 * (unless `dataDir` was given: a restart reuses it); `kill()` ends the process with SIGKILL and
 * leaves the folder. `appDir` is the built app to serve (app/dist when none).
 */
export async function startServer({ root, appDir, env = {}, startTimeoutMs = 60_000, dataDir: given }) {
  const dataDir = given ?? (await mkdtemp(path.join(os.tmpdir(), 'kivora-e2e-')));
  // Node itself with the tsx loader, not the tsx command: the child is then the server, so a
  // signal sent to it (a stop, a kill -9 in a crash test) reaches the server and not a wrapper.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      // E2E_SERVER_ENTRY=server/dist/main.js tests the built server instead.
      process.env.E2E_SERVER_ENTRY ?? 'server/src/main.ts',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        KIVORA_HOST: '127.0.0.1',
        KIVORA_DATA_DIR: dataDir,
        KIVORA_GOOGLE_STANDIN: '1',
        // Every browser and seeding client of a run connects from the one loopback address.
        KIVORA_MAX_SOCKETS_PER_ADDRESS: '10000',
        ...(appDir ? { KIVORA_APP_DIR: appDir } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start in time')), startTimeoutMs);
    const fail = (error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n--- server output ---\n${log}`));
    };
    const onData = (chunk) => {
      log += chunk;
      const match = LISTENING.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', onData);
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
  });
  // Keep draining its output so the pipe never fills; show it when asked to.
  const verbose = process.env.E2E_SERVER_LOG === '1';
  child.stdout.on('data', (chunk) => verbose && process.stdout.write(chunk));
  child.stderr.on('data', (chunk) => verbose && process.stderr.write(chunk));

  let stopped = null;
  const exited = new Promise((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    url,
    dataDir,
    kill() {
      child.kill('SIGKILL');
      return exited;
    },
    /** Everything the server has printed so far. */
    output: () => log,
    stop() {
      stopped ??= new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }).then(() => (given === undefined ? rm(dataDir, { recursive: true, force: true }) : undefined));
      return stopped;
    },
  };
}
