/** The one error of every server call. `statusCode` is 0 when no HTTP answer arrived. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message = '',
    /** How long the server asked the client to wait (a 429 or 503 with Retry-After). */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** No answer from the server (time-out, no connection, aborted): worth trying again later. */
  get isNetwork(): boolean {
    return this.code === 'network';
  }

  override toString(): string {
    return `ApiError(${this.statusCode}, ${this.code}, ${this.message})`;
  }
}
