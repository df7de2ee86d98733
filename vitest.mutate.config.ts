import { defineConfig } from 'vitest/config';

// The tests that mutation testing runs: those that run in-process (the backend contract tests
// and the app's unit tests). The browser and build projects start other processes, which a
// mutant in this process would not reach.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          include: ['backend/test/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      { test: { name: 'unit', include: ['src/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
