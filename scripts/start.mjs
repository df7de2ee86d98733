#!/usr/bin/env node
// `npm start`: the app on the local backend with the demo data.
//   1. installs the dependencies on a fresh clone (npm ci),
//   2. starts the backend (`backend/src/main.ts --seed demo`; its BACKEND_* settings and
//      DEMO_PASSWORD come from the environment),
//   3. serves the app at http://localhost:8100 with the local configuration,
// and stops both on Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  console.warn(
    `Warning: BACKEND_PORT=${backendPort}, but the local app configuration connects to port ${APP_BACKEND_PORT}.`,
  );
}

const children = [];

/** Starts a child in its own process group so that it can be stopped with everything it started. */
function start(name, command, args, onLine) {
  const child = spawn(command, args, { cwd: root, env: process.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const relay = (stream, out) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk) => {
      out.write(chunk);
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine?.(line);
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code, signal) => {
    if (!stopping) {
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
  console.log('  Ctrl-C stops the app and the backend.');
  console.log('========================================================\n');
}

start('backend', bin('tsx'), ['backend/src/main.ts', '--seed', 'demo'], (line) => {
  // The seed's report: demo addresses and where the password comes from.
  if (/demo (data|accounts?)|DEMO_PASSWORD/.test(line)) demoLines.push(line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z\s+/, '').trim());
  announce();
});

start('app', bin('ng'), ['serve', '--configuration', 'local', '--port', String(APP_PORT), '--host', 'localhost'], (line) => {
  if (/Local:|localhost:8100/.test(line)) {
    appReady = true;
    announce();
  }
});
