/** A live stream of push messages from the back end while the app is in the foreground. */
export interface PushStreamOptions {
  /** The stream's address; asked again at every (re)connect. */
  url: () => string;
  /** The request headers (the bearer token among them); asked again at every (re)connect, so a
   * refreshed token is used. Undefined: nobody is signed in, wait and ask again. */
  headers: () => Record<string, string> | undefined;
  /** One message's data members. */
  onMessage: (data: Record<string, unknown>) => void;
  /** The push token the server gave this connection. */
  onToken?: (token: string) => void;
  /** The server refused the token (401): renew it; true when the next connect may succeed. */
  onUnauthorized?: () => Promise<boolean>;
}

export interface PushStream {
  /** Connects and keeps reconnecting until the returned function is called. */
  connect(options: PushStreamOptions): () => void;
}
