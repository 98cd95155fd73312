import { FileError } from '../platform';

/** Switches a test double uses to fail the way real storage does. */
export class StorageFaults {
  /** Every write fails with an I/O error. */
  failWrites = false;
  /** Every write fails as on a full disk. */
  full = false;
  /** Every read fails with an I/O error. */
  failReads = false;

  checkWrite(target: string): void {
    if (this.full) throw new FileError(target, 'No space left on device', 'full');
    if (this.failWrites) throw new FileError(target, 'Write failed', 'io');
  }

  checkRead(target: string): void {
    if (this.failReads) throw new FileError(target, 'Read failed', 'io');
  }
}
