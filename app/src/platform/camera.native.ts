import { Camera as CameraPlugin, CameraDirection, CameraErrorCode, MediaTypeSelection } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { photoMaxSide, photoQuality, type Camera, type PickedMedia } from './camera';
import { extensionOf } from './camera.web';
import type { Files } from './platform';

const cancelled = new Set<string>([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.RecordVideoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);

/** Backing out of the camera or the gallery rejects with a cancel code; that is not a failure. */
async function unlessCancelled<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    if (typeof code === 'string' && cancelled.has(code)) return undefined;
    throw e;
  }
}

/** The system camera and gallery through the Capacitor camera plugin. */
export class NativeCamera implements Camera {
  constructor(private readonly files: Files) {}

  async takePhoto(): Promise<string | undefined> {
    const result = await unlessCancelled(() =>
      CameraPlugin.takePhoto({
        quality: photoQuality,
        targetWidth: photoMaxSide,
        targetHeight: photoMaxSide,
        correctOrientation: true,
        cameraDirection: CameraDirection.Rear,
        saveToGallery: false,
        includeMetadata: true,
      }),
    );
    if (!result?.uri) return undefined;
    return this.#intoTemporary(result.uri, 'photo', '.jpg');
  }

  // The plugin offers no length limit for the system camera's recording; the camera app decides.
  async recordVideo(_maxSeconds: number): Promise<string | undefined> {
    const result = await unlessCancelled(() => CameraPlugin.recordVideo({ saveToGallery: false, isPersistent: false }));
    if (!result?.uri) return undefined;
    return this.#intoTemporary(result.uri, 'video', '.mp4');
  }

  async pickFromGallery(): Promise<PickedMedia | undefined> {
    const picked = await unlessCancelled(() =>
      CameraPlugin.chooseFromGallery({
        mediaType: MediaTypeSelection.All,
        allowMultipleSelection: false,
        quality: photoQuality,
        targetWidth: photoMaxSide,
        targetHeight: photoMaxSide,
        correctOrientation: true,
      }),
    );
    const uri = picked?.results[0]?.uri;
    if (!uri) return undefined;
    const name = decodeURIComponent(uri.split('/').pop() ?? '');
    return { path: await this.#intoTemporary(uri, 'gallery', ''), name };
  }

  /** Copies the plugin's file into the app's temporary directory, where the rest of the app expects it. */
  async #intoTemporary(uri: string, prefix: string, fallbackExtension: string): Promise<string> {
    const name = uri.split('/').pop() ?? '';
    const to = `${await this.files.directory('temporary')}/${prefix}_${Date.now()}${extensionOf(decodeURIComponent(name)) || fallbackExtension}`;
    await Filesystem.copy({ from: uri, to });
    return to;
  }
}
