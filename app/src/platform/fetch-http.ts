import { RequestDeadline } from './request-deadline';
import { HttpTransportError, type Http, type HttpMultipart, type HttpRequest, type HttpResponse } from './platform';

/**
 * `Http` on `fetch`. The time-out runs once until the response head arrives and again while the
 * body is read, so a stalled download fails as surely as a server that never answers.
 */
export class FetchHttp implements Http {
  constructor(
    /** Opens the file part of a multipart body; should return a disk-backed Blob. */
    private readonly openFile: (path: string) => Promise<Blob>,
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    checkUrl(request.url);
    if (request.signal?.aborted) throw cancelledError();
    const controller = new AbortController();
    const deadline = new RequestDeadline(request.timeoutMs, () => controller.abort());
    const onCancel = () => controller.abort();
    request.signal?.addEventListener('abort', onCancel);
    const fail = (e: unknown): never => {
      if (deadline.expired) throw timeoutError(request.timeoutMs);
      if (request.signal?.aborted) throw cancelledError();
      throw toTransportError(e);
    };
    try {
      const headers = { ...request.headers };
      let body: BodyInit | undefined;
      let uploadTotal = 0;
      const multipart = typeof request.body === 'object';
      if (typeof request.body === 'string') {
        body = request.body;
      } else if (request.body) {
        // The boundary goes into the content type, so fetch must set it.
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
        const form = await multipartForm(request.body, this.openFile);
        body = form.body;
        uploadTotal = form.fileSize;
        request.onUploadProgress?.(0, uploadTotal);
      }
      deadline.restart();
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        redirect: 'follow',
      }).catch(fail);
      // fetch reports no upload progress; the whole file has gone once the head is back.
      if (multipart) request.onUploadProgress?.(uploadTotal, uploadTotal);
      deadline.restart();
      const bytes = new Uint8Array(await response.arrayBuffer().catch(fail));
      return { status: response.status, headers: headersOf(response.headers), body: bytes };
    } finally {
      deadline.stop();
      request.signal?.removeEventListener('abort', onCancel);
    }
  }
}

/** The form of a multipart body; a file that cannot be read fails as a client-side error. */
export async function multipartForm(
  multipart: HttpMultipart,
  openFile: (path: string) => Promise<Blob>,
): Promise<{ body: FormData; fileSize: number }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(multipart.fields)) form.append(name, value);
  let file: Blob;
  try {
    file = await openFile(multipart.file.path);
  } catch (e) {
    throw new HttpTransportError(`Cannot read the file to upload: ${messageOf(e)}`, 'client');
  }
  // slice() keeps the Blob disk-backed while giving it the declared content type.
  form.append(multipart.file.field, file.slice(0, file.size, multipart.file.contentType), multipart.file.fileName);
  return { body: form, fileSize: file.size };
}

export function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpTransportError(`Not a valid address: ${url}`, 'client');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpTransportError(`Not a web address: ${url}`, 'client');
  }
}

export function headersOf(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    result[name.toLowerCase()] = value;
  });
  return result;
}

export function timeoutError(limitMs: number): HttpTransportError {
  return new HttpTransportError(`No answer within ${limitMs} ms`, 'timeout');
}

export function cancelledError(): HttpTransportError {
  return new HttpTransportError('The request was cancelled', 'aborted');
}

function toTransportError(e: unknown): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  // fetch rejects with a TypeError for every network failure (refused, reset, DNS, TLS).
  if (e instanceof TypeError) {
    const cause = (e as { cause?: unknown }).cause;
    return new HttpTransportError(`Cannot reach the server: ${cause ? messageOf(cause) : e.message}`, 'connection');
  }
  if (e instanceof Error && e.name === 'AbortError') return cancelledError();
  return new HttpTransportError(messageOf(e), 'client');
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
