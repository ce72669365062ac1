import { defineConfig } from 'vitest/config';

// One run covers every kind of test: unit tests beside the app code, backend tests
// beside the server code, and browser tests in e2e/ driving Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          // Bursts of password hashing and set-ups that encode audio share the machine with
          // the PostgreSQL run (and other suites).
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The same backend tests again on PostgreSQL: a throw-away cluster for the run, a
        // fresh database for each test server.
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          // The SQLite engine's own tests.
          exclude: ['server/src/data/sqlite.test.ts'],
          environment: 'node',
          env: { ZEMBO_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/src/testing/pg-global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'tools',
          include: ['tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // A pool size of its own needs a group of its own: browser files run after the rest.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
