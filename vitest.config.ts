import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/** The server suite, run once on SQLite and once on PostgreSQL with the same files and room. */
const serverSuite = {
  environment: 'node' as const,
  include: ['server/test/**/*.test.ts'],
  // Each file starts its own server on its own port and data folder.
  testTimeout: 30_000,
  hookTimeout: 60_000,
  // A busy machine answers late; a poll waits for its condition, not for a clock.
  expect: { poll: { timeout: 10_000 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          environment: 'node',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'contract/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
        },
      },
      { test: { name: 'server', ...serverSuite } },
      {
        test: {
          name: 'server-pg',
          ...serverSuite,
          // `npm start` as a process runs on its embedded default; the journeys and proxy tests run processes here.
          exclude: ['server/test/start.test.ts'],
          // The same suite on PostgreSQL: one server process for the run, a database per test server.
          env: { CORVANE_TEST_DATABASE: 'postgres' },
          globalSetup: ['server/test/postgresSetup.ts'],
        },
      },
      {
        // The journeys read only the route table's paths (its screens are drawn
        // in the browser), so here a screen's file stands for an empty module.
        plugins: [
          {
            name: 'screens-unread',
            enforce: 'pre',
            load: (id: string) => (id.endsWith('.vue') ? 'export default {};' : null),
          },
        ],
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['app/e2e/**/*.e2e.ts'],
          globalSetup: ['app/e2e/globalSetup.ts'],
          // Room for a loaded machine, where a browser step can take seconds: a page
          // can take that long to get where a journey polls for it (1 s by default).
          testTimeout: 180_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 20_000 } },
        },
      },
    ],
  },
});
