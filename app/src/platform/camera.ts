/** A file the user picked from the gallery, copied into the app's temporary directory. */
export interface PickedMedia {
  path: string;
  /** The picked file's own name (its extension tells a video from a photo). */
  name: string;
}

/**
 * The camera and the gallery picker. Every result is a file in the app's temporary directory;
 * undefined means the user backed out.
 */
export interface Camera {
  /** Loads the camera's code ahead of use, where it is loaded on demand. */
  warmUp?(): void;
  /** A photo from the rear camera, scaled down to fit 1600 x 1600 and re-encoded at quality 80. */
  takePhoto(): Promise<string | undefined>;
  /** A video from the rear camera; the recording should stop at `maxSeconds` where the device allows it. */
  recordVideo(maxSeconds: number): Promise<string | undefined>;
  /** One image or video from the gallery; images are scaled to fit 1600 x 1600 at quality 80. */
  pickFromGallery(): Promise<PickedMedia | undefined>;
}

export const photoMaxSide = 1600;
export const photoQuality = 80;
