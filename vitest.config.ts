import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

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
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          // Each file starts its own server on its own port and data folder.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The journeys read only the route table's paths (its screens are drawn
        // in the browser), so here a screen's file stands for an empty module.
        plugins: [{ name: 'screens-unread', enforce: 'pre', load: (id: string) => (id.endsWith('.vue') ? 'export default {};' : null) }],
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['app/e2e/**/*.e2e.ts'],
          globalSetup: ['app/e2e/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 90_000,
          // A page on a busy machine can take seconds to get where a journey polls for it.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
