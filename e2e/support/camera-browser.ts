/*
 * Writes a QR video to a temporary folder, starts Chromium with it as the camera feed, and lends
 * the caller a context until its callback settles.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath, phoneScreen } from './chromium';
import { writeQrVideo } from './qr-video';

/** A phone browser whose back camera shows `text` as a QR code (the fake camera is chosen at launch). */
export async function withQrCamera(text: string, run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalo-qr-'));
  const video = join(dir, 'qr.y4m');
  // Written before the launch, because the browser receives the file's path as a start argument.
  writeQrVideo(video, text);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      ...chromiumArgs,
    ],
  });
  try {
    const context = await browser.newContext({ ...phoneScreen, permissions: ['camera'] });
    await run(context);
  } finally {
    // Closing the browser first ends its use of the video, so the folder can then go, even when
    // the callback throws.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
