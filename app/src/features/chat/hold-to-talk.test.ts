/*
 * Drives HoldToTalk with the test platform's recorder and checks what becomes of a note after a
 * slide, a release, a cancel or a close. The callbacks in setup collect sent notes and hints in
 * arrays, which the tests then compare. Time has two halves that advance moves together: a clock
 * value that gives the length of a note, and the fake interval that drives the tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CapturedMedia } from '@/features/evidence/media';
import { VoiceRecorder } from '@/features/evidence/media';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import type { TestRecorder } from '@/platform/testing/test-recorder';
import { HoldToTalk } from './hold-to-talk';

let platform: TestPlatform;
afterEach(() => {
  vi.useRealTimers();
  platform?.cleanup();
});

function setup(prepare: (recorder: TestRecorder) => void = () => {}) {
  // Only the interval functions are faked, so other timers keep running and awaited platform calls
  // can finish by themselves.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  platform = testPlatform();
  // The start time becomes part of the file name, which is why the short-note test looks for
  // voice_5000000.m4a.
  let now = 5_000_000;
  const recorded: CapturedMedia[] = [];
  const hints: string[] = [];
  const talk = new HoldToTalk(
    () => {
      const recorder = platform.recorder();
      // Handed over before the VoiceRecorder is built, so a refusal or start failure is in place
      // when recording begins.
      prepare(platform.recorders[platform.recorders.length - 1]);
      return new VoiceRecorder(recorder, platform.files, () => now);
    },
    {
      recorded: (media) => void recorded.push(media),
      tooShort: () => hints.push('holdToTalk'),
      micRefused: () => hints.push('micPermission'),
    },
    () => now,
  );
  // A function, because the list has no recorder until the factory has run.
  const recorder = (): TestRecorder => platform.recorders[0];
  const advance = (ms: number) => {
    // The clock moves first, so a tick fired by the next line already reads the new time.
    now += ms;
    vi.advanceTimersByTime(ms);
  };
  return { talk, recorded, hints, recorder, advance };
}

describe('HoldToTalk', () => {
  // The final position decides, not the farthest one: 100 left and 50 back ends at -50 and is
  // sent. The limit itself does not cancel, so -80 is still sent.
  it.each<[string, (dx: (n: number) => void) => void, boolean]>([
    ['held still: sent', () => {}, true],
    ['slid 100 left: dropped', (move) => move(-100), false],
    ['slid 100 left then 50 back right: sent', (move) => (move(-100), move(50)), true],
    ['slid exactly 80 left: still sent', (move) => move(-80), true],
    ['slid right: sent', (move) => move(120), true],
  ])('%s', async (_, slide, sent) => {
    const { talk, recorded, hints, advance } = setup();
    await talk.press();
    expect(talk.recording).toBe(true);
    slide((dx) => talk.move(dx));
    advance(2_500);
    await talk.release();
    // The 2,500 ms note is reported in whole seconds, as 3.
    expect(recorded).toEqual(sent ? [{ path: expect.stringMatching(/voice_\d+\.m4a$/), kind: 'audio', durationS: 3 }] : []);
    expect(hints).toEqual([]);
    expect(talk.recording).toBe(false);
    expect(talk.cancelArmed).toBe(false);
  });

  it('arms and disarms the cancel as the finger crosses 80 points, notifying on each change only', async () => {
    const { talk } = setup();
    await talk.press();
    const seen: boolean[] = [];
    talk.subscribe(() => seen.push(talk.cancelArmed));
    talk.move(-50);
    talk.move(-40);
    talk.move(-10);
    talk.move(30);
    // The total runs -50, -90, -100, -70: it arms at -90, stays silent at -100 and disarms at -70.
    expect(seen).toEqual([true, false]);
  });

  it('a release after half a second queues nothing, removes the file and explains the button', async () => {
    const { talk, recorded, hints, advance } = setup();
    await talk.press();
    advance(500);
    await talk.release();
    expect(recorded).toEqual([]);
    expect(hints).toEqual(['holdToTalk']);
    const leftovers = await platform.files.exists(`${await platform.files.directory('temporary')}/voice_5000000.m4a`);
    expect(leftovers).toBe(false);
  });

  it('the system cancelling the pointer drops the recording', async () => {
    const { talk, recorded, recorder, advance } = setup();
    await talk.press();
    advance(3_000);
    await talk.cancelPointer();
    expect(recorded).toEqual([]);
    expect(recorder().cancelled).toBe(1);
  });

  it('the elapsed time runs while recording and the tick rebuilds every 250 ms', async () => {
    const { talk, advance } = setup();
    await talk.press();
    let rebuilds = 0;
    talk.subscribe(() => rebuilds++);
    advance(1_000);
    expect(talk.elapsedMs).toBe(1_000);
    // One second holds four ticks of 250 ms.
    expect(rebuilds).toBe(4);
    await talk.release();
    // Read after the release, because the release may notify as well; from here on the count must
    // stand still.
    const after = rebuilds;
    advance(1_000);
    expect(rebuilds).toBe(after);
    expect(talk.elapsedMs).toBe(0);
  });

  it.each<[string, (r: TestRecorder) => void]>([
    ['the microphone is refused', (r) => (r.allow = false)],
    ['the recorder fails to start', (r) => (r.startFailure = new Error('busy'))],
  ])('%s: the permission hint, and nothing recording', async (_, breakIt) => {
    const { talk, hints, recorded } = setup(breakIt);
    await talk.press();
    expect(hints).toEqual(['micPermission']);
    expect(talk.pressing).toBe(false);
    expect(talk.recording).toBe(false);
    // The finger still lifts after a refused start, and that release must not queue anything.
    await talk.release();
    expect(recorded).toEqual([]);
  });

  it('a finger lifted before the microphone started cancels and explains', async () => {
    const { talk, hints, recorded } = setup();
    // Deliberately not awaited, so the release below arrives while the microphone is still
    // starting.
    const pressed = talk.press();
    await talk.release();
    // The press has to finish before the checks, since it may still be starting the recorder when
    // the release returns.
    await pressed;
    expect(talk.recording).toBe(false);
    expect(hints).toEqual(['holdToTalk']);
    expect(recorded).toEqual([]);
    expect(platform.recorders[0].recording).toBe(false);
  });

  it('closing the screen while recording drops the note and frees the microphone', async () => {
    const { talk, recorded, hints, advance } = setup();
    await talk.press();
    advance(2_000);
    // The screen can go while the finger is still down, so the release that follows must neither
    // send the note nor show a hint.
    talk.close();
    await talk.release();
    expect(recorded).toEqual([]);
    expect(hints).toEqual([]);
    expect(platform.recorders[0].released).toBe(true);
  });

  it('one recorder serves every note of the screen', async () => {
    const { talk, recorded, advance } = setup();
    for (let i = 0; i < 3; i++) {
      await talk.press();
      // 1.2 seconds is long enough for each note to be sent.
      advance(1_200);
      await talk.release();
    }
    expect(recorded).toHaveLength(3);
    // The factory ran for one note only; the later two reused its recorder.
    expect(platform.recorders).toHaveLength(1);
  });
});
