import { Injectable, inject } from '@angular/core';
import type { FirebaseStorage } from 'firebase/storage';
import { FirebaseAppHandle } from './firebase-app';

/** How long a cut-off upload is retried before it counts as failed. */
export const UPLOAD_RETRY_MS = 30_000;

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
      // The SDK retries a cut-off upload for ten minutes by default; a driver waiting
      // with the screen open is better told sooner that it did not go through.
      storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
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

  /**
   * Upload in pieces, reporting progress: `onProgress` gets the share sent so far (0 to 1)
   * as the SDK reports it; `customMetadata` is stored with the file. Completes once the bytes are stored; a refused or cut-off
   * upload fails.
   */
  async uploadWithProgress(
    path: string,
    file: Blob,
    onProgress: (share: number) => void,
    customMetadata: Record<string, string> = {},
  ): Promise<void> {
    const { sdk, storage } = await this.open();
    const task = sdk.uploadBytesResumable(sdk.ref(storage, path), file, { customMetadata });
    await new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap) => onProgress(snap.totalBytes > 0 ? snap.bytesTransferred / snap.totalBytes : 0),
        reject,
        () => resolve(),
      );
    });
  }

  /** Download address of a stored file. */
  async downloadAddress(path: string): Promise<string> {
    const { sdk, storage } = await this.open();
    return sdk.getDownloadURL(sdk.ref(storage, path));
  }
}
