/*
 * Sends uploads to a running test backend and checks which are stored, which are refused and with
 * what message. Folder rules are tried through the Firebase SDK, while the quota cases build their
 * HTTP requests by hand so that status and message can be read directly. The top-level cases share
 * one backend whose hourly counts carry over from case to case, so their order matters. The
 * resumable quota cases use a second backend with other limits and counts of its own.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../src/server.js';
import { startTestBackend, TEST_ADMIN_TOKEN, testIdToken } from './support/backend.js';

// A signed-in driver may upload only where the app does (users/), and each account and
// client address has a quota of files and bytes per hour.

const LIMIT = 4000;
let backend: Backend;
const apps: FirebaseApp[] = [];
/**
 * Keeps app names unique, as initializeApp refuses or reuses a name already taken, and gives each
 * folder case its own account.
 */
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend(
    {
      uploadLimitBytes: LIMIT,
      uploadFilesPerHour: 3,
      uploadBytesPerHour: 5000,
      addressUploadFilesPerHour: 6,
      addressUploadBytesPerHour: 1_000_000,
    },
    ['storage'],
  );
});
afterAll(async () => {
  await backend?.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no app is deleted twice.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

const token = (uid: string): string => testIdToken(backend.ctx.config.projectId, uid, 'example.test');

function client(credential: string): FirebaseStorage {
  const app = initializeApp(
    { apiKey: 'k', projectId: backend.ctx.config.projectId, storageBucket: backend.ctx.config.bucket },
    `uploads-${++counter}`,
  );
  apps.push(app);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.port, { mockUserToken: credential });
  // The SDK repeats an upload answered with 429 or a server error until this time is up; 500 ms
  // keeps such a case short.
  storage.maxUploadRetryTime = 500;
  return storage;
}

/**
 * Turns both endings into text, so one pattern per case can check either a success or an error
 * code.
 */
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'stored',
    (err: { code?: string; customData?: { serverResponse?: string } }) => `${err.code}: ${err.customData?.serverResponse ?? ''}`,
  );

it.each([
  ['a web page at the top', 'site/index.html', /storage\/unauthorized/],
  ['another folder', 'drivers/d1/notes.txt', /storage\/unauthorized/],
  ['a name that only starts like the folder', 'users2/x.png', /storage\/unauthorized/],
  ["the app's folder", 'users/1_me.png', /^stored$/],
])('a signed-in driver uploading to %s: %s', async (_name, name, expected) => {
  expect(await outcome(uploadBytes(ref(client(token(`placer-${counter}`)), name), new Uint8Array(10)))).toMatch(expected);
});

/** A one-shot upload as the SDK sends it; the answer's status and message. */
async function upload(credential: string, name: string, size: number): Promise<string> {
  // Two parts split by the boundary b: empty JSON metadata, then the content. The line break
  // before the closing boundary belongs to the boundary, so the file itself has exactly the given
  // size.
  const head = '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: application/octet-stream\r\n\r\n';
  const res = await fetch(
    `${backend.url}/v0/b/${encodeURIComponent(backend.ctx.config.bucket)}/o?name=${encodeURIComponent(name)}`,
    {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${credential}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body: Buffer.concat([Buffer.from(head), Buffer.alloc(size, 1), Buffer.from('\r\n--b--')]),
    },
  );
  const json = (await res.json()) as { error?: { message: string } };
  return `${res.status} ${json.error?.message ?? 'stored'}`;
}

// Needs the folder cases to have run first: the address's six files are 1 from there, 3 of quota-1
// and 2 of quota-2, the refused big2.bin included. Run alone, this test would leave the address
// one short when quota-3 comes.
it('counts files and bytes per account and per address; the admin is not counted', async () => {
  // The address has one file from the cases above.
  for (let i = 0; i < 3; i++) expect(await upload(token('quota-1'), `users/${i}_q.png`, 100)).toBe('200 stored');
  // A fourth file in the hour is refused with the reason (the SDK retries a 429, then gives up).
  expect(await upload(token('quota-1'), 'users/3_q.png', 100)).toMatch(
    /^429 Upload quota of this account used up \(3 files an hour\)/,
  );
  // Bytes: a second account may send 5000 in the hour.
  expect(await upload(token('quota-2'), 'users/big1.bin', 4000)).toBe('200 stored');
  // 4000 + 1500 = 5500 is over the account's 5000. The file is below the 4000-byte limit for one
  // upload and is the account's second of three, so neither of those bounds explains the refusal.
  expect(await upload(token('quota-2'), 'users/big2.bin', 1500)).toMatch(
    /^429 Upload quota of this account used up \(5000 bytes an hour\)/,
  );
  // The address has had its six files: a third account from it is refused too.
  expect(await upload(token('quota-3'), 'users/x.png', 10)).toMatch(
    /^429 Upload quota of this address used up \(6 files an hour\)/,
  );
  // Sent when the address has nothing left, and to a path refused to a driver above, so the admin
  // token is held to neither rule.
  expect(await upload(TEST_ADMIN_TOKEN, 'site/index.html', 10)).toBe('200 stored');
});

// The limit applies to the total of a session: 4000 bytes at offset 0 are taken, then 10 more at
// offset 4000 make 4010 and get 413. The admin token keeps the used-up address quota out of the
// way.
it('a resumable upload over the limit names the limit itself', async () => {
  const name = encodeURIComponent(`users/${Date.now()}resumable.bin`);
  const base = `${backend.url}/v0/b/${encodeURIComponent(backend.ctx.config.bucket)}/o`;
  const start = await fetch(`${base}?name=${name}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${TEST_ADMIN_TOKEN}`,
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  expect(start.status).toBe(200);
  // The chunks go to this session address without an Authorization header; the start request
  // carried the token.
  const address = start.headers.get('x-goog-upload-url')!;
  const first = await fetch(address, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' },
    body: new Uint8Array(LIMIT),
  });
  expect(first.status).toBe(200);
  const over = await fetch(address, {
    method: 'POST',
    headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': String(LIMIT) },
    body: new Uint8Array(10),
  });
  expect(over.status).toBe(413);
  expect(((await over.json()) as { error: { message: string } }).error.message).toBe(
    `The file is larger than the upload limit of ${LIMIT} bytes.`,
  );
});

describe('resumable uploads count against the same hourly quotas', () => {
  let own: Backend;
  beforeAll(async () => {
    // One file may have 10,000 bytes here, more than any size sent below, so the refusals come
    // from the quotas.
    own = await startTestBackend(
      {
        uploadLimitBytes: 10_000,
        uploadFilesPerHour: 2,
        uploadBytesPerHour: 5000,
        addressUploadFilesPerHour: 5,
        addressUploadBytesPerHour: 8000,
      },
      ['storage'],
    );
  });
  afterAll(async () => {
    await own?.close();
  });

  const ownToken = (uid: string): string => testIdToken(own.ctx.config.projectId, uid, 'example.test');
  const objects = () => `${own.url}/v0/b/${encodeURIComponent(own.ctx.config.bucket)}/o`;
  // Read as text first, because json() would throw on an empty body.
  const said = async (res: Response): Promise<string> => {
    const text = await res.text();
    const message = text ? ((JSON.parse(text) as { error?: { message: string } }).error?.message ?? 'stored') : 'started';
    return `${res.status} ${message}`;
  };

  /** Starts a resumable upload as the SDK does; the session's address, or the refusal. */
  async function start(credential: string, name: string): Promise<string> {
    const res = await fetch(`${objects()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${credential}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    return res.status === 200 ? res.headers.get('x-goog-upload-url')! : said(res);
  }

  const send = async (address: string, size: number): Promise<string> =>
    said(
      await fetch(address, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Command': 'upload, finalize', 'X-Goog-Upload-Offset': '0' },
        body: new Uint8Array(size),
      }),
    );

  // start() gives back either an address or a refusal that begins with its status, such as 429.
  // The http prefix tells them apart, so no content is sent after a refusal.
  async function resumable(credential: string, name: string, size: number): Promise<string> {
    const address = await start(credential, name);
    return address.startsWith('http') ? send(address, size) : address;
  }

  async function oneShot(credential: string, name: string, size: number): Promise<string> {
    const head = '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: application/octet-stream\r\n\r\n';
    return said(
      await fetch(`${objects()}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${credential}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
        },
        body: Buffer.concat([Buffer.from(head), Buffer.alloc(size, 1), Buffer.from('\r\n--b--')]),
      }),
    );
  }

  // Each step builds on the counts left by those before it, so the order must stay. Before r3 the
  // address stands at 100 + 100 + 4000 = 4200 bytes; 3900 more make 8100, over its 8000 but still
  // under the account's 5000.
  it('files, bytes, per account and per address, mixed with one-shot uploads', async () => {
    // Files of one account: a resumable and a one-shot upload use up its two.
    expect(await resumable(ownToken('r1'), 'users/1_r.png', 100)).toBe('200 stored');
    expect(await oneShot(ownToken('r1'), 'users/2_r.png', 100)).toBe('200 stored');
    expect(await start(ownToken('r1'), 'users/3_r.png')).toMatch(/^429 Upload quota of this account used up \(2 files an hour\)/);
    // Bytes of one account: 4000 resumable, then 1500 more are refused.
    expect(await resumable(ownToken('r2'), 'users/big1.bin', 4000)).toBe('200 stored');
    // The start request names no size, so the session opens and counts as a file; the refusal
    // comes with the content, at 4000 + 1500 = 5500 bytes.
    expect(await resumable(ownToken('r2'), 'users/big2.bin', 1500)).toMatch(
      /^429 Upload quota of this account used up \(5000 bytes an hour\)/,
    );
    // The address has had 4200 bytes: 3900 more pass its 8000.
    expect(await resumable(ownToken('r3'), 'users/big3.bin', 3900)).toMatch(
      /^429 Upload quota of this address used up \(8000 bytes an hour\)/,
    );
    // And its five files (2 + 2 + 1 started): another account is refused at the start.
    expect(await start(ownToken('r4'), 'users/4_r.png')).toMatch(/^429 Upload quota of this address used up \(5 files an hour\)/);
  });
});
