import { FileError, type StandardDirectory } from './platform';

const roots: readonly StandardDirectory[] = ['documents', 'support', 'temporary'];

/**
 * The segments of an app path such as "/documents/outbox/x.jpg". Only paths under one of the
 * standard directories are accepted, and no "." or ".." segments, so a name taken from elsewhere
 * cannot reach outside them.
 */
export function webPathSegments(path: string): string[] {
  const segments = path.split('/');
  if (segments[0] !== '') throw new FileError(path, `Not an absolute app path: ${path}`);
  segments.shift();
  if (segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  if (!roots.includes(segments[0] as StandardDirectory)) throw new FileError(path, `Outside the app's storage: ${path}`);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new FileError(path, `Not a valid app path: ${path}`);
  }
  return segments;
}

/** The canonical form of an app path (no trailing slash). */
export function webPath(path: string): string {
  return '/' + webPathSegments(path).join('/');
}
