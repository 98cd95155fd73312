import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from './api-failure';
import type { Database } from './database';
import type { FaultInjector } from './fault-injector';
import type { PushHub, PushMessage } from './push-hub';
import type { ServerConfig } from './server-config';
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

const hostPattern = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/** Everything the routes share: storage, settings, the clock and the push hub. */
export class ServerContext {
  readonly sessions: Sessions;
  readonly views: Views;
  readonly workOrders: WorkOrderStore;
  readonly attachmentsDir: string;
  readonly uploadsDir: string;
  /** "http://host:port" once listening. */
  listenUrl = '';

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

  /** The origin people reach this server at, for links in answers, mails and QR codes. */
  originOf(request: FastifyRequest): string {
    if (this.config.apiBaseUrl) {
      const match = /^(https?:\/\/[^/]+)/.exec(this.config.apiBaseUrl);
      if (match) return match[1];
    }
    const host = request.headers.host;
    if (host && hostPattern.test(host)) return `${request.protocol}://${host}`;
    return this.listenUrl;
  }

  authenticate(request: FastifyRequest): Authenticated {
    return this.sessions.authenticate(bearerOf(request));
  }

  company(id: number): CompanyRow {
    return this.db.get<CompanyRow>('SELECT * FROM companies WHERE id = ?', [id])!;
  }

  recordMail(kind: 'reset' | 'notify', to: string, subject: string, body: string, workOrderId: number | null = null) {
    this.db.run('INSERT INTO mails (kind, recipient, subject, body, work_order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      kind, to, subject, body, workOrderId, this.now().toISOString(),
    ]);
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

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1].trim() : undefined;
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
