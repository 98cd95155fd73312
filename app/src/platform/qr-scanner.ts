/** One code seen by the camera; `text` is absent for codes without a text value. */
export interface QrDetection {
  text?: string;
}

/** Thrown by `QrScanner.start` when the camera cannot be used (no camera, permission refused, busy). */
export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

/**
 * Set on <body> while a scanner draws its camera behind the web view (the device scanner); the page
 * must then let the picture show through everything but the scan screen.
 */
export const qrScanningBodyClass = 'orvalo-scanning';

/** A running camera preview with detection. */
export interface QrScanSession {
  /** Whether the camera has a light that `setTorch` can switch. */
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops detection and releases the camera; later calls do nothing. */
  stop(): Promise<void>;
}

/** The back camera with a code reader. */
export interface QrScanner {
  /**
   * Shows the camera picture in `container` (or behind the transparent web view on a device) and
   * reports every frame's codes, in reading order, to `onDetect`.
   */
  start(container: HTMLElement, onDetect: (codes: QrDetection[]) => void): Promise<QrScanSession>;
}
