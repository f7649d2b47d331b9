// Browser tests end to end: build the app, start the real Kivora server on a temporary data folder
// and a free port (Google stand-in on), run the Playwright tests in headless Chromium against it,
// stop the server, and exit with the tests' status.
//
//   node e2e/run.mjs [playwright test args…]     e.g. node e2e/run.mjs tests/login.spec.ts
//   E2E_SKIP_BUILD=1 serves app/dist as it is instead of a fresh private build.
//   The presence tests run after all others; add --no-deps to run them alone.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARKER, newRunMarker, reapLeftovers } from '../scripts/leftover_processes.mjs';
import { buildApp } from './harness/build_app.mjs';
import { chromiumPath } from './harness/chromium.mjs';
import { startServer } from './harness/server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

// Everything this run starts carries the marker, so what is still alive at the end can be found.
const marker = newRunMarker();
process.env[MARKER] = marker;

// Fail early and clearly when the machine has no browser.
const browser = chromiumPath();

// Each run serves its own build; E2E_SKIP_BUILD=1 serves app/dist as it stands instead.
const skipBuild = process.env.E2E_SKIP_BUILD === '1';
if (skipBuild && !existsSync(path.join(root, 'app/dist/index.html'))) {
  console.error('e2e: E2E_SKIP_BUILD=1 but app/dist has no build');
  process.exit(1);
}
let appDir;
try {
  appDir = skipBuild ? path.join(root, 'app/dist') : await buildApp({ root });
} catch (error) {
  console.error(`e2e: ${error.message}`);
  process.exit(1);
}

let server;
try {
  server = await startServer({ root, appDir });
} catch (error) {
  if (!skipBuild) await rm(appDir, { recursive: true, force: true });
  console.error(`e2e: ${error.message}`);
  process.exit(1);
}
console.log(`e2e: Kivora server at ${server.url} (data: ${server.dataDir})`);

let status = 1;
const stop = async () => {
  await server.stop();
  if (!skipBuild) await rm(appDir, { recursive: true, force: true });
};
process.on('SIGINT', () => void stop().then(() => process.exit(130)));
process.on('SIGTERM', () => void stop().then(() => process.exit(143)));

try {
  status = await run(
    process.execPath,
    [
      path.join(root, 'node_modules/@playwright/test/cli.js'),
      'test',
      '-c',
      path.join(root, 'e2e/playwright.config.ts'),
      ...process.argv.slice(2),
    ],
    {
      env: {
        ...process.env,
        KIVORA_URL: server.url,
        KIVORA_DATA_DIR: server.dataDir,
        // Tests that need a server of their own (behind a proxy, over TLS) serve the same build.
        E2E_APP_DIR: appDir,
        CHROMIUM_PATH: browser,
        PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      },
    },
  );
} finally {
  await stop();
}
const left = await reapLeftovers(marker);
if (left.length > 0) {
  console.error(`e2e: the run left ${left.length} process(es) running (now killed):\n${left.join('\n')}`);
  status = status || 1;
}
process.exit(status);
