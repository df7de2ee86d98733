#!/usr/bin/env node
// npm run build: the production build for the hosted project. Reads and checks the
// deployment settings (scripts/deployment-settings.mjs), writes them where the build's
// production configuration expects them, then runs `ng build` with the arguments given
// (e.g. `-- --output-path dist/site`). Other configurations need no settings. The pages
// of every configuration are written from the one template first (scripts/index-pages.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentModule, readDeployment } from './deployment-settings.mjs';
import { writeIndexPages } from './index-pages.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GENERATED = path.join(ROOT, 'src/environments/deployment.generated.ts');
const args = process.argv.slice(2);

function configuration() {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--configuration' || a === '-c') return args[i + 1] ?? '';
    if (a.startsWith('--configuration=')) return a.slice('--configuration='.length);
  }
  return 'production';
}

if (configuration().split(',').includes('production')) {
  const result = readDeployment(process.env, ROOT);
  if (result.problems) {
    console.error('The production build needs the hosted project\'s settings (README, "Building for a hosted project"):');
    for (const p of result.problems) console.error(`  ${p}`);
    console.error(`Set the variables, or write them into ${path.relative(ROOT, result.file)}.`);
    process.exit(1);
  }
  fs.writeFileSync(GENERATED, deploymentModule(result.settings));
}

writeIndexPages(ROOT);

// The build's chunk optimisation merges the first screen's many small chunks into a few
// files, so that a phone fetches them in one round instead of finding them import by import.
// It is a setting of the builder that angular.json has no field for.
const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

const run = spawnSync(path.join(ROOT, 'node_modules/.bin/ng'), ['build', ...args], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, ...BUILD_ENV },
});
process.exit(run.status ?? 1);
