import { AppLauncher } from '@capacitor/app-launcher';
import type { Launcher } from './platform';

/** Hands a URL to whichever app on the phone handles it (dialler, SMS app, navigation, browser). */
export class NativeLauncher implements Launcher {
  async openExternal(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
}
