import { defineConfig } from 'vitest/config';
import { findPostgres } from '../scripts/pg-cluster.ts';

// Every centre test file runs twice: on SQLite, and on PostgreSQL (a throwaway cluster that
// the setup starts, or the server CENTRE_TEST_POSTGRES names), each file's centres on
// databases of their own.
const postgres = process.env.CENTRE_TEST_POSTGRES || findPostgres();
if (!postgres) {
  console.warn(
    "\nNo PostgreSQL programs (initdb, pg_ctl) were found: the centre tests run on SQLite only. Install Debian's postgresql package to run them on PostgreSQL too.\n",
  );
}

const shared = {
  root: 'server',
  include: ['src/**/*.test.ts'],
  environment: 'node',
  globals: true,
  pool: 'forks' as const,
  // Each file's centres run beside those of every other file, on both engines at once.
  testTimeout: 20_000,
};

export default defineConfig({
  test: {
    projects: [
      // One engine after the other, so that the tests that time real processes share the machine as before.
      { test: { ...shared, name: 'sqlite', env: { CENTRE_TEST_ENGINE: 'sqlite' }, sequence: { groupOrder: 0 } } },
      ...(postgres
        ? [
            {
              test: {
                ...shared,
                name: 'postgres',
                env: { CENTRE_TEST_ENGINE: 'postgres' },
                globalSetup: ['src/testing-postgres.ts'],
                sequence: { groupOrder: 1 },
              },
            },
          ]
        : []),
    ],
  },
});
