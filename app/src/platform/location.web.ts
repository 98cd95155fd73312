import {
  devicePositionOf,
  distanceFiltered,
  type DevicePosition,
  type LocationPermission,
  type LocationService,
  type PositionStreamOptions,
  type PositionSubscription,
} from './location';

// GeolocationPositionError codes (the constants are not on the error in every browser).
const permissionDenied = 1;
const promptLimitMs = 30_000;

/** The browser's geolocation. Browsers neither tell whether the GPS is on nor open settings pages. */
export class WebLocationService implements LocationService {
  constructor(
    private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.#geolocation();
    const state = await this.#state();
    // Without the permissions API the only way to know is to ask, which the caller does next.
    return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.#geolocation();
    // Asking for a fix is the browser's only prompt; any cached fix will do. Chromium starts the
    // time limit before the prompt is answered, so a time-out says nothing: the state decides.
    const refused = await new Promise<boolean>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === permissionDenied),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: promptLimitMs },
      );
    });
    const state = await this.#state();
    if (!refused && (state === 'granted' || state === undefined)) return 'whileInUse';
    // A blocked site stays blocked until the user changes it; a dismissed prompt may be shown again.
    return state === 'denied' ? 'deniedForever' : state === 'granted' ? 'whileInUse' : 'denied';
  }

  async watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const geolocation = this.#geolocation();
    const filtered = distanceFiltered(options.distanceFilterM, onPosition);
    const id = geolocation.watchPosition((position) => filtered(devicePositionOf(position)), onError, {
      enableHighAccuracy: true,
      maximumAge: 0,
    });
    return { cancel: async () => geolocation.clearWatch(id) };
  }

  currentPosition(timeoutMs: number): Promise<DevicePosition> {
    const geolocation = this.#geolocation();
    return new Promise((resolve, reject) => {
      // The browser's own limit leaves out the time a prompt is open; this one does not.
      const timer = setTimeout(() => reject(new Error(`no position within ${timeoutMs} ms`)), timeoutMs);
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve(devicePositionOf(position));
        },
        (error) => {
          clearTimeout(timer);
          reject(new Error(error.message || `position error ${error.code}`));
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
      );
    });
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  #geolocation(): Geolocation {
    if (!this.geolocation) throw new Error('This browser offers no location (it needs a secure address)');
    return this.geolocation;
  }

  async #state(): Promise<PermissionState | undefined> {
    try {
      return (await this.permissions?.query({ name: 'geolocation' }))?.state;
    } catch {
      return undefined;
    }
  }
}
