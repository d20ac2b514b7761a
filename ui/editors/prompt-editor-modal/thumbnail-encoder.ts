import { Injectable } from '@angular/core';

/** The longest side of a stored option thumbnail, in pixels. */
export const THUMBNAIL_MAX_SIDE = 512;

/** A picked file that does not decode as a picture. */
export class NotAPictureError extends Error {
  constructor(fileName: string) {
    super(`"${fileName}" is not a picture that can be read.`);
    this.name = 'NotAPictureError';
  }
}

/** The size a picture is drawn at: its own, or scaled down so its longer side is at most `maxSide`. */
export function thumbnailSize(width: number, height: number, maxSide = THUMBNAIL_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = String(reader.result ?? '');
      resolve(address.slice(address.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Turns a picked picture into the PNG an option thumbnail is stored as:
 * decoded by the page, scaled so its longer side is at most 512 pixels and
 * encoded again, so "thumb_<id>.png" always holds a real PNG.
 */
@Injectable({ providedIn: 'root' })
export class ThumbnailEncoder {
  /** The PNG's base64 content (no "data:" prefix); fails with `NotAPictureError` for a file that is no picture. */
  async toPng(file: Blob & { name?: string }): Promise<string> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new NotAPictureError(file.name ?? 'The file');
    }
    try {
      const size = thumbnailSize(bitmap.width, bitmap.height);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('the picture could not be drawn');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      return await blobToBase64(await canvas.convertToBlob({ type: 'image/png' }));
    } finally {
      bitmap.close();
    }
  }
}
