import { photoMaxSide, photoQuality, type Camera, type PickedMedia } from './camera';
import type { Files } from './platform';

/**
 * The browser's camera and gallery through a file input: `capture` opens the camera on phones,
 * its absence the gallery. Photos are re-encoded in a canvas; videos are kept as they are.
 */
export class WebCamera implements Camera {
  constructor(private readonly files: Files) {}

  async takePhoto(): Promise<string | undefined> {
    const file = await chooseFile('image/*', 'environment');
    if (!file) return undefined;
    return this.#savePhoto(file, 'photo');
  }

  // A file input cannot limit the length of a recording; the camera app decides.
  async recordVideo(_maxSeconds: number): Promise<string | undefined> {
    const file = await chooseFile('video/*', 'environment');
    if (!file) return undefined;
    return this.#saveAsIs(file, 'video', '.mp4');
  }

  async pickFromGallery(): Promise<PickedMedia | undefined> {
    const file = await chooseFile('image/*,video/*');
    if (!file) return undefined;
    const path = file.type.startsWith('video/')
      ? await this.#saveAsIs(file, 'gallery', '')
      : await this.#savePhoto(file, 'gallery');
    return { path, name: file.name };
  }

  async #savePhoto(file: File, prefix: string): Promise<string> {
    const scaled = await scalePhoto(file);
    // An image the browser cannot decode (some phone formats) is sent as it is rather than lost.
    if (!scaled) return this.#saveAsIs(file, prefix, '.jpg');
    const path = `${await this.files.directory('temporary')}/${prefix}_${Date.now()}.jpg`;
    await this.files.write(path, scaled);
    return path;
  }

  async #saveAsIs(file: File, prefix: string, fallbackExtension: string): Promise<string> {
    const path = `${await this.files.directory('temporary')}/${prefix}_${Date.now()}${extensionOf(file.name) || fallbackExtension}`;
    await this.files.write(path, file);
    return path;
  }
}

/** The extension of a file name, dot included, lower-case; "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  const ext = name.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/** The size that fits within the box, keeping the aspect ratio and never enlarging. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function scalePhoto(file: Blob): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    // Decoding through createImageBitmap applies the photo's orientation tag.
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, photoMaxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    // JPEG has no transparency: transparent parts of a PNG become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob | undefined>((resolve) =>
      canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', photoQuality / 100),
    );
  } finally {
    bitmap.close();
  }
}

/** Opens the browser's file chooser; undefined when the user closes it without a file. */
function chooseFile(accept: string, capture?: 'environment'): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.setAttribute('data-testid', 'evidence.input');
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}
