import type { ApiClient } from '../api/api-client';
import { Broadcast } from '../broadcast';
import type { PushMessage } from './push-message';

/**
 * Temporary stand-in until push registration lands: the streams and handler slot exist so screens can
 * subscribe, but nothing is registered with the back end and no message arrives.
 */
export class PushService {
  readonly messages = new Broadcast<PushMessage>();
  onOpen: ((message: PushMessage) => void) | undefined;
  #started = false;

  constructor(readonly api: ApiClient) {}

  static async initFirebase(): Promise<void> {}

  get started(): boolean {
    return this.#started;
  }

  async start(_deviceId: string): Promise<void> {
    this.#started = true;
  }

  async refresh(): Promise<void> {}

  async stop(): Promise<void> {
    this.#started = false;
  }
}
