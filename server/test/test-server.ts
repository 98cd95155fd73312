import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../src/server';

export interface Answer<T = any> {
  status: number;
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
    const dir = mkdtempSync(path.join(tmpdir(), 'orvalo-server-test-'));
    const server = await startServer({ port: 0, dataDir: dir, staticDir: undefined, ...options });
    return new TestServer(server, dir);
  }

  async close() {
    await this.server.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  async request(method: string, url: string, { body, token, headers = {} }: { body?: unknown; token?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
    const init: RequestInit = { method, headers: { Accept: 'application/json', ...headers } };
    const h = init.headers as Record<string, string>;
    if (token) h.Authorization = `Bearer ${token}`;
    if (body instanceof FormData) init.body = body;
    else if (typeof body === 'string') {
      h['Content-Type'] ??= 'application/json';
      init.body = body;
    } else if (body !== undefined) {
      h['Content-Type'] = 'application/json; charset=utf-8';
      init.body = JSON.stringify(body);
    }
    const response = await fetch(this.server.url + url, init);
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
    if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
    return answer.body.data as { access_token: string; refresh_token: string; user: { id: number; name: string } };
  }

  /** The technician's jobs as the admin API lists them. */
  async jobsOf(userId: number) {
    return (await this.admin('GET', `/work-orders?technician_id=${userId}`)).body.data as { id: number; number: string; status: string; title: string }[];
  }
}
