import { mergeConfig } from 'vitest/config';
import { workspaceTestConfig } from '../vitest.shared';

export default mergeConfig(workspaceTestConfig(['test/**/*.test.ts']), {
  // Fails the run when a test leaves a process it started alive.
  test: { globalSetup: ['test/global_setup.ts'] },
});
