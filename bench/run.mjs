// Runs every bench/*.bench.ts in turn with tsx; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
/**
 * Finds tsx's command-line script through module resolution, so it runs under this same Node
 * binary without npx.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // Runs one at a time, so benchmarks don't compete for the machine. After ten minutes the child
  // is killed: status is then null, which counts as a failure, and the signal is printed.
  const result = spawnSync(process.execPath, [tsx, file], {
    cwd: dir,
    stdio: 'inherit',
    timeout: 10 * 60_000,
  });
  if (result.status !== 0) {
    failed += 1;
    console.log(`${file} failed (${result.signal ?? `exit ${result.status}`})`);
  }
}
if (files.length === 0) console.log('bench: no benchmarks');
process.exit(failed === 0 ? 0 : 1);
