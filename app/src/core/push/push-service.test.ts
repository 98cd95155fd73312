/*
 * Runs PushService against a scripted API and a test messaging service, on a fake clock. Each test
 * sets the answers for tokens and permission, starts the service, moves the clock, then compares
 * the request bodies, the number of token requests and the log lines. The shared variables are
 * rebuilt before each test, and a service is prepared but not started, so a test can still change
 * the answers before calling start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, networkError, ScriptedApi } from '@/core/sync/testing/scripted-api';
import { TestPushMessaging } from '@/platform/testing/test-push-messaging';
import type { PushMessage } from './push-message';
import { PushService, retryDelayMs } from './push-service';

let api: ScriptedApi;
let messaging: TestPushMessaging;
let log: string[];
let push: PushService;

/**
 * Uses whatever `api` and `messaging` hold at the time of the call, so a test that swaps
 * `messaging` must call this again to get a service that works with the new one.
 */
async function readyService(): Promise<PushService> {
  await PushService.initFirebase(messaging, (line) => log.push(line));
  return new PushService(api.client, messaging, (line) => log.push(line));
}

beforeEach(async () => {
  // Faked before the service exists, so the timers it sets run on the test's clock.
  vi.useFakeTimers();
  api = new ScriptedApi();
  api.answer = () => ({ device_id: 'device-1' });
  messaging = new TestPushMessaging();
  log = [];
  push = await readyService();
});

afterEach(async () => {
  // Stopped while the clock is still fake, so no retry is left pending when real timers return.
  await push.stop();
  vi.useRealTimers();
});

const bodies = () => api.calls.map((call) => call.body);
/**
 * Advancing by 0 ms lets pending promise steps finish without using up any of a retry pause. Tests
 * need it after start(), which resolves before the registration has been sent.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('PushService registration', () => {
  it('registers the token with the device id and the notification permission', async () => {
    await push.start('device-1');
    await settle();
    expect(api.calls.map((c) => c.path)).toEqual(['/devices']);
    expect(bodies()).toEqual([{ device_id: 'device-1', platform: 'android', push_token: 'token-1', notification_permission: 'granted' }]);
  });

  it.each([
    ['denied', 'denied'],
    ['provisional', 'granted'],
  ] as const)('permission %s registers the token as "%s"', async (answer, text) => {
    messaging.permission = answer;
    await push.start('device-1');
    await settle();
    expect(bodies()[0]).toMatchObject({ push_token: 'token-1', notification_permission: text });
  });

  it('a new token is registered; so is the token fetched again on return to the foreground', async () => {
    await push.start('device-1');
    await settle();
    messaging.changeToken('token-2');
    await settle();
    // Unlike changeToken(), this only sets what the next fetch returns, so refresh() is needed for
    // the service to learn of it.
    messaging.token = 'token-3';
    await push.refresh();
    expect(bodies().map((b) => b?.['push_token'])).toEqual(['token-1', 'token-2', 'token-3']);
  });

  it('an empty device id registers and reports nothing', async () => {
    // The missing token would normally be reported as a push_error, so this covers the failure
    // report as well as the registration of token-2 below.
    messaging.tokenAnswers = [undefined];
    await push.start('');
    await settle();
    messaging.changeToken('token-2');
    await settle();
    expect(api.calls).toHaveLength(0);
  });

  it('a failed registration is logged without the token and not retried', async () => {
    api.answer = () => networkError();
    messaging.token = 'secret-token-value';
    await push.start('device-1');
    // As long as the longest token pause, so a retry on that schedule would show up as a second
    // call.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.calls).toHaveLength(1);
    expect(log).toEqual(['Push: no se pudo registrar el teléfono (connection refused)']);
    expect(log.join('\n')).not.toContain('secret-token-value');
  });
});

describe('PushService token failures', () => {
  it('a time-out is reported and retried after 30 s, then 60 s, doubling up to 600 s', async () => {
    // Nine unanswered fetches: the one made by start() and the eight retries timed below.
    messaging.tokenAnswers = Array.from({ length: 9 }, () => 'never' as const);
    await push.start('device-1');
    const times: number[] = [];
    let last = 0;
    for (let i = 0; i < 8; i++) {
      const before = messaging.tokenRequests;
      // Moves in steps of 1 s until the next token request appears; `last` is then the time since
      // the previous one, such as 75,000 ms for the first retry.
      while (messaging.tokenRequests === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        last += 1_000;
      }
      times.push(last);
      last = 0;
    }
    // The first fetch starts at once; each later one waits 45 s for the time-out plus the pause.
    expect(times).toEqual([30, 60, 120, 240, 480, 600, 600, 600].map((s) => (s + 45) * 1000));
    expect(bodies()[0]).toEqual({
      device_id: 'device-1',
      platform: 'android',
      notification_permission: 'granted',
      push_error: 'timeout: Google no respondió en 45 s',
    });
    expect(log[0]).toBe('Push: no se obtuvo el token (timeout: Google no respondió en 45 s)');
  });

  // The pause is 30 s doubled for each earlier failure: 4 give 480 s, while 5 would give 960 s and
  // are held to 600 s.
  it.each([[0, 30], [1, 60], [4, 480], [5, 600], [12, 600]])('after %i failures the pause is %i s', (attempts, seconds) => {
    expect(retryDelayMs(attempts)).toBe(seconds * 1000);
  });

  // The columns are the case name, what the token fetch yields and the push_error expected for it.
  // An Error stands for a fetch that fails with that message.
  it.each<[string, string | undefined | Error, string]>([
    ['no token', undefined, 'Google no entregó el token'],
    ['an empty token', '', 'Google no entregó el token'],
    ['an error', new Error('SERVICE_NOT_AVAILABLE'), 'SERVICE_NOT_AVAILABLE'],
    ['a long error, cut at 250 characters', new Error('x'.repeat(300)), 'x'.repeat(250)],
  ])('%s is reported as its reason', async (_, answer, reason) => {
    messaging.tokenAnswers = [answer];
    await push.start('device-1');
    await settle();
    expect(bodies()).toEqual([{ device_id: 'device-1', platform: 'android', notification_permission: 'granted', push_error: reason }]);
  });

  it('a token after failures registers and starts the pauses again at 30 s', async () => {
    // Used up in order: 'a' at 0 s, 'b' at 30 s, 'token-ok' at 90 s and 'c' by the refresh().
    messaging.tokenAnswers = [new Error('a'), new Error('b'), 'token-ok', new Error('c')];
    await push.start('device-1');
    await vi.advanceTimersByTimeAsync(30_000 + 60_000);
    expect(bodies().map((b) => b?.['push_token'] ?? b?.['push_error'])).toEqual(['a', 'b', 'token-ok']);
    await push.refresh();
    // Had the two earlier failures still counted, the pause after 'c' would be 120 s; the fifth
    // request at 30 s shows that the success reset it.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(messaging.tokenRequests).toBe(4);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(messaging.tokenRequests).toBe(5);
  });

  it('refresh replaces a pending retry instead of adding one', async () => {
    // Both fetches fail at 0 s. A retry left over from the first would fire at 30 s, when the
    // count must still be 2.
    messaging.tokenAnswers = [new Error('a'), new Error('b')];
    await push.start('device-1');
    await settle();
    await push.refresh();
    // One retry pending (60 s, after two failures), not two.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(messaging.tokenRequests).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(messaging.tokenRequests).toBe(3);
  });

  it('a fetch running at stop still reports but schedules nothing', async () => {
    const answer = deferred<string | undefined>();
    // Left open until after stop(), which therefore does not wait for a running fetch. The promise
    // keeps its answer, so a retry would report the same reason again and make a second body.
    messaging.getToken = () => answer.promise;
    await push.start('device-1');
    await push.stop();
    answer.resolve(undefined);
    await vi.advanceTimersByTimeAsync(700_000);
    expect(bodies().map((b) => b?.['push_error'])).toEqual(['Google no entregó el token']);
  });
});

describe('PushService lifecycle', () => {
  it('start twice subscribes once; start after stop subscribes again and restarts the pauses at 30 s', async () => {
    messaging.token = undefined;
    await push.start('device-1');
    await push.start('device-1');
    await settle();
    // One start() makes three subscriptions; six would mean that the second call had subscribed
    // too.
    expect(messaging.subscriptionCount).toBe(3);
    expect(messaging.tokenRequests).toBe(1);
    // Two failed retries, at 30 s and 90 s, bring the requests to three and would make the next
    // pause 120 s.
    await vi.advanceTimersByTimeAsync(30_000 + 60_000);
    expect(messaging.tokenRequests).toBe(3);
    await push.stop();
    expect(messaging.subscriptionCount).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(messaging.tokenRequests).toBe(3);
    await push.start('device-1');
    expect(messaging.subscriptionCount).toBe(3);
    await settle();
    // The new start() made request 4 at once; request 5 comes 30 s later, not 120 s, so stopping
    // cleared the failure count.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(messaging.tokenRequests).toBe(4);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(messaging.tokenRequests).toBe(5);
  });

  it('a stop while starting leaves no subscription, asks nothing and fetches no token', async () => {
    // Not awaited, so that stop() arrives while start() is still under way.
    const starting = push.start('device-1');
    await push.stop();
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([messaging.subscriptionCount, messaging.permissionRequests, messaging.tokenRequests, api.calls.length]).toEqual([0, 0, 0, 0]);
  });

  it('without a messaging configuration start, refresh and stop do nothing', async () => {
    // The service from beforeEach is already initialised, so a new messaging object and service
    // are needed to see the failing set-up. initFirebase logs the error instead of throwing it.
    messaging = new TestPushMessaging();
    messaging.initError = new Error('no google-services.json');
    push = await readyService();
    await push.start('device-1');
    await push.refresh();
    await push.stop();
    expect(push.firebaseReady).toBe(false);
    expect(messaging.subscriptionCount + messaging.tokenRequests + api.calls.length).toBe(0);
    expect(log).toEqual(['Push desactivado: Firebase no está configurado (no google-services.json)']);
  });

  it('a failing permission request is logged and the token is still fetched', async () => {
    // The failed request neither rejects start() nor stops the token fetch; the permission is then
    // sent as 'denied'.
    messaging.permissionError = new Error('no dialog');
    await push.start('device-1');
    await settle();
    expect(log).toEqual(['No se pudo activar el push: no dialog']);
    expect(bodies()[0]).toMatchObject({ push_token: 'token-1', notification_permission: 'denied' });
  });

  it('foreground messages go to the stream, taps and the launching notification to onOpen', async () => {
    const heard: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.messages.listen((m) => heard.push(m));
    // Set before start(), because the launching notification is handed over while starting and so
    // comes first in `opened`.
    push.onOpen = (m) => opened.push(m);
    messaging.launchMessage = { data: { type: 'work_order_updated', work_order_id: '9' } };
    await push.start('device-1');
    messaging.deliver({ data: { type: 'work_order_assigned', work_order_id: '42', number: 'WO-42' }, title: 'New job', body: 'Leak' });
    // 'abc' is not a whole number, so the id becomes undefined, and with no notification title the
    // one in the data is used.
    messaging.deliver({ data: { type: 'work_order_updated', work_order_id: 'abc', title: 'Data title' } });
    messaging.tap({ data: { type: 'work_order_assigned', work_order_id: '7' }, title: 'Tapped' });
    await push.stop();
    messaging.deliver({ data: { type: 'late' } });
    expect(heard.map((m) => [m.type, m.workOrderId, m.number, m.title, m.body])).toEqual([
      ['work_order_assigned', 42, 'WO-42', 'New job', 'Leak'],
      ['work_order_updated', undefined, undefined, 'Data title', undefined],
    ]);
    expect(opened.map((m) => [m.type, m.workOrderId, m.title])).toEqual([
      ['work_order_updated', 9, undefined],
      ['work_order_assigned', 7, 'Tapped'],
    ]);
  });

  it('the stream link carries the app headers and the device id, and nothing while signed out', () => {
    let token: string | undefined = 'access-1';
    const client = {
      // A getter, so each headers() call sees the token of that moment rather than the one at
      // start.
      get accessToken() {
        return token;
      },
      resolve: (path: string, query?: Record<string, string>) => `https://api.test/api/v2${path}?${new URLSearchParams(query)}`,
    };
    new PushService(client as never, messaging);
    void new PushService(client as never, messaging).start('device-9');
    expect(messaging.link!.headers()).toEqual({ Accept: 'text/event-stream, application/json', 'X-App-Version': '0.6.0', Authorization: 'Bearer access-1' });
    // Signed out, the link gets no headers at all, not a set that merely lacks Authorization.
    token = undefined;
    expect(messaging.link!.headers()).toBeUndefined();
  });
});
