/*
 * Serves the JSON API under /admin, through which a dispatcher or a test setup manages
 * technicians, work orders, sign-in codes, pushes, company settings and injected faults. A hook
 * checks the admin token before a handler runs. Handlers read their values through Input, and the
 * shared helpers turn an id into a row or throw, so the code after them can rely on the row. Work
 * order changes go through workOrders, and the technician concerned is then told by push.
 */
import { rm, mkdir } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { ApiFailure, invalid, notFound } from '../api-failure';
import { seedDemo } from '../demo-seed';
import { FaultInjector } from '../fault-injector';
import { Input, routeId } from '../input';
import { hashSecret, newAlphanumericCode, sameSecret } from '../secrets';
import { bearerOf, envelope, type ServerContext } from '../server-context';
import type { UserRow } from '../sessions';
import { allStatuses, type AttachmentRow, type WorkOrderRow } from '../views';
import type { Author } from '../work-order-store';

const priorities = ['low', 'normal', 'high', 'urgent'] as const;

/** A boolean member as the 0/1 SQLite keeps, or null (COALESCE keeps the stored value) when absent. */
function flagOf(input: Input, name: string): number | null {
  const value = input.optionalBoolean(name);
  return value === undefined ? null : value ? 1 : 0;
}

/**
 * All routes are added to the inner admin instance, because Fastify limits a hook and a prefix to
 * the plugin that registers them. A route added to app directly would get neither the token check
 * nor the /admin prefix.
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db, views, workOrders } = ctx;

  app.register(
    async (admin) => {
      const checkToken = (request: FastifyRequest) => {
        const token = bearerOf(request);
        if (!token || !sameSecret(token, ctx.adminToken)) {
          throw new ApiFailure(401, 'admin_token_invalid', 'Send the admin token as a bearer token');
        }
      };
      // Fastify runs onRequest before it parses the body, so a request with a wrong token is
      // refused without its body being read. The throw inside the async hook becomes the 401
      // answer.
      admin.addHook('onRequest', async (request) => checkToken(request));

      const idOf = (request: FastifyRequest) => routeId((request.params as { id: string }).id);
      // An unreadable id, an unknown id and the id of a user with another role all fail alike. The
      // id comes from the path in one route and from the body in others, so the failure is
      // "invalid" rather than "not found".
      const technician = (id: number | undefined): UserRow => {
        const user = id === undefined ? undefined : db.get<UserRow>("SELECT * FROM users WHERE id = ? AND role = 'technician'", [id]);
        if (!user) throw invalid('No technician with that id');
        return user;
      };
      // Gives the row as it is at the start of the request. Handlers that change the order read it
      // again by id before they answer.
      const orderOf = (request: FastifyRequest): WorkOrderRow => {
        const id = idOf(request);
        const order = id === undefined ? undefined : workOrders.byId(id);
        if (!order) throw notFound('No such work order');
        return order;
      };
      // The admin token belongs to no user, so the author has a null id and is known only by name.
      const dispatcher = (input: Input): Author => ({ id: null, name: input.optionalNonEmpty('author_name', { max: 200 }) ?? 'Dispatch' });
      // The stored columns are spread in after the detail view, so they win if both have a member
      // of the same name.
      const fullRow = (order: WorkOrderRow) => ({
        ...views.workOrderDetail(order, ctx.defaultOrigin),
        technician_id: order.technician_id,
        company_id: order.company_id,
        created_at: order.created_at,
        seen_at: order.seen_at,
      });
      // A function rather than a value, so that each call queries again: the reset and user routes
      // call it after their writes and answer with the new state.
      const usersJson = () =>
        db.all<UserRow>("SELECT * FROM users WHERE role = 'technician' ORDER BY id").map((user) => ({
          id: user.id,
          username: user.username,
          name: user.name,
          locale: user.locale,
          company_id: user.company_id,
          permissions: views.user(user).permissions,
        }));

      admin.post('/reset', async (request) => {
        const input = new Input(request.body);
        // The body is read before anything is deleted, so a bad date or flag leaves the data
        // untouched. The date is used only for seeding.
        const now = input.optionalDate('now') ?? ctx.now();
        const seed = input.optionalBoolean('seed') ?? true;
        // Streams are closed and fault rules cleared before the tables are emptied, so no open
        // stream outlives the users it was opened for.
        ctx.push.closeAll();
        ctx.faults.clear();
        db.wipe();
        // With force, a directory that does not exist is no error. It is created again at once,
        // empty, before the demo data is seeded.
        await rm(ctx.attachmentsDir, { recursive: true, force: true });
        await mkdir(ctx.attachmentsDir, { recursive: true });
        if (seed) await seedDemo(ctx, now);
        return envelope({ users: usersJson().map(({ id, username, name }) => ({ id, username, name })), demo_password: ctx.demoPassword });
      });

      admin.get('/users', async () => envelope(usersJson()));

      admin.patch('/users/:id', async (request) => {
        const user = technician(idOf(request));
        const input = new Input(request.body);
        const flag = (name: string) => flagOf(input, name);
        // Absent fields become null, which COALESCE reads as "keep". This route can therefore
        // change a setting but not set one back to NULL.
        const scope = input.has('customer_scope') ? input.oneOf('customer_scope', ['assigned', 'today', 'year', 'all'] as const) : null;
        const locale = input.optionalNonEmpty('locale', { max: 10 }) ?? null;
        // The values must stay in the order of the placeholders. A body of {"create_leads": false}
        // binds null, 0, null, null, null and the user id, so only can_create_leads changes.
        db.run(
          `UPDATE users SET customer_scope = COALESCE(?, customer_scope), can_create_leads = COALESCE(?, can_create_leads),
                  can_create_customers = COALESCE(?, can_create_customers), can_create_work_orders = COALESCE(?, can_create_work_orders),
                  locale = COALESCE(?, locale)
            WHERE id = ?`,
          [scope, flag('create_leads'), flag('create_customers'), flag('create_work_orders'), locale, user.id],
        );
        return envelope(usersJson().find((entry) => entry.id === user.id));
      });

      admin.get('/work-orders', async (request) => {
        const technicianId = new Input(request.query, 'the query').optionalNonEmpty('technician_id', { max: 20 });
        // A technician_id that routeId cannot read becomes -1, so the filter still applies and the
        // answer does not widen to every technician's orders.
        const rows = technicianId
          ? db.all<WorkOrderRow>('SELECT * FROM work_orders WHERE technician_id = ? ORDER BY id', [routeId(technicianId) ?? -1])
          : db.all<WorkOrderRow>('SELECT * FROM work_orders ORDER BY id');
        return envelope(rows.map((row) => ({ ...views.workOrderSummary(row), technician_id: row.technician_id })));
      });

      admin.get('/work-orders/:id', async (request) => envelope(fullRow(orderOf(request))));

      admin.get('/work-orders/:id/events', async (request) => {
        const order = orderOf(request);
        return envelope(
          workOrders.allEvents(order.id).map((event) => ({
            ...views.event(event),
            author_id: event.author_id,
            lat: event.lat,
            lon: event.lon,
            created_at: event.created_at,
            attachment: event.attachment_id === null ? null : attachmentMeta(event.attachment_id),
          })),
        );
      });

      // Declared after the events route that uses it, which works because handlers run only once
      // registration is over. An id without a row gives null, the same as an event with no
      // attachment.
      const attachmentMeta = (id: number) => {
        const row = db.get<AttachmentRow>('SELECT * FROM attachments WHERE id = ?', [id]);
        return row ? { ...views.attachment(row), size: row.size, captured_at: row.captured_at, lat: row.lat, lon: row.lon } : null;
      };

      admin.post('/work-orders', async (request) => {
        const input = new Input(request.body);
        const tech = technician(input.integer('technician_id', { min: 1 }));
        const customerId = input.optionalInteger('customer_id', { min: 1 }) ?? null;
        // The customer must belong to the technician's company, which is also the company the
        // order is created in. A customer of another company gets the same answer as an unknown
        // one.
        if (customerId !== null && !db.get('SELECT 1 FROM customers WHERE id = ? AND company_id = ?', [customerId, tech.company_id])) {
          throw invalid('No customer with that id');
        }
        const suggested = (input.optionalList('suggested_materials', { max: 50 }) ?? []).map((entry, index) => {
          // The index goes into the name given to Input, so that a failure can point at the entry,
          // such as suggested_materials[2] for the third.
          const item = Input.of(entry, `suggested_materials[${index}]`);
          return {
            material_id: item.integer('material_id', { min: 1 }),
            quantity: item.optionalNumber('quantity', { min: 0 }),
            notes: item.optionalNonEmpty('notes', { max: 500 }),
          };
        });
        const by = dispatcher(input);
        // Many fields, and all the service lines, are validated only in here, after the order row
        // may already exist. The transaction keeps the order, its services and its events
        // together, so a bad line must not leave half an order behind.
        const order = db.transaction(() => {
          const created = workOrders.insert({
            companyId: tech.company_id,
            title: input.text('title', { max: 300 }),
            number: input.optionalNonEmpty('number', { max: 40 }),
            technicianId: tech.id,
            customerId,
            scheduledAt: input.optionalDate('scheduled_at') ?? null,
            dueAt: input.optionalDate('due_at') ?? null,
            priority: input.oneOf('priority', priorities, 'normal'),
            type: input.optionalNonEmpty('type', { max: 100 }),
            category: input.optionalNonEmpty('category', { max: 100 }),
            address: input.optionalNonEmpty('address', { max: 300 }),
            description: input.optionalNonEmpty('description', { max: 5000 }),
            instructions: input.optionalNonEmpty('instructions', { max: 5000 }),
            equipment: input.optionalNonEmpty('equipment', { max: 200 }),
            reference: input.optionalNonEmpty('reference', { max: 200 }),
            dispatcherNotes: input.optionalNonEmpty('dispatcher_notes', { max: 5000 }),
            materialsRequired: input.optionalBoolean('materials_required') ?? false,
            suggestedMaterials: suggested,
          });
          for (const [index, entry] of (input.optionalList('services', { max: 50 }) ?? []).entries()) {
            const line = Input.of(entry, `services[${index}]`);
            const serviceId = line.optionalInteger('service_id', { min: 1 }) ?? null;
            // The catalogue entry only fills gaps. With a stored price of 40, a line of service_id
            // and quantity 2 becomes 2 at 40, while an explicit unit_price of 0 is kept, since ??
            // replaces only null and undefined. Without an entry the line falls back to 'Service'
            // at 0.
            const service = serviceId === null ? undefined : db.get<{ name: string; price: number | null }>('SELECT name, price FROM services WHERE id = ?', [serviceId]);
            workOrders.addService(created.id, {
              serviceId,
              name: line.optionalNonEmpty('name', { max: 300 }) ?? service?.name ?? 'Service',
              quantity: line.optionalNumber('quantity', { min: 0 }) ?? 1,
              unitPrice: line.optionalNumber('unit_price', { min: 0 }) ?? service?.price ?? 0,
            });
          }
          workOrders.addEvent({ workOrderId: created.id, type: 'created', authorName: by.name });
          // insert() has already stored the technician, so assign() is handed a copy without one;
          // otherwise it would be given an order that already belongs to the same person. The
          // 'created' event is added first so that it precedes the assignment.
          workOrders.assign({ ...created, technician_id: null }, tech.id, by, tech.name);
          // Read again because the row from insert() predates the services and the assignment.
          return workOrders.byId(created.id)!;
        });
        // Pushed only after the transaction has returned, so a phone is not told of an order whose
        // creation failed.
        ctx.pushForOrder(tech.id, 'work_order_assigned', order);
        return envelope(fullRow(order));
      });

      admin.post('/work-orders/:id/assign', async (request) => {
        const order = orderOf(request);
        const input = new Input(request.body);
        const tech = technician(input.integer('technician_id', { min: 1 }));
        // Kept before the change, because the previous technician has to be told of the removal;
        // it is null for an order nobody had.
        const previous = order.technician_id;
        // Assigning to the current technician changes nothing and sends no push, so repeating the
        // request has no effect.
        if (previous === tech.id) return envelope(fullRow(order));
        workOrders.assign(order, tech.id, dispatcher(input), tech.name);
        const updated = workOrders.byId(order.id)!;
        ctx.pushForOrder(previous, 'work_order_removed', updated);
        ctx.pushForOrder(tech.id, 'work_order_assigned', updated);
        return envelope(fullRow(updated));
      });

      admin.post('/work-orders/:id/cancel', async (request) => {
        const order = orderOf(request);
        const input = new Input(request.body);
        // Cancelling twice does not call setStatus again, and the second reason is not even read.
        // The push below is still sent.
        if (order.status !== 'cancelled') {
          workOrders.setStatus(order, 'cancelled', dispatcher(input), { text: input.optionalNonEmpty('reason', { max: 2000 }) ?? null });
        }
        const updated = workOrders.byId(order.id)!;
        ctx.pushForOrder(updated.technician_id, 'work_order_updated', updated);
        return envelope(fullRow(updated));
      });

      admin.post('/work-orders/:id/status', async (request) => {
        const order = orderOf(request);
        const input = new Input(request.body);
        const status = input.oneOf('status', allStatuses);
        // With an unchanged status the comment is dropped, because it is only stored along with a
        // status change. The technician gets a push either way.
        if (order.status !== status) {
          workOrders.setStatus(order, status, dispatcher(input), { text: input.optionalNonEmpty('comment', { max: 2000 }) ?? null });
        }
        const updated = workOrders.byId(order.id)!;
        ctx.pushForOrder(updated.technician_id, 'work_order_updated', updated);
        return envelope(fullRow(updated));
      });

      admin.post('/work-orders/:id/messages', async (request) => {
        const order = orderOf(request);
        const input = new Input(request.body);
        const text = input.text('text', { max: 10_000 });
        const event = workOrders.addEvent({ workOrderId: order.id, type: 'message', authorName: dispatcher(input).name, text });
        workOrders.touch(order.id);
        // The event keeps the full text of up to 10,000 characters; the push carries only the
        // first 200.
        ctx.pushForOrder(order.technician_id, 'work_order_message', order, text.slice(0, 200));
        return envelope(views.event(event));
      });

      admin.post('/qr', async (request) => {
        const user = technician(new Input(request.body).integer('user_id', { min: 1 }));
        // The plain code exists only in this answer, as text, link and image. The table keeps just
        // its hash, so a lost code cannot be shown again and a new one has to be made.
        const code = newAlphanumericCode(24);
        // The lifetime is in seconds and Date counts milliseconds: a qrCodeTtlS of 300 adds
        // 300,000. The clock is ctx.now(), not the system time directly.
        const expiresAt = new Date(ctx.now().getTime() + ctx.config.qrCodeTtlS * 1000).toISOString();
        db.run('INSERT INTO qr_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)', [hashSecret(code), user.id, expiresAt]);
        const link = `${ctx.originOf(request)}/qr/${code}`;
        const image = await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 320 });
        return envelope({ code, link, expires_at: expiresAt, image });
      });

      admin.post('/push', async (request) => {
        const input = new Input(request.body);
        const user = technician(input.integer('user_id', { min: 1 }));
        // Read raw because both text and number are accepted; 42 and "42" are both sent as "42",
        // since PushMessage wants text. The order is not looked up, so any id can be sent.
        const workOrderId = input.has('work_order_id') ? input.raw('work_order_id') : undefined;
        if (workOrderId !== undefined && typeof workOrderId !== 'string' && typeof workOrderId !== 'number') {
          throw invalid('"work_order_id" must be text or a number');
        }
        // The count covers open streams only. Cloud sends are started but not awaited, so a phone
        // reached only that way still gives 0.
        const delivered = ctx.push.send(user.id, {
          type: input.text('type', { max: 100 }),
          work_order_id: workOrderId === undefined ? null : String(workOrderId),
          number: input.optionalNonEmpty('number', { max: 100 }) ?? null,
          title: input.optionalNonEmpty('title', { max: 300 }) ?? null,
          body: input.optionalNonEmpty('body', { max: 2000 }) ?? null,
        });
        return envelope({ delivered });
      });

      admin.get('/mail', async (request) => {
        // Expired mails are dropped on reading, so the list below does not contain them.
        ctx.dropExpiredMails();
        const to = new Input(request.query, 'the query').optionalNonEmpty('to', { max: 320 });
        const rows = db.all<{ id: number; kind: string; recipient: string; subject: string; body: string; work_order_id: number | null; created_at: string }>(
          'SELECT * FROM mails WHERE (? IS NULL OR recipient = ?) ORDER BY id',
          [to ?? null, to ?? null],
        );
        return envelope(rows.map((row) => ({ id: row.id, kind: row.kind, to: row.recipient, subject: row.subject, body: row.body, work_order_id: row.work_order_id, created_at: row.created_at })));
      });

      admin.get('/devices', async () => envelope(db.all('SELECT * FROM devices ORDER BY updated_at')));

      admin.get('/locations', async (request) => {
        const userId = new Input(request.query, 'the query').optionalNonEmpty('user_id', { max: 20 });
        return envelope(db.all('SELECT * FROM locations WHERE (? IS NULL OR user_id = ?) ORDER BY id', [userId ?? null, userId ?? null]));
      });

      admin.patch('/company', async (request) => {
        const input = new Input(request.body);
        // Without a company_id the company with the lowest id is meant. The value stays undefined
        // only when there are no companies, which the next line answers as not found.
        const companyId = input.optionalInteger('company_id', { min: 1 }) ?? db.get<{ id: number }>('SELECT id FROM companies ORDER BY id LIMIT 1')?.id;
        if (companyId === undefined || !db.get('SELECT 1 FROM companies WHERE id = ?', [companyId])) throw notFound('No such company');
        const flag = (name: string) => flagOf(input, name);
        db.run(
          `UPDATE companies SET suspended = COALESCE(?, suspended), customer_emails = COALESCE(?, customer_emails),
                  assistant = COALESCE(?, assistant), assistant_daily_limit = COALESCE(?, assistant_daily_limit)
            WHERE id = ?`,
          [flag('suspended'), flag('customer_emails'), flag('assistant'), input.optionalInteger('assistant_daily_limit', { min: 0 }) ?? null, companyId],
        );
        const company = ctx.company(companyId);
        // Built from the row read after the update, with the 0/1 columns turned back into
        // booleans.
        return envelope({
          id: company.id,
          name: company.name,
          suspended: company.suspended === 1,
          customer_emails: company.customer_emails === 1,
          assistant: company.assistant === 1,
          assistant_daily_limit: company.assistant_daily_limit,
          tax_rate: company.tax_rate,
        });
      });

      admin.post('/sessions/expire', async (request) => {
        const input = new Input(request.body);
        const user = technician(input.integer('user_id', { min: 1 }));
        // Leaving out "what" expires both kinds of token.
        const what = input.oneOf('what', ['access', 'refresh', 'all'] as const, 'all');
        return envelope({ expired: ctx.sessions.expire(user.id, what) });
      });

      admin.put('/faults', async (request) => {
        // The rules are parsed before replace() is called, so a body that parseRules rejects
        // leaves the current rules in force. The new list takes the place of the old one and is
        // not added to it.
        ctx.faults.replace(FaultInjector.parseRules(request.body));
        return envelope(ctx.faults.list());
      });
      admin.delete('/faults', async () => {
        ctx.faults.clear();
        return envelope([]);
      });
      admin.get('/faults', async () => envelope(ctx.faults.list()));
    },
    { prefix: '/admin' },
  );
}
