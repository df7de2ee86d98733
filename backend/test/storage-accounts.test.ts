/*
 * Runs the auth and storage services together in one backend and takes a signed-up driver through
 * upload, metadata, download and sign-out. The session comes from the accounts service rather than
 * from a token made by the test, so it shows that storage accepts what auth issues.
 */
import { connectStorageEmulator, getDownloadURL, getMetadata, getStorage, ref, uploadBytes } from 'firebase/storage';
import { signOut } from 'firebase/auth';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Backend } from '../src/server.js';
import { signUpDriver } from './support/auth.js';
import { startTestBackend } from './support/backend.js';

let backend: Backend;
beforeAll(async () => {
  backend = await startTestBackend({}, ['auth', 'storage']);
});
afterAll(async () => {
  await backend.close();
});

test('a driver signed in through the accounts service uploads and reads back as the app does', async () => {
  const driver = await signUpDriver(backend);
  try {
    const storage = getStorage(driver.app, `gs://${backend.ctx.config.bucket}`);
    connectStorageEmulator(storage, '127.0.0.1', backend.port);
    const path = `/users/${Date.now()}_me.png`;
    await uploadBytes(ref(storage, path), new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' });
    expect((await getMetadata(ref(storage, path))).size).toBe(4);
    // Must be fetched while signed in; the plain fetch that follows sends no credential and relies
    // on the address alone.
    const url = await getDownloadURL(ref(storage, path));
    expect((await fetch(url)).headers.get('content-type')).toBe('image/png');

    // Signed out, the same client may no longer read the metadata of the driver's upload.
    await signOut(driver.auth);
    await expect(getMetadata(ref(storage, path))).rejects.toMatchObject({ code: 'storage/unauthorized' });
  } finally {
    // In finally, so the driver's client is released even when an expectation fails.
    await driver.close();
  }
});
