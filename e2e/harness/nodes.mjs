// Several real Kivora nodes on one PostgreSQL database, with nginx in front of all of them: a
// throwaway cluster (scripts/postgres_cluster.mjs), a fresh database on it, the nodes started as
// the other browser tests start their server (harness/server.mjs) plus KIVORA_DATABASE_URL, and
// the repository's nginx configuration over every node.
import { startPostgresCluster } from '../../scripts/postgres_cluster.mjs';
import { startNginx } from './nginx.mjs';
import { startServer } from './server.mjs';

/**
 * Resolves once the database, `count` nodes and the proxy all answer; `stop()` ends them all
 * (proxy, nodes, then the cluster with its folder). A part that fails to start stops what was
 * started before it.
 */
export async function startNodes({ root, appDir, count = 3, env = {} }) {
  const started = [];
  const stop = async () => {
    for (const part of started.reverse()) await part.stop();
  };
  try {
    const cluster = await startPostgresCluster();
    started.push(cluster);
    const databaseUrl = await cluster.createDatabase('kivora_e2e');
    const nodes = [];
    // One after the other: each node's output is then its own, and the later ones find the
    // schema made (they would wait on its lock otherwise, which works too).
    for (let i = 0; i < count; i++) {
      const node = await startServer({
        root,
        ...(appDir ? { appDir } : {}),
        env: { KIVORA_DATABASE_URL: databaseUrl, KIVORA_TRUSTED_PROXIES: '127.0.0.1', ...env },
      });
      started.push(node);
      nodes.push(node);
    }
    const proxy = await startNginx({ root, upstream: nodes.map((n) => n.url) });
    started.push(proxy);
    return { databaseUrl, nodes, proxy, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
