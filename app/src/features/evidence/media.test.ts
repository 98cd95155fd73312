/*
 * Checks how evidence is captured: telling gallery files apart by name, mapping a source to a
 * camera call, and the life of a voice note from start to stop or cancel. Everything runs against
 * a test platform whose camera answers are queued beforehand and whose clock is moved by hand, so
 * durations are exact and no test waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { captureEvidence, galleryKind, VoiceRecorder } from './media';

let platform: TestPlatform;
afterEach(() => platform?.cleanup());

describe('galleryKind', () => {
  // The pattern needs a dot and a listed extension at the very end, after lower-casing: CLIP.MOV
  // matches, while a bare mp4 has no dot and webm is not listed.
  it.each([
    ['clip.mp4', 'video'],
    ['CLIP.MOV', 'video'],
    ['a.3gp', 'video'],
    ['b.m4v', 'video'],
    ['movie.webm', 'photo'],
    ['IMG_1.jpg', 'photo'],
    ['noextension', 'photo'],
    ['mp4', 'photo'],
  ])('%s is a %s', (name, kind) => expect(galleryKind(name)).toBe(kind));
});

describe('captureEvidence', () => {
  it('maps each source to its camera call and kind; backing out gives nothing', async () => {
    platform = testPlatform();
    const camera = platform.camera;
    // Answers are used up in call order; the final undefined stands for a user who backs out. The
    // gallery kind comes from the name, Trip.MOV, not from the path.
    camera.answer('/t/p.jpg', '/t/v.mp4', { path: '/t/g_1.mov', name: 'Trip.MOV' }, undefined);
    expect(await captureEvidence('photo', camera)).toEqual({ path: '/t/p.jpg', kind: 'photo' });
    expect(await captureEvidence('video', camera)).toEqual({ path: '/t/v.mp4', kind: 'video' });
    expect(await captureEvidence('gallery', camera)).toEqual({ path: '/t/g_1.mov', kind: 'video' });
    expect(await captureEvidence('gallery', camera)).toBeUndefined();
    expect(camera.calls).toEqual([
      { kind: 'photo' },
      { kind: 'video', maxSeconds: 60 },
      { kind: 'gallery' },
      { kind: 'gallery' },
    ]);
  });
});

describe('VoiceRecorder', () => {
  function setup() {
    platform = testPlatform();
    let now = 1_000_000;
    const recorder = platform.recorder();
    const voice = new VoiceRecorder(recorder, platform.files, () => now);
    return { voice, recorder: platform.recorders[0], advance: (ms: number) => (now += ms) };
  }

  // Durations are rounded, not cut: 1400 ms is 1.4 and gives 1, 2500 ms is 2.5 and gives 3.
  it.each([
    [1400, 1],
    [2500, 3],
    [12_000, 12],
  ])('a note of %i ms lasts %i s', async (ms, seconds) => {
    const { voice, advance } = setup();
    expect(await voice.start()).toBe(true);
    advance(ms);
    const media = await voice.stop();
    // The file name holds the clock reading from start, so advancing the clock does not change it.
    expect(media).toEqual({ path: `${platform.root}/temporary/voice_1000000.m4a`, kind: 'audio', durationS: seconds });
    expect(existsSync(media!.path)).toBe(true);
  });

  it('drops a note shorter than a second and deletes its file', async () => {
    const { voice, advance } = setup();
    await voice.start();
    // 0.9 s would round to 1, but the minimum is tested before rounding.
    advance(900);
    expect(await voice.stop()).toBeUndefined();
    expect(existsSync(`${platform.root}/temporary/voice_1000000.m4a`)).toBe(false);
  });

  it('answers false when the microphone is refused, and nothing without a start', async () => {
    const { voice, recorder } = setup();
    recorder.allow = false;
    expect(await voice.start()).toBe(false);
    expect(recorder.recording).toBe(false);
    expect(await voice.stop()).toBeUndefined();
  });

  it('passes a recorder failure at start on, and cancel forgets the recording', async () => {
    const { voice, recorder, advance } = setup();
    // The start time is stored only after the recorder has started, so a rejection leaves
    // recording false and a second start can succeed.
    recorder.startFailure = new Error('busy');
    await expect(voice.start()).rejects.toThrow('busy');
    expect(voice.recording).toBe(false);
    await voice.start();
    advance(3000);
    await voice.cancel();
    expect(recorder.cancelled).toBe(1);
    expect(await voice.stop()).toBeUndefined();
    voice.release();
    expect(recorder.released).toBe(true);
  });
});
