import type { ApiClient } from '../api/api-client';
import { ApiError } from '../api/api-error';
import { endpoints, type LocationPoint, type LocationsBody } from '../api/endpoints';
import { Notifier } from '../notifier';
import type { DevicePosition, LocationService, PositionSubscription } from '@/platform/location';

export type LocationStatus = 'active' | 'denied' | 'off' | 'serviceOff' | 'unavailable';

export interface PositionFix {
  lat: number;
  lon: number;
}

export const locationBufferLimit = 200;
export const locationBatchSize = 5;
export const locationSampleMs = 60_000;
export const locationFixTimeoutMs = 20_000;
export const locationDistanceFilterM = 50;
const fastestPlausibleMs = 200;

/** A buffered point as the server receives it. */
export function pointFrom(position: DevicePosition): LocationPoint {
  const accuracy = Number.isFinite(position.accuracyM) && position.accuracyM >= 0 ? position.accuracyM : null;
  const speed =
    Number.isFinite(position.speedMs) && position.speedMs >= 0 && position.speedMs <= fastestPlausibleMs
      ? position.speedMs
      : null;
  return {
    lat: position.lat,
    lon: position.lon,
    accuracy_m: accuracy,
    speed_ms: speed,
    recorded_at: position.recordedAt.toISOString(),
  };
}

/**
 * Uploads the phone's position while a technician is signed in and the app is in the foreground:
 * a 50 m distance-filtered stream plus one fix a minute, in batches, at most 200 points held back
 * while the server cannot be reached. The last fix tags every queued write.
 */
export class LocationReporter extends Notifier {
  #status: LocationStatus = 'off';
  #lastFix: PositionFix | undefined;
  #deviceId = '';
  #wanted = false;
  #running = false;
  #flushing = false;
  #closed = false;
  #buffer: LocationPoint[] = [];
  #subscription: PositionSubscription | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  // Each run (resume to pause) has its own number, so a subscription that arrives after its run
  // ended is cancelled instead of kept.
  #run = 0;

  constructor(
    readonly api: ApiClient,
    private readonly location: LocationService,
  ) {
    super();
  }

  get status(): LocationStatus {
    return this.#status;
  }

  get lastFix(): PositionFix | undefined {
    return this.#lastFix;
  }

  get deviceId(): string {
    return this.#deviceId;
  }

  /** Points not uploaded yet, oldest first. */
  get buffered(): readonly LocationPoint[] {
    return this.#buffer;
  }

  get running(): boolean {
    return this.#running;
  }

  /** An upload is in flight. */
  get flushing(): boolean {
    return this.#flushing;
  }

  async start(deviceId: string): Promise<void> {
    this.#deviceId = deviceId;
    this.#wanted = true;
    await this.#resume();
  }

  async stop(): Promise<void> {
    this.#wanted = false;
    await this.pause();
    this.#buffer = [];
    this.#lastFix = undefined;
    this.#setStatus('off');
  }

  async pause(): Promise<void> {
    this.#running = false;
    this.#run++;
    this.#stopTimer();
    const subscription = this.#subscription;
    this.#subscription = undefined;
    await cancelQuietly(subscription);
    await this.flush();
  }

  async onAppResumed(): Promise<void> {
    if (this.#wanted) await this.#resume();
  }

  /** The profile tab's "Turn on": opens what the platform allows, then tries again. */
  async fix(): Promise<void> {
    if (this.#status === 'serviceOff') {
      await this.location.openLocationSettings().catch(() => false);
    } else {
      try {
        if ((await this.location.requestPermission()) === 'deniedForever') {
          await this.location.openAppSettings().catch(() => false);
        }
      } catch {
        // Asking failed; the resume below reports what the platform says now.
      }
    }
    if (this.#wanted) await this.#resume();
  }

  async flush(): Promise<void> {
    if (this.#flushing || this.#buffer.length === 0 || this.#deviceId === '') return;
    this.#flushing = true;
    const snapshot = [...this.#buffer];
    try {
      const body: LocationsBody = { device_id: this.#deviceId, points: snapshot };
      await this.api.post(endpoints.locations.path, body);
      this.#drop(snapshot);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      const keep = error.code === 'network' || error.statusCode >= 500 || error.code === 'session_expired';
      // A batch the server refused would be refused again; only unreachable servers get a second try.
      if (!keep) this.#drop(snapshot);
    } finally {
      this.#flushing = false;
    }
  }

  /** Shuts the service down for good. */
  override dispose(): void {
    this.#closed = true;
    this.#running = false;
    this.#run++;
    this.#stopTimer();
    void cancelQuietly(this.#subscription);
    this.#subscription = undefined;
    super.dispose();
  }

  async #resume(): Promise<void> {
    if (this.#running || this.#closed) return;
    let blocked: LocationStatus | undefined;
    try {
      if (!(await this.location.isServiceEnabled())) {
        blocked = 'serviceOff';
      } else {
        let permission = await this.location.checkPermission();
        if (permission === 'denied') permission = await this.location.requestPermission();
        if (permission === 'denied' || permission === 'deniedForever') blocked = 'denied';
      }
    } catch {
      blocked = 'unavailable';
    }
    // A stop (or another resume) while the platform answered wins over this answer.
    if (!this.#wanted || this.#running || this.#closed) return;
    if (blocked) {
      this.#setStatus(blocked);
      return;
    }

    this.#running = true;
    const run = ++this.#run;
    this.#setStatus('active');
    this.#timer = setInterval(() => this.#sampleInBackground(), locationSampleMs);
    this.#sampleInBackground();
    try {
      const subscription = await this.location.watchPositions(
        { distanceFilterM: locationDistanceFilterM },
        (position) => {
          if (run === this.#run) this.#add(position);
        },
        () => {
          // A failing stream keeps its subscription; the minute's fix still reports.
        },
      );
      if (run !== this.#run) await cancelQuietly(subscription);
      else this.#subscription = subscription;
    } catch {
      // Without a stream the minute's fix still reports the position.
    }
  }

  #sampleInBackground(): void {
    this.#sampleAndFlush().catch(() => {
      // Only a fault outside the server call lands here; the next minute tries again.
    });
  }

  async #sampleAndFlush(): Promise<void> {
    const run = this.#run;
    try {
      const position = await this.location.currentPosition(locationFixTimeoutMs);
      if (run === this.#run && this.#running) this.#add(position);
    } catch {
      // No fix this minute (time limit, no signal); the stream keeps running.
    }
    await this.flush();
  }

  #add(position: DevicePosition): void {
    if (!Number.isFinite(position.lat) || !Number.isFinite(position.lon)) return;
    this.#lastFix = { lat: position.lat, lon: position.lon };
    this.#buffer.push(pointFrom(position));
    if (this.#buffer.length > locationBufferLimit) this.#buffer.splice(0, this.#buffer.length - locationBufferLimit);
    if (this.#buffer.length >= locationBatchSize) {
      this.flush().catch(() => {
        // Only a fault outside the server call lands here; the points stay for the next upload.
      });
    }
  }

  #drop(sent: LocationPoint[]): void {
    const gone = new Set(sent);
    this.#buffer = this.#buffer.filter((point) => !gone.has(point));
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #setStatus(status: LocationStatus): void {
    if (this.#status === status || this.#closed) return;
    this.#status = status;
    this.notify();
  }
}

async function cancelQuietly(subscription: PositionSubscription | undefined): Promise<void> {
  try {
    await subscription?.cancel();
  } catch {
    // The stream is gone either way.
  }
}
