import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Lifetime, Navigator, ScreenEntry } from './navigator';
import { Snackbar } from './snackbar';

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const SnackbarContext = createContext<Snackbar | undefined>(undefined);
const ScreenContext = createContext<ScreenEntry<unknown> | undefined>(undefined);

export function NavigationProvider(props: { navigator: Navigator; snackbar: Snackbar; children: ReactNode }) {
  return (
    <NavigatorContext.Provider value={props.navigator}>
      <SnackbarContext.Provider value={props.snackbar}>{props.children}</SnackbarContext.Provider>
    </NavigatorContext.Provider>
  );
}

export function ScreenProvider(props: { entry: ScreenEntry<unknown>; children: ReactNode }) {
  return <ScreenContext.Provider value={props.entry}>{props.children}</ScreenContext.Provider>;
}

/** The app's navigation stack. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigationProvider');
  return navigator;
}

export function useSnackbar(): Snackbar {
  const snackbar = useContext(SnackbarContext);
  if (!snackbar) throw new Error('useSnackbar outside NavigationProvider');
  return snackbar;
}

/** The pushed screen, sheet or dialog this component is part of (undefined on the root screen). */
export function useScreen<T = unknown>(): ScreenEntry<T> | undefined {
  return useContext(ScreenContext) as ScreenEntry<T> | undefined;
}

/**
 * A lifetime bound to the calling component: it ends when the component unmounts. Register timers
 * and subscriptions on it, and check `closed` after every wait.
 */
export function useLifetime(): Lifetime {
  const [lifetime, setLifetime] = useState(() => new Lifetime());
  useEffect(() => {
    // React's development double mount ends the first lifetime; start a fresh one.
    if (lifetime.closed) setLifetime(new Lifetime());
    return () => lifetime.end();
  }, [lifetime]);
  return lifetime;
}
