/*
 * Runs a real server for the tests and provides the ways to talk to it. The api, admin and login
 * helpers all go through one fetch-based request method, which adds the token, encodes the body
 * and parses the answer. The raw helpers bypass fetch, one on a bare socket and two on node:http,
 * so that tests control the headers and see the body bytes as sent. Each started server must be
 * closed by its test, which also deletes its data directory.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../src/server';

export interface Answer<T = any> {
  status: number;
  /**
   * Undefined when the answer is empty or not JSON; text then holds what came.
   */
  body: T;
  text: string;
  headers: Headers;
}

/** A real server on a free loopback port with its own temporary data directory. */
export class TestServer {
  private constructor(
    readonly server: RunningServer,
    private readonly dir: string,
  ) {}

  static async start(options: StartOptions = {}) {
    // Options are spread last below, so a caller can replace any default, as the static tests do
    // with staticDir. Close deletes only the directory made here, not one a caller passed in.
    const dir = mkdtempSync(path.join(tmpdir(), 'orvalo-server-test-'));
    // No built app unless a test asks for one: loading it means compressing it.
    const server = await startServer({ port: 0, dataDir: dir, staticDir: path.join(dir, 'no-app'), ...options });
    return new TestServer(server, dir);
  }

  async close() {
    // The server stops first, so it no longer uses the directory when that is removed.
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /**
   * The kind of body decides the Content-Type. FormData gets none here, because fetch must add its
   * own with the boundary it generated. A string goes out as it is, which lets tests send broken
   * bodies, and counts as JSON unless the caller names a type. Anything else is stringified and is
   * always labelled JSON.
   */
  async request(method: string, url: string, { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
    const init: RequestInit = { method, headers: { Accept: 'application/json', ...headers } };
    const h = init.headers as Record<string, string>;
    if (token) h.Authorization = `Bearer ${token}`;
    if (body instanceof FormData) init.body = body;
    else if (typeof body === 'string') {
      // These are plain object keys, so a caller's type is noticed only when spelled exactly
      // Content-Type.
      h['Content-Type'] ??= 'application/json';
      init.body = body;
    } else if (body !== undefined) {
      h['Content-Type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(body);
    }
    const response = await fetch(this.server.url + url, init);
    // A response body can be read only once, so it is taken as text and parsed from there; HTML
    // pages then do not make the request fail.
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed, text, headers: response.headers };
  }

  api(method: string, apiPath: string, options: { body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
    return this.request(method, '/api/v2' + apiPath, options);
  }

  admin(method: string, adminPath: string, body?: unknown) {
    return this.request(method, '/admin' + adminPath, { body, token: this.server.adminToken });
  }

  async login(username = 'tech1@demo.test', deviceId = 'device-1') {
    const answer = await this.api('POST', '/auth/login', { body: { username, password: this.server.demoPassword, device_id: deviceId } });
    // Stops here with the server's answer, rather than later on a missing token.
    if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
    return answer.body.data as { access_token: string; refresh_token: string; user: { id: number; name: string } };
  }

  /** The technician's jobs as the admin API lists them. */
  async jobsOf(userId: number) {
    return (await this.admin('GET', `/work-orders?technician_id=${userId}`)).body.data as { id: number; number: string; status: string; title: string }[];
  }
}

/** The form of one photo upload: kind, client uuid and the file. */
export function photoForm(bytes: Buffer, clientUuid: string = randomUUID(), fileName = 'a.jpg'): FormData {
  const form = new FormData();
  form.append('kind', 'photo');
  form.append('client_uuid', clientUuid);
  form.append('file', new Blob([bytes]), fileName);
  return form;
}

export interface RawAnswer {
  status: number;
  /**
   * Names are in lower case; node:http gives an array for some repeated headers, such as
   * set-cookie.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request written byte for byte on a fresh connection: for headers fetch will not send (Host),
 * broken framing, and bodies seen before any decompression. Answers undefined when the server
 * closed the connection without an answer.
 */
export function rawRequest(url: string, text: string | Buffer, { endAfterWrite = false, timeoutMs = 5000 } = {}): Promise<RawAnswer | undefined> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(text);
      // Closes only the sending side; the answer can still arrive.
      if (endAfterWrite) socket.end();
    });
    const chunks: Buffer[] = [];
    // Runs on close or on timeout. After a timeout destroy also leads to close, but a second
    // resolve has no effect. If the server keeps the connection open, the answer is returned only
    // once timeoutMs has passed.
    const done = () => {
      clearTimeout(timer);
      resolve(parseRaw(Buffer.concat(chunks)));
    };
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', done);
    // Without a listener the error would be thrown as uncaught. The close event follows it and
    // settles the promise.
    socket.on('error', () => undefined);
  });
}

/**
 * Without the blank line that ends the headers there is no usable answer, so a cut-off header
 * block also gives undefined.
 */
function parseRaw(bytes: Buffer): RawAnswer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Splits at the first colon, so a value may contain more of them. A repeated header keeps its
    // last value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(end + 4);
  // Drops anything after the declared length. A chunked body has no such header and keeps its
  // chunk framing.
  if (headers['content-length'] !== undefined) body = body.subarray(0, Number(headers['content-length']));
  // "HTTP/1.1 404 Not Found" splits into parts of which the second, 404, is the status.
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/** A GET through node:http, which neither sets Host itself when told one nor decompresses. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method: 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** A JSON POST through node:http with the given headers (Host among them). */
export function rawPost(url: string, body: unknown, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8. The
    // caller's headers come last and can replace these defaults.
    const request = httpRequest(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(text);
  });
}
