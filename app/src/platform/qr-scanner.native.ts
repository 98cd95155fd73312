/*
 * Scans codes with the device camera through the ML Kit plugin. Starting settles the permission,
 * registers the detection listener, marks the body so the picture can show through, and then
 * starts the camera. The returned session holds the listener handle and undoes all of this in
 * `stop`.
 */
import { BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  CameraUnavailableError,
  qrScanningBodyClass as scanningClass,
  type QrDetection,
  type QrScanner,
  type QrScanSession,
} from './qr-scanner';

/** The ML Kit scanner; its camera picture sits behind the transparent web view. */
export class NativeQrScanner implements QrScanner {
  async start(_container: HTMLElement, onDetect: (codes: QrDetection[]) => void): Promise<QrScanSession> {
    let permission = await BarcodeScanner.checkPermissions().catch(() => undefined);
    // A failed check leaves `permission` undefined, which counts as not granted and leads to the
    // request. 'limited' is enough to scan.
    if (permission?.camera !== 'granted' && permission?.camera !== 'limited') {
      permission = await BarcodeScanner.requestPermissions().catch(() => undefined);
    }
    if (permission?.camera !== 'granted' && permission?.camera !== 'limited') {
      throw new CameraUnavailableError('Camera permission refused');
    }
    // Registered before the scan starts, so the first detections already have a receiver.
    const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
      onDetect(event.barcodes.map((b) => ({ text: b.rawValue ?? b.displayValue })));
    });
    document.body.classList.add(scanningClass);
    try {
      await BarcodeScanner.startScan({ lensFacing: LensFacing.Back });
    } catch (e) {
      // No session exists yet to clean up, so the class and the listener are taken back here.
      document.body.classList.remove(scanningClass);
      await listener.remove();
      throw new CameraUnavailableError(e instanceof Error ? e.message : String(e));
    }
    // A failed torch query only means no light; the running scan goes on.
    const torch = await BarcodeScanner.isTorchAvailable().catch(() => ({ available: false }));
    return new NativeScanSession(listener, torch.available);
  }
}

class NativeScanSession implements QrScanSession {
  #stopped = false;

  constructor(
    private readonly listener: PluginListenerHandle,
    readonly torchAvailable: boolean,
  ) {}

  async setTorch(on: boolean): Promise<void> {
    if (!this.torchAvailable) return;
    await (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch());
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    // Set before the first await, so a second call made meanwhile returns at once.
    this.#stopped = true;
    document.body.classList.remove(scanningClass);
    await this.listener.remove().catch(() => {});
    await BarcodeScanner.stopScan().catch(() => {});
  }
}
