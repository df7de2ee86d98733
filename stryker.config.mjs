// Mutation testing (npm run mutate -- <files>): Stryker changes one thing at a time in the
// named files and runs the in-process tests (backend and unit projects) that cover it; a
// change that no test notices is a survivor, to read one by one (docs/testing.md).
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: '.stryker-tmp/report.json' },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: '.stryker-tmp',
  concurrency: 4,
  timeoutMS: 30_000,
  // The browser tests, the build checks and the benchmarks do not run in-process.
  ignorePatterns: ['dist', 'www', 'android', 'ios', '.angular', 'node22', 'test-results'],
};
