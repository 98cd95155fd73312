/*
 * Checks the order in which AppController loads stored state and how it reacts to sign-in changes,
 * lifecycle events and tapped notifications. Each test calls setup(), which puts a controller with
 * a real Navigator on top of fake services, then drives it through the fake auth's set() and the
 * captured lifecycle and online listeners. The fake loaders write to one shared order array, so
 * sequence is compared as a list. The event listeners are registered by start(), so tests that
 * fire events call it first, while init() can run alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppController, type AppControllerDeps } from './app-controller';
import { AuthStatus } from './core/auth/auth-service';
import { Navigator } from './core/navigation/navigator';
import { Notifier } from './core/notifier';
import { PushMessage } from './core/push/push-message';
import type { LifecycleState } from './platform/platform';

class FakeAuth extends Notifier {
  status: AuthStatus = AuthStatus.unknown;
  user: { id: number } | undefined;
  /**
   * Status and user are stored before notify(), because onAuthChanged reads both from the service
   * while the notification runs.
   */
  set(status: AuthStatus, user?: { id: number }) {
    this.status = status;
    this.user = user;
    this.notify();
  }
  restore = vi.fn(async () => this.set(AuthStatus.unauthenticated));
}

function setup() {
  const order: string[] = [];
  const auth = new FakeAuth();
  let lifecycleListener: (state: LifecycleState) => void = () => {};
  let onlineListener: () => void = () => {};
  const deps = {
    settings: { load: vi.fn(async () => void order.push('settings')) },
    auth,
    outbox: { load: vi.fn(async () => void order.push('outbox')), setOwner: vi.fn(async () => {}), kick: vi.fn() },
    location: { onAppResumed: vi.fn(async () => {}), pause: vi.fn(async () => {}) },
    push: { onOpen: undefined as ((m: PushMessage) => void) | undefined },
    readCache: { clear: vi.fn(async () => {}) },
    api: {},
    lifecycle: {
      // Keeps the listener and returns an empty unsubscribe function, so stop() does not detach it
      // here.
      onStateChange: (l: (state: LifecycleState) => void) => ((lifecycleListener = l), () => {}),
      onBack: () => () => {},
      onOnline: (l: () => void) => ((onlineListener = l), () => {}),
    },
    warmUpHome: vi.fn(async () => {}),
    openJob: vi.fn(async (_navigator: unknown, _summary: unknown) => undefined),
  };
  auth.restore.mockImplementation(async () => {
    order.push('session');
    auth.set(AuthStatus.unauthenticated);
  });
  // The cast lets partial fakes stand in for the services; api can stay empty because the
  // controller never reads it.
  const controller = new AppController(deps as unknown as AppControllerDeps);
  const navigator = new Navigator();
  controller.attachNavigator(navigator);
  // The wrappers look the listener up when called. Returned directly, it would still be the empty
  // default, since start() has not run yet.
  return { controller, deps, auth, order, navigator, lifecycle: (s: LifecycleState) => lifecycleListener(s), online: () => onlineListener() };
}

describe('AppController', () => {
  it('loads settings, then the outbox, then the session', async () => {
    const { controller, order } = setup();
    await controller.init();
    expect(order).toEqual(['settings', 'outbox', 'session']);
  });

  it('goes on to the session when the outbox cannot be read, so start always ends on a usable screen', async () => {
    const { controller, deps, auth, order } = setup();
    // The rejection replaces the fake's body for one call, so 'outbox' is never recorded and the
    // expected order has two entries.
    deps.outbox.load.mockRejectedValueOnce(new Error('Read failed'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await controller.init();
    expect(order).toEqual(['settings', 'session']);
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('the first screen is ready once the stored state is loaded, and for a stored session once the day plan has answered', async () => {
    const { controller, deps, auth, order } = setup();
    auth.restore.mockImplementation(async () => {
      order.push('session');
      auth.set(AuthStatus.authenticated, { id: 7 });
    });
    let answer = () => {};
    // Holds the day plan's answer open until the test calls answer(), so ready can be checked
    // while firstScreenReady() is still waiting.
    deps.warmUpHome.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    let ready = false;
    controller.start();
    const firstScreen = controller.firstScreenReady().then(() => (ready = true));
    // start() does not wait for init(), so the test polls until the restored session has triggered
    // the warm-up.
    await vi.waitFor(() => expect(deps.warmUpHome).toHaveBeenCalledOnce());
    await Promise.resolve();
    expect(ready).toBe(false);
    answer();
    await firstScreen;
    // Started again (a remount): listening again, loading nothing twice.
    controller.stop();
    // stop() keeps the init promise, so this second start reuses it and the order list stays at
    // three entries.
    controller.start();
    await controller.firstScreenReady();
    expect(order).toEqual(['settings', 'outbox', 'session']);
  });

  it('a start whose loading fails still gets its first screen', async () => {
    const { controller, deps, order } = setup();
    // Unlike an outbox failure, this one ends init() before the outbox and session steps;
    // firstScreenReady() swallows the rejection.
    deps.settings.load.mockRejectedValueOnce(new Error('Read failed'));
    controller.start();
    await controller.firstScreenReady();
    expect(order).toEqual([]);
    expect(deps.warmUpHome).not.toHaveBeenCalled();
  });

  // There is no await in this test, so the loading begun by start() cannot reach restore() and
  // overwrite the status set here.
  it('binds the outbox and asks for the day plan on sign-in, and clears screens and cache on sign-out', () => {
    const { controller, deps, auth, navigator } = setup();
    controller.start();
    auth.set(AuthStatus.authenticated, { id: 42 });
    expect(deps.outbox.setOwner).toHaveBeenCalledWith(42);
    expect(deps.warmUpHome).toHaveBeenCalledOnce();
    auth.set(AuthStatus.authenticated, { id: 42 }); // a refreshed user changes nothing
    expect(deps.outbox.setOwner).toHaveBeenCalledTimes(1);
    expect(deps.warmUpHome).toHaveBeenCalledOnce();
    void navigator.push(() => null);
    void navigator.push(() => null);
    auth.set(AuthStatus.unauthenticated);
    expect(navigator.depth).toBe(0);
    expect(deps.readCache.clear).toHaveBeenCalledOnce();
  });

  // The previous status is still unknown, and clearing needs a change from authenticated to
  // unauthenticated.
  it('a first unauthenticated status after start clears nothing', () => {
    const { controller, deps, auth } = setup();
    controller.start();
    auth.set(AuthStatus.unauthenticated);
    expect(deps.readCache.clear).not.toHaveBeenCalled();
  });

  it('foreground kicks the outbox only when signed in; background always pauses location', () => {
    const { controller, deps, auth, lifecycle } = setup();
    controller.start();
    auth.set(AuthStatus.unauthenticated);
    lifecycle('resumed');
    lifecycle('paused');
    expect(deps.outbox.kick).not.toHaveBeenCalled();
    expect(deps.location.pause).toHaveBeenCalledOnce();
    auth.set(AuthStatus.authenticated, { id: 1 });
    lifecycle('resumed');
    // One call in total: the earlier resume returned before kick() because nobody was signed in.
    expect(deps.outbox.kick).toHaveBeenCalledOnce();
    expect(deps.location.onAppResumed).toHaveBeenCalledOnce();
  });

  it('regained signal sends waiting writes at once, but only for a signed-in user', () => {
    const { controller, deps, auth, online } = setup();
    controller.start();
    online();
    expect(deps.outbox.kick).not.toHaveBeenCalled();
    auth.set(AuthStatus.authenticated, { id: 3 });
    online();
    expect(deps.outbox.kick).toHaveBeenCalledOnce();
  });

  // Columns: message type, job id as text, expected isNew, expected number of openJob calls. In
  // rows with 0 calls the isNew value is not checked.
  it.each([
    ['work_order_assigned', '42', true, 1],
    ['work_order_updated', '42', false, 1],
    ['work_order_removed', '42', false, 0],
    ['work_order_assigned', undefined, false, 0],
  ])('a tapped %s notification for job %s opens it (new: %s)', (type, id, isNew, opened) => {
    const { controller, deps, auth, navigator } = setup();
    controller.start();
    auth.set(AuthStatus.authenticated, { id: 1 });
    // Puts a screen on top first, so depth 0 afterwards proves it was popped before the job
    // opened.
    void navigator.push(() => null);
    deps.push.onOpen!(PushMessage.fromData({ type, work_order_id: id, number: 'WO-7' }, { title: 'Leak' }));
    expect(deps.openJob).toHaveBeenCalledTimes(opened);
    if (opened) {
      expect(navigator.depth).toBe(0);
      const summary = deps.openJob.mock.calls[0]![1];
      // The id sent as the text '42' must arrive as the number 42.
      expect(summary).toMatchObject({ id: 42, number: 'WO-7', title: 'Leak', status: 'assigned', isNew });
    }
  });

  // The message names a job and a navigator is attached, so the sign-in check alone stops it; the
  // status here is still unknown.
  it('a notification while signed out opens nothing', () => {
    const { controller, deps } = setup();
    controller.start();
    deps.push.onOpen!(PushMessage.fromData({ type: 'work_order_assigned', work_order_id: '5' }));
    expect(deps.openJob).not.toHaveBeenCalled();
  });
});
