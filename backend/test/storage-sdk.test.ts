/*
 * Drives a running storage backend both through the Firebase SDK and through hand-built HTTP
 * requests, then looks at its disk folder and database for leftovers. One backend, started before
 * the tests, serves all but the last of them, so stored objects pile up from test to test; names
 * therefore carry a timestamp, and leftover checks compare file lists from before and after. SDK
 * clients are made per test and torn down after it. The hourly limit test starts a backend of its
 * own, since its allowance must be tiny.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../src/server.js';
import { idTokenClaims, signIdToken } from '../src/tokens.js';
import { startTestBackend, TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, testIdToken } from './support/backend.js';

/**
 * 716,800 bytes: above the 600 KiB of the chunked upload, which has to succeed, yet small enough
 * that a body of LIMIT + 1 bytes is cheap to build and send.
 */
const LIMIT = 700 * 1024;
let backend: Backend;
/**
 * Filled by client() and emptied after each test; an app that is not pushed here would outlive its
 * test.
 */
const apps: FirebaseApp[] = [];
/**
 * Makes app names unique within the process, because initializeApp throws when a name is reused
 * with different options.
 */
let counter = 0;

beforeAll(async () => {
  // Many tests upload without a session from the same address, so the hourly allowance is set high
  // enough that none of them runs into a 429.
  backend = await startTestBackend({ uploadLimitBytes: LIMIT, anonymousUploadsPerHour: 1000 }, ['storage']);
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  // splice(0) empties the list and hands over its content in one step, so the next test starts
  // with no apps and none is deleted twice.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

function driverToken(uid: string): string {
  return testIdToken(backend.ctx.config.projectId, uid, 'example.test');
}

/** An SDK file store client; `token` makes it a signed-in driver (or the admin). */
function client(token?: string): FirebaseStorage {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: backend.ctx.config.projectId, storageBucket: backend.ctx.config.bucket },
    `storage-${process.pid}-${++counter}`,
  );
  apps.push(app);
  const storage = getStorage(app);
  // Must come before the first request on this instance, as the SDK refuses to switch hosts
  // afterwards. A string given as mockUserToken is sent as it stands, which is why the admin token
  // can take the same way as a driver's ID token.
  connectStorageEmulator(storage, '127.0.0.1', backend.port, token ? { mockUserToken: token } : {});
  // In milliseconds. The SDK's own defaults run to minutes, so a failure it keeps retrying would
  // outlast the test instead of being reported.
  storage.maxUploadRetryTime = 2000;
  storage.maxOperationRetryTime = 2000;
  return storage;
}

/**
 * A function rather than a constant, because the backend has no address until beforeAll has run.
 */
const base = () => `${backend.url}/v0/b/${encodeURIComponent(backend.ctx.config.bucket)}/o`;
/**
 * Base64, not hex, to compare directly with the md5Hash field of the object's metadata.
 */
const md5 = (data: Uint8Array) => crypto.createHash('md5').update(data).digest('base64');
/**
 * Repeatable content without stored fixtures: seed 1 gives 7, 38, 69 and so on, modulo 256. Small
 * differing seeds differ at each position, so content from two uploads cannot be confused.
 */
const bytes = (n: number, seed: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return new Uint8Array(b);
};
/** Blob files in <data>/files and temp files in <data>/files/tmp. */
function storedFiles(): { blobs: string[]; temps: string[] } {
  const dir = path.join(backend.ctx.config.dataDir, 'files');
  return {
    blobs: fs.readdirSync(dir).filter((f) => f !== 'tmp'),
    temps: fs.readdirSync(path.join(dir, 'tmp')),
  };
}

/** Content files that were not there before; replaced content may vanish meanwhile. */
function newBlobs(before: readonly string[]): string[] {
  // Comparing whole lists would fail when an earlier test's replaced file is removed late; looking
  // just for additions does not.
  return storedFiles().blobs.filter((b) => !before.includes(b));
}

/** A one-shot upload as the SDK sends it, for cases the SDK itself would not send. */
function multipartBody(name: string, content: Uint8Array, contentType = 'application/octet-stream') {
  // A fixed boundary works because it follows "--", and bytes() cannot produce two equal
  // neighbours: they differ by 31 modulo 256.
  const boundary = 'b0undary';
  // Two parts, JSON metadata first and raw content second. They are joined as buffers, since
  // passing the content through a string would alter bytes that are not valid UTF-8.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return { body, headers: { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` } };
}

async function restUpload(name: string, content: Uint8Array, headers: Record<string, string> = {}): Promise<Response> {
  // The name travels twice, in the JSON part and in the query. Caller headers are spread last
  // below, so they can add a credential or an Origin.
  const m = multipartBody(name, content);
  return fetch(`${base()}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...m.headers, ...headers },
    body: m.body,
  });
}

describe('uploads and downloads through the SDK', () => {
  test('a registration upload without a session gives a download address that opens without sign-in', async () => {
    const storage = client();
    const name = `users/${Date.now()}licence.pdf`;
    const content = bytes(5000, 1);
    await uploadBytes(ref(storage, `/${name}`), content, { contentType: 'application/pdf' });
    // The SDK reads the object's metadata and builds the address from the token in it, so this
    // also requires that the upload be readable without a session right now.
    const url = await getDownloadURL(ref(storage, `/${name}`));
    expect(url.startsWith(`${base()}/${encodeURIComponent(name)}?alt=media&token=`)).toBe(true);

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(content);
    const token = new URL(url).searchParams.get('token')!;
    // Decoded length, not character count: at least 16 bytes, or 128 bits, to make guessing a
    // token hopeless.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  test('a signed-in driver uploads under users/ and reads its metadata; a stranger without a session cannot', async () => {
    const driver = client(driverToken('driver-1'));
    const name = `users/${Date.now()}_me.png`;
    const content = bytes(3000, 2);
    const meta = await uploadBytes(ref(driver, name), content, { contentType: 'image/png' });
    expect(meta.metadata.size).toBe(3000);
    expect(meta.metadata.md5Hash).toBe(md5(content));
    expect((await getMetadata(ref(driver, name))).contentType).toBe('image/png');
    // getBytes sends the session's credential and no download token, so this covers access by
    // identity rather than by address.
    expect(new Uint8Array(await getBytes(ref(driver, name)))).toEqual(content);
    // Only the app's own folder takes uploads, also with a session.
    await expect(uploadBytes(ref(driver, 'drivers/driver-1/notes.txt'), bytes(10, 3))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });

    // Another driver and a client without a session see neither metadata nor tokens.
    await expect(getMetadata(ref(client(driverToken('driver-2')), name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The address cannot be built without the metadata, so refusing that read withholds the token
    // too.
    await expect(getDownloadURL(ref(client(), name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // Nor may they replace it.
    await expect(uploadBytes(ref(client(driverToken('driver-2')), name), bytes(5, 4))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // Without a session, only "users/" takes uploads.
    await expect(uploadBytes(ref(client(), 'drivers/x.txt'), bytes(5, 4))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
  });

  test('a wrong or missing token without a session gets 403 and no content', async () => {
    const name = `users/${Date.now()}secret.pdf`;
    await uploadBytes(ref(client(), name), bytes(100, 5));
    const good = await getDownloadURL(ref(client(), name));
    // 24 random bytes become 32 base64url characters: a well-formed token with the wrong value, so
    // its form alone gives no ground for refusal. The pattern runs to the end of the address
    // because the token is the last parameter.
    const wrong = good.replace(/token=.*/, 'token=' + crypto.randomBytes(24).toString('base64url'));
    // Leaves "?alt=media" alone. The same caller could read the metadata a moment ago, yet the
    // content still needs the token.
    const missing = good.replace(/&token=.*/, '');
    for (const url of [wrong, missing]) {
      const res = await fetch(url);
      expect(res.status).toBe(403);
      const body = (await res.json()) as { error: { message: string } };
      // No key besides "error", so the refusal carries no metadata about the object.
      expect(Object.keys(body)).toEqual(['error']);
      expect(body.error.message).toMatch(/Permission denied/);
    }
    // A bad credential is refused outright, even with a good token.
    expect((await fetch(good, { headers: { Authorization: 'Firebase not-a-token' } })).status).toBe(401);
  });

  test('the same name uploaded twice in the same millisecond by its signed-in uploader holds the later upload', async () => {
    const storage = client(driverToken('driver-5'));
    // Sent with both uploads: the rules cases refuse a replacement when the stored object has no
    // uploader, and also when the new metadata drops it.
    const mine = { customMetadata: { uploader: 'driver-5' } };
    // Taken once, so both uploads hit the same name even if the clock moves on between them.
    const t = Date.now();
    const name = `users/${t}same.png`;
    const first = bytes(4000, 6);
    const second = bytes(2500, 7);
    await uploadBytes(ref(storage, `/users/${t}same.png`), first, mine);
    await uploadBytes(ref(storage, `/users/${t}same.png`), second, mine);
    const res = await fetch(await getDownloadURL(ref(storage, name)));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(second);

    // At the same moment: one of the two, whole, with metadata that matches it.
    const a = bytes(300_000, 8);
    // The sizes differ on purpose: metadata of one upload paired with content of the other would
    // show in the size as well as in the hash.
    const b = bytes(200_000, 9);
    const name2 = `users/${t}race.bin`;
    // Which of the two finishes last is open, so the checks below accept either, but not a
    // mixture.
    await Promise.all([uploadBytes(ref(storage, name2), a, mine), uploadBytes(ref(storage, name2), b, mine)]);
    const meta = await getMetadata(ref(storage, name2));
    const got = new Uint8Array(await (await fetch(await getDownloadURL(ref(storage, name2)))).arrayBuffer());
    expect([md5(a), md5(b)]).toContain(md5(got));
    expect(meta.md5Hash).toBe(md5(got));
    expect(meta.size).toBe(got.length);
    // The replaced content is not kept: every file on disk belongs to a current object.
    await new Promise((r) => setTimeout(r, 50));
    // A second, read-only connection beside the running backend's own, so looking cannot change
    // its data.
    const db = new Database(path.join(backend.ctx.config.dataDir, 'files.sqlite'), { readonly: true });
    const referenced = (db.prepare('SELECT blob_id FROM objects').all() as { blob_id: string }[]).map((r) => r.blob_id);
    db.close();
    // Files are named by their blob_id. Equality works both ways: no file without an object, and
    // no object without its file, including objects left by earlier tests. Sorting is needed as
    // neither list has a defined order.
    expect(storedFiles().blobs.sort()).toEqual(referenced.sort());
  });

  test('a resumable upload in several chunks arrives whole', async () => {
    const storage = client(driverToken('driver-3'));
    const content = bytes(600 * 1024, 10); // over the SDK's one-shot size: 256 KiB, then the rest
    const task = uploadBytesResumable(ref(storage, `users/${Date.now()}_big.jpg`), content, { contentType: 'image/jpeg' });
    const progress: number[] = [];
    // Subscribed before the await, otherwise the intermediate steps would be missed.
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    const done = await task;
    expect(done.metadata.size).toBe(content.length);
    expect(done.metadata.contentType).toBe('image/jpeg');
    // Requires a step strictly between 0 and 614,400, such as 262,144 after the first chunk; an
    // upload sent in one piece would not give one.
    expect(progress.some((p) => p > 0 && p < content.length)).toBe(true);
    const got = new Uint8Array(await (await fetch(await getDownloadURL(done.ref))).arrayBuffer());
    expect(md5(got)).toBe(md5(content));
  });

  test('deletion is for the admin credential only', async () => {
    const name = `users/${Date.now()}gone.pdf`;
    const driver = client(driverToken('driver-4'));
    await uploadBytes(ref(driver, name), bytes(10, 11));
    // Having uploaded the file gives no right to delete it.
    await expect(deleteObject(ref(driver, name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await deleteObject(ref(client(TEST_ADMIN_TOKEN), name));
    await expect(getMetadata(ref(client(TEST_ADMIN_TOKEN), name))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // To anyone else an absent name answers as one it may not read.
    await expect(getMetadata(ref(driver, name))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    // The SDK sends its credential with the "Firebase" scheme; this sends the admin token as
    // "Bearer". A 404 rather than a 401 or 403 shows that it was accepted and the object is gone.
    const bearer = await fetch(`${base()}/${encodeURIComponent(name)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    });
    expect(bearer.status).toBe(404);
  });
});

describe('refused requests leave nothing behind', () => {
  // Each pattern ties the 400 to its own reason, so a name refused by the wrong check fails. The
  // last name is 6 + 1020 = 1026 bytes, just over the bound.
  test.each([
    ['../x', /"\." or "\.\."/],
    ['users/../../etc', /"\." or "\.\."/],
    ['users/a\u0000b', /control characters/],
    ['/users/x', /start with "\/"/],
    ['users//x', /empty path segments/],
    ['', /empty/],
    [`users/${'x'.repeat(1020)}`, /1024 bytes/],
  ])('the name %j is refused with 400', async (name, message) => {
    const before = storedFiles().blobs;
    const res = await restUpload(name, bytes(10, 12));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
    expect(newBlobs(before)).toEqual([]);
    if (name === '') return; // "/o/" is the listing
    // Read as admin, so that the refusal concerns the name and not permission. Encoding turns "/"
    // into "%2F", which keeps fetch from resolving "../x" before it is sent.
    const read = await fetch(`${base()}/${encodeURIComponent(name)}`, {
      headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
    });
    expect(read.status).toBe(400);
  });

  test('an upload over the limit is refused with 413 and a clear message, by either protocol', async () => {
    const before = storedFiles().blobs;
    // One byte over, the smallest size that must fail.
    const big = bytes(LIMIT + 1, 13);
    const res = await restUpload(`users/${Date.now()}huge.bin`, big);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      `The file is larger than the upload limit of ${LIMIT} bytes.`,
    );
    await expect(uploadBytes(ref(client(), `users/${Date.now()}huge.bin`), big)).rejects.toMatchObject({ status: 413 });
    // Far above the SDK's one-shot size, so this goes through the resumable protocol, while
    // uploadBytes above sends one multipart request.
    await expect(uploadBytesResumable(ref(client(), `users/${Date.now()}huge2.bin`), big)).rejects.toMatchObject({ status: 413 });
    // Blobs of earlier tests may be present, so here just the temp folder has to be empty; the
    // next line covers new blobs.
    expect(storedFiles()).toEqual({ blobs: expect.any(Array), temps: [] });
    expect(newBlobs(before)).toEqual([]);
  });

  test('a resumable upload that sends more than it announced, or less, is dropped whole', async () => {
    // Opens a session the way the SDK does, announcing a size without sending content, and returns
    // the session's address. The announced size can then be contradicted, which the SDK would not
    // do.
    const start = async (size: number) => {
      const res = await fetch(`${base()}?name=${encodeURIComponent(`users/${Date.now()}lying.bin`)}`, {
        method: 'POST',
        headers: {
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(size),
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: '{}',
      });
      expect(res.status).toBe(200);
      return res.headers.get('x-goog-upload-url')!;
    };
    const before = storedFiles().blobs;
    const tooMuch = await start(10);
    // Announces 10 bytes but sends 716,801, beyond both the announcement and the upload limit.
    const over = await fetch(tooMuch, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: bytes(LIMIT + 1, 16),
    });
    expect(over.status).toBe(413);
    const short = await start(100);
    // "finalize" declares the upload complete at 60 of 100 bytes; without it, a short chunk would
    // be an ordinary partial upload.
    const cut = await fetch(short, {
      method: 'POST',
      headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
      body: bytes(60, 17),
    });
    expect(cut.status).toBe(400);
    expect(((await cut.json()) as { error: { message: string } }).error.message).toBe(
      'Upload ended after 60 of the 100 bytes announced.',
    );
    // Both sessions are gone with their partial files.
    for (const url of [tooMuch, short]) {
      // "query" asks a session how far it has got, so a 404 means the session itself is forgotten.
      expect((await fetch(url, { method: 'POST', headers: { 'X-Goog-Upload-Command': 'query' } })).status).toBe(404);
    }
    expect(storedFiles()).toEqual({ blobs: expect.any(Array), temps: [] });
    expect(newBlobs(before)).toEqual([]);
  });

  test('another bucket is a 404 naming it', async () => {
    const res = await fetch(`${backend.url}/v0/b/other-bucket/o/users%2Fx`);
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe('Bucket "other-bucket" does not exist.');
  });

  test('the app origin gets CORS answers that expose the upload headers', async () => {
    const origin = backend.ctx.config.allowedOrigins[0]!;
    // The preflight a browser would send by itself; fetch in Node does not, so its headers are
    // written out.
    const pre = await fetch(`${base()}?name=users%2Fx`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    const res = await restUpload(`users/${Date.now()}cors.txt`, bytes(5, 14), { Origin: origin });
    expect(res.status).toBe(200);
    // Browser scripts can read just a few response headers across origins unless they are exposed,
    // and a resumable upload needs the session address from this one.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-URL/);
  });
});

test('uploads without a session are limited per address and hour', async () => {
  // A separate backend, because the shared one allows 1000 uploads and has already counted those
  // of other tests.
  const limited = await startTestBackend({ anonymousUploadsPerHour: 2 }, ['storage']);
  try {
    const url = `${limited.url}/v0/b/${encodeURIComponent(limited.ctx.config.bucket)}/o`;
    const send = (name: string, headers: Record<string, string> = {}) => {
      const m = multipartBody(name, bytes(10, 15));
      return fetch(`${url}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { ...m.headers, ...headers },
        body: m.body,
      });
    };
    expect((await send('users/1a')).status).toBe(200);
    expect((await send('users/2a')).status).toBe(200);
    // The names differ, so this is a new object rather than a replacement, and the used-up
    // allowance of two is what refuses it.
    const third = await send('users/3a');
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    // A signed-in driver is not limited.
    const token = signIdToken(idTokenClaims(limited.ctx.config.projectId, { uid: 'd', authTime: 0 }), TEST_SIGNING_KEY);
    // Sent from the same address after the allowance is spent, so success shows that the count
    // does not apply to a session.
    expect((await send('users/4a', { Authorization: `Firebase ${token}` })).status).toBe(200);
  } finally {
    // In finally, since afterAll closes just the shared backend and a failed expectation would
    // leave this one running.
    await limited.close();
  }
});
