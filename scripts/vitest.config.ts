import { defineConfig } from 'vitest/config';

// The scripts' own tests, and those of the pieces the app and the centre share.
export default defineConfig({
  test: {
    include: ['scripts/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    globals: true,
  },
});
