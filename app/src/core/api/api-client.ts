import type { SessionStore } from '@/core/auth/session-store';
import {
  FileError,
  HttpTransportError,
  type Files,
  type Http,
  type HttpMultipart,
  type HttpRequest,
  type HttpResponse,
} from '@/platform/platform';
import { ApiError } from './api-error';
import { ApiResponse, isJsonObject } from './api-response';
import { appVersion, attachmentFilePart, endpoints, type Json, type JsonObject } from './endpoints';

/** The part of the session the client needs: the tokens, where refreshed tokens go, the base-URL move. */
export type ApiSession = Pick<
  SessionStore,
  'accessToken' | 'refreshToken' | 'save' | 'saveMovedBaseUrl' | 'movedBaseUrl'
>;

export interface ApiClientOptions {
  session: ApiSession;
  http: Http;
  files: Files;
  /** The build's base URL, ending in "/api/v2". */
  defaultBaseUrl: string;
  /** Limit of JSON calls and of the base-URL probe. */
  jsonTimeoutMs?: number;
  /** Limit of uploads and downloads. */
  transferTimeoutMs?: number;
}

export interface RequestOptions {
  /** false: no bearer token and no refresh (sign-in, refresh, log-out, password reset). */
  auth?: boolean;
}

export interface UploadOptions {
  onProgress?: (sent: number, total: number) => void;
}

/** Query parameters; undefined values are left out. */
export type Query = Record<string, string | undefined>;

interface Call {
  method: HttpRequest['method'];
  path: string;
  query?: Query;
  body?: string | HttpMultipart;
  auth: boolean;
  timeoutMs: number;
  onUploadProgress?: (sent: number, total: number) => void;
}

const jsonContentType = 'application/json; charset=utf-8';
const refreshCodes = new Set(['token_invalid', 'token_missing']);
const apiSuffix = '/api/v2';

/**
 * The app's only way to its back end: JSON calls in the server's envelope, uploads and downloads,
 * the bearer token with a transparent single-flight refresh, and base-URL moves the server announces.
 */
export class ApiClient {
  readonly defaultBaseUrl: string;
  /** Called when a 401 could not be cured by a refresh; the auth service signs the user out. */
  onSessionExpired: (() => void) | undefined;

  #baseUrl: string;
  #session: ApiSession;
  #http: Http;
  #files: Files;
  #jsonTimeoutMs: number;
  #transferTimeoutMs: number;
  #refreshInFlight: Promise<boolean> | undefined;

  constructor(options: ApiClientOptions) {
    this.defaultBaseUrl = options.defaultBaseUrl;
    this.#baseUrl = options.defaultBaseUrl;
    this.#session = options.session;
    this.#http = options.http;
    this.#files = options.files;
    this.#jsonTimeoutMs = options.jsonTimeoutMs ?? 25_000;
    this.#transferTimeoutMs = options.transferTimeoutMs ?? 600_000;
  }

  /** The bearer token requests carry now; for streams that the client does not send itself. */
  get accessToken(): string | undefined {
    return this.#session.accessToken;
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  get(path: string, query?: Query): Promise<ApiResponse> {
    return this.#json({ method: 'GET', path, query, auth: true, timeoutMs: this.#jsonTimeoutMs });
  }

  post(path: string, body?: object, { auth = true }: RequestOptions = {}): Promise<ApiResponse> {
    return this.#json({ method: 'POST', path, body: encode(body), auth, timeoutMs: this.#jsonTimeoutMs });
  }

  patch(path: string, body: object): Promise<ApiResponse> {
    return this.#json({ method: 'PATCH', path, body: encode(body), auth: true, timeoutMs: this.#jsonTimeoutMs });
  }

  delete(path: string, body: object): Promise<ApiResponse> {
    return this.#json({ method: 'DELETE', path, body: encode(body), auth: true, timeoutMs: this.#jsonTimeoutMs });
  }

  /**
   * Multipart POST of text fields and one file part "file", streamed from disk by the HTTP client.
   * A file that cannot be opened fails with `FileError` before anything is sent.
   */
  async upload(
    path: string,
    fields: Record<string, string>,
    filePath: string,
    { onProgress }: UploadOptions = {},
  ): Promise<ApiResponse> {
    const size = await this.#files.size(filePath);
    if (size === undefined) throw new FileError(filePath, `File not found: ${filePath}`, 'missing');
    const body: HttpMultipart = {
      fields: { ...fields },
      file: {
        field: attachmentFilePart,
        path: filePath,
        fileName: lastSegment(filePath),
        contentType: 'application/octet-stream',
      },
    };
    return this.#json({
      method: 'POST',
      path,
      body,
      auth: true,
      timeoutMs: this.#transferTimeoutMs,
      onUploadProgress: onProgress,
    });
  }

  /** The raw body of a GET, for media files. */
  async download(path: string): Promise<Uint8Array> {
    const response = await this.#execute({ method: 'GET', path, auth: true, timeoutMs: this.#transferTimeoutMs });
    if (!isSuccess(response.status)) throw errorFrom(response.status, decodeObject(response.body), response.headers);
    return response.body;
  }

  /** An absolute URL: "http…" paths stay as they are, others are appended to the base URL. */
  resolve(path: string, query?: Query): string {
    const url = path.startsWith('http') ? path : this.#baseUrl + path;
    if (!query) return url;
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== undefined) params.append(name, value);
    }
    const search = params.toString();
    if (search === '') return url;
    const hash = url.indexOf('#');
    const fragment = hash >= 0 ? url.slice(hash) : '';
    const withoutFragment = hash >= 0 ? url.slice(0, hash) : url;
    const queryStart = withoutFragment.indexOf('?');
    const bare = queryStart >= 0 ? withoutFragment.slice(0, queryStart) : withoutFragment;
    return `${bare}?${search}${fragment}`;
  }

  /**
   * Moves to the base URL the server announces, after checking that it answers. Only HTTPS
   * addresses of the same API version are taken; the move is remembered across restarts.
   */
  async adoptBaseUrl(candidate: string | null | undefined): Promise<boolean> {
    if (candidate === undefined || candidate === null) return false;
    const url = candidate.trim().replace(/\/+$/, '');
    if (!isAcceptableBaseUrl(url)) return false;
    if (url === this.#baseUrl) return false;

    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = this.#session.accessToken;
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let status: number;
    try {
      const response = await this.#http.send({
        method: 'GET',
        url: url + endpoints.config.path,
        headers,
        timeoutMs: this.#jsonTimeoutMs,
      });
      status = response.status;
    } catch {
      // An address that does not answer is simply not taken.
      return false;
    }
    if (status !== 200) return false;

    this.#baseUrl = url;
    await this.#session.saveMovedBaseUrl(url);
    return true;
  }

  /** Applies a move saved by an earlier run, unless it was saved under another default base URL. */
  useSavedBaseUrl(): void {
    const moved = this.#session.movedBaseUrl;
    if (!moved) return;
    const to = moved['to'];
    if (moved['from'] === this.defaultBaseUrl && typeof to === 'string') this.#baseUrl = to;
  }

  async #json(call: Call): Promise<ApiResponse> {
    const response = await this.#execute(call);
    const body = decodeObject(response.body);
    if (!isSuccess(response.status)) throw errorFrom(response.status, body, response.headers);
    return ApiResponse.fromJson(body);
  }

  // Each attempt builds its request afresh, so a repeat after a refresh carries the new token.
  async #execute(call: Call, repeated = false): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-App-Version': appVersion,
    };
    const url = this.resolve(call.path, call.query);
    const token = this.#session.accessToken;
    const withheld = call.auth && token !== undefined && token !== '' && !this.#mayCarryToken(url);
    if (call.auth && token && !withheld) headers['Authorization'] = `Bearer ${token}`;
    if (typeof call.body === 'string') headers['Content-Type'] = jsonContentType;

    const request: HttpRequest = {
      method: call.method,
      url,
      headers,
      timeoutMs: call.timeoutMs,
    };
    if (call.body !== undefined) request.body = call.body;
    if (call.onUploadProgress) request.onUploadProgress = call.onUploadProgress;

    let response: HttpResponse;
    try {
      response = await this.#http.send(request);
    } catch (error) {
      if (error instanceof HttpTransportError) throw new ApiError(0, 'network', error.message);
      throw error;
    }

    // A 401 to a request that never carried the token says nothing about the session: refreshing
    // would rotate the tokens for nothing.
    if (call.auth && !withheld && !repeated && response.status === 401) {
      const code = errorCodeOf(decodeObject(response.body));
      if (code !== undefined && refreshCodes.has(code)) {
        if (this.#session.refreshToken && (await this.#refresh())) return this.#execute(call, true);
        // Without any token (a call made before the stored session is read, e.g. the outbox taking
        // over from a closed tab at start) there is no session to end.
        if (token || this.#session.refreshToken) this.onSessionExpired?.();
        throw new ApiError(401, 'session_expired', '');
      }
    }
    return response;
  }

  /**
   * Renews the access token for a connection the client does not make itself (the live push
   * stream) after it was refused with 401. False when the session is over; the session then
   * expires as it does for any other call.
   */
  async renewAccessToken(): Promise<boolean> {
    if (!this.#session.refreshToken) return false;
    if (await this.#refresh()) return true;
    this.onSessionExpired?.();
    return false;
  }

  // Absolute media addresses from the server get the token too, but never in clear text to a
  // host other than the API's own.
  #mayCarryToken(url: string): boolean {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    return target.protocol === 'https:' || target.origin === originOf(this.#baseUrl);
  }

  // One refresh at a time: every request that meets an expired token waits for the same one.
  #refresh(): Promise<boolean> {
    if (this.#refreshInFlight) return this.#refreshInFlight;
    const refresh = this.#runRefresh();
    this.#refreshInFlight = refresh;
    const clear = () => {
      if (this.#refreshInFlight === refresh) this.#refreshInFlight = undefined;
    };
    refresh.then(clear, clear);
    return refresh;
  }

  async #runRefresh(): Promise<boolean> {
    const refreshToken = this.#session.refreshToken;
    if (!refreshToken) return false;
    let response: ApiResponse;
    try {
      response = await this.post(endpoints.refresh.path, { refresh_token: refreshToken }, { auth: false });
    } catch (error) {
      // 401: the session is over. Anything else (no signal, 5xx) says nothing about the session,
      // so it is kept and the waiting requests fail with that error.
      if (error instanceof ApiError && error.statusCode === 401) return false;
      throw error;
    }
    await this.#session.save(response.map);
    return true;
  }
}

function encode(body: object | undefined): string | undefined {
  return body === undefined ? undefined : JSON.stringify(body);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isAcceptableBaseUrl(url: string): boolean {
  // The URL parser forgives "https:///api/v2" (host "api"); a host must really follow the scheme.
  if (!url.endsWith(apiSuffix) || !/^https:\/\/[^/\\?#]/i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '' && parsed.pathname.endsWith(apiSuffix);
  } catch {
    return false;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function lastSegment(path: string): string {
  const withoutQuery = path.split(/[?#]/)[0] ?? path;
  const segments = withoutQuery.split('/');
  return segments[segments.length - 1] || withoutQuery;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as a JSON object; empty, non-UTF-8, non-JSON and non-object bodies read as {}. */
function decodeObject(bytes: Uint8Array): JsonObject {
  if (bytes.length === 0) return {};
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The text form of a JSON value: scalars as written, absent and null as undefined. */
function textOf(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function errorCodeOf(body: JsonObject): string | undefined {
  const error = body['error'];
  return isJsonObject(error) ? textOf(error['code']) : undefined;
}

function errorFrom(status: number, body: JsonObject, headers: Record<string, string> = {}): ApiError {
  const error = body['error'];
  const retryAfter = status === 429 || status === 503 ? retryAfterMs(headers) : undefined;
  if (isJsonObject(error)) {
    return new ApiError(status, textOf(error['code']) ?? 'unknown', textOf(error['message']) ?? '', retryAfter);
  }
  return new ApiError(status, status >= 500 ? 'server_error' : 'unknown', '', retryAfter);
}

/** Retry-After as a pause in milliseconds: whole seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(headers: Record<string, string>, now = Date.now()): number | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'retry-after');
  const value = name === undefined ? undefined : headers[name]?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names its day and month; anything else (a negative number) is no pause.
  if (!/[a-z]{3}/i.test(value)) return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
