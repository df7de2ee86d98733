#!/usr/bin/env node
// npm run mutate -- <file> [<file> ...]: mutation testing of the named source files (globs
// allowed, as Stryker takes them) with the in-process tests. Slow, so not part of npm test.
// Files of one side only (all under backend/ or tools/, or all under src/) run that side's
// tests only.
import { spawnSync } from 'node:child_process';

// --tests <glob>[,<glob>] keeps the run to those test files.
const args = process.argv.slice(2);
const testsAt = args.indexOf('--tests');
const tests = testsAt >= 0 ? args.splice(testsAt, 2)[1] : undefined;
const files = args.filter((a) => !a.startsWith('-'));
const flags = args.filter((a) => a.startsWith('-'));
if (files.length === 0) {
  console.error('usage: npm run mutate -- <file> [<file> ...]   (e.g. src/app/services/feedback/alert-queue.ts)');
  process.exit(2);
}
// Stryker runs the tests in a worker thread, where a time zone that a test sets does not
// take effect: the run starts in the zone that the day tests ask for (a day with a clock change).
const env = { ...process.env, TZ: 'Europe/Lisbon' };
const sides = new Set(files.map((f) => (f.startsWith('src/') ? 'unit' : 'backend')));
if (sides.size === 1 && !env.MUTATE_PROJECT) env.MUTATE_PROJECT = [...sides][0];
if (tests) env.MUTATE_TESTS = tests;
const run = spawnSync('npx', ['stryker', 'run', '--mutate', files.join(','), ...flags], { stdio: 'inherit', env });
process.exit(run.status ?? 1);
