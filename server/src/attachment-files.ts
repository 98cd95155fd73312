import { constants } from 'node:fs';
import { open, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './database';

/** Flushes a file's bytes to disk (fsync applies to the file, whichever descriptor asks). */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a folder's entries (a new or renamed file) to disk. Without it a power loss can forget a
 * rename that was already acknowledged.
 */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface SweepResult {
  /** Uploads cut off by a crash, found in the uploads folder. */
  partials: number;
  /** Attachment files whose row was never committed. */
  orphans: number;
}

/**
 * Runs before the server listens, so no upload is in flight: whatever the uploads folder holds was
 * cut off, and an attachment file without a row was renamed into place by an upload whose
 * transaction never committed (files go in before their row, so the reverse cannot happen).
 */
export async function sweepAttachmentFiles(db: Database, attachmentsDir: string, uploadsDir: string): Promise<SweepResult> {
  const result: SweepResult = { partials: 0, orphans: 0 };
  for (const name of await readdir(uploadsDir)) {
    await rm(path.join(uploadsDir, name), { recursive: true, force: true });
    result.partials++;
  }
  const known = new Set(db.all<{ file_name: string }>('SELECT file_name FROM attachments').map((row) => row.file_name));
  for (const entry of await readdir(attachmentsDir, { withFileTypes: true })) {
    if (!entry.isFile() || known.has(entry.name)) continue;
    await unlink(path.join(attachmentsDir, entry.name));
    result.orphans++;
  }
  if (result.partials + result.orphans > 0) {
    await syncFolder(uploadsDir);
    await syncFolder(attachmentsDir);
  }
  return result;
}
