/*
 * Stands in for the push service, with the test on the sending side. The app subscribes through
 * the `on…` methods, and `changeToken`, `deliver` and `tap` call those listeners synchronously.
 * Requests for permission or a token are counted and answered from fields the test sets.
 */
import type {
  MessagingSubscription,
  NotificationAuthorization,
  PushMessaging,
  PushServerLink,
  RemoteMessage,
} from '../push-messaging';

type Listener<T> = (value: T) => void;

/** A messaging service the test steers: tokens, permission, delivered and tapped notifications. */
export class TestPushMessaging implements PushMessaging {
  /** When set, `initialize` fails with it. */
  initError: Error | undefined;
  /** Answers of the next `getToken` calls in order; 'never' never answers; then `token`. */
  tokenAnswers: (string | undefined | Error | 'never')[] = [];
  token: string | undefined = 'token-1';
  permission: NotificationAuthorization = 'authorized';
  /** When set, `requestPermission` fails with it. */
  permissionError: Error | undefined;
  launchMessage: RemoteMessage | undefined;
  link: PushServerLink | undefined;
  tokenRequests = 0;
  permissionRequests = 0;
  initialized = 0;
  readonly #tokens = new Set<Listener<string>>();
  readonly #messages = new Set<Listener<RemoteMessage>>();
  readonly #opened = new Set<Listener<RemoteMessage>>();

  async initialize(): Promise<void> {
    // Counted before the possible failure, so failed attempts are included.
    this.initialized++;
    if (this.initError) throw this.initError;
  }

  useServer(link: PushServerLink): void {
    this.link = link;
  }

  onTokenRefresh(listener: Listener<string>): Promise<MessagingSubscription> {
    return subscribe(this.#tokens, listener);
  }

  onMessage(listener: Listener<RemoteMessage>): Promise<MessagingSubscription> {
    return subscribe(this.#messages, listener);
  }

  onMessageOpened(listener: Listener<RemoteMessage>): Promise<MessagingSubscription> {
    return subscribe(this.#opened, listener);
  }

  async requestPermission(): Promise<NotificationAuthorization> {
    this.permissionRequests++;
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async initialMessage(): Promise<RemoteMessage | undefined> {
    // Handed out once: after the first call the field is cleared, and later calls give undefined
    // until a test sets it again.
    const message = this.launchMessage;
    this.launchMessage = undefined;
    return message;
  }

  async getToken(): Promise<string | undefined> {
    this.tokenRequests++;
    // Tests the length because undefined is a valid queued answer. With `[undefined]` queued, the
    // first call gives undefined and the second gives `token-1`, the default `token`.
    const answer = this.tokenAnswers.length > 0 ? this.tokenAnswers.shift() : this.token;
    // Stays pending for good, so a caller without its own time limit would wait forever.
    if (answer === 'never') return new Promise(() => {});
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** A new token from the service. */
  changeToken(token: string): void {
    // Only listeners learn of the new value. `token` is unchanged, so set it as well if a later
    // `getToken` should return it.
    for (const listener of [...this.#tokens]) listener(token);
  }

  /** A notification received in the foreground. */
  deliver(message: RemoteMessage): void {
    for (const listener of [...this.#messages]) listener(message);
  }

  /** The user taps a notification. */
  tap(message: RemoteMessage): void {
    for (const listener of [...this.#opened]) listener(message);
  }

  get subscriptionCount(): number {
    // Falls back to 0 once every subscription is cancelled, which lets a test check that the app
    // cleaned up.
    return this.#tokens.size + this.#messages.size + this.#opened.size;
  }
}

async function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Promise<MessagingSubscription> {
  // The same listener added twice to one set is held once, and cancelling either subscription
  // removes it.
  set.add(listener);
  return { cancel: async () => void set.delete(listener) };
}
