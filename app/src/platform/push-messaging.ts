/** A notification as the messaging service hands it over: its data members, title and body. */
export interface RemoteMessage {
  data: Record<string, unknown>;
  title?: string;
  body?: string;
}

/** The user's answer to showing notifications. */
export type NotificationAuthorization = 'authorized' | 'provisional' | 'denied';

export interface MessagingSubscription {
  cancel(): Promise<void>;
}

/** Where the web build's stand-in for cloud messaging reaches the back end. */
export interface PushServerLink {
  /** The live stream's address, asked again at every (re)connect. */
  streamUrl(): string;
  /** The headers of every back-end call, or undefined while nobody is signed in. */
  headers(): Record<string, string> | undefined;
  /** Renews a refused access token; false when the session is over. */
  renewToken(): Promise<boolean>;
}

/**
 * The push-messaging service: cloud messaging on Android; on the web the reference server's live
 * stream with the browser's notifications.
 */
export interface PushMessaging {
  /** Sets the service up with the build's configuration; fails when it has none. */
  initialize(): Promise<void>;
  /** Tells the web stand-in how to reach the back end; the Android service has no use for it. */
  useServer(link: PushServerLink): void;
  onTokenRefresh(listener: (token: string) => void): Promise<MessagingSubscription>;
  /** Notifications that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Promise<MessagingSubscription>;
  /** Notifications the user tapped while the app was running in the background. */
  onMessageOpened(listener: (message: RemoteMessage) => void): Promise<MessagingSubscription>;
  requestPermission(): Promise<NotificationAuthorization>;
  /** The tapped notification that launched the app, once. */
  initialMessage(): Promise<RemoteMessage | undefined>;
  /** The device's push token; may never answer (the caller sets the time limit). */
  getToken(): Promise<string | undefined>;
}
