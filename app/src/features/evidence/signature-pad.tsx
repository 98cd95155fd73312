/*
 * Turns pointer drags into strokes on a SignatureController and paints them back onto a canvas.
 * Pointer handlers call start and extend, the controller notifies, useWatch renders the pad again,
 * and the new point count lets the memoised painter through. A resize observer keeps the
 * controller's size current, which the PNG export also relies on.
 */
import { memo, useEffect, useRef } from 'react';
import { useWatch } from '@/core/registry';
import { paintStrokes, type Point, type SignatureController, type Stroke } from './signature-controller';
import './signature-pad.css';

/** The surface the customer signs on; every drag is one stroke. */
export function SignaturePad(props: { controller: SignatureController; hint: string; height: number; testId?: string }) {
  const controller = useWatch(props.controller);
  const area = useRef<HTMLDivElement>(null);
  // Kept in a ref because pressing down changes nothing visible and need not render.
  const drag = useRef<{ pointerId: number; down: Point; started: boolean } | undefined>(undefined);
  // layout does not notify, so a changed size reaches the painter with the next render.
  const size = controller.size;

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const store = () => {
      const rect = el.getBoundingClientRect();
      controller.layout(rect.width, rect.height);
    };
    // Measures at once, so the size is stored before the first observer callback.
    store();
    const observer = new ResizeObserver(store);
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);

  // Converts viewport coordinates to the area's own: clientX 110 with the left edge at 10 gives x
  // 100.
  const local = (e: React.PointerEvent): Point => {
    const rect = area.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  return (
    <div className="wo-signature" style={{ height: props.height }} data-testid={props.testId}>
      <div
        ref={area}
        className="wo-signature-area"
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          // Capture keeps the moves coming here when the pointer leaves the area mid-stroke.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          drag.current = { pointerId: e.pointerId, down: local(e), started: false };
        }}
        onPointerMove={(e) => {
          const current = drag.current;
          // Ignores hovering without a press and moves of a pointer other than the one being
          // tracked.
          if (!current || current.pointerId !== e.pointerId) return;
          // A drag starts at the point where the finger went down; a tap alone draws nothing.
          if (!current.started) {
            current.started = true;
            controller.start(current.down);
          }
          controller.extend(local(e));
        }}
        onPointerUp={() => (drag.current = undefined)}
        onPointerCancel={() => (drag.current = undefined)}
      >
        <SignaturePainter strokes={controller.strokes} points={controller.pointCount} width={size.width} height={size.height} />
        {controller.isEmpty && <span className="wo-signature-hint">{props.hint}</span>}
      </div>
    </div>
  );
}

/** Paints the strokes on a canvas; repaints only when the number of points or the size changes. */
export const SignaturePainter = memo(
  function SignaturePainter(props: { strokes: readonly Stroke[]; points: number; width: number; height: number }) {
    const canvas = useRef<HTMLCanvasElement>(null);
    // No dependency list is needed, as the memo comparison below decides when this renders. It
    // compares the point count because extend pushes into an existing stroke, which leaves the
    // array identity unchanged.
    useEffect(() => {
      const el = canvas.current;
      if (!el || props.width <= 0 || props.height <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      // Setting the width or height resets the canvas state, so the transform has to be set
      // afterwards. At a ratio of 3, a 340 wide pad gets 1020 pixels while strokes keep their
      // logical coordinates.
      el.width = Math.round(props.width * ratio);
      el.height = Math.round(props.height * ratio);
      const ctx = el.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, props.width, props.height);
      paintStrokes(ctx, props.strokes);
    });
    return <canvas ref={canvas} className="wo-signature-canvas" aria-hidden="true" />;
  },
  (before, after) => before.points === after.points && before.width === after.width && before.height === after.height,
);
