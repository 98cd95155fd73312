import type {
  DevicePosition,
  LocationPermission,
  LocationService,
  PositionStreamOptions,
  PositionSubscription,
} from '../location';

/** A location service the test steers: permission answers, stream positions, one-off fixes. */
export class TestLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the system prompt answers; the permission becomes this answer. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** When set, checking the permission fails with it. */
  checkError: Error | undefined;
  /** The one-off fix: a position, an error, or 'never' to answer only at the time limit. */
  nextFix: DevicePosition | Error | 'never' = new Error('no position');
  requests = 0;
  fixRequests = 0;
  fixTimeoutMs: number | undefined;
  locationSettingsOpened = 0;
  appSettingsOpened = 0;
  streamOptions: PositionStreamOptions | undefined;
  #streams = new Set<(position: DevicePosition) => void>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.checkError) throw this.checkError;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  async watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: DevicePosition) => void,
  ): Promise<PositionSubscription> {
    this.streamOptions = options;
    this.#streams.add(onPosition);
    return { cancel: async () => void this.#streams.delete(onPosition) };
  }

  async currentPosition(timeoutMs: number): Promise<DevicePosition> {
    this.fixRequests++;
    this.fixTimeoutMs = timeoutMs;
    const fix = this.nextFix;
    if (fix instanceof Error) throw fix;
    if (fix !== 'never') return fix;
    return new Promise((_, fail) => setTimeout(() => fail(new Error('timeout')), timeoutMs));
  }

  async openLocationSettings(): Promise<boolean> {
    this.locationSettingsOpened++;
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened++;
    return true;
  }

  /** Sends a position down every open stream. */
  emit(position: DevicePosition): void {
    for (const stream of [...this.#streams]) stream(position);
  }

  get streamCount(): number {
    return this.#streams.size;
  }
}

/** A position with sensible defaults. */
export function positionAt(lat: number, lon: number, extra: Partial<DevicePosition> = {}): DevicePosition {
  return { lat, lon, accuracyM: 5, speedMs: 0, recordedAt: new Date('2026-03-02T15:00:00Z'), ...extra };
}
