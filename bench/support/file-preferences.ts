import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { StringPreferences } from '@/platform/string-preferences';

/** Preferences written to one file per key, as a device's preference store writes them to flash. */
export class FilePreferences extends StringPreferences {
  constructor(private readonly dir: string) {
    super();
  }

  protected async readRaw(key: string) {
    return fs.readFile(join(this.dir, key), 'utf8').catch(() => undefined);
  }

  protected async writeRaw(key: string, value: string) {
    const temp = join(this.dir, `${key}.tmp`);
    await fs.writeFile(temp, value);
    await fs.rename(temp, join(this.dir, key));
  }

  protected async removeRaw(key: string) {
    await fs.rm(join(this.dir, key), { force: true });
  }
}
