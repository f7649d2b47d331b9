import { defineConfig } from 'vitest/config';

// Stored times are local: every run, with or without the package script, uses the same zone.
process.env.TZ = 'Europe/Lisbon';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
