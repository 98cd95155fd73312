/** A live stream of push messages from the back end while the app is in the foreground. */
export interface PushStreamOptions {
  /** The stream's address; asked again at every (re)connect. */
  url: () => string;
  /** The current access token; asked again at every (re)connect, so a refreshed token is used. */
  token: () => string | undefined;
  /** One message's data members. */
  onMessage: (data: Record<string, unknown>) => void;
}

export interface PushStream {
  /** Connects and keeps reconnecting until the returned function is called. */
  connect(options: PushStreamOptions): () => void;
}
