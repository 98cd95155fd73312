/*
 * Answers the technician's read calls: a page of jobs, one job, its events, the material catalog
 * and evidence files, plus one small write that marks a job as seen. Each handler authenticates
 * first, and those about a single job go through workOrders.ofTechnician, which ties the job to
 * the signed-in user before anything about it is returned. Job and event rows are then shaped by
 * views, while catalog rows go out as selected.
 */
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '../../../app/src/core/api/endpoints';
import { notFound } from '../api-failure';
import { Input, queryInteger, routeId } from '../input';
import { envelope, type ServerContext } from '../server-context';
import type { AttachmentRow } from '../views';
import { WorkOrderStore } from '../work-order-store';
import { apiRoute } from './api-route';

/** Types a browser may show inline; anything else downloads as an opaque file. */
const inlineTypes = new Set([
  'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic',
  'video/mp4', 'video/webm', 'video/quicktime', 'video/3gpp',
  'audio/mp4', 'audio/aac', 'audio/mpeg', 'audio/ogg', 'audio/webm', 'audio/wav', 'audio/3gpp',
]);

export function registerWorkOrderRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db, views, workOrders } = ctx;
  const route = apiRoute(app, ctx);
  const idOf = (params: unknown) => routeId((params as { id: string }).id);

  route(endpoints.workOrders, async (request) => {
    const auth = ctx.authenticate(request);
    const query = new Input(request.query, 'the query');
    // Without parameters the client gets page 1 with 20 jobs. No total is returned; has_more alone
    // tells it whether to ask for the next page.
    const page = queryInteger(query, 'page', { min: 1, max: 100_000 }) ?? 1;
    const perPage = queryInteger(query, 'per_page', { min: 1, max: 100 }) ?? 20;
    const statuses = WorkOrderStore.statusesOf(query.optionalText('status', { max: 200 }));
    const result = workOrders.page(auth.user.id, statuses, page, perPage);
    return envelope(
      result.rows.map((row) => views.workOrderSummary(row)),
      { page, per_page: perPage, has_more: result.hasMore },
    );
  });

  route(endpoints.workOrder, async (request) => {
    const auth = ctx.authenticate(request);
    const order = workOrders.ofTechnician(auth.user.id, idOf(request.params));
    return envelope(views.workOrderDetail(order, ctx.originOf(request)));
  });

  route(endpoints.workOrderEvents, async (request) => {
    const auth = ctx.authenticate(request);
    const order = workOrders.ofTechnician(auth.user.id, idOf(request.params));
    const query = new Input(request.query, 'the query');
    const perPage = queryInteger(query, 'per_page', { min: 1, max: 500 });
    const afterId = queryInteger(query, 'after_id', { min: 0 });
    // Two ways to read: with after_id the client catches up on events past the one it knows, up to
    // 500 at a time; without it, it gets the newest 50. The test is against undefined because 0 is
    // a valid after_id that must select the first way.
    const result =
      afterId !== undefined
        ? workOrders.eventsAfter(order.id, afterId, perPage ?? 500)
        : workOrders.newestEvents(order.id, perPage ?? 50);
    return envelope(result.rows.map((row) => views.event(row)), { has_more: result.hasMore });
  });

  route(endpoints.workOrderSeen, async (request) => {
    const auth = ctx.authenticate(request);
    const order = workOrders.ofTechnician(auth.user.id, idOf(request.params));
    workOrders.markSeen(order);
    return envelope({ id: order.id, is_new: false });
  });

  route(endpoints.materialsCatalog, async (request) => {
    const auth = ctx.authenticate(request);
    // Limited to the user's own company; id breaks ties so that materials of equal name keep a
    // steady order.
    const rows = db.all('SELECT id, name, unit, unit_label, registration_number FROM materials WHERE company_id = ? ORDER BY name, id', [
      auth.user.company_id,
    ]);
    return envelope(rows);
  });

  // Evidence files, only for the technician the job belongs to now.
  route(endpoints.attachment, async (request, reply) => {
    const auth = ctx.authenticate(request);
    const id = idOf(request.params);
    const attachment = id === undefined ? undefined : db.get<AttachmentRow>('SELECT * FROM attachments WHERE id = ?', [id]);
    if (!attachment) throw notFound('No such file');
    // Called for its check alone: the attachment names its job, and that job has to belong to this
    // user before any byte is sent.
    workOrders.ofTechnician(auth.user.id, attachment.work_order_id);
    const inline = inlineTypes.has(attachment.mime);
    // The download name is built from kind and id, for example "photo-17", so no stored name is
    // revealed. A type outside inlineTypes, such as application/pdf, goes out as an octet-stream
    // download, and nosniff keeps the browser from deciding otherwise. The private cache rule lets
    // the browser, but no shared cache, keep the file for a day.
    reply
      .type(inline ? attachment.mime : 'application/octet-stream')
      .header('Content-Length', String(attachment.size))
      .header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="${attachment.kind}-${attachment.id}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=86400');
    return reply.send(createReadStream(path.join(ctx.attachmentsDir, attachment.file_name)));
  });
}
