import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { afterEach, expect, test } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, tempDataDir } from './support/backend.js';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** A process running only the file store; resolves with its port once it listens. */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const script = path.join(dataDir, '..', `${path.basename(dataDir)}-main.mts`);
  const server = path.join(REPO_ROOT, 'backend', 'src', 'server.ts');
  const config = path.join(REPO_ROOT, 'backend', 'src', 'config.ts');
  fs.writeFileSync(
    script,
    `import { loadConfig } from ${JSON.stringify(config)};
import { startBackend } from ${JSON.stringify(server)};
const backend = await startBackend(loadConfig(process.argv.slice(2)), { only: ['storage'], log: () => {} });
process.stdout.write('listening ' + backend.port + '\\n');
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', '0', '--data', dataDir], {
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
      const port = /listening (\d+)/.exec(out)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`file store exited with ${code}: ${err}`)));
  });
}

const md5 = (data: Uint8Array) => crypto.createHash('md5').update(data).digest('hex');

test('a SIGKILL during uploads loses no acknowledged file and leaves no partial one', async () => {
  const dataDir = tempDataDir('storage-crash-');
  const first = await startProcess(dataDir);
  const app = initializeApp({ apiKey: 'k', projectId: 'local-demo', storageBucket: 'local-demo.appspot.com' }, `crash-${process.pid}`);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', first.port);
  storage.maxUploadRetryTime = 500;

  const acknowledged = new Map<string, string>(); // name -> md5 of the last acknowledged content
  const unacknowledged = new Map<string, Set<string>>(); // name -> md5s of uploads cut off
  let next = 0;
  let killed = false;
  const worker = async (): Promise<void> => {
    while (!killed && next < 400) {
      const n = next++;
      // Some names repeat, so replacements are in flight at the crash too.
      const name = `users/${n % 40}doc.bin`;
      // Every third one is resumable, in several chunks.
      const resumable = n % 3 === 0;
      const content = crypto.randomBytes(resumable ? 300_000 + ((n * 7919) % 400_000) : 20_000 + ((n * 7919) % 200_000));
      try {
        if (resumable) await uploadBytesResumable(ref(storage, name), content);
        else await uploadBytes(ref(storage, name), content);
        if (!killed) acknowledged.set(name, md5(content));
        else unacknowledged.set(name, (unacknowledged.get(name) ?? new Set()).add(md5(content)));
      } catch {
        // Cut off by the crash: it may or may not have been committed.
        unacknowledged.set(name, (unacknowledged.get(name) ?? new Set()).add(md5(content)));
      }
    }
  };
  const workers = Array.from({ length: 8 }, () => worker());
  while (acknowledged.size < 25) await new Promise((r) => setTimeout(r, 5));
  killed = true;
  first.child.kill('SIGKILL');
  await Promise.all(workers);
  await deleteApp(app);
  expect(acknowledged.size).toBeGreaterThanOrEqual(25);
  expect(unacknowledged.size).toBeGreaterThan(0); // the crash did cut uploads off

  const second = await startProcess(dataDir);
  const base = `http://127.0.0.1:${second.port}/v0/b/local-demo.appspot.com/o`;
  const admin = { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` };
  for (const [name, sum] of acknowledged) {
    const meta = await fetch(`${base}/${encodeURIComponent(name)}`, { headers: admin });
    expect(meta.status).toBe(200);
    const { size, md5Hash } = (await meta.json()) as { size: string; md5Hash: string };
    const content = new Uint8Array(await (await fetch(`${base}/${encodeURIComponent(name)}?alt=media`, { headers: admin })).arrayBuffer());
    // The stored object is whole and self-consistent; it is the acknowledged upload or a
    // later one of the same name that was committed just before the crash.
    expect(content.length).toBe(Number(size));
    expect(crypto.createHash('md5').update(content).digest('base64')).toBe(md5Hash);
    if (md5(content) !== sum) expect(unacknowledged.get(name)?.has(md5(content))).toBe(true);
  }
  // The restart swept the temp files and any content that never got its metadata row.
  expect(fs.readdirSync(path.join(dataDir, 'files', 'tmp'))).toEqual([]);
  const listing = (await (await fetch(`${base}?prefix=users%2F`, { headers: admin })).json()) as { items: unknown[] };
  const blobs = fs.readdirSync(path.join(dataDir, 'files')).filter((f) => f !== 'tmp');
  expect(blobs.length).toBe(listing.items.length);
  second.child.kill('SIGTERM');
});
