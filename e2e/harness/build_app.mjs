// Builds the app into a folder of its own (a temporary one unless given), so parallel runs in one
// working tree never serve each other's half-written output.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { precompressDir } from '../../scripts/precompress.mjs';

export async function buildApp({ root, outDir }) {
  const dir = outDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kivora-app-')));
  const status = await new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      { cwd: path.join(root, 'app'), stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
  if (status !== 0) throw new Error(`vite build failed (${status})`);
  // Served as the real build is: with its .br and .gz copies.
  await precompressDir(dir);
  return dir;
}
