/*
 * Runs location upload and push messages through the app's own services against a real server,
 * with only the device side replaced. Each test starts from a reset server and a fresh platform,
 * signs in as tech1, then starts a reporter or push service under that sign-in's device id.
 * Results are read back through the admin API, and since uploads and stream events finish in their
 * own time, the tests poll for a state instead of sleeping for a fixed time. Started services
 * register a stop function, which runs before the platform is cleaned up.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocationReporter } from '@/core/location/location-reporter';
import type { PushMessage } from '@/core/push/push-message';
import { PushService } from '@/core/push/push-service';
import { WebPushMessaging } from '@/platform/push-messaging.web';
import { positionAt, TestLocationService } from '@/platform/testing/test-location';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { authServices, startTestServer, type TestServer } from './offline-harness';

let server: TestServer;
let platform: TestPlatform;
let tech1: number;
let tech2: number;
/**
 * Filled as services start, so they are stopped even when a test fails halfway.
 */
const stops: (() => Promise<void>)[] = [];

/**
 * Reads up to 300 times with 20 ms between, about 6 seconds plus the time of the reads, and
 * returns the value that met the condition so the caller can check it further.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('condition not met in time');
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
});

beforeEach(async () => {
  // The user ids are taken from each reset's answer, so no test relies on them staying the same.
  const reset = await server.admin<{ users: { id: number; username: string }[] }>('POST', '/reset');
  tech1 = reset.users.find((u) => u.username === 'tech1@demo.test')!.id;
  tech2 = reset.users.find((u) => u.username === 'tech2@demo.test')!.id;
  platform = testPlatform();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a stop function does not run
  // again after the next test.
  for (const stop of stops.splice(0)) await stop();
  await server.admin('DELETE', '/faults');
  platform.cleanup();
});

/** A signed-in phone of tech1 over the reference server. */
async function signedIn() {
  const { api, auth, settings } = await authServices(server, platform);
  await auth.login('tech1@demo.test', server.demoPassword);
  return { api, deviceId: settings.deviceId };
}

interface StoredPoint {
  device_id: string;
  lat: number;
  speed_ms: number | null;
  accuracy_m: number | null;
}

describe('location reporter against the reference server', () => {
  it('uploads batches; a refused batch is dropped, one met by a server failure goes with the next', async () => {
    const { api, deviceId } = await signedIn();
    const location = new TestLocationService();
    const reporter = new LocationReporter(api, location);
    stops.push(() => reporter.stop());
    await reporter.start(deviceId);
    // The latitude alone tells the points apart. The speed of -1 stands for no reading and must be
    // stored as null, as checked at the end.
    const walk = (lats: number[]) => lats.forEach((lat) => location.emit(positionAt(lat, -97.7, { speedMs: -1 })));
    const stored = () => server.admin<StoredPoint[]>('GET', `/locations?user_id=${tech1}`);

    // Five points are enough to start an upload; the four left over further down stay in the
    // buffer.
    walk([30.1, 30.2, 30.3, 30.4, 30.5]);
    await until(stored, (points) => points.length === 5);

    // A latitude the server cannot take: the whole batch is refused (422) and not sent again.
    walk([30.6, 30.7, 30.8, 30.9, 95]);
    // An empty buffer shows that the refused batch was given up. None of its latitudes may appear
    // in the stored list at the end.
    await until(() => reporter.buffered.length, (n) => n === 0);

    await server.admin('PUT', '/faults', { rules: [{ path: '/locations', action: 'fail', status: 503, count: 1 }] });
    walk([31.1, 31.2, 31.3, 31.4, 31.5]);
    // Both waits are needed: the first shows that the failing request has reached the server, the
    // second that the reporter has dealt with the answer. Flushing alone could be false before the
    // upload starts.
    await until(() => server.admin<{ remaining: number | null }[]>('GET', '/faults'), (rules) => rules[0]?.remaining === 0);
    await until(() => reporter.flushing, (flushing) => !flushing);
    // Unlike the refused batch, these points are kept, because a 503 says nothing against the
    // data.
    expect(reporter.buffered).toHaveLength(5);
    // The next point makes six: they go together; the four that come during that upload wait.
    walk([31.6, 31.7, 31.8, 31.9, 32]);
    // The 5 from the first walk and the 6 sent together make 11.
    await until(stored, (p) => p.length === 11);
    await until(() => reporter.flushing, (flushing) => !flushing);
    expect(reporter.buffered).toHaveLength(4);
    // Pausing sends what is left without waiting for a fifth point, which brings the total to 15.
    await reporter.pause();
    const points = await stored();
    // After the first 5 come the 10 points of the last two walks, in walking order and without
    // repeats. The refused batch has left no trace.
    expect(points.map((p) => p.lat).slice(5)).toEqual([31.1, 31.2, 31.3, 31.4, 31.5, 31.6, 31.7, 31.8, 31.9, 32]);
    expect(new Set(points.map((p) => p.device_id))).toEqual(new Set([deviceId]));
    expect(points[0]).toMatchObject({ speed_ms: null, accuracy_m: 5 });
  });
});

describe('push over the live stream', () => {
  it('registers the stream token and hands dispatch messages to the app', async () => {
    const { api, deviceId } = await signedIn();
    const messaging = new WebPushMessaging();
    await PushService.initFirebase(messaging);
    const push = new PushService(api, messaging, () => {});
    stops.push(() => push.stop());
    const heard: PushMessage[] = [];
    // Listening begins before the start, so no early message is missed.
    push.messages.listen((message) => heard.push(message));
    await push.start(deviceId);

    type Device = { device_id: string; push_token: string | null; notification_permission: string | null; push_error: string | null };
    // Polled, since the token may reach the server a little after start returns.
    const device = await until(
      async () => (await server.admin<Device[]>('GET', '/devices')).find((d) => d.device_id === deviceId),
      (d) => d?.push_token != null,
    );
    expect(device!.push_token).toMatch(/^stream:/);
    // Node has no notifications to allow.
    expect(device!.notification_permission).toBe('denied');

    const job = await server.admin<{ id: number; number: string }>('POST', '/work-orders', { technician_id: tech1, title: 'Valve swap' });
    // Moving the job to tech2 is what sends tech1 the removal message, after the assignment
    // message from the creation.
    await server.admin('POST', `/work-orders/${job.id}/assign`, { technician_id: tech2 });
    await until(() => heard.length, (n) => n === 2);
    expect(heard.map((m) => [m.type, m.workOrderId, m.number, m.title])).toEqual([
      ['work_order_assigned', job.id, job.number, 'Valve swap'],
      ['work_order_removed', job.id, job.number, 'Valve swap'],
    ]);

    // Stopped: the stream is closed and nothing more arrives.
    await push.stop();
    // Each round sends another push until the server reports that it reached no one. The count of
    // heard messages must still be 2 after these extra sends.
    await until(() => server.admin<{ delivered: number }>('POST', '/push', { user_id: tech1, type: 'custom' }), (r) => r.delivered === 0);
    expect(heard).toHaveLength(2);
  });

  it('renews an access token that ran out before the stream connects', async () => {
    const { api, deviceId } = await signedIn();
    // Only the access token is ended, so the session can still be renewed.
    await server.admin('POST', '/sessions/expire', { user_id: tech1, what: 'access' });
    // The client still holds the old token here; it is kept to show afterwards that it was
    // replaced.
    const expired = api.accessToken;
    const messaging = new WebPushMessaging();
    await PushService.initFirebase(messaging);
    const push = new PushService(api, messaging, () => {});
    stops.push(() => push.stop());
    await push.start(deviceId);
    // A stream token on the device proves that the connection worked in spite of the expired
    // access token.
    await until(
      async () => (await server.admin<{ device_id: string; push_token: string | null }[]>('GET', '/devices')).find((d) => d.device_id === deviceId)?.push_token,
      (token) => typeof token === 'string' && token.startsWith('stream:'),
    );
    expect(api.accessToken).not.toBe(expired);
  });
});
