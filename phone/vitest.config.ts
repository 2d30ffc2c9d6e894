/*
 * Runs the phone folder's tests in Node, with Vitest's functions global.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'phone',
    include: ['**/*.test.ts'],
    environment: 'node',
    globals: true,
  },
});
