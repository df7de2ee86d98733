import { Injectable, inject } from '@angular/core';
import { PictureScaler } from '../../platform/picture-scaler';
import { FileStore } from '../../store/file-store';
import { AuthService } from './auth.service';
import { documentPath, picturePath } from './upload-paths';

/** An upload under way: `stored` once the bytes are in the store, then its download address. */
export interface StartedUpload {
  stored: Promise<void>;
  address: Promise<string>;
}

/** Uploads of the driver's document and profile picture to the file store. */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly files = inject(FileStore);
  private readonly scaler = inject(PictureScaler);
  private readonly auth = inject(AuthService);

  /** A document goes up byte for byte. */
  uploadDocument(file: File, onProgress: (share: number) => void): StartedUpload {
    return this.start(documentPath(Date.now(), file.name), Promise.resolve(file), onProgress);
  }

  /** A picture goes up scaled down to the size limit when it is larger. */
  uploadPicture(file: File, onProgress: (share: number) => void): StartedUpload {
    return this.start(picturePath(Date.now(), file.name), this.scaler.scaleDown(file), onProgress);
  }

  private uploader(): Promise<string | null> {
    return this.auth.getUserData().then(
      (user) => user?.uid ?? null,
      () => null,
    );
  }

  private start(path: string, content: Promise<Blob>, onProgress: (share: number) => void): StartedUpload {
    // A signed-in upload names its uploader: the file store's rules let only them read its
    // metadata, and with it the download address. Registration's has no account yet.
    const stored = Promise.all([content, this.uploader()]).then(([blob, uploader]) =>
      this.files.uploadWithProgress(path, blob, onProgress, uploader ? { uploader } : {}),
    );
    const address = stored.then(() => this.files.downloadAddress(path));
    // Callers may look at only one of the two; neither failure goes unhandled.
    stored.catch(() => undefined);
    address.catch(() => undefined);
    return { stored, address };
  }
}
