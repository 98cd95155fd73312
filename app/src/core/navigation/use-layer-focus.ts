import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const focusable = [
  'button:not([disabled])',
  'a[href]',
  'input:not([type="hidden"]):not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex^="-"])',
  '.ion-focusable:not([disabled]):not(.button-disabled)',
].join(', ');

const titles = 'h1, h2, h3, [data-layer-title]';

/** The element that really has the focus, looking through open shadow roots. */
export function deepActiveElement(): HTMLElement | undefined {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusable)].filter(
    // A native control inside an Ionic control is reached through its host.
    (el) => visible(el) && !el.parentElement?.closest('.ion-focusable'),
  );
}

/** Focuses an element, or the native control inside an Ionic control's shadow root. */
function focusInto(el: HTMLElement) {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, textarea, select, [tabindex]');
  (inner ?? el).focus({ preventScroll: true });
}

/**
 * What people on a screen reader or a keyboard expect of a layer on the navigation stack, as of
 * the toolkit's own overlays: the layer is named by its title, focus moves into it when it opens
 * (unless its content already took it), Tab stays inside a modal one while it is on top, Escape
 * closes a dismissible one, and focus goes back where it was once it closes.
 */
export function useLayerFocus(
  ref: RefObject<HTMLElement | null>,
  options: { id: number; isTop: boolean; modal: boolean; returnTo: HTMLElement | undefined; onEscape?: () => void },
) {
  const latest = useRef(options);
  latest.current = options;

  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer) return;
    const label = () => {
      const title = layer.querySelector<HTMLElement>(titles);
      if (!title) return;
      if (!title.id) title.id = `orvalo-layer-title-${latest.current.id}`;
      if (layer.getAttribute('aria-labelledby') !== title.id) layer.setAttribute('aria-labelledby', title.id);
    };
    label();
    // Content that loads can put its title in later.
    const observer = new MutationObserver(label);
    observer.observe(layer, { childList: true, subtree: true });
    if (!layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
    const returnTo = latest.current.returnTo;
    return () => {
      observer.disconnect();
      // After the commit, when the layers below are no longer inert.
      setTimeout(() => {
        if (returnTo?.isConnected && !deepActiveElement()) focusInto(returnTo);
      }, 0);
    };
  }, [ref]);

  useEffect(() => {
    if (!options.isTop) return;
    const onKey = (event: KeyboardEvent) => {
      const layer = ref.current;
      if (!layer || event.defaultPrevented) return;
      if (event.key === 'Escape' && latest.current.onEscape) {
        event.preventDefault();
        latest.current.onEscape();
        return;
      }
      if (event.key !== 'Tab' || !latest.current.modal) return;
      const list = tabbables(layer);
      if (list.length === 0) {
        event.preventDefault();
        layer.focus({ preventScroll: true });
        return;
      }
      const active = document.activeElement;
      const index = list.findIndex((el) => el === active || el.contains(active));
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        focusInto(list[list.length - 1]);
      } else if (!event.shiftKey && (index === list.length - 1 || index < 0 && !layer.contains(active))) {
        event.preventDefault();
        focusInto(list[0]);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [options.isTop, ref]);
}
