import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from './api-failure';
import type { Database } from './database';
import type { FaultInjector } from './fault-injector';
import type { PushHub, PushMessage } from './push-hub';
import type { ServerConfig } from './server-config';
import type { StaticAssets } from './static-assets';
import { Sessions, type Authenticated } from './sessions';
import { Views, type WorkOrderRow } from './views';
import { WorkOrderStore } from './work-order-store';

export interface CompanyRow {
  id: number;
  name: string;
  suspended: number;
  customer_emails: number;
  assistant: number;
  assistant_daily_limit: number;
  tax_rate: number;
  created_at: string;
}

// name[:port] or [IPv6][:port]
const hostPattern = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$|^(\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/** Everything the routes share: storage, settings, the clock and the push hub. */
export class ServerContext {
  readonly sessions: Sessions;
  readonly views: Views;
  readonly workOrders: WorkOrderStore;
  readonly attachmentsDir: string;
  readonly uploadsDir: string;
  /** "http://host:port" once listening. */
  listenUrl = '';
  /** The built app's compressible files, when there is a built app. */
  staticAssets: StaticAssets | undefined;

  constructor(
    readonly db: Database,
    readonly config: ServerConfig,
    readonly push: PushHub,
    readonly faults: FaultInjector,
    readonly adminToken: string,
    readonly demoPassword: string,
    readonly now: () => Date = () => new Date(),
  ) {
    this.sessions = new Sessions(db, { accessS: config.accessTokenTtlS, refreshS: config.refreshTokenTtlS }, now);
    this.views = new Views(db);
    this.workOrders = new WorkOrderStore(db, now);
    this.attachmentsDir = path.join(config.dataDir, 'attachments');
    this.uploadsDir = path.join(config.dataDir, 'uploads');
  }

  /**
   * The origin of links in answers, mails and QR codes. A Host header is taken only when it names
   * this server, so nobody can have a reset mail point at a host of their choosing.
   */
  originOf(request: FastifyRequest): string {
    if (this.configuredOrigin) return this.configuredOrigin;
    const host = request.headers.host;
    if (host && this.#namesThisServer(host)) return `${request.protocol}://${host.toLowerCase()}`;
    return this.listenUrl;
  }

  /** Links without a request at hand (the admin API's job views). */
  get defaultOrigin(): string {
    return this.configuredOrigin ?? this.listenUrl;
  }

  /** The origin of API_BASE_URL, when set. */
  get configuredOrigin(): string | undefined {
    if (!this.config.apiBaseUrl) return undefined;
    try {
      const url = new URL(this.config.apiBaseUrl);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
    } catch {
      return undefined;
    }
  }

  #namesThisServer(host: string): boolean {
    const match = hostPattern.exec(host);
    if (!match || !this.listenUrl) return false;
    const name = (match[1] ?? match[3]).toLowerCase();
    const port = Number(match[2] ?? match[4] ?? '80');
    if (port !== Number(new URL(this.listenUrl).port || '80')) return false;
    if (name === 'localhost' || name.endsWith('.localhost')) return true;
    const address = name.startsWith('[') ? name.slice(1, -1) : name;
    if (isIP(address) === 0) return false;
    if (address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address)) return true;
    return this.#ownAddresses().has(address);
  }

  #addresses: { at: number; set: Set<string> } | undefined;

  /** The machine's interface addresses, looked up at most every 30 s. */
  #ownAddresses(): Set<string> {
    const now = Date.now();
    if (!this.#addresses || now - this.#addresses.at > 30_000) {
      const set = new Set<string>();
      for (const list of Object.values(networkInterfaces())) {
        for (const entry of list ?? []) set.add(entry.address.toLowerCase());
      }
      this.#addresses = { at: now, set };
    }
    return this.#addresses.set;
  }

  authenticate(request: FastifyRequest): Authenticated {
    return this.sessions.authenticate(bearerOf(request));
  }

  company(id: number): CompanyRow {
    return this.db.get<CompanyRow>('SELECT * FROM companies WHERE id = ?', [id])!;
  }

  /** `expiresAt`: when the mail holds a secret (a reset link), it is dropped at that moment. */
  recordMail(kind: 'reset' | 'notify', to: string, subject: string, body: string, workOrderId: number | null = null, expiresAt?: Date) {
    this.dropExpiredMails();
    this.db.run('INSERT INTO mails (kind, recipient, subject, body, work_order_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      kind, to, subject, body, workOrderId, this.now().toISOString(), expiresAt?.toISOString() ?? null,
    ]);
  }

  dropExpiredMails() {
    this.db.run('DELETE FROM mails WHERE expires_at IS NOT NULL AND expires_at <= ?', [this.now().toISOString()]);
  }

  pushForOrder(userId: number | null, type: string, order: WorkOrderRow, body: string | null = null): number {
    if (userId === null) return 0;
    const message: PushMessage = {
      type,
      work_order_id: String(order.id),
      number: order.number,
      title: order.title,
      // Without a text of its own the notification says which job and where, not the title twice.
      body: body ?? ([order.number, order.address].filter(Boolean).join(' · ') || null),
    };
    return this.push.send(userId, message);
  }
}

/** The token exactly as sent after "Bearer ": no spaces are taken off, so only the exact token matches. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer (.+)$/i.exec(header);
  return match ? match[1] : undefined;
}

export function envelope(data: unknown, meta: Record<string, unknown> = {}) {
  return { data, meta };
}

/** Sends an answer stored as JSON text exactly as it was first sent. */
export function sendStored(reply: FastifyReply, statusCode: number, body: string) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

/**
 * Applies a write at most once per (scope, client_uuid): the first successful answer is stored in the
 * same transaction as the write and replayed byte for byte, so a resend after a lost answer is safe.
 */
export function once(
  ctx: ServerContext,
  reply: FastifyReply,
  scope: string,
  clientUuid: string,
  apply: () => { statusCode?: number; data: unknown; meta?: Record<string, unknown> },
) {
  const stored = storedAnswer(ctx, scope, clientUuid);
  if (stored) return sendStored(reply, stored.status_code, stored.body);
  const answer = ctx.db.transaction(() => {
    const again = storedAnswer(ctx, scope, clientUuid);
    if (again) return again;
    const result = apply();
    const body = JSON.stringify(envelope(result.data, result.meta));
    const statusCode = result.statusCode ?? 200;
    ctx.db.run('INSERT INTO stored_answers (scope, client_uuid, status_code, body, created_at) VALUES (?, ?, ?, ?, ?)', [
      scope, clientUuid, statusCode, body, ctx.now().toISOString(),
    ]);
    return { status_code: statusCode, body };
  });
  return sendStored(reply, answer.status_code, answer.body);
}

export function storedAnswer(ctx: ServerContext, scope: string, clientUuid: string) {
  return ctx.db.get<{ status_code: number; body: string }>(
    'SELECT status_code, body FROM stored_answers WHERE scope = ? AND client_uuid = ?',
    [scope, clientUuid],
  );
}

export function requireTechnician(auth: Authenticated) {
  if (auth.user.role !== 'technician') throw new ApiFailure(403, 'forbidden', 'Only technicians use this app');
}
