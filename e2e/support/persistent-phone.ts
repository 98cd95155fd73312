import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath, phoneScreen } from './chromium';

export interface PersistentPhone {
  context: BrowserContext;
  /** Ends the browser process at once, as a crash or a dead battery would: no unload, no flush. */
  crash(): Promise<void>;
  close(): Promise<void>;
}

/** Headless Chromium at phone size on a profile folder that outlives the browser process. */
export async function launchPhone(userDataDir: string): Promise<PersistentPhone> {
  // A killed browser leaves its profile lock behind; the next start of the same phone clears it.
  for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(userDataDir, name), { force: true });
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    ...phoneScreen,
    locale: 'en-US',
    timezoneId: 'America/Chicago',
    args: chromiumArgs,
  });
  const pid = browserProcessOf(userDataDir);
  return {
    context,
    async crash() {
      process.kill(pid, 'SIGKILL');
      await context.close().catch(() => undefined);
    },
    close: () => context.close(),
  };
}

/** The id of the browser's main process: the one started on this profile that is no helper (--type=). */
function browserProcessOf(userDataDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`No browser process found for ${userDataDir}`);
}
