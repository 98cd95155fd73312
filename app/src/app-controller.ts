import type { ApiClient } from './core/api/api-client';
import { AuthService, AuthStatus } from './core/auth/auth-service';
import type { LocationReporter } from './core/location/location-reporter';
import type { Navigator } from './core/navigation/navigator';
import type { PushMessage } from './core/push/push-message';
import type { PushService } from './core/push/push-service';
import type { AppSettings } from './core/settings/app-settings';
import type { ReadCache } from './core/storage/read-cache';
import type { Outbox } from './core/sync/outbox';
import { pushOpensJob, summaryFromPush } from './features/home/push-summary';
import type { WorkOrderSummary } from './features/work-orders/work-order';
import type { Lifecycle, LifecycleState } from './platform/platform';

export interface AppControllerDeps {
  settings: AppSettings;
  auth: AuthService;
  outbox: Outbox;
  location: LocationReporter;
  push: PushService;
  readCache: ReadCache;
  api: ApiClient;
  lifecycle: Lifecycle;
  /**
   * Asks for the home screen's first load when a session begins, before the signed-in shell is
   * drawn; settles (never fails) once it has its answer.
   */
  warmUpHome: () => Promise<void>;
  /** Opens a job screen above the first screen; whatever it closes with is ignored. */
  openJob: (navigator: Navigator, summary: WorkOrderSummary) => Promise<unknown>;
}

/**
 * The root application object's behaviour: the start sequence, the reactions to sign-in and sign-out,
 * the foreground/background handling and opening a job from a tapped notification.
 */
export class AppController {
  #previousStatus: AuthStatus = AuthStatus.unknown;
  #navigator: Navigator | undefined;
  #stops: (() => void)[] = [];
  #started = false;
  #init: Promise<void> | undefined;
  #homeWarmUp: Promise<void> | undefined;

  constructor(private readonly deps: AppControllerDeps) {}

  /** The root navigator, once it exists. */
  attachNavigator(navigator: Navigator | undefined): void {
    this.#navigator = navigator;
  }

  /** Listens to sign-in changes, the lifecycle and notification taps; loads the stored state once. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const { auth, push, lifecycle } = this.deps;
    this.#stops.push(auth.subscribe(() => this.onAuthChanged()));
    push.onOpen = (message) => this.openFromPush(message);
    this.#stops.push(lifecycle.onStateChange((state) => this.onLifecycle(state)));
    // Signal back: send what waited offline now instead of at the end of a long retry pause.
    this.#stops.push(lifecycle.onOnline(() => this.onOnline()));
    this.#init ??= this.init();
  }

  /**
   * Settles once the first screen has what it shows: the stored state, and for a stored session
   * the home screen's first load too. Never fails.
   */
  async firstScreenReady(): Promise<void> {
    try {
      await this.#init;
    } catch {
      // The screens show what failed.
    }
    await this.#homeWarmUp;
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#started = false;
  }

  /** Strictly in sequence: settings, then the outbox queue, then the session. */
  async init(): Promise<void> {
    await this.deps.settings.load();
    try {
      await this.deps.outbox.load();
    } catch (error) {
      // The app goes on without the queue: the outbox shows the failure with Retry and keeps the
      // stored items untouched until they can be read.
      console.error('Outbox could not be read at start', error);
    }
    await this.deps.auth.restore();
  }

  onAuthChanged(): void {
    const { auth, outbox, readCache } = this.deps;
    const status = auth.status;
    if (status === AuthStatus.unauthenticated && this.#previousStatus === AuthStatus.authenticated) {
      this.#navigator?.popToFirst();
      void readCache.clear();
    }
    if (status === AuthStatus.authenticated && auth.user && this.#previousStatus !== AuthStatus.authenticated) {
      // Screens redraw after this notification, so the day plan's request leaves before the shell's first render.
      this.#homeWarmUp = this.deps.warmUpHome();
      void outbox.setOwner(auth.user.id);
    }
    this.#previousStatus = status;
  }

  onLifecycle(state: LifecycleState): void {
    const { auth, outbox, location } = this.deps;
    if (state === 'resumed') {
      if (auth.status !== AuthStatus.authenticated) return;
      outbox.kick();
      void location.onAppResumed();
    } else {
      void location.pause();
    }
  }

  onOnline(): void {
    if (this.deps.auth.status === AuthStatus.authenticated) this.deps.outbox.kick();
  }

  openFromPush(message: PushMessage): void {
    if (!pushOpensJob(message)) return;
    if (this.deps.auth.status !== AuthStatus.authenticated) return;
    const navigator = this.#navigator;
    // A notification opened before the navigator exists is dropped, not queued.
    if (!navigator) return;
    navigator.popToFirst();
    const summary = summaryFromPush(message as PushMessage & { workOrderId: number });
    void this.deps.openJob(navigator, summary);
  }
}
