import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import {
  devicePositionOf,
  distanceFiltered,
  type DevicePosition,
  type LocationPermission,
  type LocationService,
  type PositionStreamOptions,
  type PositionSubscription,
} from './location';

// The plugin's error for a phone whose location service is switched off.
const locationDisabled = 'OS-PLUG-GLOC-0007';

/** The phone's location through the Capacitor geolocation plugin, foreground only. */
export class NativeLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationDisabled(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return permissionOf(status.location, status.coarseLocation);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
    return permissionOf(status.location, status.coarseLocation);
  }

  async watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    // The plugin has no distance filter; positions closer than the filter are dropped here, and
    // the update interval keeps the radio from reporting every second.
    const filtered = distanceFiltered(options.distanceFilterM, onPosition);
    const id = await Geolocation.watchPosition({ enableHighAccuracy: true, timeout: 20_000, interval: 10_000, minimumUpdateInterval: 5_000 }, (position, error) => {
      if (position) filtered(devicePositionOf(position));
      else if (error) onError(error);
    });
    return { cancel: () => Geolocation.clearWatch({ id }) };
  }

  async currentPosition(timeoutMs: number): Promise<DevicePosition> {
    return devicePositionOf(await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }));
  }

  async openLocationSettings(): Promise<boolean> {
    return (await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App })).status;
  }

  async openAppSettings(): Promise<boolean> {
    return (await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })).status;
  }
}

/**
 * Android answers "prompt-with-rationale" after a first refusal (asking again is allowed) and
 * "denied" once the user refused for good. Approximate location counts as allowed.
 */
export function permissionOf(fine: PermissionState, coarse: PermissionState): LocationPermission {
  if (fine === 'granted' || coarse === 'granted') return 'whileInUse';
  if (fine === 'denied') return 'deniedForever';
  return 'denied';
}

function isLocationDisabled(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return code === locationDisabled || /location services are not enabled/i.test(message);
}
