import type { Launcher } from './platform';

/** Opens links the browser way: tel: and sms: in place (the system hands them on), web links in a new tab. */
export class WebLauncher implements Launcher {
  async openExternal(url: string): Promise<boolean> {
    try {
      const scheme = new URL(url).protocol;
      if (scheme === 'tel:' || scheme === 'sms:' || scheme === 'mailto:') {
        window.location.href = url;
        return true;
      }
      if (scheme !== 'https:' && scheme !== 'http:') return false;
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      // The opened page gets no handle back on the app.
      opened.opener = null;
      return true;
    } catch {
      return false;
    }
  }
}
