/**
 * Picking photos and videos, and shrinking a photo for upload.
 *
 * - Android: photos through the Capacitor Camera plugin (gallery or camera, no size or
 *   quality limit asked of it); videos through a file input ("capture" for the camera).
 * - Web: a file input for both.
 * - Tests: `MemoryMediaPicker`, set with `setMediaPicker`.
 *
 * Every pick yields a `File`, or null when the user cancels. `compressImage` yields the
 * file itself when it is already small enough, otherwise a JPEG re-encoding (scaled
 * down as needed) of at most `maxBytes`; it throws when it cannot get there.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNativePlatform } from './native';

export type MediaSource = 'gallery' | 'camera';

export interface MediaPickerFacility {
  pickImage(source: MediaSource): Promise<File | null>;
  pickVideo(source: MediaSource): Promise<File | null>;
  compressImage(file: File, maxBytes: number): Promise<File>;
}

/** Scripted picks for tests; `compressed` decides what compression yields. */
export class MemoryMediaPicker implements MediaPickerFacility {
  images: Array<File | null> = [];
  videos: Array<File | null> = [];
  compressed: ((file: File, maxBytes: number) => File | Promise<File>) | null = null;
  readonly compressCalls: Array<{ name: string; size: number; maxBytes: number }> = [];

  async pickImage(): Promise<File | null> {
    return this.images.shift() ?? null;
  }

  async pickVideo(): Promise<File | null> {
    return this.videos.shift() ?? null;
  }

  async compressImage(file: File, maxBytes: number): Promise<File> {
    this.compressCalls.push({ name: file.name, size: file.size, maxBytes });
    if (file.size <= maxBytes) return file;
    if (!this.compressed) throw new Error('Image compression is not available');
    return this.compressed(file, maxBytes);
  }
}

/** Opens a file input and yields its file; null when the user closes it without one. */
function pickWithInput(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

function nameFromPath(path: string | undefined, format: string): string {
  const last = path?.split('/').pop()?.split('?')[0];
  return last && last.includes('.') ? last : `photo_${Date.now()}.${format || 'jpeg'}`;
}

const MAX_EDGE = 2048;

/** Re-encodes in the browser: smaller edges and lower JPEG quality until it fits. */
async function compressWithCanvas(file: File, maxBytes: number): Promise<File> {
  if (file.size <= maxBytes) return file;
  const bitmap = await createImageBitmap(file);
  try {
    let scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
    for (let round = 0; round < 6; round += 1) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas to compress the image');
      context.drawImage(bitmap, 0, 0, width, height);
      for (const quality of [0.85, 0.7, 0.55]) {
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
        if (blob && blob.size <= maxBytes) {
          const base = file.name.replace(/\.[^./]*$/, '') || 'photo';
          return new File([blob], `${base}.jpg`, { type: 'image/jpeg', lastModified: Date.now() });
        }
      }
      scale *= 0.7;
    }
    throw new Error('The image could not be compressed enough');
  } finally {
    bitmap.close();
  }
}

const webPicker: MediaPickerFacility = {
  pickImage: (source) => pickWithInput('image/jpeg,image/png,image/webp', source === 'camera'),
  pickVideo: (source) => pickWithInput('video/mp4,video/webm', source === 'camera'),
  compressImage: compressWithCanvas,
};

const nativePicker: MediaPickerFacility = {
  async pickImage(source) {
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      const name = nameFromPath(photo.path ?? photo.webPath, photo.format);
      return new File([blob], name, { type: blob.type || `image/${photo.format}` });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
  pickVideo: (source) => pickWithInput('video/mp4,video/webm', source === 'camera'),
  compressImage: compressWithCanvas,
};

let current: MediaPickerFacility | null = null;
const active = () => (current ??= isNativePlatform() ? nativePicker : webPicker);

export const mediaPicker: MediaPickerFacility = {
  pickImage: (source) => active().pickImage(source),
  pickVideo: (source) => active().pickVideo(source),
  compressImage: (file, maxBytes) => active().compressImage(file, maxBytes),
};

/** Swaps the implementation (tests); null restores the platform default. */
export function setMediaPicker(next: MediaPickerFacility | null): void {
  current = next;
}
