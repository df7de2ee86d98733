import { defineConfig } from 'vitest/config';

// One runner for every test: backend contract tests (real SDK against the real local
// backend), unit tests of the app's logic, and the browser tests in Chromium.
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
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          // The production build's own checks: one build each run, on its own.
          name: 'build',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 240_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 240_000,
          // Screens follow the store a moment later, longer on a loaded machine.
          expect: { poll: { timeout: 10_000 } },
          // One browser suite at a time: they share the built app and a backend.
          fileParallelism: false,
        },
      },
    ],
  },
});
