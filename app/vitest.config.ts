import { mergeConfig } from 'vitest/config';
import { workspaceTestConfig } from '../vitest.shared';

export default mergeConfig(workspaceTestConfig(['test/**/*.test.{ts,tsx}']), {
  // The server's set-up: the run's PostgreSQL cluster, and a failed run for any process left alive.
  test: { globalSetup: ['../server/test/global_setup.ts'] },
});
