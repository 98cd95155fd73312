/*
 * Starts the HTTP server on one data directory and hands back a handle that stops it. startServer
 * merges the options over the defaults, prepares the folder and its secrets, opens the database
 * and builds the ServerContext that the hooks, routes and timer share. Cleanup, demo seeding and
 * asset loading run before the app listens. A request then passes the onRequest hook for CORS and
 * injected faults, its route and the onSend hook; thrown errors become JSON in the error handler.
 * The folder must exist before secrets or database are touched, and the link origin is known only
 * after listening.
 */
import { chmodSync, closeSync, createReadStream, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiFailure } from './api-failure';
import { sweepAttachmentFiles, type SweepResult } from './attachment-files';
import { StaticAssets } from './static-assets';
import { Database } from './database';
import { seedDemo } from './demo-seed';
import { FaultInjector, type FaultDecision } from './fault-injector';
import { PushHub, type CloudPushSender } from './push-hub';
import { registerAdminRoutes } from './routes/admin-routes';
import { registerAuthRoutes } from './routes/auth-routes';
import { registerCrmRoutes } from './routes/crm-routes';
import { registerDeviceRoutes } from './routes/device-routes';
import { registerPageRoutes, wantsAppIndex } from './routes/page-routes';
import { registerWorkOrderRoutes } from './routes/work-order-routes';
import { registerWriteRoutes } from './routes/write-routes';
import { newAlphanumericCode, newToken, sameSecret } from './secrets';
import { apiPrefix, defaultConfig, defaultStaticCacheDir, type ServerConfig } from './server-config';
import { bearerOf, ServerContext } from './server-context';

export type { ServerConfig } from './server-config';

export interface RunningServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/api/v2" */
  apiBaseUrl: string;
  /**
   * The token in effect, whether it came from the options or from secrets.json.
   */
  adminToken: string;
  demoPassword: string;
  /**
   * The merged settings with the port actually bound, so a requested port 0 reads back as the real
   * number.
   */
  config: ServerConfig;
  /** The origin links use when API_BASE_URL sets one; undefined: taken per request. */
  linkOrigin: string | undefined;
  /** What the start swept from the data directory. */
  swept: SweepResult;
  /**
   * Repeated calls share one shutdown and get the same promise.
   */
  close(): Promise<void>;
}

export interface StartOptions extends Partial<ServerConfig> {
  /** Cloud messaging delivery; off when absent. */
  cloudPush?: CloudPushSender;
  /** Random source of probabilistic faults. */
  random?: () => number;
  /** Clock of the server's rules (token expiry, timestamps); the real clock when absent. */
  clock?: () => Date;
}

export { apiPrefix };

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set only for "drop" faults, which act when the answer is sent; delays and failures are
     * finished in onRequest.
     */
    fault?: FaultDecision;
    /**
     * Monotonic nanoseconds from process.hrtime.bigint(), not a wall-clock time.
     */
    startedAt?: bigint;
  }
}

/**
 * The data folder and everything in it are for this user only: the folders 0700, the files 0600,
 * also when an older start left them readable. SQLite gives its WAL and shared-memory files the
 * mode of the database file, so creating that one first covers them.
 */
function prepareDataDir(dataDir: string) {
  // mkdir applies its mode only to folders it creates, so the chmod pass below is still needed for
  // existing ones.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const folder of ['attachments', 'uploads']) mkdirSync(path.join(dataDir, folder), { recursive: true, mode: 0o700 });
  // Append mode creates a missing file and leaves the content of an existing database untouched.
  closeSync(openSync(path.join(dataDir, 'orvalo.sqlite'), 'a', 0o600));
  for (const folder of [dataDir, path.join(dataDir, 'attachments'), path.join(dataDir, 'uploads')]) {
    chmodSync(folder, 0o700);
    // Only direct entries are handled: files in deeper folders keep their mode, and symbolic links
    // are skipped because isFile() is false for them.
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.isFile()) chmodSync(path.join(folder, entry.name), 0o600);
    }
  }
}

/** Secrets generated on first start live in the data directory, readable by its owner only. */
function loadSecrets(dataDir: string, config: ServerConfig) {
  const file = path.join(dataDir, 'secrets.json');
  let stored: { admin_token?: string; demo_password?: string } = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // Stopping here keeps a damaged file from being silently replaced by new secrets, which
      // would invalidate the old ones.
      throw new Error(`${file} is not valid JSON; fix or delete it to generate new secrets`);
    }
  }
  // Each secret falls back on its own: a file holding only admin_token keeps it and gains a
  // demo_password.
  const secrets = {
    admin_token: stored.admin_token ?? newToken('adm'),
    demo_password: stored.demo_password ?? `demo-${newAlphanumericCode(10)}`,
  };
  // Written only when something was generated. The file is rewritten with just these two keys, so
  // other keys in it are lost.
  if (secrets.admin_token !== stored.admin_token || secrets.demo_password !== stored.demo_password) {
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  }
  // Configured values win but are not saved; starting later without them brings back the ones in
  // the file.
  return {
    adminToken: config.adminToken ?? secrets.admin_token,
    demoPassword: config.demoPassword ?? secrets.demo_password,
  };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { cloudPush, random, clock, ...overrides } = options;
  // An explicit undefined would overwrite a default in the spread, so it is removed first: { port:
  // undefined } still gives 8080. The copy is shallow, so an unset corsOrigins is the same array
  // as in defaultConfig.
  const config: ServerConfig = { ...defaultConfig, ...stripUndefined(overrides) };
  const dataDir = path.resolve(config.dataDir);
  // Must happen before the ServerContext is built, because its constructor derives the attachment
  // and upload folders from config.dataDir.
  config.dataDir = dataDir;
  prepareDataDir(dataDir);
  const { adminToken, demoPassword } = loadSecrets(dataDir, config);

  const db = new Database(path.join(dataDir, 'orvalo.sqlite'), { syncWrites: config.syncWrites });
  const now = clock ?? (() => new Date());
  // The setting is in seconds and the hub is given milliseconds: 25 becomes 25000.
  const push = new PushHub(db, config.pushKeepAliveS * 1000, cloudPush, (error) =>
    console.error(`push: cloud delivery failed: ${error instanceof Error ? error.message : String(error)}`),
  );
  const ctx = new ServerContext(db, config, push, new FaultInjector(random), adminToken, demoPassword, now);

  let swept: SweepResult;
  // If any of these steps fails, the database is closed before the error reaches the caller, who
  // has no handle to close it with.
  try {
    swept = await sweepAttachmentFiles(db, ctx.attachmentsDir, ctx.uploadsDir);
    ctx.dropExpiredMails();
    if (config.seed && !db.get('SELECT 1 FROM companies LIMIT 1')) {
      // config.now only sets the moment given to the seeding; the rest of the server keeps running
      // on the clock.
      await seedDemo(ctx, config.now ?? now());
    }
    if (config.staticDir && existsSync(path.join(config.staticDir, 'index.html'))) {
      ctx.staticAssets = await StaticAssets.load(path.resolve(config.staticDir), config.staticCacheDir ?? defaultStaticCacheDir);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  // Recorded reset mails hold live links: each goes when its token does.
  const mailSweep = setInterval(() => ctx.dropExpiredMails(), 60_000);
  // Without unref this timer alone would keep the process alive.
  mailSweep.unref();

  const app = buildApp(ctx);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // A failed listen, such as a port already in use, has to release both the timer and the
    // database.
    clearInterval(mailSweep);
    db.close();
    throw error;
  }
  const address = app.server.address();
  // The socket reports the port the system chose, which matters when the configured port is 0.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // An IPv6 address needs brackets in a URL, so "::1" becomes "[::1]".
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  // originOf falls back to this value and compares Host headers with its port; while it is empty,
  // no Host header is accepted.
  ctx.listenUrl = url;

  let closed: Promise<void> | undefined;
  return {
    url,
    apiBaseUrl: url + apiPrefix,
    adminToken,
    demoPassword,
    config: { ...config, port },
    linkOrigin: ctx.configuredOrigin,
    swept,
    close() {
      // The promise is stored at the first call, so concurrent calls cannot close things twice.
      // The database goes last because the routes reach it through ctx until the app has closed.
      closed ??= (async () => {
        clearInterval(mailSweep);
        push.closeAll();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}

/**
 * Drops only undefined; false, 0, null and empty strings stay, so seed: false still overrides the
 * default.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * The path as logged: without the query (a push stream's access token travels there) and with the
 * secret segment of QR, report and reset links masked.
 */
export function loggedPath(url: string): string {
  return url.split('?')[0].replace(/^\/(qr|r|reset)\/[^/]+/, '/$1/***');
}

function apiPathOf(request: FastifyRequest): string | undefined {
  const pathname = request.url.split('?')[0];
  // The slash in the test keeps "/api/v2x" from counting as an API path. "/api/v2/a?b=1" gives
  // "/a", and the bare prefix gives "/".
  if (pathname === apiPrefix || pathname.startsWith(apiPrefix + '/')) return pathname.slice(apiPrefix.length) || '/';
  return undefined;
}

const errorBody = (code: string, message: string) => ({ error: { code, message } });

/**
 * Answers for requests the HTTP parser refuses before any route runs (oversized headers, a bad
 * Content-Length, garbage), in the same envelope as every other failure.
 */
function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Socket) {
  // The peer is already gone, so there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Parser errors without a case of their own end as a plain 400.
  const [status, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'request_timeout', 'The request took too long to arrive']
    : error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'headers_too_large', 'The request headers are too large']
    : [400, 'bad_request', 'The request is not valid HTTP'];
  const body = JSON.stringify(errorBody(code, message));
  if (!socket.writable) return void socket.destroy();
  // end(), not destroy(): the answer is flushed before the connection closes.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A peer that never closes its side is not waited for.
  socket.setTimeout(2000, () => socket.destroy());
}

function buildApp(ctx: ServerContext): FastifyInstance {
  // forceCloseConnections lets close() finish even while clients hold keep-alive connections open;
  // requests arriving during the close get 503.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler: clientErrorAnswer,
    // URLs the router cannot decode, or with a path segment over its limit.
    frameworkErrors(error, _request, rawReply) {
      const reply = rawReply as FastifyReply;
      const status = (error as FastifyError).statusCode ?? 400;
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return reply.code(status === 400 ? 414 : status).send(errorBody('uri_too_long', 'A path segment is too long'));
      }
      // Every other router error is narrowed to two statuses: 500 and above become 500, anything
      // lower becomes 400.
      return reply.code(status >= 500 ? 500 : 400).send(errorBody('bad_request', 'The URL is not valid'));
    },
  });

  // Empty JSON bodies read as {} (a POST without body but with the JSON header is common).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // The two 'error' settings make the default parser reject bodies carrying __proto__ or
  // constructor.prototype keys instead of passing them on.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return jsonParser(request, body as string, done);
  });

  // With throwFileSizeLimit off, a file over the limit is cut short without an exception, so
  // whoever reads the stream has to check its truncated flag.
  app.register(multipart, {
    limits: { fileSize: ctx.config.uploadLimitBytes, files: 1, fields: 30, fieldSize: 16 * 1024, parts: 40 },
    throwFileSizeLimit: false,
  });

  app.addHook('onRequest', async (request, reply) => {
    // Taken before any injected delay, so logged times include it.
    request.startedAt = process.hrtime.bigint();
    const origin = request.headers.origin;
    const apiPath = apiPathOf(request);
    if (apiPath !== undefined && origin && ctx.config.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      // The answer differs by Origin, so caches must not reuse it for another one.
      reply.header('Vary', 'Origin');
      // A preflight from a listed origin ends here with 204 and reaches neither the fault injector
      // nor a route.
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, X-App-Version');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
    if (apiPath === undefined || request.method === 'OPTIONS') return;
    const fault = ctx.faults.decide(request.method, apiPath);
    if (!fault) return;
    // The delay comes before the action, so a fault can be slow and then fail or drop as well.
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.action === 'fail') {
      if (fault.code) {
        return reply.code(fault.status).send({ error: { code: fault.code, message: 'Injected failure' } });
      }
      // Without a code the answer is a bare proxy-style page, as a broken gateway would send.
      return reply
        .code(fault.status)
        .type('text/html; charset=utf-8')
        .send(`<html><body><h1>${fault.status}</h1><p>Injected failure</p></body></html>`);
    }
    // The request goes on to its route; only the answer is lost later, in onSend.
    if (fault.action === 'drop') request.fault = fault;
  });

  // A dropped answer: the request was handled in full, then the connection dies without a reply.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.fault?.action === 'drop') {
      // Whatever the route wrote stays written. For a write made through once(), a resend with the
      // same client_uuid gets the stored answer.
      request.raw.socket?.destroy();
    }
    return payload;
  });

  if (ctx.config.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      // Nanoseconds to milliseconds: a difference of 2500000 logs as 2.5ms.
      const ms = request.startedAt ? Number(process.hrtime.bigint() - request.startedAt) / 1e6 : 0;
      console.log(`${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${ms.toFixed(1)}ms`);
    });
  }

  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    // Deliberate failures carry their own status and code and skip the mapping below.
    if (error instanceof ApiFailure) {
      return reply.code(error.statusCode).send({ error: { code: error.code, message: error.message } });
    }
    const code = (error as FastifyError).code;
    const status = (error as FastifyError).statusCode ?? 500;
    // A parse failure can arrive under Fastify's own code or as a SyntaxError with status 400;
    // both answer 422.
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (error instanceof SyntaxError && status === 400)) {
      return reply.code(422).send({ error: { code: 'invalid_request', message: 'The body is not valid JSON' } });
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: { code: 'payload_too_large', message: 'The body is too large' } });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: { code: 'unsupported_media_type', message: 'Send JSON or multipart form data' } });
    }
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ error: { code: 'file_too_large', message: 'The file is too large' } });
    }
    // Must stay after the specific codes above, or they would all read invalid_request. A 400
    // turns into 422, while other 4xx statuses are kept.
    if (status >= 400 && status < 500) {
      return reply.code(status === 400 ? 422 : status).send({ error: { code: 'invalid_request', message: error.message } });
    }
    console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error);
    // The client gets a fixed message; the error itself goes only to the console.
    return reply.code(500).send({ error: { code: 'internal_error', message: 'The server could not handle this request' } });
  });

  registerAuthRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerWorkOrderRoutes(app, ctx);
  registerWriteRoutes(app, ctx);
  registerCrmRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerPageRoutes(app, ctx);

  app.setNotFoundHandler(async (request, reply) => {
    // Unknown admin paths reveal nothing without the token either.
    if (request.url.startsWith('/admin') && !sameSecret(bearerOf(request) ?? '', ctx.adminToken)) {
      // sameSecret compares SHA-256 digests, so a token of any length can be checked without
      // timingSafeEqual throwing on unequal lengths.
      return reply.code(401).send({ error: { code: 'admin_token_invalid', message: 'Send the admin token as a bearer token' } });
    }
    if (wantsAppIndex(request, ctx.config.staticDir)) {
      // A truthy result means the answer has been sent. Otherwise index.html is streamed from
      // disk, with no-cache so browsers revalidate it.
      if (ctx.staticAssets && (await ctx.staticAssets.send(request, reply, '/index.html'))) return reply;
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(createReadStream(path.join(ctx.config.staticDir!, 'index.html')));
    }
    return reply.code(404).send({ error: { code: 'not_found', message: `No route for ${request.method} ${request.url.split('?')[0]}` } });
  });
  return app;
}
