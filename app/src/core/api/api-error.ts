/** The one error of every server call. `statusCode` is 0 when no HTTP answer arrived. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message = '',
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
