import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackend, compileBenchModule } from './compiled.js';
import { freePort } from './free-port.js';

/** Starting and stopping the server under test as a child process of its own. */

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let compiledProbe: string | null = null;
/** The probe, translated on first use. */
function probe(): string[] {
  compiledProbe ??= compileBenchModule('server-probe.ts');
  return ['--import', compiledProbe];
}

export interface ServerProcess {
  readonly label: string;
  readonly pid: number;
  /** Where the server's probe writes its figures on SIGUSR2 (`server-probe.ts`). */
  readonly probeFile: string;
  readonly port: number;
  /** Note for the output, e.g. which entry point had to be used. */
  readonly note: string;
  alive(): boolean;
  logTail(lines?: number): string;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or an operator's kill -9 would, and waits for it. */
  crash(): Promise<void>;
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (!(await waitExit(child, graceMs))) {
    child.kill('SIGKILL');
    await waitExit(child, 5000);
  }
}

function tail(file: string, lines: number): string {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * Node with the probe, under a shell that first lifts the soft open-file limit to
 * `files` (the hard limit caps it), so one process can hold every connection.
 */
function spawnNode(args: string[], env: NodeJS.ProcessEnv, logFile: string, files: number): ChildProcess {
  const log = fs.openSync(logFile, 'a');
  const child = spawn(
    '/bin/sh',
    ['-c', 'ulimit -n "$0" 2>/dev/null; exec "$@"', String(files), process.execPath, ...probe(), ...args],
    { cwd: REPO_ROOT, env, stdio: ['ignore', log, log] },
  );
  fs.closeSync(log);
  return child;
}

export interface BackendLaunch {
  dataDir: string;
  logFile: string;
  adminToken: string;
  signingKey: string;
  files: number;
  cpuProfDir?: string;
  /** The port to listen on (a restart keeps its predecessor's); a free one when absent. */
  port?: number;
  /** Further flags for the backend. */
  args?: readonly string[];
}

let backendBuilt = false;

/**
 * The real backend as one process (its pid is the server's): built from the sources once
 * per run (`backend/dist/main.js`).
 */
export async function startBackendProcess(launch: BackendLaunch): Promise<ServerProcess> {
  if (!backendBuilt) {
    buildBackend(REPO_ROOT);
    backendBuilt = true;
  }
  const entries = [{ file: 'backend/dist/main.js', note: '' }];
  const failures: string[] = [];
  for (const entry of entries) {
    const port = launch.port ?? (await freePort());
    const prof = launch.cpuProfDir ? ['--cpu-prof', '--cpu-prof-dir', launch.cpuProfDir] : [];
    const probeFile = `${launch.logFile}.probe.json`;
    const env = {
      ...process.env,
      BENCH_PROBE_FILE: probeFile,
      BACKEND_ADMIN_TOKEN: launch.adminToken,
      BACKEND_SIGNING_KEY: launch.signingKey,
      BACKEND_HOST: '127.0.0.1',
    };
    fs.appendFileSync(launch.logFile, `--- starting ${entry.file} on port ${port}\n`);
    const child = spawnNode(
      [...prof, entry.file, '--port', String(port), '--data', launch.dataDir, ...(launch.args ?? [])],
      env,
      launch.logFile,
      launch.files,
    );
    const deadline = Date.now() + 60_000;
    let ready = false;
    while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
      if (/listening on/.test(tail(launch.logFile, 5))) {
        ready = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (ready) {
      return {
        label: 'backend',
        pid: child.pid ?? -1,
        probeFile,
        port,
        note: entry.note,
        alive: () => child.exitCode === null && child.signalCode === null,
        logTail: (lines = 15) => tail(launch.logFile, lines),
        // The backend flushes its store and, when profiled, writes the profile on SIGTERM.
        stop: () => stopChild(child, 60_000),
        crash: async () => {
          child.kill('SIGKILL');
          await waitExit(child, 10_000);
        },
      };
    }
    await stopChild(child, 5000);
    const last = tail(launch.logFile, 40).split('\n');
    const reason = last.find((l) => /error/i.test(l) && !/^\s+at /.test(l)) ?? last.pop() ?? 'no output';
    failures.push(`${entry.file}: ${reason.trim()}`);
  }
  throw new Error(`the backend did not start:\n  ${failures.join('\n  ')}`);
}

/** The bare fan-out baseline server. */
export async function startFanoutProcess(logFile: string, files: number): Promise<ServerProcess> {
  const log = fs.openSync(logFile, 'a');
  const probeFile = `${logFile}.probe.json`;
  const child = fork(compileBenchModule('fanout-server.ts'), [], {
    cwd: REPO_ROOT,
    env: { ...process.env, BENCH_PROBE_FILE: probeFile },
    execPath: '/bin/sh',
    execArgv: ['-c', 'ulimit -n "$0" 2>/dev/null; exec "$@"', String(files), process.execPath, ...probe()],
    stdio: ['ignore', log, log, 'ipc'],
  });
  fs.closeSync(log);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the fan-out server did not start within 30 s')), 30_000);
    child.once('message', (msg: { type?: string; port?: number }) => {
      clearTimeout(timer);
      if (msg.type === 'listening' && typeof msg.port === 'number') resolve(msg.port);
      else reject(new Error('the fan-out server sent an unexpected first message'));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the fan-out server exited with ${code}: ${tail(logFile, 5)}`));
    });
  });
  return {
    label: 'baseline',
    pid: child.pid ?? -1,
    probeFile,
    port,
    note: '',
    alive: () => child.exitCode === null && child.signalCode === null,
    logTail: (lines = 15) => tail(logFile, lines),
    stop: () => stopChild(child, 5000),
    crash: async () => {
      child.kill('SIGKILL');
      await waitExit(child, 10_000);
    },
  };
}
