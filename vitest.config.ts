import { defineConfig } from 'vitest/config';
import { aliases } from './aliases.js';
import { findPostgresPrograms } from './server/src/testing/postgres_cluster';

// The server's suites run a second time with every test server on PostgreSQL, where it is installed.
const postgres = findPostgresPrograms() !== null;

export default defineConfig({
  resolve: { alias: aliases },
  test: {
    // Many tests drive failures on purpose, and the code logs them: their output shows only when a test fails.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/src/**/*.test.tsx',
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'eslint/**/*.test.ts',
          ],
          testTimeout: 20000,
          // Closing an in-process back-end waits for its last writes, which takes longer on a busy machine.
          hookTimeout: 30000,
          // One PostgreSQL cluster for the run when it is installed; its suites skip when it is not.
          globalSetup: ['server/src/testing/postgres_setup.ts'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-on-postgres',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                // These run on both stores already, or look at what only SQLite has.
                exclude: [
                  'server/src/documents/documents.test.ts',
                  'server/src/documents/shared_*.test.ts',
                  'server/src/testing/shared_*.test.ts',
                  'server/src/testing/import_cycles.test.ts',
                  'server/src/testing/kill_restart.test.ts',
                  'server/src/migrations/**',
                ],
                env: { TEST_STORE: 'postgres' },
                testTimeout: 20000,
                hookTimeout: 30000,
                globalSetup: ['server/src/testing/postgres_setup.ts'],
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
          // The alert road runs a second time on two processes sharing PostgreSQL, where it is installed.
          globalSetup: ['server/src/testing/postgres_setup.ts'],
        },
      },
    ],
  },
});
