import { Injectable, inject } from '@angular/core';
import type { FirebaseStorage } from 'firebase/storage';
import { FirebaseAppHandle } from './firebase-app';

/**
 * The hosted file store. The SDK is imported on first use only, so that screens that
 * never upload (sign-in, home) do not load it.
 */
@Injectable({ providedIn: 'root' })
export class FileStore {
  private readonly handle = inject(FirebaseAppHandle);
  private storage: Promise<{ sdk: typeof import('firebase/storage'); storage: FirebaseStorage }> | null = null;

  private open() {
    this.storage ??= import('firebase/storage').then((sdk) => {
      const storage = sdk.getStorage(this.handle.app);
      const local = this.handle.localBackend;
      if (local) sdk.connectStorageEmulator(storage, local.host, local.port);
      return { sdk, storage };
    });
    return this.storage;
  }

  /** Upload: completes once the bytes are stored under the path. */
  async upload(path: string, file: Blob): Promise<void> {
    const { sdk, storage } = await this.open();
    await sdk.uploadBytes(sdk.ref(storage, path), file);
  }

  /** Download address of a stored file. */
  async downloadAddress(path: string): Promise<string> {
    const { sdk, storage } = await this.open();
    return sdk.getDownloadURL(sdk.ref(storage, path));
  }
}
