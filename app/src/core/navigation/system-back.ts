import type { Lifecycle } from '@/platform/platform';
import type { Navigator } from './navigator';

/** The Android back button: closes the top screen, and with nothing left to close leaves the app. */
export function systemBack(navigator: Navigator, lifecycle: Pick<Lifecycle, 'leave'>): void {
  if (!navigator.pop()) lifecycle.leave();
}
