import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits for the app to reach a state it is on its way to; on a loaded machine that
          // takes longer than the one-second default, and only a failing test waits the whole bound.
          expect: { poll: { timeout: 20_000 } },
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
    ],
  },
});
