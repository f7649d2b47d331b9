// Finds processes a test run started and left behind. The run puts a marker in its environment;
// every process it starts, and theirs, inherits it, so /proc shows them however they were spawned
// (through wrappers too), with no cooperation from the tests.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

export const MARKER = 'KIVORA_TEST_RUN';

/** A fresh marker value for one run; set it in process.env before anything is started. */
export function newRunMarker() {
  return randomUUID();
}

/** Pids (other than this process) whose environment holds the marker; empty where /proc is absent. */
export function processesOfRun(value) {
  const wanted = Buffer.from(`${MARKER}=${value}\0`);
  const found = [];
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`);
      if (environ.includes(wanted)) found.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The command line of a pid, for the report. */
export function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '?';
  }
}

/**
 * After a run: every process still carrying the marker is reported and killed. Resolves with the
 * lines describing them (empty when the run cleaned up after itself).
 */
export async function reapLeftovers(value, { graceMs = 2000 } = {}) {
  // Processes that are exiting right now get a moment before they count as left behind.
  const deadline = Date.now() + graceMs;
  let left = processesOfRun(value);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = processesOfRun(value);
  }
  const lines = left.map((pid) => `pid ${pid}: ${commandOf(pid)}`);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return lines;
}
