import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { ApiClient } from './core/api/api-client';
import { AuthService, AuthStatus } from './core/auth/auth-service';
import { SessionStore } from './core/auth/session-store';
import { LocationReporter } from './core/location/location-reporter';
import { NavigationProvider } from './core/navigation/hooks';
import { Navigator } from './core/navigation/navigator';
import { systemBack } from './core/navigation/system-back';
import { NavigatorHost } from './core/navigation/navigator-host';
import { dropLeftCaret } from './core/navigation/drop-left-caret';
import { lazyScreen } from './core/navigation/lazy-screen';
import { OutboxLoadNotice } from './core/components/outbox-load-notice';
import { Snackbar } from './core/navigation/snackbar';
import { PushService } from './core/push/push-service';
import { RegistryProvider, ServiceRegistry, useWatched } from './core/registry';
import { AppSettings } from './core/settings/app-settings';
import type { KeyValueStore } from './core/storage/key-value-store';
import { ReadCache } from './core/storage/read-cache';
import { Outbox } from './core/sync/outbox';
import { setLauncher } from './core/util/launchers';
import { CrmRepository } from './features/crm/crm-repository';
import { SplashScreen } from './features/splash/splash-screen';
import { TutorialScreen } from './features/onboarding/tutorial-screen';
import { MainShell } from './features/home/main-shell';
import { dayPlanPage } from './features/home/today-controller';
import { openWorkOrder } from './features/work-orders/open-work-order';
import { WorkOrderRepository } from './features/work-orders/work-order-repository';
import { PlatformProvider } from './platform/platform-context';
import type { Platform } from './platform/platform';
import { AppController } from './app-controller';
import { nextIdle, whenIdle } from './core/util/when-idle';
import { warmUpDateFormats } from './core/util/formatters';

// A new install starts on the tutorial and a signed-in phone on the home screen: neither needs the
// sign-in screen's code to show its first screen.
const LoginScreen = lazyScreen(() => import('./features/auth/login-screen').then((m) => m.LoginScreen));

/** The build's default base URL: a build setting, else the reference server on the page's own origin. */
export function defaultBaseUrl(): string {
  const configured = import.meta.env?.VITE_API_BASE_URL as string | undefined;
  if (configured) return configured;
  return `${globalThis.location?.origin ?? 'http://127.0.0.1:8080'}/api/v2`;
}

/** Every long-lived service, built once, in dependency order. */
export function buildServices(platform: Platform, secureStore: KeyValueStore, baseUrl = defaultBaseUrl()) {
  setLauncher(platform.launcher);
  const settings = new AppSettings(platform.preferences);
  const session = new SessionStore(secureStore, baseUrl);
  const api = new ApiClient({ session, http: platform.http, files: platform.files, defaultBaseUrl: baseUrl });
  const auth = new AuthService(api, session, settings, platform.biometrics, { background: (task) => void whenIdle(task) });
  const location = new LocationReporter(api, platform.location);
  const outbox = new Outbox(api, () => location.lastFix, platform.preferences, platform.files, { store: platform.queueStore });
  const push = new PushService(api, platform.pushMessaging);
  const readCache = new ReadCache(platform.files);
  const workOrders = new WorkOrderRepository(api, readCache, { prefetchPace: nextIdle });
  const crm = new CrmRepository(api, { checkPace: nextIdle });

  const registry = new ServiceRegistry()
    .register(AppSettings, settings, true)
    .register(AuthService, auth, true)
    .register(Outbox, outbox, true)
    .register(LocationReporter, location, true)
    .register(ApiClient, api, false)
    .register(PushService, push, false)
    .register(ReadCache, readCache, true)
    .register(WorkOrderRepository, workOrders, false)
    .register(CrmRepository, crm, false);
  return { registry, settings, session, api, auth, location, outbox, push, readCache, workOrders, crm };
}

/**
 * The composition root: the registry with `OrvaloApp` as its only child, and the start sequence
 * under way (`started` settles once the first screen has what it shows).
 */
export function buildApp(platform: Platform, secureStore: KeyValueStore, baseUrl?: string): { app: ReactNode; started: Promise<void> } {
  const services = buildServices(platform, secureStore, baseUrl);
  const controller = new AppController({
    settings: services.settings,
    auth: services.auth,
    outbox: services.outbox,
    location: services.location,
    push: services.push,
    readCache: services.readCache,
    api: services.api,
    lifecycle: platform.lifecycle,
    warmUpHome: () => services.workOrders.warmUpList(...dayPlanPage),
    openJob: (navigator, summary) => openWorkOrder(navigator, summary),
  });
  controller.start();
  warmUpDatesOnceLoaded(services.settings);
  const app = (
    <PlatformProvider platform={platform}>
      <RegistryProvider registry={services.registry}>
        <OrvaloApp controller={controller} browserHistory={platform.kind === 'web'} platform={platform} />
      </RegistryProvider>
    </PlatformProvider>
  );
  return { app, started: controller.firstScreenReady() };
}

/**
 * The date formats of the settings' language, made in a task of their own as soon as the language
 * is known: at start-up that is while the first screen waits for its data (a page that has not
 * drawn yet gets no idle moments), so the home screen's first render does not make them. A new
 * install's tutorial needs no dates.
 */
function warmUpDatesOnceLoaded(settings: AppSettings): void {
  let warmed: string | undefined;
  settings.subscribe(() => {
    const locale = settings.locale;
    if (!settings.loaded || !settings.tutorialSeen || locale === warmed) return;
    warmed = locale;
    setTimeout(() => warmUpDateFormats(locale), 0);
  });
}

export function OrvaloApp(props: { controller: AppController; browserHistory: boolean; platform: Platform }) {
  const [navigator] = useState(() => new Navigator());
  const [snackbar] = useState(() => new Snackbar());
  const settings = useWatched(AppSettings);

  useEffect(() => {
    // Only the benchmarks' build: they time screens pushed on this navigator against an empty page.
    // Its code loads on the first push, so it takes no part in the start-up they also time.
    if (import.meta.env?.VITE_BENCH_HOOKS !== 'true') return;
    // Once loaded, a push is as immediate as a tap's: the timing must not include a module hop.
    let Content: (() => ReactNode) | undefined;
    const pushEmptyPage = async () => {
      Content ??= (await import('../bench-page/empty-page-content')).EmptyPageContent;
      const Page = Content;
      return navigator.push(() => <Page />);
    };
    Object.assign(globalThis, { orvaloBench: { navigator, pushEmptyPage } });
  }, [navigator]);

  useEffect(() => {
    props.controller.attachNavigator(navigator);
    props.controller.start();
    // The Android back button pops the top screen; on the web the browser history does it.
    const lifecycle = props.platform.lifecycle;
    const stopBack = props.browserHistory ? () => {} : lifecycle.onBack(() => systemBack(navigator, lifecycle));
    return () => {
      stopBack();
      props.controller.stop();
      props.controller.attachNavigator(undefined);
    };
  }, [props.controller, props.browserHistory, props.platform, navigator]);

  useEffect(() => dropLeftCaret(document), []);

  const locale = settings.loaded ? settings.locale : 'en';
  useEffect(() => {
    document.documentElement.lang = locale;
    document.title = 'Orvalo';
  }, [locale]);
  // Built once: every screen follows the settings itself, so their loading at start-up (or a new
  // language) redraws those screens and not the whole tree above them.
  return useMemo(
    () => (
      <IonApp>
        <NavigationProvider navigator={navigator} snackbar={snackbar}>
          <div className="orvalo-tap-catcher" onPointerDown={unfocusOnBareTap}>
            <NavigatorHost navigator={navigator} snackbar={snackbar} browserHistory={props.browserHistory}>
              <Root />
            </NavigatorHost>
            <OutboxLoadNotice />
          </div>
        </NavigationProvider>
      </IonApp>
    ),
    [navigator, snackbar, props.browserHistory],
  );
}

/** The top-level screen for the current settings and sign-in state. */
export function Root() {
  const settings = useWatched(AppSettings);
  const auth = useWatched(AuthService);
  const signInNext = settings.loaded && auth.status === AuthStatus.unauthenticated;
  useEffect(() => (signInNext ? whenIdle(() => LoginScreen.preload()) : undefined), [signInNext]);
  if (!settings.loaded || auth.status === AuthStatus.unknown) return <SplashScreen />;
  if (!settings.tutorialSeen) return <TutorialScreen onDone={() => void settings.markTutorialSeen()} />;
  if (auth.status === AuthStatus.unauthenticated) return <LoginScreen />;
  return <MainShell />;
}

const interactive = 'input, textarea, select, button, a, [contenteditable], ion-input, ion-textarea, ion-searchbar, ion-button, [role="button"], [tabindex]';

/** A tap that no control takes removes the keyboard focus from the focused field. */
function unfocusOnBareTap(event: React.PointerEvent) {
  const target = event.target as Element | null;
  if (target?.closest(interactive)) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && active.matches('input, textarea, [contenteditable]')) active.blur();
}

