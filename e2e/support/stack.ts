// What the browser tests run against: the app built once with the e2e configuration,
// served by a small static server, and a fresh local backend with the demo data.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Must match src/environments/environment.e2e.ts. */
export const BACKEND_PORT = 9199;
export const APP_PORT = 8199;
export const APP_URL = `http://localhost:${APP_PORT}`;
export const BACKEND_URL = `http://localhost:${BACKEND_PORT}`;
const BUILD_DIR = path.join(ROOT, 'dist/e2e');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the app unless the build is newer than every source file (one build per run). */
export function buildApp(): string {
  // The page the build reads, written from src/index.html; left alone when its text is the
  // same, so that it does not make an up-to-date build look old.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/index-pages.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const index = path.join(BUILD_DIR, 'index.html');
  const sources = Math.max(
    newestMtime(path.join(ROOT, 'src')),
    ...['angular.json', 'ngsw-config.json'].map((f) => fs.statSync(path.join(ROOT, f)).mtimeMs),
  );
  if (!fs.existsSync(index) || fs.statSync(index).mtimeMs < sources) {
    // Chunks merged as in scripts/build.mjs, so the tests load what a deployment serves.
    execFileSync(path.join(ROOT, 'node_modules/.bin/ng'), ['build', '--configuration', 'e2e'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
  }
  return BUILD_DIR;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
};

/** A built file whose name carries its content's hash: it never changes under that name. */
export const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(js|css)$/;

/**
 * Serves a built app as a static host would: unknown paths get index.html so that deep
 * links load the app, text is gzipped when the browser takes it, and files with a hashed
 * name may be kept by the browser for good.
 */
export function serveStatic(dir: string, port: number): Promise<http.Server> {
  const base = path.resolve(dir);
  const gzipped = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(base, '.' + urlPath);
    if (!file.startsWith(base + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(base, 'index.html');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const headers: http.OutgoingHttpHeaders = { 'content-type': type };
    if (HASHED_NAME.test(file)) headers['cache-control'] = 'public, max-age=31536000, immutable';
    if (/gzip/.test(String(req.headers['accept-encoding'] ?? '')) && /text|json/.test(type)) {
      // Read afresh unless hashed: a test may write a file (a new version) while serving.
      let body = HASHED_NAME.test(file) ? gzipped.get(file) : undefined;
      if (!body) {
        body = zlib.gzipSync(fs.readFileSync(file));
        if (HASHED_NAME.test(file)) gzipped.set(file, body);
      }
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
      res.end(body);
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Resolves once the port accepts connections (`open`) or once nothing does (a previous suite's backend has gone). */
function waitForPortState(port: number, open: boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = net.connect(port, '127.0.0.1');
      const settle = (accepted: boolean): void => {
        socket.destroy();
        if (accepted === open) resolve();
        else if (Date.now() > until) reject(new Error(`port ${port} ${open ? 'did not open' : 'is still taken'}`));
        else setTimeout(attempt, 200);
      };
      socket.once('connect', () => settle(true));
      socket.once('error', () => settle(false));
    };
    attempt();
  });
}

/** Resolves once the backend's output says it listens with this data directory. */
function waitForListening(read: () => string, dataDir: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (
        read()
          .split('\n')
          .some((line) => line.includes('backend listening on') && line.includes(dataDir))
      )
        resolve();
      else if (Date.now() > until) reject(new Error('backend did not report listening'));
      else setTimeout(check, 100);
    };
    check();
  });
}

export interface TestBackend {
  dataDir: string;
  adminToken: string;
  password: string;
  output: () => string;
  stop: () => Promise<void>;
  /** Kills the backend at once (SIGKILL: no shutdown of its own) and waits until it is gone. */
  kill: () => Promise<void>;
  /** Kills it if it runs, then starts it again on the same port and data directory. */
  restart: () => Promise<void>;
  /** Starts it again if it was killed (for clean-up after a test that failed half-way). */
  ensureRunning: () => Promise<void>;
}

interface Running {
  child: ChildProcess;
  exited: Promise<void>;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Spawns the backend with the demo seed on the test port and waits until it listens. */
async function spawnBackend(
  port: number,
  dataDir: string,
  extraArgs: readonly string[],
  env: NodeJS.ProcessEnv,
  append: (text: string) => void,
  read: () => string,
): Promise<Running> {
  const from = read().length;
  const child: ChildProcess = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['backend/src/main.ts', '--port', String(port), '--data', dataDir, '--seed', 'demo', ...extraArgs],
    { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  child.stdout?.on('data', (d: Buffer) => append(d.toString()));
  child.stderr?.on('data', (d: Buffer) => append(d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await Promise.race([
      waitForPortState(port, true, 30_000).then(() => waitForListening(() => read().slice(from), dataDir, 30_000)),
      exited.then(() => {
        throw new Error(`backend exited:\n${read()}`);
      }),
    ]);
  } catch (err) {
    if (alive(child) && child.pid) process.kill(-child.pid, 'SIGKILL');
    throw err;
  }
  return { child, exited };
}

/**
 * Spawns the local backend with the demo seed on the test port and a fresh data directory;
 * `extraArgs` are further flags (e.g. a shorter heartbeat). With another `port`, something
 * of the test's own (a proxy) stands at the test port in front of it.
 */
export async function startBackend(extraArgs: readonly string[] = [], port = BACKEND_PORT): Promise<TestBackend> {
  // The previous suite's backend may still be shutting down on the same port; a port
  // check alone would then find that one instead of ours.
  await waitForPortState(port, false, 30_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-backend-'));
  const adminToken = `e2e-admin-${process.pid}-${Date.now()}`;
  const password = `demo-${Math.random().toString(36).slice(2, 10)}`;
  const env = {
    ...process.env,
    DEMO_PASSWORD: password,
    BACKEND_ADMIN_TOKEN: adminToken,
    BACKEND_ALLOWED_ORIGINS: `${APP_URL},http://127.0.0.1:${APP_PORT}`,
  };
  let log = '';
  const append = (text: string): void => {
    log += text;
  };
  const read = (): string => log;
  let running: Running | null = await spawnBackend(port, dataDir, extraArgs, env, append, read);

  const kill = async (): Promise<void> => {
    const current = running;
    running = null;
    if (!current) return;
    if (alive(current.child) && current.child.pid) process.kill(-current.child.pid, 'SIGKILL');
    await current.exited;
    await waitForPortState(port, false, 30_000);
  };
  return {
    dataDir,
    adminToken,
    password,
    output: read,
    kill,
    restart: async () => {
      await kill();
      running = await spawnBackend(port, dataDir, extraArgs, env, append, read);
    },
    ensureRunning: async () => {
      if (!running) running = await spawnBackend(port, dataDir, extraArgs, env, append, read);
    },
    stop: async () => {
      const current = running;
      running = null;
      if (current && alive(current.child) && current.child.pid) {
        process.kill(-current.child.pid, 'SIGTERM');
        await Promise.race([current.exited, new Promise((r) => setTimeout(r, 5000))]);
        if (alive(current.child)) process.kill(-current.child.pid, 'SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's chromium from PATH, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH; set CHROMIUM_PATH');
}

/** `args` are further Chromium flags (e.g. a slow link's proxy settings). */
export function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args] });
}

/** Writes a value into the database through the backend's REST API with the admin token. */
export async function adminPut(backend: TestBackend, dbPath: string, value: unknown): Promise<void> {
  const res = await fetch(`${BACKEND_URL}/${dbPath}.json?auth=${encodeURIComponent(backend.adminToken)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`PUT ${dbPath}: ${res.status} ${await res.text()}`);
}

export async function adminGet<T>(backend: TestBackend, dbPath: string): Promise<T> {
  const res = await fetch(`${BACKEND_URL}/${dbPath}.json?auth=${encodeURIComponent(backend.adminToken)}`);
  if (!res.ok) throw new Error(`GET ${dbPath}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}
