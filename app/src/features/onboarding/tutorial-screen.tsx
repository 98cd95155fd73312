/*
 * Draws a strip of introduction pages that slides sideways, by dragging or by the button under it.
 * A ref holds the raw facts of the running gesture, which can change without a redraw, while state
 * holds the offset on screen, so the strip follows the finger. Pointer down fills the ref, moves
 * settle the direction and update both, and pointer up or cancel clears both. Only a finished
 * horizontal drag then asks swipeTarget for the page to show.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { cameraOutline, listOutline, locationOutline, swapHorizontalOutline } from 'ionicons/icons';
import { AppIcon } from '@/core/components/app-icon';
import { useStrings } from '@/core/i18n/use-strings';
import { swipeTarget } from './swipe-target';
import './tutorial-screen.css';

/**
 * The array's length sets the last page, the dots and the limit given to swipeTarget, so a page is
 * added or removed here alone. Titles double as React keys and must stay unique.
 */
const pages = [
  { icon: listOutline, title: 'tutorial1Title', body: 'tutorial1Body' },
  { icon: cameraOutline, title: 'tutorial2Title', body: 'tutorial2Body' },
  { icon: swapHorizontalOutline, title: 'tutorial3Title', body: 'tutorial3Body' },
  { icon: locationOutline, title: 'tutorial4Title', body: 'tutorial4Body' },
] as const;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  dx: number;
  /** Undecided until the finger has clearly moved one way; vertical drags are left alone. */
  horizontal: boolean | undefined;
}

/**
 * The four-page introduction; `onDone` runs on Skip and on the last page's button. A new install's
 * first screen: its buttons are plain elements in the theme's button look, so nothing of the toolkit's
 * components has to be set up before it shows.
 */
export function TutorialScreen(props: { onDone: () => void }) {
  const s = useStrings();
  const [page, setPage] = useState(0);
  // Undefined means no drag, which differs from 0: a finger back at its starting point still keeps
  // the dragging class on the track.
  const [dragDx, setDragDx] = useState<number | undefined>(undefined);
  const drag = useRef<Drag | undefined>(undefined);
  const viewport = useRef<HTMLDivElement>(null);
  const last = page === pages.length - 1;

  // Without layout (a test DOM) the element measures 0: take the window's width.
  const width = () => viewport.current?.clientWidth || window.innerWidth || 360;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse starts a drag with its main button only; touch and pen pass whatever the button
    // value.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startTime: e.timeStamp,
      dx: 0,
      horizontal: undefined,
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Drops moves while nothing is pressed, such as a hovering mouse, and moves of a pointer other
    // than the recorded one.
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // The direction is settled once per gesture, when either distance first exceeds 8 pixels. A
    // move of 9 across and 4 down is horizontal; 5 across and 9 down is vertical, and a tie counts
    // as vertical.
    if (d.horizontal === undefined && Math.max(Math.abs(dx), Math.abs(dy)) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the later moves and the release coming here after the finger leaves the
      // viewport. The optional call lets a DOM without pointer capture carry on.
      if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    // Past the first and last page the track follows the finger only a little.
    const beyondEdge = (page === 0 && dx > 0) || (last && dx < 0);
    // The full distance is kept for endDrag, while the screen may get a third of it: 90 pixels to
    // the right on the first page shift the track by 30.
    d.dx = dx;
    setDragDx(beyondEdge ? dx / 3 : dx);
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    // Both are cleared before the checks below, so a cancelled or vertical gesture also leaves the
    // track resting exactly on its page.
    drag.current = undefined;
    setDragDx(undefined);
    if (cancelled || !d.horizontal) return;
    setPage(swipeTarget(page, pages.length, d.dx, width(), e.timeStamp - d.startTime));
  };

  // Page index 2 dragged 40 pixels left gives calc(-200% + -40px). The percentage refers to the
  // track's own width, so that box must be as wide as one page.
  const offset = dragDx === undefined ? `${-page * 100}%` : `calc(${-page * 100}% + ${dragDx}px)`;

  return (
    <div className="orvalo-tutorial" data-testid="tutorial">
      <div className="orvalo-tutorial-top">
        <button type="button" className="orvalo-clear-button" data-testid="tutorial.skip" onClick={() => props.onDone()}>
          {s.tutorialSkip}
        </button>
      </div>
      <div
        ref={viewport}
        className="orvalo-tutorial-viewport"
        aria-roledescription="carousel"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e, false)}
        onPointerCancel={(e) => endDrag(e, true)}
      >
        <div
          className={'orvalo-tutorial-track' + (dragDx === undefined ? '' : ' orvalo-dragging')}
          style={{ transform: `translateX(${offset})` }}
        >
          {pages.map((p, index) => (
            <section
              key={p.title}
              className="orvalo-tutorial-page"
              aria-hidden={index !== page}
              aria-roledescription="slide"
              data-testid={`tutorial.page${index + 1}`}
            >
              <div className="orvalo-tutorial-circle">
                <AppIcon icon={p.icon} />
              </div>
              <h1 className="orvalo-tutorial-title">{s.t(p.title)}</h1>
              <p className="orvalo-tutorial-body">{s.t(p.body)}</p>
            </section>
          ))}
        </div>
      </div>
      <div className="orvalo-tutorial-dots" aria-hidden="true" data-testid="tutorial.dots">
        {pages.map((p, index) => (
          <span key={p.title} className={'orvalo-tutorial-dot' + (index === page ? ' orvalo-current' : '')} />
        ))}
      </div>
      <div className="orvalo-tutorial-bottom">
        <button
          type="button"
          className="orvalo-solid-button"
          data-testid="tutorial.next"
          onClick={() => (last ? props.onDone() : setPage(page + 1))}
        >
          {last ? s.tutorialStart : s.tutorialNext}
        </button>
      </div>
    </div>
  );
}
