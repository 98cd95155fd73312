/*
 * Sends requests from the browser, picking the transport by body: text or no body goes to the
 * fetch-based client, a multipart body to XMLHttpRequest. The upload path builds its form with the
 * same helper and uses the same error constructors as the fetch client, so callers meet the same
 * kinds of failure on both. One deadline and one cancel listener accompany an upload and are
 * dropped together when it loads, fails or is aborted.
 */
import { cancelledError, checkUrl, FetchHttp, multipartForm, timeoutError } from './fetch-http';
import { HttpTransportError, type Files, type Http, type HttpMultipart, type HttpRequest, type HttpResponse } from './platform';
import { RequestDeadline } from './request-deadline';

/**
 * HTTP in the browser: fetch for JSON and downloads; XMLHttpRequest for multipart uploads, the one
 * browser API that reports upload progress. The file part is the disk-backed Blob from `Files`.
 */
export class WebHttp implements Http {
  readonly #fetch: FetchHttp;

  constructor(private readonly files: Files) {
    this.#fetch = new FetchHttp((path) => files.readBlob(path));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.body === undefined || typeof request.body === 'string') return this.#fetch.send(request);
    return this.#upload(request, request.body);
  }

  async #upload(request: HttpRequest, multipart: HttpMultipart): Promise<HttpResponse> {
    // Checked before the file is opened, so a bad address fails without reading anything.
    checkUrl(request.url);
    if (request.signal?.aborted) throw cancelledError();
    const form = await multipartForm(multipart, (path) => this.files.readBlob(path));

    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      // Time-out and cancellation both end in xhr.abort(); onabort later tells them apart by
      // whether the deadline has expired.
      const deadline = new RequestDeadline(request.timeoutMs, () => xhr.abort());
      const onCancel = () => xhr.abort();
      const finish = () => {
        deadline.stop();
        request.signal?.removeEventListener('abort', onCancel);
      };

      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      // The boundary goes into the content type, so the browser must set it.
      for (const [name, value] of Object.entries(request.headers)) {
        if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
      }
      // The event counts bytes of the whole form, so its own total is preferred; the file size
      // stands in when the browser cannot compute one.
      xhr.upload.onprogress = (event) => request.onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : form.fileSize);
      xhr.onreadystatechange = () => {
        // The head is in: the limit starts again for the body.
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) deadline.restart();
      };
      xhr.onload = () => {
        finish();
        // The response is null when no body could be delivered, which becomes an empty array.
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        // Error statuses such as 500 resolve too; a rejection means that no complete response
        // arrived.
        resolve({ status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), body });
      };
      xhr.onerror = () => {
        finish();
        reject(new HttpTransportError('Cannot reach the server', 'connection'));
      };
      xhr.onabort = () => {
        finish();
        reject(deadline.expired ? timeoutError(request.timeoutMs) : cancelledError());
      };
      request.signal?.addEventListener('abort', onCancel);
      request.onUploadProgress?.(0, form.fileSize);
      // The limit starts just before sending, after the file was opened, and covers the upload
      // until the response head arrives.
      deadline.restart();
      xhr.send(form.body);
    });
  }
}

/**
 * Names are lower-cased and repeated ones joined, so "X-A: 1" and "x-a: 2" give "x-a" as "1, 2".
 * Splitting at the first colon keeps later colons in the value. Lines without a name before a
 * colon are skipped, so empty text yields an empty record.
 */
function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}
