/*
 * Drives a `LocationReporter` with a scripted API, a fake location service and fake timers, so
 * permission answers, positions, minute samples and server replies happen exactly when a test says
 * so. Positions enter through the location stream or a requested fix, gather in the reporter's
 * buffer and leave as batches sent to `/locations`. The first group covers how the status follows
 * permission, service state, pause and stop. The second covers when batches go out and which
 * points survive a failed upload. Each test gets fresh fakes and a fresh reporter, and has to call
 * `start` before points are collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/core/api/api-error';
import type { LocationPoint } from '@/core/api/endpoints';
import { deferred, networkError, ScriptedApi, statusError } from '@/core/sync/testing/scripted-api';
import { positionAt, TestLocationService } from '@/platform/testing/test-location';
import { LocationReporter, type LocationStatus } from './location-reporter';

let api: ScriptedApi;
let location: TestLocationService;
let reporter: LocationReporter;

beforeEach(() => {
  // Fake timers come first, so whatever the reporter schedules runs on the clock the tests
  // advance.
  vi.useFakeTimers();
  api = new ScriptedApi();
  api.answer = () => ({ stored: 1 });
  location = new TestLocationService();
  reporter = new LocationReporter(api.client, location);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so a running reporter does not carry over
  // into the next test.
  reporter.dispose();
  vi.useRealTimers();
});

/**
 * The number of points in each request, in sending order: `[2, 3]` means two uploads, the first
 * with two points.
 */
const sentPoints = () => api.calls.map((call) => (call.body?.['points'] as unknown as LocationPoint[]).length);
/**
 * Advancing by zero lets pending promise callbacks and timers already due run, without bringing
 * the next minute sample closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Positions about 100 m apart, each one a new point. */
function walk(count: number, from = 0) {
  // A step of 0.001 degrees of latitude is about 111 m. `from` continues an earlier walk: `walk(2,
  // 5)` emits latitudes 30.005 and 30.006. Seconds above 59 roll over in `Date.UTC`, so `i` = 249
  // becomes 15:04:09 and the times keep rising.
  for (let i = from; i < from + count; i++) location.emit(positionAt(30 + i * 0.001, -97, { recordedAt: new Date(Date.UTC(2026, 2, 2, 15, 0, i)) }));
}

describe('LocationReporter status', () => {
  // Each row prepares the location service before `start`; the last column is how many times the
  // user is asked. 'denied' may still be asked once, while 'deniedForever' must not be. A failing
  // check ends as a status, not as a rejected `start`.
  it.each<[string, (l: TestLocationService) => void, LocationStatus, number]>([
    ['granted while in use', () => {}, 'active', 0],
    ['granted always', (l) => (l.permission = 'always'), 'active', 0],
    ['asked and granted', (l) => (l.permission = 'denied'), 'active', 1],
    ['asked and refused', (l) => ((l.permission = 'denied'), (l.requestAnswer = 'denied')), 'denied', 1],
    ['refused for good: not asked again', (l) => (l.permission = 'deniedForever'), 'denied', 0],
    ['location service off', (l) => (l.serviceEnabled = false), 'serviceOff', 0],
    ['checking fails', (l) => (l.checkError = new Error('broken')), 'unavailable', 0],
  ])('%s', async (_, arrange, status, requests) => {
    arrange(location);
    await reporter.start('device-1');
    expect(reporter.status).toBe(status);
    expect(location.requests).toBe(requests);
    // The position stream is open just for 'active'; the other outcomes must leave no subscription
    // behind.
    expect(location.streamCount).toBe(status === 'active' ? 1 : 0);
    if (status === 'active') expect(location.streamOptions).toEqual({ distanceFilterM: 50 });
  });

  // Opening the settings changes nothing by itself, so the status stays 'denied' after `fix`. The
  // new permission is picked up when the app resumes.
  it('fix opens the app settings after a refusal for good, then turns reporting on once allowed', async () => {
    location.permission = 'deniedForever';
    location.requestAnswer = 'deniedForever';
    await reporter.start('device-1');
    await reporter.fix();
    expect(location.appSettingsOpened).toBe(1);
    expect(reporter.status).toBe('denied');
    // The user allowed it in the settings and comes back.
    location.permission = 'whileInUse';
    await reporter.onAppResumed();
    expect(reporter.status).toBe('active');
  });

  it('fix opens the location settings when the service is off', async () => {
    location.serviceEnabled = false;
    await reporter.start('device-1');
    // Set before `fix` to stand for the user switching the service on in the settings; `fix` then
    // checks again and reaches 'active' without a resume.
    location.serviceEnabled = true;
    await reporter.fix();
    expect(location.locationSettingsOpened).toBe(1);
    expect(location.requests).toBe(0);
    expect(reporter.status).toBe('active');
  });

  // The listener is attached before the first resume, so a notification from it would be heard.
  // Pausing and resuming keep 'active', which leaves two entries for the whole sequence.
  it('notifies only on a change of status; resume before start does nothing', async () => {
    const heard: LocationStatus[] = [];
    reporter.subscribe(() => heard.push(reporter.status));
    await reporter.onAppResumed();
    await reporter.start('device-1');
    await reporter.pause();
    await reporter.onAppResumed();
    await reporter.onAppResumed();
    await reporter.stop();
    expect(heard).toEqual(['active', 'off']);
    expect(location.streamCount).toBe(0);
  });

  // `start` is held at the permission question while `stop` completes. The late grant must not
  // open the stream or turn the status back on, so `start` cannot rely on what held before it
  // waited.
  it('a stop while the permission is being asked leaves reporting off', async () => {
    location.permission = 'denied';
    const answer = deferred<'whileInUse'>();
    location.requestPermission = () => answer.promise;
    const starting = reporter.start('device-1');
    await reporter.stop();
    answer.resolve('whileInUse');
    await starting;
    expect(reporter.status).toBe('off');
    expect(location.streamCount).toBe(0);
  });
});

describe('LocationReporter points and uploads', () => {
  it('uploads a batch at the fifth point with the device id, speed and accuracy nulls included', async () => {
    await reporter.start('device-1');
    // Negative speed and accuracy are sent as null. A speed of 250 is also turned into null while
    // 200 is kept, and the point itself is sent in each case.
    location.emit(positionAt(30, -97, { speedMs: -1, accuracyM: -1 }));
    location.emit(positionAt(30.001, -97, { speedMs: 250 }));
    location.emit(positionAt(30.002, -97, { speedMs: 200, accuracyM: 12.5 }));
    location.emit(positionAt(30.003, -97));
    expect(api.calls).toHaveLength(0);
    // The fifth point triggers the upload without a `flush`. Its time has a +01:00 offset and is
    // sent in UTC: 15:04 becomes 14:04.
    location.emit(positionAt(30.004, -97.5, { recordedAt: new Date('2026-03-02T15:04:00+01:00') }));
    await settle();
    expect(api.calls).toHaveLength(1);
    const body = api.calls[0]!.body!;
    expect(api.calls[0]!.path).toBe('/locations');
    expect(body['device_id']).toBe('device-1');
    const points = body['points'] as unknown as LocationPoint[];
    expect(points.map((p) => [p.speed_ms, p.accuracy_m])).toEqual([
      [null, null],
      [null, 5],
      [200, 12.5],
      [0, 5],
      [0, 5],
    ]);
    expect(points[4]).toEqual({ lat: 30.004, lon: -97.5, accuracy_m: 5, speed_ms: 0, recorded_at: '2026-03-02T14:04:00.000Z' });
    expect(reporter.buffered).toHaveLength(0);
    expect(reporter.lastFix).toEqual({ lat: 30.004, lon: -97.5 });
  });

  // One fix is taken at `start` and the next after 60 seconds. Each goes out as a batch of one,
  // without waiting for five points, even though the position is the same.
  it('takes a fix every minute and uploads it even alone', async () => {
    location.nextFix = positionAt(31, -96);
    await reporter.start('device-1');
    await settle();
    expect(sentPoints()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentPoints()).toEqual([1, 1]);
    expect(location.fixRequests).toBe(2);
  });

  it('a fix that never comes is given up after 20 s and the stream keeps reporting', async () => {
    location.nextFix = 'never';
    await reporter.start('device-1');
    expect(location.fixTimeoutMs).toBe(20_000);
    // Lets the time limit pass before walking; the batch of exactly five then shows that the
    // abandoned fix added no point.
    await vi.advanceTimersByTimeAsync(20_000);
    walk(5);
    await settle();
    expect(sentPoints()).toEqual([5]);
  });

  it('250 points offline keep the newest 200, which go out together once the server answers', async () => {
    api.answer = () => networkError();
    await reporter.start('device-1');
    walk(250);
    await settle();
    expect(reporter.buffered).toHaveLength(200);
    // The oldest 50 of 250 points are dropped, so the first one left has `i` = 50 and latitude 30
    // + 50 × 0.001 = 30.05.
    expect(reporter.buffered[0]!.lat).toBeCloseTo(30.05);
    api.answer = () => ({ stored: 200 });
    // Forgets the failed attempts, so the list below holds just the upload made by this `flush`.
    api.calls.length = 0;
    await reporter.flush();
    expect(sentPoints()).toEqual([200]);
    expect(reporter.buffered).toHaveLength(0);
  });

  // The last column is what remains buffered after one failed upload of five points. A 422 or 400
  // discards the batch; server failures, a lost connection and an expired session keep it for a
  // later attempt. The single request shows there is no immediate retry.
  it.each<[string, ApiError, number]>([
    ['422: the server refused the batch, dropped', statusError(422, 'invalid_request'), 0],
    ['400: refused, dropped', statusError(400, 'bad_request'), 0],
    ['503: kept', statusError(503), 5],
    ['500: kept', statusError(500), 5],
    ['no connection: kept', networkError(), 5],
    ['session expired: kept', new ApiError(401, 'session_expired', ''), 5],
  ])('%s', async (_, error, left) => {
    api.answerNext(() => error);
    await reporter.start('device-1');
    walk(5);
    await settle();
    expect(api.calls).toHaveLength(1);
    expect(reporter.buffered).toHaveLength(left);
  });

  // One point is below the batch size, so the upload starts with this `flush` and its rejection
  // reaches the test. The second `flush` sends the kept point, which requires the busy state to be
  // released after a throw too.
  it('a failure that is not a server error reaches the caller and frees the next upload', async () => {
    api.answerNext(() => new TypeError('bad'));
    await reporter.start('device-1');
    location.emit(positionAt(30, -97));
    await expect(reporter.flush()).rejects.toThrow(TypeError);
    await reporter.flush();
    expect(api.calls).toHaveLength(2);
    expect(reporter.buffered).toHaveLength(0);
  });

  // The first five points are in flight when two more arrive. Success must remove the sent points
  // alone; emptying the whole buffer would lose 30.005 and 30.006.
  it('points that arrive during an upload stay for the next one; a second flush returns at once', async () => {
    const answer = deferred<{ stored: number }>();
    api.answerNext(() => answer.promise);
    await reporter.start('device-1');
    walk(5);
    await settle();
    walk(2, 5);
    await reporter.flush();
    expect(api.calls).toHaveLength(1);
    answer.resolve({ stored: 5 });
    await settle();
    expect(reporter.buffered.map((p) => p.lat)).toEqual([30.005, 30.006]);
  });

  it('pause during an upload: its own flush returns at once, the running upload finishes, the stream stops', async () => {
    const answer = deferred<{ stored: number }>();
    api.answerNext(() => answer.promise);
    await reporter.start('device-1');
    walk(5);
    await settle();
    await reporter.pause();
    expect(api.calls).toHaveLength(1);
    expect(location.streamCount).toBe(0);
    answer.resolve({ stored: 5 });
    await settle();
    expect(reporter.buffered).toHaveLength(0);
    // No minute samples while paused; the status stays as it was.
    await vi.advanceTimersByTimeAsync(180_000);
    // The one request dates from `start`; three minutes of pause add none.
    expect(location.fixRequests).toBe(1);
    expect(reporter.status).toBe('active');
  });

  // Pause and stop both upload batches smaller than five. When the upload at stop fails, its three
  // points are discarded all the same, so nothing carries over to a later run.
  it('pause uploads what is buffered and keeps the last fix; stop clears it', async () => {
    await reporter.start('device-1');
    walk(2);
    await reporter.pause();
    expect(sentPoints()).toEqual([2]);
    expect(reporter.lastFix).toEqual({ lat: 30.001, lon: -97 });
    await reporter.onAppResumed();
    api.answer = () => networkError();
    walk(3, 2);
    await reporter.stop();
    expect(sentPoints()).toEqual([2, 3]);
    expect(reporter.buffered).toHaveLength(0);
    expect(reporter.lastFix).toBeUndefined();
    expect(reporter.status).toBe('off');
  });

  // Positions are still collected without a device id, but neither the batch size, the minute
  // samples nor the pause sends them. The cap of 200 still limits the buffer.
  it('with an empty device id nothing is uploaded and the buffer fills up to 200', async () => {
    location.nextFix = positionAt(31, -96);
    await reporter.start('');
    walk(230);
    await vi.advanceTimersByTimeAsync(120_000);
    await reporter.pause();
    expect(api.calls).toHaveLength(0);
    expect(reporter.buffered).toHaveLength(200);
  });

  // A stream count of 1 shows that the first subscription is gone, and the single request carries
  // the id given to the latest `start`.
  it('start after stop subscribes again; positions of a finished run are ignored', async () => {
    await reporter.start('device-1');
    await reporter.stop();
    await reporter.start('device-2');
    expect(location.streamCount).toBe(1);
    walk(5);
    await settle();
    expect(api.calls.map((c) => c.body?.['device_id'])).toEqual(['device-2']);
  });
});
