import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { signInDriver, type AuthClient } from './support/auth.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, tempDataDir } from './support/backend.js';

const SCRIPT = path.join(REPO_ROOT, 'backend', 'test', 'support', 'auth-only-main.ts');
const children: ChildProcess[] = [];
const clients: AuthClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts the accounts service as its own process and resolves with its address. */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, '--port', '0', '--data', dataDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, BACKEND_ADMIN_TOKEN: TEST_ADMIN_TOKEN, BACKEND_SIGNING_KEY: TEST_SIGNING_KEY },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening (\S+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${err}`)));
  });
}

async function post(url: string, endpoint: string, body: object): Promise<Response> {
  return fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:${endpoint}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const target = (url: string) => ({ url, ctx: { config: { projectId: 'local-demo' } } });

test('a SIGKILL during concurrent sign-ups loses no acknowledged account or password change', async () => {
  const dataDir = tempDataDir('auth-crash-');
  const first = await startProcess(dataDir);

  // One account changes its password before the crash; the change must survive it.
  const signUp = await (await post(first.url, 'signUp', { email: 'changer@example.com', password: 'before-crash' })).json() as { idToken: string };
  const change = await post(first.url, 'update', { idToken: signUp.idToken, password: 'after-change', returnSecureToken: true });
  expect(change.status).toBe(200);

  const acknowledged = new Map<string, string>(); // email -> uid
  let next = 0;
  let killed = false;
  const worker = async (): Promise<void> => {
    while (!killed) {
      const email = `crash-${next++}@example.com`;
      try {
        const res = await post(first.url, 'signUp', { email, password: `pw-${email}` });
        if (res.status === 200) acknowledged.set(email, ((await res.json()) as { localId: string }).localId);
      } catch {
        return; // the process is gone
      }
    }
  };
  const workers = Array.from({ length: 8 }, () => worker());
  while (acknowledged.size < 40) await new Promise((r) => setTimeout(r, 5));
  killed = true;
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  await Promise.all(workers);
  await exited;

  const second = await startProcess(dataDir);
  for (const [email, uid] of acknowledged) {
    const driver = await signInDriver(target(second.url), email, `pw-${email}`);
    clients.push(driver);
    expect(driver.uid).toBe(uid);
  }
  clients.push(await signInDriver(target(second.url), 'changer@example.com', 'after-change'));
}, 60_000);
