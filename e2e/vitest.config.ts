import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'e2e',
    include: ['**/*.test.ts'],
    environment: 'node',
    globals: true,
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // The accessibility journey opens its screens side by side, a few at a time.
    maxConcurrency: 3,
  },
});
