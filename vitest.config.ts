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
    ],
  },
});
