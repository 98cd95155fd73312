import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type {
  MessagingSubscription,
  NotificationAuthorization,
  PushMessaging,
  RemoteMessage,
} from './push-messaging';

// The cloud messaging project's file is a build setting: vite.config.ts tells whether the Android
// project has it. Without it the messaging library is not set up and asking for a token would
// bring the app down, so push stays off.
const configured = import.meta.env?.VITE_PUSH_CONFIGURED === 'true';
const listenerLimitMs = 60_000;

/** Cloud messaging through the Capacitor push-notifications plugin. */
export class NativePushMessaging implements PushMessaging {
  #fetching = 0;
  #lastToken: string | undefined;

  async initialize(): Promise<void> {
    if (!configured) throw new Error('google-services.json is not part of this build');
  }

  useServer(): void {}

  async onTokenRefresh(listener: (token: string) => void): Promise<MessagingSubscription> {
    // The plugin reports the token of a `getToken` and a later new token as the same event; the
    // first is answered by `getToken` alone, so it is not registered twice.
    return handle(
      await PushNotifications.addListener('registration', (token) => {
        if (this.#fetching > 0 || token.value === this.#lastToken) return;
        this.#lastToken = token.value;
        listener(token.value);
      }),
    );
  }

  async onMessage(listener: (message: RemoteMessage) => void): Promise<MessagingSubscription> {
    return handle(await PushNotifications.addListener('pushNotificationReceived', (n) => listener(messageOf(n))));
  }

  async onMessageOpened(listener: (message: RemoteMessage) => void): Promise<MessagingSubscription> {
    // The plugin keeps the tap that launched the app and hands it to the first listener, so the
    // launching notification arrives here too.
    return handle(
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) => listener(messageOf(action.notification))),
    );
  }

  async requestPermission(): Promise<NotificationAuthorization> {
    let status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return status.receive === 'granted' ? 'authorized' : 'denied';
  }

  async initialMessage(): Promise<RemoteMessage | undefined> {
    return undefined;
  }

  async getToken(): Promise<string | undefined> {
    this.#fetching++;
    const handles: PluginListenerHandle[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      let resolve!: (token: string) => void;
      let reject!: (error: Error) => void;
      const token = new Promise<string>((ok, fail) => ((resolve = ok), (reject = fail)));
      handles.push(await PushNotifications.addListener('registration', (t) => resolve(t.value)));
      handles.push(await PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error))));
      // The caller gives up sooner; this only lets go of the listeners of an answer that never comes.
      timer = setTimeout(() => reject(new Error('no answer from the messaging service')), listenerLimitMs);
      await PushNotifications.register();
      const value = await token;
      this.#lastToken = value;
      return value;
    } finally {
      clearTimeout(timer);
      this.#fetching--;
      for (const h of handles) void h.remove();
    }
  }
}

function handle(h: PluginListenerHandle): MessagingSubscription {
  return { cancel: () => h.remove() };
}

function messageOf(notification: PushNotificationSchema): RemoteMessage {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  return { data, title: notification.title ?? undefined, body: notification.body ?? undefined };
}
