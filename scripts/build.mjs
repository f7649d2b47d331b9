// Builds what exists: the app once it has its entry page, then the server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (workspace) => {
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (existsSync(new URL('../app/index.html', import.meta.url))) run('app');
else console.log('build: app/index.html does not exist yet; serving a placeholder page instead of the app');
run('server');
