import { Injectable } from '@angular/core';
import { scaledPictureSize } from '../services/picture-size';

/**
 * Scales a picture down in the browser (canvas) when its long side is over the limit.
 * Anything the browser cannot decode as a picture, or a picture already small enough, is
 * given back unchanged, so the upload goes on with the file as chosen.
 */
@Injectable({ providedIn: 'root' })
export class PictureScaler {
  async scaleDown(file: File): Promise<Blob> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      return file;
    }
    try {
      const target = scaledPictureSize(bitmap.width, bitmap.height);
      if (!target || (target.width === bitmap.width && target.height === bitmap.height)) return file;
      const canvas = document.createElement('canvas');
      canvas.width = target.width;
      canvas.height = target.height;
      const context = canvas.getContext('2d');
      if (!context) return file;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, target.width, target.height);
      // PNG keeps transparency and is lossless; everything else becomes a good JPEG.
      const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.9));
      return blob ?? file;
    } finally {
      bitmap.close();
    }
  }
}
