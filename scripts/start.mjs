#!/usr/bin/env node
// `npm start`: the app on the local backend with the demo data.
//   1. installs the dependencies on a fresh clone (npm ci),
//   2. starts the backend (`backend/src/main.ts --seed demo`; its BACKEND_* settings and
//      DEMO_PASSWORD come from the environment),
//   3. serves the app at http://localhost:8100 with the local configuration (its page written
//      from src/index.html first, and again whenever that changes),
//   4. once the backend answers, runs the demo dispatcher (`tools/dispatch.ts auto`) that
//      offers rides to on-line drivers as the demo passenger (signed in with DEMO_PASSWORD;
//      without it, a passenger account of its own for the run); unless DEMO_DISPATCH=off,
// and stops them all on Ctrl-C. Only the dispatcher may stop alone: the app goes on without
// offers.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEMPLATE, writeIndexPages } from './index-pages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const APP_PORT = 8100;
// The local app configuration reaches the backend on this port.
const APP_BACKEND_PORT = 9000;

if (!fs.existsSync(path.join(root, 'node_modules'))) {
  console.log('Installing dependencies (npm ci) ...');
  const install = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const backendPort = Number(process.env.BACKEND_PORT ?? APP_BACKEND_PORT);
if (backendPort !== APP_BACKEND_PORT) {
  console.warn(`Warning: BACKEND_PORT=${backendPort}, but the local app configuration connects to port ${APP_BACKEND_PORT}.`);
}

const children = [];

/**
 * Starts a child in its own process group so that it can be stopped with everything it
 * started. When an `optional` child ends, the rest keep running.
 */
function start(name, command, args, onLine, { optional = false, prefix = '' } = {}) {
  const child = spawn(command, args, { cwd: root, env: process.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const relay = (stream, out) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      if (!prefix) out.write(chunk);
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (prefix) out.write(`${prefix}${line}\n`);
        onLine?.(line);
      }
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (optional) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); the rest keep running.`);
    } else {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  const deadline = setTimeout(() => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    process.exit(code);
  }, 5000);
  Promise.all(
    children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.on('exit', r)))),
  ).then(() => {
    clearTimeout(deadline);
    process.exit(code);
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const demoLines = [];
let appReady = false;
let announced = false;
function announce() {
  if (announced || !appReady) return;
  announced = true;
  console.log('\n========================================================');
  console.log(`  Driver App: http://localhost:${APP_PORT}`);
  if (demoLines.length) {
    console.log('  Demo sign-in:');
    for (const line of demoLines) console.log(`    ${line}`);
  }
  console.log('  Ctrl-C stops the app, the backend and the dispatcher.');
  console.log('========================================================\n');
}

start('backend', bin('tsx'), ['backend/src/main.ts', '--seed', 'demo'], (line) => {
  // The seed's report: demo addresses and where the password comes from.
  if (/demo (data|accounts?)|DEMO_PASSWORD/.test(line)) demoLines.push(line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z\s+/, '').trim());
  announce();
});

writeIndexPages(root);
// The server watches the page it builds from, not the template it is written from.
fs.watch(path.join(root, path.dirname(TEMPLATE)), (_event, name) => {
  if (name !== path.basename(TEMPLATE)) return;
  try {
    writeIndexPages(root);
  } catch (err) {
    console.error(`app page not written: ${err.message}`);
  }
});

start('app', bin('ng'), ['serve', '--configuration', 'local', '--port', String(APP_PORT), '--host', 'localhost'], (line) => {
  if (/Local:|localhost:8100/.test(line)) {
    appReady = true;
    announce();
  }
});

// The demo dispatcher signs in as a passenger once the backend answers; it reaches the
// backend on the loopback address.
const backendHost =
  process.env.BACKEND_HOST && !['0.0.0.0', '::', 'localhost'].includes(process.env.BACKEND_HOST)
    ? process.env.BACKEND_HOST
    : '127.0.0.1';
const backendUrl = `http://${backendHost.includes(':') ? `[${backendHost}]` : backendHost}:${backendPort}`;

async function backendAnswers() {
  try {
    // Ready once listening with the demo data in (the passenger account included).
    const res = await fetch(`${backendUrl}/readyz`);
    return res.ok;
  } catch {
    return false;
  }
}

async function startDispatcher() {
  const deadline = Date.now() + 180_000;
  while (!(await backendAnswers())) {
    if (stopping) return;
    if (Date.now() > deadline) {
      console.error(
        'dispatch: the backend did not answer within 3 minutes; no ride offers (start one with `npm run dispatch -- auto`).',
      );
      return;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  if (stopping) return;
  console.log('dispatch: offering rides to on-line drivers (tools/dispatch.ts auto)');
  start('dispatcher', bin('tsx'), ['tools/dispatch.ts', 'auto', '--url', backendUrl], null, {
    optional: true,
    prefix: 'dispatch: ',
  });
}

if (process.env.DEMO_DISPATCH !== 'off') void startDispatcher();
