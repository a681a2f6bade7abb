import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{shell,library,engine,scheduling,automation,editors,processing,control,install,scripts,test}/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts its own station with its own Chromium; a few at a time keeps the machine sane.
          maxWorkers: 4,
          fileParallelism: true,
          // The browser tests run after the unit tests, a few at a time.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
