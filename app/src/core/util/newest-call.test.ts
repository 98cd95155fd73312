/*
 * Checks that only the newest of several overlapping runs hands on its outcome, using promises the
 * test settles by hand.
 */
import { describe, expect, it } from 'vitest';
import { NewestCall } from './newest-call';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('NewestCall', () => {
  it('drops an older run that settles after a newer one, answer or error', async () => {
    const newest = new NewestCall();
    const older = deferred<string>();
    const failing = deferred<string>();
    const newer = deferred<string>();
    const first = newest.run(() => older.promise);
    const second = newest.run(() => failing.promise);
    const third = newest.run(() => newer.promise);
    // All three runs have started and the counter stands at 3, so runs 1 and 2 no longer match it,
    // whatever order they settle in.
    newer.resolve('new');
    older.resolve('old');
    failing.reject(new Error('late'));
    expect(await Promise.all([first, second, third])).toEqual([undefined, undefined, { ok: true, value: 'new' }]);
  });

  it('hands on the error of the newest run', async () => {
    const error = new Error('offline');
    expect(await new NewestCall().run(() => Promise.reject(error))).toEqual({ ok: false, error });
  });
});
