import type { ApiClient } from '../api/api-client';
import { endpoints } from '../api/endpoints';
import { Broadcast } from '../broadcast';
import type { PushStream } from '../../platform/push-stream';
import { PushMessage } from './push-message';

/**
 * Push while signed in. For now messages arrive only over the back end's live stream while the app
 * is in the foreground (the web build's stand-in for cloud messaging); token registration with the
 * cloud messaging service, its retries and tapped notifications come with the push work.
 */
export class PushService {
  readonly messages = new Broadcast<PushMessage>();
  onOpen: ((message: PushMessage) => void) | undefined;
  #started = false;
  #disconnect: (() => void) | undefined;

  constructor(
    readonly api: ApiClient,
    private readonly stream?: PushStream,
  ) {}

  static async initFirebase(): Promise<void> {}

  get started(): boolean {
    return this.#started;
  }

  async start(deviceId: string): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.#disconnect = this.stream?.connect({
      url: () => this.api.resolve(endpoints.pushStream.path, { device_id: deviceId }),
      token: () => this.api.accessToken,
      onMessage: (data) => this.messages.emit(PushMessage.fromData(data)),
    });
  }

  async refresh(): Promise<void> {}

  async stop(): Promise<void> {
    this.#started = false;
    this.#disconnect?.();
    this.#disconnect = undefined;
  }
}
