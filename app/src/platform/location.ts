/** The answer of a location permission check or request. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One fix of the phone's location service. */
export interface DevicePosition {
  lat: number;
  lon: number;
  /** Horizontal accuracy in metres; negative when the platform does not know. */
  accuracyM: number;
  /** Metres per second; negative when the platform does not know. */
  speedMs: number;
  recordedAt: Date;
}

export interface PositionStreamOptions {
  /** Positions closer than this to the last reported one are not reported. */
  distanceFilterM: number;
}

/** An open position stream; `cancel` ends it. */
export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The phone's location service, used in the foreground only. */
export interface LocationService {
  /** Whether the phone's location service (GPS) is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt where the platform still may. */
  requestPermission(): Promise<LocationPermission>;
  /** High-accuracy positions; errors of the running stream go to `onError`. */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription>;
  /** One high-accuracy fix, failing after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<DevicePosition>;
  /** Opens the system's location settings; false where the platform cannot. */
  openLocationSettings(): Promise<boolean>;
  /** Opens the app's own settings page; false where the platform cannot. */
  openAppSettings(): Promise<boolean>;
}

/** A fix as the browser and the Capacitor plugin both give it: W3C coordinates, epoch milliseconds. */
export interface W3cPosition {
  coords: { latitude: number; longitude: number; accuracy: number | null; speed: number | null };
  timestamp: number;
}

export function devicePositionOf(position: W3cPosition): DevicePosition {
  const { coords } = position;
  return {
    lat: coords.latitude,
    lon: coords.longitude,
    accuracyM: coords.accuracy ?? -1,
    speedMs: coords.speed ?? -1,
    recordedAt: new Date(position.timestamp),
  };
}

const earthRadiusM = 6_371_000;

/** Great-circle distance in metres. */
export function distanceM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Passes on a position only once it is at least `minM` metres from the last one passed on; for
 * platforms whose stream has no distance filter of its own.
 */
export function distanceFiltered(minM: number, next: (position: DevicePosition) => void): (position: DevicePosition) => void {
  let last: DevicePosition | undefined;
  return (position) => {
    if (last && distanceM(last, position) < minM) return;
    last = position;
    next(position);
  };
}
