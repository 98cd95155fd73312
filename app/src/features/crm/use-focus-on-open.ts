import { useEffect, type RefObject } from 'react';

/** Puts the keyboard focus on a field once its screen is on screen. */
export function useFocusOnOpen(field: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    // After the first frame: the screen's layer and Ionic's toolbar are in place by then.
    const frame = requestAnimationFrame(() => field.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [field]);
}
