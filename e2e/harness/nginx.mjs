// Starts Debian's nginx unprivileged on a free loopback port in front of a Kivora server, with the
// repository's proxy configuration (deploy/nginx/kivora-proxy.conf) inside a generated main file
// and a temporary prefix for its pid, logs and buffers.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../scripts/free_port.mjs';

/** nginx on PATH or in /usr/sbin, or null. */
export function nginxPath() {
  for (const candidate of [process.env.NGINX_PATH, 'nginx', '/usr/sbin/nginx']) {
    if (candidate && spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  return null;
}

/**
 * `upstream` is the Kivora server's URL, or the URLs of several nodes sharing one database (plain
 * round robin: no sticky sessions). `webSocket: false` drops the configuration's WebSocket block,
 * as a proxy set up without upgrade would be. Resolves once nginx answers.
 */
export async function startNginx({ root, upstream, webSocket = true }) {
  const binary = nginxPath();
  if (binary === null) throw new Error('nginx is not installed (Debian: apt-get install nginx-light)');
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'kivora-nginx-'));
  let proxy = await readFile(path.join(root, 'deploy/nginx/kivora-proxy.conf'), 'utf8');
  if (!webSocket) proxy = proxy.replace(/# websocket: begin[\s\S]*?# websocket: end/, '');
  await writeFile(path.join(prefix, 'kivora-proxy.conf'), proxy);
  const port = await freePort();
  // A node that refuses connections is passed over for a few seconds, as production would set it.
  const servers = (Array.isArray(upstream) ? upstream : [upstream])
    .map((u) => `server ${new URL(u).host} max_fails=1 fail_timeout=5s;`)
    .join(' ');
  await writeFile(
    path.join(prefix, 'nginx.conf'),
    `daemon off;
master_process off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  access_log ${prefix}/access.log;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  upstream kivora { ${servers} keepalive 4; }
  server {
    listen 127.0.0.1:${port};
    include ${prefix}/kivora-proxy.conf;
  }
}
`,
  );
  const child = spawn(
    binary,
    ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${stderr}`);
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not answer in time: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await exited;
      }
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
