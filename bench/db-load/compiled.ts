import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

/**
 * The servers under test run as plain JavaScript, as in production: the TypeScript
 * loader would add its own cost to every call it wraps. The backend is built as it is
 * for a service (`npm run build:backend`); the baseline and the probe are translated
 * here, beside their sources, so that their packages resolve as before.
 */

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(HERE, 'dist');

/** Builds backend/dist afresh from the sources; throws with the build's output when it fails. */
export function buildBackend(repoRoot: string): void {
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'build-backend.mjs')], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the backend build failed:\n${run.stdout}${run.stderr}`);
}

/** One bench module (with its local imports, packages left to node) as a JavaScript file; returns its path. */
export function compileBenchModule(file: string): string {
  const out = path.join(OUT, `${path.basename(file, '.ts')}.mjs`);
  buildSync({
    entryPoints: [path.join(HERE, file)],
    outfile: out,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return out;
}
