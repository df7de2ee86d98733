/*
 * Kills the accounts service in the middle of concurrent sign-ups, starts it again on the same
 * data directory and checks that whatever was answered with 200 still holds. The acknowledged map
 * links the two halves: workers fill it from answers, and the restarted process must accept each
 * entry. Processes and clients are collected in module arrays so that cleanup reaches them even
 * when an expectation throws.
 */
import { afterEach, expect, test } from 'vitest';
import { signInDriver, type AuthClient } from './support/auth.js';
import { tempDataDir } from './support/backend.js';
import { spawnBackend, type SpawnedBackend } from './support/spawn.js';

const processes: SpawnedBackend[] = [];
const clients: AuthClient[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so nothing is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(processes.splice(0).map((p) => p.kill()));
});

/** The accounts service as its own process, so that it can be killed. */
async function startProcess(dataDir: string): Promise<SpawnedBackend> {
  const backend = await spawnBackend({ dataDir, only: ['auth'] });
  processes.push(backend);
  return backend;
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
  const signUp = (await (await post(first.url, 'signUp', { email: 'changer@example.com', password: 'before-crash' })).json()) as {
    idToken: string;
  };
  const change = await post(first.url, 'update', { idToken: signUp.idToken, password: 'after-change', returnSecureToken: true });
  expect(change.status).toBe(200);

  const acknowledged = new Map<string, string>(); // email -> uid
  let next = 0;
  let killed = false;
  const worker = async (): Promise<void> => {
    while (!killed) {
      const email = `crash-${next++}@example.com`;
      try {
        // The password is derived from the address, so the map needs to hold only the uid.
        const res = await post(first.url, 'signUp', { email, password: `pw-${email}` });
        // An answer cut off before its body is read throws here and is not counted as
        // acknowledged.
        if (res.status === 200) acknowledged.set(email, ((await res.json()) as { localId: string }).localId);
      } catch {
        return; // the process is gone
      }
    }
  };
  const workers = Array.from({ length: 8 }, () => worker());
  while (acknowledged.size < 40) await new Promise((r) => setTimeout(r, 5));
  // Set before the kill, so a worker that still gets its answer stops looping.
  killed = true;
  await first.kill();
  await Promise.all(workers);

  const second = await startProcess(dataDir);
  for (const [email, uid] of acknowledged) {
    const driver = await signInDriver(target(second.url), email, `pw-${email}`);
    clients.push(driver);
    expect(driver.uid).toBe(uid);
  }
  clients.push(await signInDriver(target(second.url), 'changer@example.com', 'after-change'));
}, 60_000);
