/*
 * Turns the navigator's stack into layers and feeds user input back into it. NavigatorHost reads
 * the navigator through useWatch and gives each entry a Layer, which picks page, sheet or dialog
 * markup and leaves focus handling to useLayerFocus. Backdrop taps, Escape and handle drags end in
 * entry.close(), which takes the entry off the stack and notifies. The host shares one record of
 * the last focused element with the layers, and each copies it on its first render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonToast } from '@ionic/react';
import { useWatch } from '../registry';
import { useWhenIdle } from '../util/when-idle';
import { HistorySync } from './history-sync';
import { ScreenProvider } from './hooks';
import type { Navigator, ScreenEntry } from './navigator';
import type { Snackbar } from './snackbar';
import { deepActiveElement, useLayerFocus } from './use-layer-focus';
import './navigation.css';

/**
 * Draws the root screen and every pushed screen, sheet and dialog above it, and the snackbar.
 * With `browserHistory`, each pushed entry gets a history entry so the browser's back pops it.
 */
export function NavigatorHost(props: {
  navigator: Navigator;
  snackbar: Snackbar;
  browserHistory: boolean;
  children: ReactNode;
}) {
  const navigator = useWatch(props.navigator);
  useBrowserHistory(navigator, props.browserHistory);
  const lastFocus = useLastFocus();
  const top = navigator.entries.length - 1;
  // Only the top layer can be reached; the ones below are covered by it.
  return (
    <>
      <div className="orvalo-layer orvalo-root" inert={top >= 0}>
        {props.children}
      </div>
      {navigator.entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} index={index} isTop={index === top} lastFocus={lastFocus} />
      ))}
      <SnackbarView snackbar={props.snackbar} />
    </>
  );
}

/** The element focused last, kept so a layer can give the focus back to it when it closes. */
function useLastFocus(): { current: HTMLElement | undefined } {
  const [last] = useState<{ current: HTMLElement | undefined }>(() => ({ current: undefined }));
  useEffect(() => {
    const onFocus = () => {
      // deepActiveElement() gives undefined when the body has the focus; the previous element is
      // kept then.
      last.current = deepActiveElement() ?? last.current;
    };
    document.addEventListener('focusin', onFocus, true);
    return () => document.removeEventListener('focusin', onFocus, true);
  }, [last]);
  return last;
}

function Layer(props: {
  entry: ScreenEntry<unknown>;
  index: number;
  isTop: boolean;
  lastFocus: { current: HTMLElement | undefined };
}) {
  const { entry } = props;
  // Steps of two from 10: index 0 gets 10, index 1 gets 12, so a later entry is drawn over an
  // earlier one.
  const z = 10 + props.index * 2;
  const presentation = entry.options.presentation;
  const ref = useRef<HTMLDivElement>(null);
  // Read once, on the first render, before useLayerFocus moves the focus into this layer. Read
  // later, it could be an element inside the layer itself, which is gone after closing.
  const [returnTo] = useState(() => props.lastFocus.current);
  useLayerFocus(ref, {
    id: entry.id,
    isTop: props.isTop,
    modal: presentation !== 'page',
    returnTo,
    onEscape: presentation !== 'page' && entry.options.dismissible ? () => entry.close() : undefined,
  });
  // render() is a plain call made on every render of the layer, so hooks used directly in it would
  // count as Layer's own.
  const content = <ScreenProvider entry={entry}>{entry.render(entry)}</ScreenProvider>;
  switch (presentation) {
    case 'page':
      return (
        <div ref={ref} tabIndex={-1} inert={!props.isTop} className="orvalo-layer orvalo-page ion-page" style={{ zIndex: z }}>
          {content}
        </div>
      );
    case 'sheet':
      return (
        <div className="orvalo-overlay" inert={!props.isTop} style={{ zIndex: z }}>
          <div className="orvalo-backdrop" onClick={() => entry.options.dismissible && entry.close()} />
          <div
            ref={ref}
            tabIndex={-1}
            className="orvalo-sheet"
            role="dialog"
            aria-modal="true"
            style={entry.options.sheetHeight ? { height: `${entry.options.sheetHeight * 100}%` } : undefined}
          >
            <SheetHandle onDismiss={() => entry.options.dismissible && entry.close()} />
            <div className="orvalo-sheet-body">{content}</div>
          </div>
        </div>
      );
    // With dismissible false the backdrop and Escape do nothing, but navigator.pop() still closes
    // the dialog, since close() does not look at the option.
    case 'dialog':
      return (
        <div className="orvalo-overlay orvalo-center" inert={!props.isTop} style={{ zIndex: z }}>
          <div className="orvalo-backdrop" onClick={() => entry.options.dismissible && entry.close()} />
          <div ref={ref} tabIndex={-1} className="orvalo-dialog" role="alertdialog" aria-modal="true">
            {content}
          </div>
        </div>
      );
  }
}

/** The drag handle: dragging it down far enough dismisses the sheet. */
function SheetHandle(props: { onDismiss: () => void }) {
  const start = useRef<number | undefined>(undefined);
  return (
    <div
      className="orvalo-sheet-handle"
      data-testid="sheet.handle"
      onPointerDown={(e) => {
        start.current = e.clientY;
        // Capture keeps the pointer's later events on the handle, so the release is seen even when
        // the finger has left it.
        (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
        // A press at y 100 dismisses when released at 161, not at 160; a release with no press
        // before it is ignored.
        if (start.current !== undefined && e.clientY - start.current > 60) props.onDismiss();
        start.current = undefined;
      }}
    >
      <span />
    </div>
  );
}

function SnackbarView(props: { snackbar: Snackbar }) {
  const snackbar = useWatch(props.snackbar);
  const current = snackbar.current;
  // The toolkit's toast sets itself up when it arrives; the first screen does not wait for that.
  const idle = useWhenIdle();
  if (!idle && current === undefined) return null;
  return (
    <IonToast
      key={current?.id}
      isOpen={current !== undefined}
      message={current?.text}
      position="bottom"
      positionAnchor="orvalo-snackbar-anchor"
      cssClass="orvalo-snackbar"
      data-testid="snackbar"
      buttons={
        current?.action
          ? [
              {
                text: current.action.label,
                htmlAttributes: { 'data-testid': current.action.testId ?? 'snackbar.action' },
                handler: () => {
                  current.action?.onPress();
                  snackbar.hide();
                },
              },
            ]
          : undefined
      }
      onDidPresent={(e) => {
        // Measured once presented, from the wrapper inside the toast's shadow root. The id check
        // drops a late event of a toast whose message has been replaced.
        const wrapper = (e.target as HTMLElement).shadowRoot?.querySelector('.toast-wrapper');
        if (wrapper && snackbar.current?.id === current?.id) snackbar.placedAt(wrapper.getBoundingClientRect().top);
      }}
      onDidDismiss={() => {
        // If message 2 is shown while toast 1 is still closing, 2 differs from 1 and the new
        // message stays.
        if (snackbar.current?.id === current?.id) snackbar.hide();
      }}
    />
  );
}

/** Mirrors the stack in the browser history, so the browser's back pops the top entry. */
function useBrowserHistory(navigator: Navigator, enabled: boolean) {
  // `enabled` counts on the first render only; a later change neither creates nor drops the
  // HistorySync.
  const [history] = useState(() => (enabled ? new HistorySync(window.history, navigator) : undefined));
  useEffect(() => {
    if (!history) return;
    const onPop = (event: PopStateEvent) => history.onPop(event.state);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      history.dispose();
    };
  }, [history]);
  // Without a dependency list this runs after each render of the host, so the history follows
  // whatever stack was just drawn.
  useEffect(() => history?.sync());
}
