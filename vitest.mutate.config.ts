import { defineConfig } from 'vitest/config';

// The tests that mutation testing runs: those that run in-process (the backend contract tests
// and the app's unit tests). The browser and build projects start other processes, which a
// mutant in this process would not reach. MUTATE_PROJECT=backend (or unit) keeps to one of
// them: a backend module's mutants need no app test, and the other way round.
const projects = [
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
];
const only = process.env['MUTATE_PROJECT'];
// MUTATE_TESTS=<glob>[,<glob>]: only these test files (a module that the whole backend
// imports is otherwise tested by every backend test, for hours).
const tests = process.env['MUTATE_TESTS']?.split(',').filter(Boolean);
if (tests) for (const p of projects) p.test.include = tests;

export default defineConfig({
  test: { projects: only ? projects.filter((p) => p.test.name === only) : projects },
});
