import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { afterEach, expect, test } from 'vitest';
import { idTokenClaims, signIdToken } from '../src/tokens.js';
import { TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, tempDataDir } from './support/backend.js';
import { spawnBackend, type SpawnedBackend } from './support/spawn.js';

const processes: SpawnedBackend[] = [];
afterEach(async () => {
  await Promise.all(processes.splice(0).map((p) => p.kill()));
});

/** The file store as its own process, so that it can be killed. */
async function startProcess(dataDir: string): Promise<SpawnedBackend> {
  const backend = await spawnBackend({ dataDir, only: ['storage'] });
  processes.push(backend);
  return backend;
}

const md5 = (data: Uint8Array) => crypto.createHash('md5').update(data).digest('hex');

test('a SIGKILL during uploads loses no acknowledged file and leaves no partial one', async () => {
  const dataDir = tempDataDir('storage-crash-');
  const first = await startProcess(dataDir);
  const app = initializeApp(
    { apiKey: 'k', projectId: 'local-demo', storageBucket: 'local-demo.appspot.com' },
    `crash-${process.pid}`,
  );
  const storage = getStorage(app);
  // A signed-in uploader, who may replace its own uploads.
  const token = signIdToken(
    idTokenClaims('local-demo', { uid: 'crash-driver', email: 'crash@example.test', authTime: Math.floor(Date.now() / 1000) }),
    TEST_SIGNING_KEY,
  );
  connectStorageEmulator(storage, '127.0.0.1', first.port, { mockUserToken: token });
  const mine = { customMetadata: { uploader: 'crash-driver' } };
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
        if (resumable) await uploadBytesResumable(ref(storage, name), content, mine);
        else await uploadBytes(ref(storage, name), content, mine);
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
  const gone = first.kill();
  await Promise.all(workers);
  await gone;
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
    const content = new Uint8Array(
      await (await fetch(`${base}/${encodeURIComponent(name)}?alt=media`, { headers: admin })).arrayBuffer(),
    );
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
  await second.stop();
});
