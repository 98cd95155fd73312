import type { Files } from './platform';

/** What a web storage back end provides; `WebFiles` adds the directories and display URLs. */
export type FileBackend = Omit<Files, 'directory' | 'displayUrl'>;

export function domErrorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}
