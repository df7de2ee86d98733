#!/usr/bin/env node
// The app's page is kept by hand once, in src/index.html; what differs between the hosted
// and the local builds is only which backend the content policy lets the page reach. Each
// page below is that template with its backend's sources written where the policy says
// {backend}; angular.json builds from these pages, which are git-ignored. They are written
// after each install and before every build or serve that the project starts (npm start,
// npm run build, npm run serve, the browser tests, bench:app), and only when their text
// changes, so that a watching build is not woken for nothing. `node scripts/index-pages.mjs`
// writes them by hand (before an `ng build` or `ng serve` of your own after editing the template).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE = 'src/index.html';
const MARK = '{backend}';
const POLICY = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** Each page: the file the build reads, and the backend's sources for each policy directive. */
export const PAGES = {
  hosted: {
    file: 'src/index.hosted.generated.html',
    backend: {
      // The SDK's long-polling fallback loads its answers as scripts from the database host.
      'script-src': ['https://*.firebaseio.com', 'https://*.firebasedatabase.app'],
      'connect-src': [
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://*.firebasedatabase.app',
        'wss://*.firebasedatabase.app',
      ],
      'img-src': [],
    },
  },
  // Local, development and browser-test builds: the local backend on any port.
  local: {
    file: 'src/index.local.generated.html',
    backend: {
      'script-src': [],
      'connect-src': ['http://localhost:*', 'ws://localhost:*', 'http://127.0.0.1:*', 'ws://127.0.0.1:*'],
      // Pictures come from the local file store.
      'img-src': ['http://localhost:*', 'http://127.0.0.1:*'],
    },
  },
};

/**
 * The template with `backend` (sources per directive) in place of each {backend} of its
 * content policy. Throws when the template has no policy, a directive named in `backend`
 * has no {backend}, or one with {backend} is not named, so that no page is built with a
 * source left out.
 */
export function indexPage(template, backend) {
  const found = POLICY.exec(template);
  if (!found) throw new Error(`${TEMPLATE}: no Content-Security-Policy meta tag`);
  const marked = new Set();
  const directives = found[2]
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((words) => words[0])
    .map(([name, ...sources]) => {
      if (!sources.includes(MARK)) return [name, ...sources];
      if (!(name in backend)) throw new Error(`${TEMPLATE}: ${name} has ${MARK}, but no backend sources are given for it`);
      marked.add(name);
      return [name, ...sources.flatMap((s) => (s === MARK ? backend[name] : [s]))];
    });
  const unmarked = Object.keys(backend).filter((name) => !marked.has(name));
  if (unmarked.length) throw new Error(`${TEMPLATE}: no ${MARK} in ${unmarked.join(', ')}`);
  const policy = directives.map((words) => words.join(' ')).join('; ');
  return template.replace(POLICY, (_all, before, _policy, after) => `${before}${policy}${after}`);
}

/** Writes every page from the template whose text has changed; returns the files written. */
export function writeIndexPages(root = ROOT) {
  const template = fs.readFileSync(path.join(root, TEMPLATE), 'utf8');
  const written = [];
  for (const { file, backend } of Object.values(PAGES)) {
    const page = indexPage(template, backend);
    const to = path.join(root, file);
    if (fs.existsSync(to) && fs.readFileSync(to, 'utf8') === page) continue;
    // Whole or not at all: a build running beside this one never reads half a page.
    const part = `${to}.${process.pid}.tmp`;
    fs.writeFileSync(part, page);
    fs.renameSync(part, to);
    written.push(file);
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = writeIndexPages();
  if (written.length) console.log(`written from ${TEMPLATE}: ${written.join(', ')}`);
}
