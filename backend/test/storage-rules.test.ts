import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  updateMetadata,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server.js';
import { StorageRules, type StorageMethod, type StorageRequest, type StoredResource } from '../src/storage/rules.js';
import { idTokenClaims, signIdToken } from '../src/tokens.js';
import { startTestBackend, tempDataDir, TEST_SIGNING_KEY, testIdToken } from './support/backend.js';

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../storage.rules');
const rules = StorageRules.load(RULES_FILE);

const NOW = 1_700_000_000_000;
const MB = 1024 * 1024;
const file = (name: string, size: number, metadata: Record<string, string> = {}, timeCreated = NOW): StoredResource => ({
  name,
  size,
  contentType: 'application/pdf',
  metadata,
  timeCreated,
});
const signedIn = (uid: string, resource?: StoredResource): StorageRequest => ({
  auth: { uid },
  time: NOW,
  ...(resource ? { resource } : {}),
});
const anonymous = (resource?: StoredResource, time = NOW): StorageRequest => ({
  auth: null,
  time,
  ...(resource ? { resource } : {}),
});

type Case = [
  name: string,
  object: string,
  method: StorageMethod,
  request: StorageRequest,
  existing: StoredResource | undefined,
  expected: boolean,
];

const CASES: Case[] = [
  [
    'registration uploads a document without an account',
    'users/1doc.pdf',
    'create',
    anonymous(file('users/1doc.pdf', 5000)),
    undefined,
    true,
  ],
  [
    'a signed-in upload naming its uploader',
    'users/1_me.png',
    'create',
    signedIn('d1', file('users/1_me.png', 5000, { uploader: 'd1' })),
    undefined,
    true,
  ],
  [
    'a signed-in upload naming another uploader',
    'users/1_me.png',
    'create',
    signedIn('d1', file('users/1_me.png', 5000, { uploader: 'd2' })),
    undefined,
    false,
  ],
  [
    'an upload without an account naming an uploader',
    'users/1doc.pdf',
    'create',
    anonymous(file('users/1doc.pdf', 5000, { uploader: 'd1' })),
    undefined,
    false,
  ],
  ['exactly 10 MB', 'users/1big.pdf', 'create', anonymous(file('users/1big.pdf', 10 * MB)), undefined, true],
  ['over 10 MB', 'users/1big.pdf', 'create', anonymous(file('users/1big.pdf', 10 * MB + 1)), undefined, false],
  [
    'outside users/',
    'drivers/d1/x.pdf',
    'create',
    signedIn('d1', file('drivers/d1/x.pdf', 10, { uploader: 'd1' })),
    undefined,
    false,
  ],
  [
    "the uploader reads its upload's metadata",
    'users/1_me.png',
    'get',
    signedIn('d1'),
    file('users/1_me.png', 10, { uploader: 'd1' }),
    true,
  ],
  ['another driver reads it', 'users/1_me.png', 'get', signedIn('d2'), file('users/1_me.png', 10, { uploader: 'd1' }), false],
  [
    'a caller without an account reads it',
    'users/1_me.png',
    'get',
    anonymous(),
    file('users/1_me.png', 10, { uploader: 'd1' }),
    false,
  ],
  ['registration reads back its document at once', 'users/1doc.pdf', 'get', anonymous(), file('users/1doc.pdf', 10), true],
  [
    'nobody reads it after 15 minutes',
    'users/1doc.pdf',
    'get',
    anonymous(undefined, NOW + 15 * 60_000),
    file('users/1doc.pdf', 10),
    false,
  ],
  [
    'the signed-in uploader replaces its upload',
    'users/1doc.pdf',
    'update',
    signedIn('d1', file('users/1doc.pdf', 10, { uploader: 'd1' })),
    file('users/1doc.pdf', 10, { uploader: 'd1' }),
    true,
  ],
  [
    'a replacement over 10 MB',
    'users/1doc.pdf',
    'update',
    signedIn('d1', file('users/1doc.pdf', 10 * MB + 1, { uploader: 'd1' })),
    file('users/1doc.pdf', 10, { uploader: 'd1' }),
    false,
  ],
  [
    'a metadata update naming another uploader',
    'users/1doc.pdf',
    'update',
    signedIn('d1', file('users/1doc.pdf', 10, { uploader: 'd2' })),
    file('users/1doc.pdf', 10, { uploader: 'd1' }),
    false,
  ],
  [
    'a metadata update dropping the uploader',
    'users/1doc.pdf',
    'update',
    signedIn('d1', file('users/1doc.pdf', 10)),
    file('users/1doc.pdf', 10, { uploader: 'd1' }),
    false,
  ],
  [
    "replacing another's upload",
    'users/1doc.pdf',
    'update',
    signedIn('d2', file('users/1doc.pdf', 10, { uploader: 'd2' })),
    file('users/1doc.pdf', 10, { uploader: 'd1' }),
    false,
  ],
  [
    'replacing an upload made without an account, at once',
    'users/1doc.pdf',
    'update',
    anonymous(file('users/1doc.pdf', 10)),
    file('users/1doc.pdf', 10),
    false,
  ],
  [
    'a signed-in driver replacing an upload made without an account',
    'users/1doc.pdf',
    'update',
    signedIn('d1', file('users/1doc.pdf', 10, { uploader: 'd1' })),
    file('users/1doc.pdf', 10),
    false,
  ],
  ['deleting', 'users/1doc.pdf', 'delete', signedIn('d1'), file('users/1doc.pdf', 10, { uploader: 'd1' }), false],
  ['listing', 'users/1doc.pdf', 'list', signedIn('d1'), undefined, false],
  ['reading elsewhere', 'public/terms.html', 'get', signedIn('d1'), file('public/terms.html', 10), false],
];

describe('storage.rules, decision by decision', () => {
  it.each(CASES)('%s', (_name, object, method, request, existing, expected) => {
    expect(rules.allows('bucket.example', object, method, request, existing)).toBe(expected);
  });

  it.each([
    ['an unknown method', 'service firebase.storage { match /b/{bucket}/o { allow touch: if true; } }'],
    ['another service', 'service cloud.firestore { }'],
    ['an unterminated block', 'service firebase.storage { match /b/{bucket}/o { allow read: if true; }'],
  ])('refuses to load %s rather than guess', (_name, source) => {
    expect(() => StorageRules.parse(source)).toThrow();
  });

  it.each([
    [
      'a chain of 200,000 ||',
      Array.from({ length: 200_000 }, (_, i) => `request.time == ${i}`).join(' || '),
      /deeper than 500 levels/,
    ],
    ['a chain of 600 &&', Array.from({ length: 600 }, () => 'true').join(' && '), /deeper than 500 levels/],
    ['100,000 nested parentheses', `${'('.repeat(100_000)}true${')'.repeat(100_000)}`, /nested deeper than 500 levels/],
    ['100,000 negations', `${'!'.repeat(100_000)}true`, /nested deeper than 500 levels/],
  ])('refuses to load a condition too deep to evaluate: %s', (_name, condition, message) => {
    const source = `service firebase.storage { match /b/{bucket}/o { match /{all=**} { allow read: if ${condition}; } } }`;
    expect(() => StorageRules.parse(source)).toThrow(message);
  });

  it('loads and evaluates a chain just within the bound, to its last term', () => {
    const chain = Array.from({ length: 490 }, (_, i) => `request.time == ${i}`).join(' || ');
    const loaded = StorageRules.parse(
      `service firebase.storage { match /b/{bucket}/o { match /{all=**} { allow read: if ${chain}; } } }`,
    );
    expect(loaded.allows('b', 'x', 'get', { auth: null, time: 489 }, file('x', 1))).toBe(true);
    expect(loaded.allows('b', 'x', 'get', { auth: null, time: 490 }, file('x', 1))).toBe(false);
  });

  it('a function it does not know denies, as an error in a condition does', () => {
    const loaded = StorageRules.parse(
      "service firebase.storage { match /b/{bucket}/o { match /{all=**} { allow read: if exists('/x') || true; } } }",
    );
    expect(loaded.allows('b', 'x', 'get', anonymous(), file('x', 1))).toBe(false);
  });
});

describe('the local file store enforces the rules file', () => {
  let backend: Backend | undefined;
  const apps: FirebaseApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await backend?.close();
    backend = undefined;
  });
  afterAll(async () => backend?.close());

  function client(b: Backend, uid?: string): FirebaseStorage {
    const app = initializeApp(
      { apiKey: 'k', projectId: b.ctx.config.projectId, storageBucket: b.ctx.config.bucket },
      `rules-${process.pid}-${apps.length}`,
    );
    apps.push(app);
    const storage = getStorage(app);
    const token = uid ? testIdToken(b.ctx.config.projectId, uid, 'example.test') : undefined;
    connectStorageEmulator(storage, '127.0.0.1', b.port, token ? { mockUserToken: token } : {});
    storage.maxUploadRetryTime = 2000;
    storage.maxOperationRetryTime = 2000;
    return storage;
  }

  it("the repository's rules: the uploader gets its address; a false uploader claim is refused", async () => {
    backend = await startTestBackend({}, ['storage']);
    const driver = client(backend, 'd1');
    const name = `users/${Date.now()}_me.png`;
    await uploadBytes(ref(driver, name), new Uint8Array([1, 2, 3]), { customMetadata: { uploader: 'd1' } });
    expect(await getDownloadURL(ref(driver, name))).toContain('token=');
    await expect(
      uploadBytes(ref(driver, `users/${Date.now()}_x.png`), new Uint8Array([1]), { customMetadata: { uploader: 'd2' } }),
    ).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  it('a rules file that refuses metadata reads leaves uploads without an address, as a hosted store would', async () => {
    const strict = path.join(tempDataDir('storage-rules-'), 'storage.rules');
    fs.writeFileSync(
      strict,
      "rules_version = '2';\nservice firebase.storage { match /b/{bucket}/o { match /users/{allPaths=**} { allow create: if true; allow read: if false; } } }\n",
    );
    backend = await startTestBackend({ storageRulesFile: strict }, ['storage']);
    const driver = client(backend, 'd1');
    const name = `users/${Date.now()}_me.png`;
    await uploadBytes(ref(driver, name), new Uint8Array([1, 2, 3]), { customMetadata: { uploader: 'd1' } });
    await expect(getDownloadURL(ref(driver, name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it("the repository's rules: metadata updates and replacements as the file says, absent names answered as hidden ones", async () => {
    backend = await startTestBackend({}, ['storage']);
    const d1 = client(backend, 'd1');
    const mine = `users/${Date.now()}_me.png`;
    await uploadBytes(ref(d1, mine), new Uint8Array([1, 2, 3]), { contentType: 'image/png', customMetadata: { uploader: 'd1' } });
    // Handing the upload to another account, or dropping the uploader, is refused.
    for (const customMetadata of [{ uploader: 'd2' }, {}] as Record<string, string>[]) {
      await expect(updateMetadata(ref(d1, mine), { customMetadata })).rejects.toMatchObject({ code: 'storage/unauthorized' });
    }
    expect((await getMetadata(ref(d1, mine))).customMetadata).toEqual({ uploader: 'd1' });
    // Keeping itself as uploader, the owner may change its metadata and replace the file.
    await updateMetadata(ref(d1, mine), { cacheControl: 'no-cache', customMetadata: { uploader: 'd1' } });
    await uploadBytes(ref(d1, mine), new Uint8Array([4]), { contentType: 'image/png', customMetadata: { uploader: 'd1' } });
    expect((await getMetadata(ref(d1, mine))).size).toBe(1);

    // An upload without an account is never replaced nor changed, also by its uploader.
    const anonymous = client(backend);
    const doc = `users/${Date.now()}doc.pdf`;
    await uploadBytes(ref(anonymous, doc), new Uint8Array([1, 2, 3]), { contentType: 'application/pdf' });
    await expect(uploadBytes(ref(anonymous, doc), new Uint8Array([9]))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(updateMetadata(ref(anonymous, doc), { customMetadata: { uploader: 'd1' } })).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    const kept = await getMetadata(ref(anonymous, doc));
    expect([kept.size, kept.contentType, kept.customMetadata]).toEqual([3, 'application/pdf', undefined]);

    // A caller who may read neither gets the same answer for a taken and a free name.
    const base = `${backend.url}/v0/b/${encodeURIComponent(backend.ctx.config.bucket)}/o`;
    const d2 = {
      Authorization: `Firebase ${signIdToken(
        idTokenClaims(backend.ctx.config.projectId, {
          uid: 'd2',
          email: 'd2@example.test',
          authTime: Math.floor(Date.now() / 1000),
        }),
        TEST_SIGNING_KEY,
      )}`,
    };
    const free = `users/${Date.now()}_free.png`;
    const answers = async (name: string): Promise<number[]> => {
      const at = `${base}/${encodeURIComponent(name)}`;
      return Promise.all([
        fetch(at, { headers: d2 }).then((r) => r.status),
        fetch(`${at}?alt=media`).then((r) => r.status),
        fetch(`${at}?alt=media`, { headers: d2 }).then((r) => r.status),
        fetch(at, { method: 'PATCH', headers: { ...d2, 'Content-Type': 'application/json' }, body: '{}' }).then((r) => r.status),
      ]);
    };
    expect(await answers(mine)).toEqual([403, 403, 403, 403]);
    expect(await answers(free)).toEqual(await answers(mine));
  });

  it('a backend with a rules file too deep to evaluate does not start, and says why', async () => {
    const deep = path.join(tempDataDir('storage-rules-'), 'storage.rules');
    const chain = Array.from({ length: 200_000 }, (_, i) => `request.time == ${i}`).join(' || ');
    fs.writeFileSync(deep, `service firebase.storage { match /b/{bucket}/o { match /{all=**} { allow read: if ${chain}; } } }`);
    await expect(startTestBackend({ storageRulesFile: deep }, ['storage'])).rejects.toThrow(
      /storage\.rules: a condition deeper than 500 levels .*split it into several allow statements/,
    );
  });
});
