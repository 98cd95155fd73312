/** A refusal that reaches the client as the error envelope {"error": {"code", "message"}}. */
export class ApiFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export const notFound = (what = 'Not found') => new ApiFailure(404, 'not_found', what);
export const invalid = (message: string) => new ApiFailure(422, 'invalid_request', message);
export const forbidden = (message = 'You do not have permission for that') =>
  new ApiFailure(403, 'forbidden', message);
