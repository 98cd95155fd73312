import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when there was none. */
  body: unknown;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Destroy the socket instead of answering, as a dead network would. */
  drop?: boolean;
}

type Route = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A real HTTP server on loopback whose routes ("POST /auth/login") a test scripts. */
export class ScriptedServer {
  readonly requests: ScriptedRequest[] = [];
  readonly #routes = new Map<string, Route>();
  readonly #server: Server;

  constructor(readonly prefix = '/api/v2') {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const path = (req.url ?? '').replace(this.prefix, '').split('?')[0];
        const request: ScriptedRequest = {
          method: req.method ?? '',
          path,
          headers: req.headers,
          body: text ? JSON.parse(text) : undefined,
        };
        this.requests.push(request);
        const route = this.#routes.get(`${request.method} ${path}`);
        void Promise.resolve(route ? route(request) : { status: 404, body: { error: { code: 'not_found' } } })
          .then((answer) => {
            if (answer.drop) return void res.destroy();
            res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify(answer.body ?? { data: null }));
          })
          .catch(() => res.destroy());
      });
    });
  }

  /** Answers `METHOD path` with `route`; a plain answer is given every time. */
  on(call: string, route: Route | ScriptedAnswer): this {
    this.#routes.set(call, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Answers with the success envelope around `data`. */
  ok(call: string, data: unknown): this {
    return this.on(call, { body: { data } });
  }

  fail(call: string, status: number, code: string): this {
    return this.on(call, { status, body: { error: { code, message: code } } });
  }

  to(call: string): ScriptedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === call);
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}${this.prefix}`;
  }

  async stop(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}
