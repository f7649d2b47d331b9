/**
 * Marks this test run so that, at its end, any process it started and left alive (a server a test
 * forgot, or one that outlived the wrapper a test killed) fails the run by name and is killed.
 * Starts the run's throwaway PostgreSQL cluster; each test file makes its own database on it.
 */
import type { TestProject } from 'vitest/node';
import { MARKER, newRunMarker, reapLeftovers } from '../../scripts/leftover_processes.mjs';
import { startPostgresCluster } from '../../scripts/postgres_cluster.mjs';

import type {} from './fixtures/postgres';

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const marker: string = newRunMarker();
  process.env[MARKER] = marker;
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return async () => {
    await cluster.stop();
    const left: string[] = await reapLeftovers(marker);
    if (left.length > 0) {
      throw new Error(`tests left ${left.length} process(es) running (now killed):\n${left.join('\n')}`);
    }
  };
}
