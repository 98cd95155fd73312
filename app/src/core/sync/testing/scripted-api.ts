import type { ApiClient, UploadOptions } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { ApiResponse } from '@/core/api/api-response';
import type { Json, JsonObject } from '@/core/api/endpoints';

export interface ScriptedCall {
  path: string;
  body?: JsonObject;
  fields?: Record<string, string>;
  filePath?: string;
  onProgress?: (sent: number, total: number) => void;
}

/** What a scripted answer may be: data to answer with, an error to fail with, or a promise of either. */
export type Answer = Json | Error | Promise<Json | Error>;

/**
 * The write calls of the API client, answered by a script, for unit tests of the outbox that need
 * fake timers. Integration tests use the real client against the reference server instead.
 */
export class ScriptedApi {
  readonly calls: ScriptedCall[] = [];
  /** Answers every call not covered by `next`; by default an event echoing the call's idempotency key. */
  answer: (call: ScriptedCall) => Answer = (call) => ({ id: this.calls.length, client_uuid: clientUuidOf(call) });
  readonly #next: ((call: ScriptedCall) => Answer)[] = [];

  /** Answers the next calls, in order, before `answer` takes over again. */
  answerNext(...answers: ((call: ScriptedCall) => Answer)[]): this {
    this.#next.push(...answers);
    return this;
  }

  get client(): ApiClient {
    return this as unknown as ApiClient;
  }

  get uuids(): string[] {
    return this.calls.map(clientUuidOf);
  }

  post(path: string, body?: JsonObject): Promise<ApiResponse> {
    return this.#call({ path, body });
  }

  upload(path: string, fields: Record<string, string>, filePath: string, { onProgress }: UploadOptions = {}): Promise<ApiResponse> {
    return this.#call({ path, fields, filePath, onProgress });
  }

  async #call(call: ScriptedCall): Promise<ApiResponse> {
    this.calls.push(call);
    const script = this.#next.shift() ?? this.answer;
    const outcome = await script(call);
    if (outcome instanceof Error) throw outcome;
    return new ApiResponse(outcome, {});
  }
}

export function clientUuidOf(call: ScriptedCall): string {
  const value = call.body?.['client_uuid'] ?? call.fields?.['client_uuid'];
  return typeof value === 'string' ? value : '';
}

export const networkError = () => new ApiError(0, 'network', 'connection refused');
export const statusError = (status: number, code = status >= 500 ? 'server_error' : 'unknown') => new ApiError(status, code, '');

/** A promise settled from outside, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
