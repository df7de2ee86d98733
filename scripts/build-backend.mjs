#!/usr/bin/env node
// `npm run build:backend`: the backend as plain JavaScript in backend/dist, for production
// and the load benchmark. Each module is translated on its own (no bundle), so the tree
// keeps its layout: relative imports, the storage thread's module found beside its
// caller and the files beside the sources (copied) all resolve as they do from the
// sources, and backend/dist/config.js finds the repository two levels up as
// backend/src/config.ts does. Type checking is the lint's job (`npm run typecheck`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'backend', 'src');
const out = path.join(root, 'backend', 'dist');

function walk(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...walk(full));
    else found.push(full);
  }
  return found;
}

const files = walk(src).filter((f) => !f.endsWith('.test.ts'));
const modules = files.filter((f) => f.endsWith('.ts'));
const assets = files.filter((f) => !f.endsWith('.ts'));

// A fresh tree: nothing of a removed source stays behind.
fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: modules,
  outdir: out,
  outbase: src,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
for (const file of assets) {
  const to = path.join(out, path.relative(src, file));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(file, to);
}
// The repository's package.json says "type": "module", and it covers backend/dist too.
console.log(`backend built into ${path.relative(root, out)} (${modules.length} modules, ${assets.length} other files)`);
