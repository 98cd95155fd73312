import type { ApiClient } from '../api/api-client';
import { appVersion, endpoints, type DeviceBody } from '../api/endpoints';
import { Broadcast } from '../broadcast';
import type { MessagingSubscription, PushMessaging } from '@/platform/push-messaging';
import { PushMessage } from './push-message';

export const tokenTimeoutMs = 45_000;
const firstRetryS = 30;
const longestRetryS = 600;
const reasonLimit = 250;

/** The wait before the next token fetch after `attempts` failed ones: 30 s doubling, at most 600 s. */
export function retryDelayMs(attempts: number): number {
  return Math.min(firstRetryS * 2 ** attempts, longestRetryS) * 1000;
}

/** Push diagnostics go to the console only; they never carry a token. */
export type DebugLog = (line: string) => void;

class TokenTimeout extends Error {}

/**
 * Push while signed in: the device's push token registered with the back end (retried with a
 * growing pause while the messaging service gives none, and the reason reported), notifications
 * received in the foreground on `messages`, tapped ones to `onOpen`.
 */
export class PushService {
  // Set once per messaging service that initialised; without it push stays off for the process.
  static readonly #ready = new WeakSet<PushMessaging>();

  readonly messages = new Broadcast<PushMessage>();
  onOpen: ((message: PushMessage) => void) | undefined;
  #started = false;
  // Grows at every start and stop, so work of an earlier start neither subscribes nor schedules.
  #generation = 0;
  #deviceId = '';
  #notificationsAllowed = false;
  #attempts = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #subscriptions: MessagingSubscription[] = [];

  constructor(
    readonly api: ApiClient,
    private readonly messaging: PushMessaging,
    private readonly log: DebugLog = (line) => console.debug(line),
  ) {
    messaging.useServer({
      streamUrl: () => api.resolve(endpoints.pushStream.path, { device_id: this.#deviceId }),
      headers: () => {
        const token = api.accessToken;
        if (!token) return undefined;
        // The app's usual headers; the answer is the stream, or a JSON error like any call's.
        return { Accept: 'text/event-stream, application/json', 'X-App-Version': appVersion, Authorization: `Bearer ${token}` };
      },
      renewToken: () => api.renewAccessToken(),
    });
  }

  /** Sets the messaging service up once for the process; never fails. */
  static async initFirebase(messaging: PushMessaging, log: DebugLog = (line) => console.debug(line)): Promise<void> {
    try {
      await messaging.initialize();
      PushService.#ready.add(messaging);
    } catch (error) {
      log(`Push desactivado: Firebase no está configurado (${describe(error)})`);
    }
  }

  get firebaseReady(): boolean {
    return PushService.#ready.has(this.messaging);
  }

  get started(): boolean {
    return this.#started;
  }

  get notificationsAllowed(): boolean {
    return this.#notificationsAllowed;
  }

  get attempts(): number {
    return this.#attempts;
  }

  async start(deviceId: string): Promise<void> {
    if (!this.firebaseReady || this.#started) return;
    this.#started = true;
    const generation = ++this.#generation;
    this.#deviceId = deviceId;
    this.#attempts = 0;
    const { messaging } = this;
    const keep = async (subscribing: Promise<MessagingSubscription>) => {
      const subscription = await subscribing;
      // A stop while subscribing has already cancelled the others; this one goes too.
      if (generation === this.#generation) this.#subscriptions.push(subscription);
      else await subscription.cancel();
    };
    try {
      await keep(messaging.onTokenRefresh((token) => void this.#register(token)));
      await keep(messaging.onMessage((message) => this.messages.emit(PushMessage.fromRemote(message))));
      await keep(messaging.onMessageOpened((message) => this.onOpen?.(PushMessage.fromRemote(message))));
      // Stopped meanwhile (signed out): no prompt and no token for a user who has left.
      if (generation !== this.#generation) return;
      const answer = await messaging.requestPermission();
      this.#notificationsAllowed = answer === 'authorized' || answer === 'provisional';
      const launch = await messaging.initialMessage();
      if (launch && this.onOpen && generation === this.#generation) this.onOpen(PushMessage.fromRemote(launch));
    } catch (error) {
      this.log(`No se pudo activar el push: ${describe(error)}`);
    }
    if (generation !== this.#generation) return;
    void this.#fetchToken();
  }

  async refresh(): Promise<void> {
    if (!this.firebaseReady || !this.#started) return;
    this.#cancelRetry();
    await this.#fetchToken();
  }

  async stop(): Promise<void> {
    this.#cancelRetry();
    this.#started = false;
    this.#generation++;
    for (const subscription of this.#subscriptions.splice(0)) {
      try {
        await subscription.cancel();
      } catch {
        // Gone either way.
      }
    }
  }

  async #fetchToken(): Promise<void> {
    const generation = this.#generation;
    let reason: string;
    try {
      const token = await withTimeout(this.messaging.getToken(), tokenTimeoutMs);
      if (token) {
        this.#attempts = 0;
        await this.#register(token);
        return;
      }
      reason = 'Google no entregó el token';
    } catch (error) {
      reason = error instanceof TokenTimeout ? 'timeout: Google no respondió en 45 s' : describe(error);
    }
    this.log(`Push: no se obtuvo el token (${reason})`);
    await this.#report(reason);
    if (!this.#started || generation !== this.#generation) return;
    this.#cancelRetry();
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.#fetchToken();
    }, retryDelayMs(this.#attempts));
    this.#attempts++;
  }

  async #register(token: string): Promise<void> {
    if (this.#deviceId === '') return;
    const body: DeviceBody = {
      device_id: this.#deviceId,
      platform: 'android',
      push_token: token,
      notification_permission: this.#permissionText(),
    };
    try {
      await this.api.post(endpoints.devices.path, body);
    } catch (error) {
      // The next token change or return to the foreground registers again.
      this.log(`Push: no se pudo registrar el teléfono (${describe(error)})`);
    }
  }

  async #report(reason: string): Promise<void> {
    if (this.#deviceId === '') return;
    const body: DeviceBody = {
      device_id: this.#deviceId,
      platform: 'android',
      notification_permission: this.#permissionText(),
      // Cut by code points, so a character is never split.
      push_error: Array.from(reason).slice(0, reasonLimit).join(''),
    };
    try {
      await this.api.post(endpoints.devices.path, body);
    } catch {
      // A report that cannot be sent changes nothing; the next failure reports again.
    }
  }

  #permissionText(): 'granted' | 'denied' {
    return this.#notificationsAllowed ? 'granted' : 'denied';
  }

  #cancelRetry(): void {
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TokenTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
