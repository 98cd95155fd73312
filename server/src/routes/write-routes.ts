/*
 * Handles the technician's writes to a job: status, message, materials, attachment and customer
 * notice. Each carries a client_uuid, and once keeps the answer under a scope of job, user and
 * call, so a repeated request gets the first answer instead of a second write. The JSON calls
 * share jsonWrite, which looks for a stored answer, checks the job and then runs the call's own
 * callback. The upload follows that order by hand, because its fields are known only after the
 * multipart body has been read to a temporary file. Each write answers with the event it recorded.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints } from '../../../app/src/core/api/endpoints';
import { ApiFailure, invalid } from '../api-failure';
import { syncFile, syncFolder } from '../attachment-files';
import { Input, parseIso, routeId } from '../input';
import { mediaTypeOf } from '../media-type';
import { once, sendStored, storedAnswer, type ServerContext } from '../server-context';
import type { Authenticated } from '../sessions';
import { allStatuses, type WorkOrderRow } from '../views';
import type { Author } from '../work-order-store';
import { apiRoute } from './api-route';

const attachmentKinds = ['photo', 'video', 'audio', 'signature'] as const;

/**
 * One recorded line, in one of two forms. A catalog line has a materialId and copies of the
 * catalog's name, unit and registration number, so later catalog edits do not alter what the job
 * recorded. A free-text line has null for materialId, unitLabel and registrationNumber.
 */
interface MaterialInput {
  materialId: number | null;
  name: string;
  unit: string;
  unitLabel: string | null;
  registrationNumber: string | null;
  quantity: number;
  notes: string | null;
}

/**
 * Each coordinate is read on its own and is null when absent; the result is spread into the event.
 */
function position(input: Input) {
  return {
    lat: input.optionalNumber('lat', { min: -90, max: 90 }) ?? null,
    lon: input.optionalNumber('lon', { min: -180, max: 180 }) ?? null,
  };
}

/**
 * Keeps at most three decimals and drops trailing zeros: 1.23456 becomes "1.235" and
 * 0.30000000000000004 becomes "0.3".
 */
const formatQuantity = (value: number) => String(Math.round(value * 1000) / 1000);

/**
 * Builds the event text, one line per material. Name "Gel", quantity 2.5, unit "kg" without a
 * label and notes "kitchen" give "Gel · 2.5 kg · kitchen"; missing notes drop out together with
 * their separator. An empty list gets a sentence of its own, in Spanish only for the locale "es".
 */
export function materialsText(items: MaterialInput[], locale: string | null) {
  if (items.length === 0) return locale === 'es' ? 'No se usaron materiales' : 'No materials used';
  return items
    .map((item) => {
      const amount = `${formatQuantity(item.quantity)} ${item.unitLabel ?? item.unit}`;
      return [item.name, amount, item.notes].filter(Boolean).join(' · ');
    })
    .join('\n');
}

export function registerWriteRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db, views, workOrders } = ctx;
  const route = apiRoute(app, ctx);
  const idOf = (request: FastifyRequest) => routeId((request.params as { id: string }).id);
  const authorOf = (auth: Authenticated): Author => ({ id: auth.user.id, name: auth.user.name });
  // Keys are per job, user and call, so one technician can never receive another's stored answer
  // and a key reused on another call is that call's own write, never the first call's answer.
  type WriteCall = 'status' | 'messages' | 'materials' | 'attachments' | 'notify';
  // Job 7, user 3 and a status call give "wo:7:u:3:status"; an unreadable id gives
  // "wo:none:u:3:status".
  const scopeOf = (auth: Authenticated, id: number | undefined, call: WriteCall) => `wo:${id ?? 'none'}:u:${auth.user.id}:${call}`;

  /** Runs a JSON write once per client_uuid; a replay answers before any rule is looked at again. */
  const jsonWrite = (
    call: WriteCall,
    request: FastifyRequest,
    reply: FastifyReply,
    apply: (order: WorkOrderRow, input: Input, auth: Authenticated, clientUuid: string) => ReturnType<Parameters<typeof once>[4]>,
  ) => {
    const auth = ctx.authenticate(request);
    const id = idOf(request);
    const input = new Input(request.body);
    const clientUuid = input.clientUuid();
    const scope = scopeOf(auth, id, call);
    // Looked up before the job check, so a retry whose first answer got lost still receives it
    // even if the job has moved to another technician since.
    const stored = storedAnswer(ctx, scope, clientUuid);
    if (stored) return sendStored(reply, stored.status_code, stored.body);
    workOrders.ofTechnician(auth.user.id, id);
    // The job is read again inside once, so the callback applies its rules to the current row. The
    // non-null assertions lean on the ofTechnician check just above.
    return once(ctx, reply, scope, clientUuid, () => apply(workOrders.byId(id!)!, input, auth, clientUuid));
  };

  route(endpoints.workOrderStatus, async (request, reply) =>
    jsonWrite('status', request, reply, (order, input, auth, clientUuid) => {
      const status = input.oneOf('status', allStatuses);
      const comment = input.optionalNonEmpty('comment', { max: 10_000 }) ?? null;
      const occurredAt = input.optionalDate('occurred_at');
      // The move is checked before setStatus, so a refused one leaves neither a new status nor an
      // event.
      workOrders.checkTechnicianMove(order, status);
      const event = workOrders.setStatus(order, status, authorOf(auth), { text: comment, occurredAt, clientUuid, ...position(input) });
      // order still holds the row from before the change, so the job is read again for the answer.
      return { data: { work_order: views.workOrderDetail(workOrders.byId(order.id)!, ctx.originOf(request)), event: views.event(event) } };
    }),
  );

  route(endpoints.workOrderMessages, async (request, reply) =>
    jsonWrite('messages', request, reply, (order, input, auth, clientUuid) => {
      const text = input.text('text', { max: 10_000 });
      const occurredAt = input.optionalDate('occurred_at');
      const event = workOrders.addEvent({
        workOrderId: order.id,
        type: 'message',
        authorId: auth.user.id,
        authorName: auth.user.name,
        text,
        occurredAt,
        clientUuid,
        ...position(input),
      });
      workOrders.touch(order.id);
      return { data: views.event(event) };
    }),
  );

  route(endpoints.workOrderMaterials, async (request, reply) =>
    jsonWrite('materials', request, reply, (order, input, auth, clientUuid) => {
      // Every entry is parsed before the delete below, so one bad item refuses the call while the
      // old list is still untouched. A missing "items" counts as an empty list and clears what was
      // recorded.
      const items = (input.optionalList('items', { max: 200 }) ?? []).map((entry, index): MaterialInput => {
        const item = Input.of(entry, `items[${index}]`);
        const materialId = item.optionalInteger('material_id', { min: 1 });
        const quantity = item.number('quantity', { min: 0, max: 1_000_000 });
        const notes = item.optionalNonEmpty('notes', { max: 2000 }) ?? null;
        // For a catalog item the name and units come from the database, and any sent along are
        // ignored. The company condition makes another company's material look unknown.
        if (materialId !== undefined) {
          const material = db.get<{ id: number; name: string; unit: string; unit_label: string | null; registration_number: string | null }>(
            'SELECT id, name, unit, unit_label, registration_number FROM materials WHERE id = ? AND company_id = ?',
            [materialId, order.company_id],
          );
          if (!material) throw invalid(`items[${index}]: no material ${materialId} in the catalog`);
          return {
            materialId,
            name: material.name,
            unit: material.unit,
            unitLabel: material.unit_label,
            registrationNumber: material.registration_number,
            quantity,
            notes,
          };
        }
        // Off the catalog a name is required, and a missing unit becomes "each".
        return {
          materialId: null,
          name: item.text('name', { max: 300 }),
          unit: item.optionalNonEmpty('unit', { max: 40 }) ?? 'each',
          unitLabel: null,
          registrationNumber: null,
          quantity,
          notes,
        };
      });
      const occurredAt = input.optionalDate('occurred_at');
      // The list replaces what was recorded before: the technician always sends the whole list.
      db.run('DELETE FROM work_order_materials WHERE work_order_id = ?', [order.id]);
      for (const item of items) {
        db.run(
          `INSERT INTO work_order_materials (work_order_id, material_id, name, unit, unit_label, registration_number, quantity, notes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [order.id, item.materialId, item.name, item.unit, item.unitLabel, item.registrationNumber, item.quantity, item.notes],
        );
      }
      const now = ctx.now().toISOString();
      // Set for an empty list too, which is how a job with no materials used differs from one
      // where nothing was recorded yet.
      db.run('UPDATE work_orders SET materials_recorded_at = ?, updated_at = ? WHERE id = ?', [now, now, order.id]);
      // The text keeps a readable copy of this list in the technician's language; it remains in
      // the history when a later call replaces the rows.
      const event = workOrders.addEvent({
        workOrderId: order.id,
        type: 'materials',
        authorId: auth.user.id,
        authorName: auth.user.name,
        text: materialsText(items, auth.user.locale),
        occurredAt,
        clientUuid,
        ...position(input),
      });
      return { data: { work_order: views.workOrderDetail(workOrders.byId(order.id)!, ctx.originOf(request)), event: views.event(event) } };
    }),
  );

  route(endpoints.workOrderAttachments, async (request, reply) => {
    const auth = ctx.authenticate(request);
    const id = idOf(request);
    if (!request.isMultipart()) throw new ApiFailure(415, 'unsupported_media_type', 'Send the file as multipart form data');
    const limit = ctx.config.uploadLimitBytes;
    // A missing length counts as 0 and passes; the truncated flag below still catches a file that
    // is too big. With a limit of 10 MiB, requests declaring more than 21 MiB are refused here.
    // The body is then left unread, hence the closed connection.
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > 2 * limit + 1024 * 1024) {
      // Far beyond the limit: refuse before reading gigabytes.
      reply.header('Connection', 'close');
      throw new ApiFailure(413, 'file_too_large', 'The file is too large to send');
    }
    const fields: Record<string, string> = {};
    let upload: { tmp: string; truncated: boolean; fileName: string } | undefined;
    // Paths are listed before writing starts, so a half-written file is cleaned up as well.
    const temporaries: string[] = [];
    try {
      // Streamed to disk as it arrives; text fields may come before or after the file.
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || upload) {
              // An unwanted file part has to be drained, because the parser does not move on to
              // the next part until this one is consumed.
              part.file.resume();
              continue;
            }
            const tmp = path.join(ctx.uploadsDir, randomUUID());
            temporaries.push(tmp);
            // The wx flag fails rather than overwrite an existing file, and the mode lets only the
            // server's own account read it.
            await pipeline(part.file, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
            // On disk before the answer says so: the row that points at it commits only after this.
            if (ctx.config.syncWrites) await syncFile(tmp);
            // The truncated flag is reliable only once the stream has been read to its end, so it
            // is taken after the pipeline.
            upload = { tmp, truncated: part.file.truncated, fileName: part.filename };
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        throw malformedForm(error);
      }
      // A truncated file is only the beginning of what was sent, so it is refused before the form
      // fields are looked at.
      if (upload?.truncated) throw new ApiFailure(413, 'file_too_large', 'The file is too large to send');
      const input = new Input(fields, 'the form');
      const clientUuid = input.clientUuid();
      const scope = scopeOf(auth, id, 'attachments');
      // A replay ends here: the copy it uploaded again is deleted by the outer finally, and the
      // first answer is sent.
      const stored = storedAnswer(ctx, scope, clientUuid);
      if (stored) return sendStored(reply, stored.status_code, stored.body);
      const order = workOrders.ofTechnician(auth.user.id, id);
      const kind = input.oneOf('kind', attachmentKinds);
      const comment = input.optionalNonEmpty('comment', { max: 2000 }) ?? null;
      const capturedText = input.optionalNonEmpty('captured_at', { max: 64 });
      const capturedAt = capturedText === undefined ? undefined : parseIso(capturedText);
      // An absent time is fine, but one that was sent and cannot be read is refused rather than
      // quietly dropped.
      if (capturedText !== undefined && !capturedAt) throw invalid('"captured_at" must be an ISO-8601 time');
      const duration = decimalField(input, 'duration_s', 0, 86_400);
      const lat = decimalField(input, 'lat', -90, 90);
      const lon = decimalField(input, 'lon', -180, 180);
      if (!upload) throw invalid('The form has no "file" part');
      // The size comes from the file on disk, not from anything the client declared; it is stored
      // and later sent as Content-Length.
      const { size } = await stat(upload.tmp);
      if (size === 0) throw invalid('The file is empty');
      // The buffer starts as zeros, so a file of 5 bytes leaves the other 11 at zero.
      const head = Buffer.alloc(16);
      const handle = await open(upload.tmp, 'r');
      try {
        await handle.read(head, 0, 16, 0);
      } finally {
        await handle.close();
      }
      // Type and extension are settled from the first bytes, the file name and the kind; the
      // content type declared for the part is not consulted.
      const type = mediaTypeOf(head, upload.fileName, kind);
      // A fresh UUID names the stored file, so the client's own name never becomes its path.
      const fileName = `${randomUUID()}${type.extension}`;
      const finalPath = path.join(ctx.attachmentsDir, fileName);
      // The file is in its final place before the row that names it commits, so a committed row
      // does not point at nothing. A rename cannot cross file systems, so uploadsDir and
      // attachmentsDir must share one.
      await rename(upload.tmp, finalPath);
      if (ctx.config.syncWrites) await syncFolder(ctx.attachmentsDir);
      // Two flags, because either step can fall short: applied stays false if once answers without
      // running the callback, and kept stays false if the callback ran but once then threw.
      let applied = false;
      let kept = false;
      try {
        const result = once(ctx, reply, scope, clientUuid, () => {
          // The upload took a while: the job must still be this technician's.
          workOrders.ofTechnician(auth.user.id, order.id);
          applied = true;
          const now = ctx.now().toISOString();
          // Whole seconds are stored: a duration of 12.6 becomes 13, and an absent one stays null.
          const { lastInsertRowid: attachmentId } = db.run(
            `INSERT INTO attachments (work_order_id, kind, file_name, mime, size, duration_s, comment, captured_at, lat, lon, uploaded_by, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              order.id, kind, fileName, type.mime, size, duration === null ? null : Math.round(duration), comment,
              capturedAt?.toISOString() ?? null, lat, lon, auth.user.id, now,
            ],
          );
          const event = workOrders.addEvent({
            workOrderId: order.id,
            type: 'attachment',
            authorId: auth.user.id,
            authorName: auth.user.name,
            text: comment,
            occurredAt: capturedAt,
            clientUuid,
            attachmentId,
            lat,
            lon,
          });
          workOrders.touch(order.id);
          return { data: views.event(event) };
        });
        // Kept only when this request's row committed; otherwise a concurrent copy won or the
        // write was refused, and the file must not stay behind.
        kept = applied;
        return result;
      } finally {
        // A failed delete is swallowed so that it cannot replace the error or answer already on
        // its way.
        if (!kept) await unlink(finalPath).catch(() => {});
      }
    } finally {
      // Runs on every way out, including replays and refusals. After a successful rename the
      // temporary path is gone, and the resulting error is ignored.
      for (const tmp of temporaries) await unlink(tmp).catch(() => {});
    }
  });

  route(endpoints.notifyCustomer, async (request, reply) =>
    jsonWrite('notify', request, reply, (order, input, auth, clientUuid) => {
      const channel = input.oneOf('channel', ['email', 'sms'] as const, 'email');
      // At most 1440 minutes, one day. 0 is a real value, which is why the texts below test for
      // undefined and not for truthiness.
      const eta = input.optionalInteger('eta_minutes', { min: 0, max: 24 * 60 });
      const customer = order.customer_id === null
        ? undefined
        : db.get<{ name: string; email: string | null; language: string | null }>('SELECT name, email, language FROM customers WHERE id = ?', [order.customer_id]);
      // Stays null for "sms": that channel only records the event here and writes no mail.
      let address: string | null = null;
      if (channel === 'email') {
        const company = ctx.company(order.company_id);
        // Both refusals come before recordMail and addEvent, so a refused notice leaves no mail
        // and no event.
        if (company.customer_emails !== 1) {
          throw new ApiFailure(409, 'customer_emails_disabled', 'Customer e-mails are turned off for this company');
        }
        // An address made of spaces counts as none and gets the same 422.
        address = customer?.email?.trim() || null;
        if (!address) throw new ApiFailure(422, 'no_customer_email', 'This customer has no e-mail address');
        const spanish = customer?.language === 'es';
        // Greets with the first word of the name, so "Green Valley Farm" becomes "Green". The
        // empty fallback only satisfies the types, since a missing customer has no address and was
        // refused above.
        const first = customer?.name.trim().split(/\s+/)[0] ?? '';
        ctx.recordMail(
          'notify',
          address,
          spanish ? `${auth.user.name} va en camino` : `${auth.user.name} is on the way`,
          spanish
            ? `Hola ${first}:\n\n${auth.user.name} de ${company.name} va en camino a su cita (${order.number})${eta !== undefined ? ` y llega en unos ${eta} minutos` : ''}.\n`
            : `Hi ${first},\n\n${auth.user.name} from ${company.name} is on the way to your appointment (${order.number})${eta !== undefined ? ` and should arrive in about ${eta} minutes` : ''}.\n`,
          order.id,
        );
      }
      // The text names the channel or address, then the arrival time: an SMS notice with 15
      // minutes reads "SMS · ETA 15 min", and just "SMS" without an estimate.
      const event = workOrders.addEvent({
        workOrderId: order.id,
        type: 'customer_notified',
        authorId: auth.user.id,
        authorName: auth.user.name,
        text: [channel === 'sms' ? 'SMS' : address, eta !== undefined ? `ETA ${eta} min` : null].filter(Boolean).join(' · '),
        clientUuid,
      });
      workOrders.touch(order.id);
      return { data: { text: address, channel, event: views.event(event) } };
    }),
  );
}

/**
 * A form the parser gave up on (no boundary, cut off, garbage) is the client's fault: 422, not a
 * 500 with a stack trace. Failures of our own disk stay server errors.
 */
function malformedForm(error: unknown): unknown {
  if (error instanceof ApiFailure) return error;
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  // Errors that already carry a status below 500 pass through unchanged, so their more precise
  // answer is kept.
  if (typeof statusCode === 'number' && statusCode < 500) return error;
  if (code === 'ENOSPC') return new ApiFailure(507, 'storage_full', 'The server has no room for this file');
  // These look like system errors but mean that the connection broke while the form was arriving,
  // so they count as an incomplete form.
  const clientGone = code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED';
  // System codes are capitals without underscores, such as EIO or EACCES, and stay server errors.
  // Codes with underscores, such as ERR_STREAM_PREMATURE_CLOSE, do not match and end as the 422
  // below.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code) && !clientGone) return error;
  return new ApiFailure(422, 'invalid_request', 'The form data is malformed or incomplete');
}

/**
 * Multipart fields arrive as text, so numbers are parsed here instead of by Input's number
 * readers. An absent field gives null.
 */
function decimalField(input: Input, name: string, min: number, max: number): number | null {
  const text = input.optionalNonEmpty(name, { max: 40 });
  if (text === undefined) return null;
  // Stricter than Number(), which would also accept "1e3", "+5" or ".5"; "-12.50" passes and
  // becomes -12.5.
  if (!/^-?\d+(?:\.\d+)?$/.test(text)) throw invalid(`"${name}" must be a decimal number`);
  const value = Number(text);
  // Both bounds are allowed values: a latitude of 90 passes, 90.1 does not.
  if (value < min || value > max) throw invalid(`"${name}" must be between ${min} and ${max}`);
  return value;
}
