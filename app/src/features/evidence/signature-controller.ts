import { Notifier } from '@/core/notifier';
import type { Files } from '@/platform/platform';

export interface Point {
  x: number;
  y: number;
}

export type Stroke = readonly Point[];

/** The part of a 2D canvas context that painting strokes needs. */
export interface StrokeContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** An off-screen drawing surface of a given pixel size that can be encoded as PNG. */
export interface PngCanvas {
  readonly context: StrokeContext;
  /** The PNG bytes, or undefined when the surface could not be encoded. */
  encodePng(): Promise<Blob | undefined>;
}

export type CanvasFactory = (widthPx: number, heightPx: number) => PngCanvas | undefined;

export const inkColor = '#14143c';

/** Paints the strokes as straight segments; single points draw nothing. Shared by the pad and the export. */
export function paintStrokes(ctx: StrokeContext, strokes: readonly Stroke[]): void {
  ctx.strokeStyle = inkColor;
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const stroke of strokes) {
    if (stroke.length < 2) continue;
    ctx.beginPath();
    ctx.moveTo(stroke[0].x, stroke[0].y);
    for (let i = 1; i < stroke.length; i++) ctx.lineTo(stroke[i].x, stroke[i].y);
    ctx.stroke();
  }
}

/** A canvas of the browser: an OffscreenCanvas where there is one, else a detached <canvas>. */
export const browserCanvas: CanvasFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    return {
      context,
      encodePng: () => canvas.convertToBlob({ type: 'image/png' }).catch(() => undefined),
    };
  }
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  return {
    context,
    encodePng: () => new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/png')),
  };
};

/** The customer's signature: strokes in the pad's logical points, and their PNG export. */
export class SignatureController extends Notifier {
  #strokes: Point[][] = [];
  #width = 0;
  #height = 0;
  #points = 0;
  readonly #files: Files;
  readonly #canvas: CanvasFactory;
  readonly #now: () => number;

  constructor(options: { files: Files; canvas?: CanvasFactory; now?: () => number }) {
    super();
    this.#files = options.files;
    this.#canvas = options.canvas ?? browserCanvas;
    this.#now = options.now ?? Date.now;
  }

  get strokes(): readonly Stroke[] {
    return this.#strokes;
  }

  /** Total number of points; the painter repaints only when it changes. */
  get pointCount(): number {
    return this.#points;
  }

  get size(): { width: number; height: number } {
    return { width: this.#width, height: this.#height };
  }

  get isEmpty(): boolean {
    return this.#strokes.every((s) => s.length < 2);
  }

  /** Stored by the pad at every layout; not a visible change, so nothing is notified. */
  layout(width: number, height: number): void {
    this.#width = width;
    this.#height = height;
  }

  start(point: Point): void {
    this.#strokes = [...this.#strokes, [point]];
    this.#points++;
    this.notify();
  }

  extend(point: Point): void {
    const last = this.#strokes[this.#strokes.length - 1];
    if (!last) return;
    last.push(point);
    this.#points++;
    this.notify();
  }

  clear(): void {
    this.#strokes = [];
    this.#points = 0;
    this.notify();
  }

  /**
   * Writes the signature at twice its laid-out size on a transparent background into the temporary
   * directory and answers the file's path; undefined when there is nothing to export.
   */
  async exportPng(): Promise<string | undefined> {
    if (this.isEmpty || this.#width <= 0 || this.#height <= 0) return undefined;
    const canvas = this.#canvas(Math.round(this.#width * 2), Math.round(this.#height * 2));
    if (!canvas) return undefined;
    canvas.context.scale(2, 2);
    paintStrokes(canvas.context, this.#strokes);
    const png = await canvas.encodePng();
    if (!png || png.size === 0) return undefined;
    const dir = await this.#files.directory('temporary');
    const path = `${dir}/signature_${this.#now()}.png`;
    await this.#files.write(path, png);
    return path;
  }
}
