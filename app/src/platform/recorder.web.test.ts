/*
 * Checks which recording format is chosen for a browser's supported types, and how a path takes on
 * that format's extension.
 */
import { describe, expect, it } from 'vitest';
import { chooseAudioFormat, withExtension } from './recorder.web';

describe('web voice-note format', () => {
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2', '.m4a'],
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus', '.webm'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', '.ogg'],
  ])('with %j records %s into %s', (supported, mimeType, extension) => {
    // Rows with two supported types fix the preference: MP4 before WebM, and WebM before Ogg.
    expect(chooseAudioFormat((t) => supported.includes(t))).toEqual({ mimeType, extension });
  });

  it('has no format when the browser records none', () => {
    expect(chooseAudioFormat(() => false)).toBeUndefined();
  });

  // In the second row the dot belongs to a folder, so the extension is appended and `a.b` stays
  // whole.
  it.each([
    ['/temporary/voice_1.m4a', '.webm', '/temporary/voice_1.webm'],
    ['/tmp/a.b/voice', '.ogg', '/tmp/a.b/voice.ogg'],
  ])('%s with %s is %s', (path, ext, result) => expect(withExtension(path, ext)).toBe(result));
});
