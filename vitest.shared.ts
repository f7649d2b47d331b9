import { defineConfig } from 'vitest/config';

// Stored times are local: every run, with or without the package script, uses the same zone.
process.env.TZ = 'Europe/Lisbon';

/** The test set-up every workspace shares: Node, a fixed zone, bounds for server start-up. */
export function workspaceTestConfig(include: readonly string[]) {
  return defineConfig({
    test: {
      include: [...include],
      environment: 'node',
      testTimeout: 20_000,
      hookTimeout: 30_000,
    },
  });
}
