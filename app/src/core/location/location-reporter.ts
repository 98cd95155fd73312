import type { ApiClient } from '../api/api-client';
import { Notifier } from '../notifier';

export type LocationStatus = 'active' | 'denied' | 'off' | 'serviceOff' | 'unavailable';

export interface PositionFix {
  lat: number;
  lon: number;
}

/**
 * Temporary stand-in until position reporting lands: it never collects positions, so queued writes
 * carry no "lat"/"lon" and the profile tab hides the location block (status stays `off`).
 */
export class LocationReporter extends Notifier {
  #status: LocationStatus = 'off';
  #lastFix: PositionFix | undefined;
  #wanted = false;

  constructor(readonly api: ApiClient) {
    super();
  }

  get status(): LocationStatus {
    return this.#status;
  }

  get lastFix(): PositionFix | undefined {
    return this.#lastFix;
  }

  async start(_deviceId: string): Promise<void> {
    this.#wanted = true;
  }

  async stop(): Promise<void> {
    this.#wanted = false;
    this.#lastFix = undefined;
  }

  async pause(): Promise<void> {}

  async onAppResumed(): Promise<void> {
    if (!this.#wanted) return;
  }

  async fix(): Promise<void> {}

  async flush(): Promise<void> {}
}
