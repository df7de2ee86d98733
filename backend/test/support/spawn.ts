/**
 * The backend as a child process, for tests that must crash it:
 *
 *   const dir = tempDataDir();
 *   let backend = await spawnBackend({ dataDir: dir });   // or { dataDir: dir, only: ['database'] }
 *   ... load against backend.url (admin token: TEST_ADMIN_TOKEN) ...
 *   await backend.kill();                          // SIGKILL: no flush, no goodbye
 *   backend = await spawnBackend({ dataDir: dir }); // same data, new port
 *   ...
 *   await backend.stop();                          // SIGTERM, clean shutdown
 *
 * It runs `node --import tsx backend/src/main.ts --port 0 --data <dir>` (one process, so
 * SIGKILL reaches the server itself, not a wrapper) and resolves once the server prints
 * its "backend listening on <url>" line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../../src/config.js';
import type { ServiceName } from '../../src/server.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, tempDataDir } from './backend.js';

export interface SpawnOptions {
  /** Data directory; a fresh temporary one when omitted. */
  dataDir?: string;
  /** Extra command-line flags for the backend. */
  args?: string[];
  /** Extra environment variables. */
  env?: Record<string, string>;
  /** Mount only these services (runs support/services-main.ts instead of main.ts). */
  only?: readonly ServiceName[];
  /** Script to run instead of backend/src/main.ts (same flags, same "listening" line). */
  entry?: string;
  /** How long to wait for the server to listen. */
  startTimeoutMs?: number;
}

export interface SpawnedBackend {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly adminToken: string;
  readonly child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far (for failure messages). */
  output(): string;
  /** SIGKILL; resolves when the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (clean shutdown); resolves when the process is gone. */
  stop(): Promise<void>;
}

export function spawnBackend(options: SpawnOptions = {}): Promise<SpawnedBackend> {
  const dataDir = options.dataDir ?? tempDataDir();
  const entry =
    options.entry ?? path.join(REPO_ROOT, options.only ? 'backend/test/support/services-main.ts' : 'backend/src/main.ts');
  const only: Record<string, string> = options.only ? { BACKEND_TEST_ONLY: options.only.join(',') } : {};
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', '0', '--data', dataDir, ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      BACKEND_ADMIN_TOKEN: TEST_ADMIN_TOKEN,
      BACKEND_SIGNING_KEY: TEST_SIGNING_KEY,
      ...only,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const gone = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      void gone('SIGKILL');
      reject(new Error(`backend did not start in time:\n${log}`));
      settled = true;
    }, options.startTimeoutMs ?? 30_000);
    const onData = (chunk: Buffer): void => {
      log += chunk.toString('utf8');
      const match = /backend listening on (http:\/\/\S+)/.exec(log);
      if (!match || settled) return;
      settled = true;
      clearTimeout(timer);
      const url = match[1]!;
      resolve({
        url,
        port: Number(new URL(url).port),
        dataDir,
        adminToken: TEST_ADMIN_TOKEN,
        child,
        output: () => log,
        kill: () => gone('SIGKILL'),
        stop: () => gone('SIGTERM'),
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`backend exited (${signal ?? code}) before listening:\n${log}`));
    });
  });
}
