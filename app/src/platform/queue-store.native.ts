import { registerPlugin } from '@capacitor/core';
import { FileQueueStore, type AtomicTextFile } from './file-queue-store';
import { nativeStorageError } from './preferences.native';

/** The app's own Android plugin (DurableFilePlugin.java): temp file, fsync, rename over the old one. */
interface DurableFilePlugin {
  read(options: { name: string }): Promise<{ value?: string }>;
  write(options: { name: string; value: string }): Promise<void>;
}

const DurableFile = registerPlugin<DurableFilePlugin>('DurableFile');

class NativeAtomicFile implements AtomicTextFile {
  constructor(private readonly name: string) {}

  async read(): Promise<string | undefined> {
    try {
      const { value } = await DurableFile.read({ name: this.name });
      return value ?? undefined;
    } catch (e) {
      throw nativeStorageError(this.name, e);
    }
  }

  async write(text: string): Promise<void> {
    try {
      await DurableFile.write({ name: this.name, value: text });
    } catch (e) {
      throw nativeStorageError(this.name, e);
    }
  }
}

/** The outbox's queue in one file of the app's private storage, synced to flash before each write answers. */
export class NativeQueueStore extends FileQueueStore {
  constructor(name = 'outbox.json') {
    super(new NativeAtomicFile(name));
  }
}
