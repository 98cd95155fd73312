import type {
  MessagingSubscription,
  NotificationAuthorization,
  PushMessaging,
  PushServerLink,
  RemoteMessage,
} from './push-messaging';
import type { PushStream } from './push-stream';
import { FetchPushStream } from './push-stream.web';

type Listener<T> = (value: T) => void;

/** The address member a notification tapped in the service worker opens the app with. */
export const launchParameter = 'orvalo_push';
const iconUrl = 'icons/icon-192.png';

/**
 * The web build's stand-in for cloud messaging: the reference server's live stream, open while
 * anyone listens, gives the push token and the messages. A message that arrives while the page is
 * hidden becomes a system notification (when allowed), whose click is a tapped message.
 */
export class WebPushMessaging implements PushMessaging {
  #link: PushServerLink | undefined;
  #disconnect: (() => void) | undefined;
  #token: string | undefined;
  #lastHandedOut: string | undefined;
  #waiting: ((token: string) => void)[] = [];
  readonly #tokenListeners = new Set<Listener<string>>();
  readonly #messageListeners = new Set<Listener<RemoteMessage>>();
  readonly #openedListeners = new Set<Listener<RemoteMessage>>();

  constructor(private readonly stream: PushStream = new FetchPushStream()) {}

  async initialize(): Promise<void> {
    if (typeof fetch !== 'function' || typeof ReadableStream === 'undefined' || typeof TextDecoderStream === 'undefined') {
      throw new Error('this browser cannot hold the live stream');
    }
    // Taps on notifications that the service worker showed come back as a message from it.
    globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const message = remoteOf((event.data as { orvaloPushOpened?: unknown } | null)?.orvaloPushOpened);
      if (message) this.#opened(message);
    });
  }

  useServer(link: PushServerLink): void {
    this.#link = link;
  }

  onTokenRefresh(listener: Listener<string>): Promise<MessagingSubscription> {
    return this.#subscribe(this.#tokenListeners, listener);
  }

  onMessage(listener: Listener<RemoteMessage>): Promise<MessagingSubscription> {
    return this.#subscribe(this.#messageListeners, listener);
  }

  onMessageOpened(listener: Listener<RemoteMessage>): Promise<MessagingSubscription> {
    return this.#subscribe(this.#openedListeners, listener);
  }

  async requestPermission(): Promise<NotificationAuthorization> {
    if (typeof Notification === 'undefined') return 'denied';
    let permission = Notification.permission;
    if (permission === 'default') permission = await Notification.requestPermission();
    return permission === 'granted' ? 'authorized' : 'denied';
  }

  async initialMessage(): Promise<RemoteMessage | undefined> {
    const url = new URL(location.href);
    const text = url.searchParams.get(launchParameter);
    if (text === null) return undefined;
    // Taken once: a reload must not open the job again.
    url.searchParams.delete(launchParameter);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    try {
      return remoteOf(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async getToken(): Promise<string | undefined> {
    if (this.#token) return this.#handOut(this.#token);
    if (!this.#disconnect) throw new Error('the live stream is not open');
    const token = await new Promise<string>((resolve) => this.#waiting.push(resolve));
    return this.#handOut(token);
  }

  #handOut(token: string): string {
    this.#lastHandedOut = token;
    return token;
  }

  async #subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Promise<MessagingSubscription> {
    set.add(listener);
    this.#connect();
    return {
      cancel: async () => {
        set.delete(listener);
        if (this.#listenerCount() === 0) this.#close();
      },
    };
  }

  #listenerCount(): number {
    return this.#tokenListeners.size + this.#messageListeners.size + this.#openedListeners.size;
  }

  #connect(): void {
    const link = this.#link;
    if (this.#disconnect || !link) return;
    this.#disconnect = this.stream.connect({
      url: () => link.streamUrl(),
      headers: () => link.headers(),
      onUnauthorized: () => link.renewToken(),
      onToken: (token) => this.#gotToken(token),
      onMessage: (data) => this.#received(data),
    });
  }

  #close(): void {
    this.#disconnect?.();
    this.#disconnect = undefined;
    this.#token = undefined;
    this.#waiting = [];
  }

  // Each connection gets its own token; one that differs from the token last handed out is a
  // token change, unless a fetch is waiting for it anyway.
  #gotToken(token: string): void {
    this.#token = token;
    const waiting = this.#waiting.splice(0);
    if (waiting.length > 0) {
      for (const resolve of waiting) resolve(token);
      return;
    }
    if (this.#lastHandedOut === undefined || token === this.#lastHandedOut) return;
    this.#lastHandedOut = token;
    for (const listener of [...this.#tokenListeners]) listener(token);
  }

  #received(data: Record<string, unknown>): void {
    const message = remoteOf(data);
    if (!message) return;
    if (globalThis.document?.visibilityState === 'hidden' && this.#openedListeners.size > 0 && notificationsGranted()) {
      void this.#notify(message).then((shown) => {
        if (!shown) this.#foreground(message);
      });
      return;
    }
    this.#foreground(message);
  }

  #foreground(message: RemoteMessage): void {
    for (const listener of [...this.#messageListeners]) listener(message);
  }

  #opened(message: RemoteMessage): void {
    for (const listener of [...this.#openedListeners]) listener(message);
  }

  /** Shows a system notification; false when the browser shows none. */
  async #notify(message: RemoteMessage): Promise<boolean> {
    const title = message.title || 'Orvalo';
    const options: NotificationOptions = {
      body: message.body,
      icon: iconUrl,
      tag: `orvalo-${String(message.data['work_order_id'] ?? message.data['type'] ?? '')}`,
      data: { orvaloPush: message },
    };
    try {
      const notification = new Notification(title, options);
      notification.addEventListener('click', (event) => {
        event.preventDefault();
        globalThis.focus?.();
        notification.close();
        this.#opened(message);
      });
      return true;
    } catch {
      // Phone browsers show notifications only through the service worker (see push-click-sw.js).
    }
    try {
      const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
      if (!registration) return false;
      await registration.showNotification(title, options);
      return true;
    } catch {
      return false;
    }
  }
}

function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** A stream message or a stored one as a notification: title and body beside the data members. */
function remoteOf(value: unknown): RemoteMessage | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // A stored message keeps its shape; a stream message is all data members.
  const data = record['data'] && typeof record['data'] === 'object' ? (record['data'] as Record<string, unknown>) : record;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  return { data, title: text(record['title']), body: text(record['body']) };
}
