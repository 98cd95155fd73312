import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonToast } from '@ionic/react';
import { useWatch } from '../registry';
import { HistorySync } from './history-sync';
import { ScreenProvider } from './hooks';
import type { Navigator, ScreenEntry } from './navigator';
import type { Snackbar } from './snackbar';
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
  return (
    <>
      <div className="orvalo-layer orvalo-root">{props.children}</div>
      {navigator.entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} index={index} />
      ))}
      <SnackbarView snackbar={props.snackbar} />
    </>
  );
}

function Layer(props: { entry: ScreenEntry<unknown>; index: number }) {
  const { entry } = props;
  const z = 10 + props.index * 2;
  const content = <ScreenProvider entry={entry}>{entry.render(entry)}</ScreenProvider>;
  switch (entry.options.presentation) {
    case 'page':
      return (
        <div className="orvalo-layer orvalo-page ion-page" style={{ zIndex: z }}>
          {content}
        </div>
      );
    case 'sheet':
      return (
        <div className="orvalo-overlay" style={{ zIndex: z }}>
          <div className="orvalo-backdrop" onClick={() => entry.options.dismissible && entry.close()} />
          <div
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
    case 'dialog':
      return (
        <div className="orvalo-overlay orvalo-center" style={{ zIndex: z }}>
          <div className="orvalo-backdrop" onClick={() => entry.options.dismissible && entry.close()} />
          <div className="orvalo-dialog" role="alertdialog" aria-modal="true">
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
        (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerUp={(e) => {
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
        const wrapper = (e.target as HTMLElement).shadowRoot?.querySelector('.toast-wrapper');
        if (wrapper && snackbar.current?.id === current?.id) snackbar.placedAt(wrapper.getBoundingClientRect().top);
      }}
      onDidDismiss={() => {
        if (snackbar.current?.id === current?.id) snackbar.hide();
      }}
    />
  );
}

/** Mirrors the stack in the browser history, so the browser's back pops the top entry. */
function useBrowserHistory(navigator: Navigator, enabled: boolean) {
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
  useEffect(() => history?.sync());
}
