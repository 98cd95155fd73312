/*
 * Checks that the lazy wrappers load on demand, share one load between calls and hand calls
 * through to the real object. In-memory fakes stand in for the devices, and a promise resolved by
 * hand holds one load open, so that a release can arrive in the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Camera } from './camera';
import { lazyCamera, lazyRecorders, loadOnce } from './lazy-facilities';
import type { Recorder } from './recorder';

function fakeRecorder(): Recorder & { released: boolean } {
  return {
    released: false,
    hasPermission: async () => true,
    requestPermission: async () => true,
    start: async () => {},
    stop: async () => '/tmp/note.m4a',
    cancel: async () => {},
    release() {
      this.released = true;
    },
  };
}

describe('lazy device facilities', () => {
  it('load once, and try again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('offline');
    // Both calls come before the second load settles and share its promise, so the count is two,
    // the failed load included, and not three.
    await expect(Promise.all([get(), get()])).resolves.toEqual(['code', 'code']);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a camera loads its implementation on first use and passes every call on', async () => {
    const real: Camera = { takePhoto: async () => '/p.jpg', recordVideo: async (s) => `/v${s}.mp4`, pickFromGallery: async () => ({ path: '/g.jpg', name: 'g.jpg' }) };
    const load = vi.fn(async () => real);
    const camera = lazyCamera(load);
    // Creating the wrapper only sets a timer for a later preload, so nothing has loaded yet.
    expect(load).not.toHaveBeenCalled();
    expect(await camera.takePhoto()).toBe('/p.jpg');
    expect(await camera.recordVideo(30)).toBe('/v30.mp4');
    expect(await camera.pickFromGallery()).toEqual({ path: '/g.jpg', name: 'g.jpg' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a recorder gets its own instance; cancel before use loads nothing; release while loading still releases', async () => {
    const made: ReturnType<typeof fakeRecorder>[] = [];
    let finishLoad!: () => void;
    const loaded = new Promise<void>((r) => (finishLoad = r));
    const recorders = lazyRecorders(async () => {
      await loaded;
      return () => {
        const recorder = fakeRecorder();
        made.push(recorder);
        return recorder;
      };
    });
    const idle = recorders();
    await idle.cancel();
    const busy = recorders();
    const starting = busy.start('/tmp/note');
    // No instance exists yet, so the release is only remembered; it is carried out when the load
    // finishes and the recorder is made.
    busy.release();
    finishLoad();
    await starting;
    expect(made).toHaveLength(1);
    expect(made[0].released).toBe(true);
    expect(await recorders().stop()).toBe('/tmp/note.m4a');
    // The third wrapper reuses the loaded factory but makes its own instance, the second in the
    // list; the idle one never made any.
    expect(made).toHaveLength(2);
  });
});
