/*
 * Covers how the controller collects strokes and turns them into a PNG file. A fake canvas factory
 * logs the requested surface size and each drawing call, so the export is checked as a list of
 * calls rather than as pixels. The test platform supplies real temporary files, and a fixed clock
 * makes the file name predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { SignatureController, type CanvasFactory, type StrokeContext } from './signature-controller';

/** Records what is drawn, so tests see the surface size and every call. */
function recordingCanvas(png: Blob | undefined = new Blob([new Uint8Array([137, 80, 78, 71])])) {
  const made: { width: number; height: number; calls: string[] }[] = [];
  const factory: CanvasFactory = (width, height) => {
    const calls: string[] = [];
    made.push({ width, height, calls });
    // Only method calls are logged; colour and line settings are plain properties, so assigning
    // them leaves no entry in calls.
    const context: StrokeContext = {
      strokeStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      lineJoin: 'miter',
      scale: (x, y) => calls.push(`scale ${x} ${y}`),
      beginPath: () => calls.push('begin'),
      moveTo: (x, y) => calls.push(`move ${x} ${y}`),
      lineTo: (x, y) => calls.push(`line ${x} ${y}`),
      stroke: () => calls.push('stroke'),
    };
    return { context, encodePng: async () => png };
  };
  return { factory, made };
}

let platform: TestPlatform;
afterEach(() => platform?.cleanup());

function controller(canvas = recordingCanvas().factory) {
  platform = testPlatform();
  return new SignatureController({ files: platform.files, canvas, now: () => 1_700_000_000_000 });
}

describe('SignatureController', () => {
  it('stays empty after a tap; two points make a signature; clear empties it', () => {
    const c = controller();
    expect(c.isEmpty).toBe(true);
    // With no stroke begun there is nothing to extend, so the point is dropped.
    c.extend({ x: 1, y: 1 });
    expect(c.strokes).toHaveLength(0);
    c.start({ x: 1, y: 1 });
    expect(c.isEmpty).toBe(true);
    // A second start opens a new stroke, and the lone point at 1,1 stays stored. It counts towards
    // pointCount, 1 + 2 = 3, although it never makes the signature non-empty.
    c.start({ x: 5, y: 5 });
    c.extend({ x: 6, y: 7 });
    expect(c.isEmpty).toBe(false);
    expect(c.strokes).toEqual([[{ x: 1, y: 1 }], [{ x: 5, y: 5 }, { x: 6, y: 7 }]]);
    expect(c.pointCount).toBe(3);
    c.clear();
    expect(c.isEmpty).toBe(true);
    expect(c.pointCount).toBe(0);
  });

  it('exports at twice the laid-out size, strokes only, into the temporary directory', async () => {
    const { factory, made } = recordingCanvas();
    const c = controller(factory);
    c.layout(340, 167);
    c.start({ x: 0, y: 0 });
    c.start({ x: 10, y: 20 });
    c.extend({ x: 30, y: 40 });
    const path = await c.exportPng();
    expect(path).toBe(`${platform.root}/temporary/signature_1700000000000.png`);
    expect(made).toHaveLength(1);
    // 340 × 167 doubled is 680 × 334. The points keep their logical values because the context is
    // scaled by 2 instead.
    expect(made[0]).toMatchObject({ width: 680, height: 334 });
    // Nothing but the scaled strokes: no background, and the single-point stroke is not drawn.
    expect(made[0].calls).toEqual(['scale 2 2', 'begin', 'move 10 20', 'line 30 40', 'stroke']);
    expect([...readFileSync(path!)]).toEqual([137, 80, 78, 71]);
  });

  it('rounds fractional sizes to whole pixels', async () => {
    const { factory, made } = recordingCanvas();
    const c = controller(factory);
    c.layout(340.3, 166.8);
    c.start({ x: 0, y: 0 });
    c.extend({ x: 1, y: 1 });
    await c.exportPng();
    // Doubling comes before rounding: 340.3 becomes 680.6 and then 681, where rounding first would
    // give 680. Likewise 166.8 becomes 333.6 and then 334.
    expect(made[0]).toMatchObject({ width: 681, height: 334 });
  });

  it.each([
    ['before the pad was laid out', false, true, undefined],
    ['with an empty signature', true, false, undefined],
    ['when the encoder gives no bytes', true, true, new Blob([])],
  ])('exports nothing %s', async (_name, laidOut, drawn, png) => {
    // An undefined png selects the default blob of recordingCanvas, so in the first two rows the
    // encoder would deliver bytes and only the missing layout or strokes stop the export.
    const c = controller(recordingCanvas(png as Blob | undefined).factory);
    if (laidOut) c.layout(340, 167);
    if (drawn) {
      c.start({ x: 0, y: 0 });
      c.extend({ x: 1, y: 1 });
    }
    expect(await c.exportPng()).toBeUndefined();
  });
});
