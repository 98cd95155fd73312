import { open, rename, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileError } from '../platform';
import { FileQueueStore, type AtomicTextFile } from '../file-queue-store';

let writes = 0;

/** The same atomic replace as the Android plugin: write a temp file, sync it, rename it, sync the folder. */
export class NodeAtomicFile implements AtomicTextFile {
  constructor(readonly path: string) {}

  async read(): Promise<string | undefined> {
    try {
      return await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new FileError(this.path, (e as Error).message, 'io');
    }
  }

  async write(text: string): Promise<void> {
    const temp = `${this.path}.${process.pid}.${++writes}.tmp`;
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.path);
      const folder = await open(dirname(this.path), 'r');
      try {
        await folder.sync();
      } finally {
        await folder.close();
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new FileError(this.path, (e as Error).message, code === 'ENOSPC' ? 'full' : 'io');
    }
  }
}

/** A durable queue store in one file on the local disk. */
export class NodeQueueStore extends FileQueueStore {
  constructor(path: string) {
    super(new NodeAtomicFile(path));
  }
}
