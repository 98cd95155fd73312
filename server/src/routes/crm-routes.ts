/*
 * Serves the customers, leads, services and work orders a technician sees, plus search, client
 * configuration and the assistant. Handlers authenticate first, then check permission flags where
 * creation is limited, and read rows narrowed to the user or the company. Customer visibility
 * comes from one shared CustomerScope, lead visibility from company and owner. Creation runs
 * through once with a client UUID, while lead conversion relies on a transaction and the stored
 * customer link. Database rows pass through views or an explicit column list before they are
 * returned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints } from '../../../app/src/core/api/endpoints';
import { answerQuestion } from '../assistant';
import { ApiFailure, forbidden, invalid, notFound } from '../api-failure';
import { CustomerScope, likePattern, localDay } from '../customer-scope';
import { emailPattern, Input, queryInteger, routeId } from '../input';
import { bearerOf, envelope, once, type ServerContext } from '../server-context';
import type { Authenticated } from '../sessions';
import { fullAddress, type CustomerRow, type LeadRow, type WorkOrderRow } from '../views';
import { apiRoute } from './api-route';

/**
 * The accepted values for a work order's recurring frequency; another value in the request is
 * refused by oneOf.
 */
const frequencies = ['weekly', 'biweekly', 'monthly', 'bimonthly', 'quarterly', 'semiannual', 'annual'] as const;

/**
 * The fields customers and leads have in common. A lead row fits this shape too, which is what
 * lets leadConvert hand one to insertCustomer.
 */
interface Contact {
  name: string;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  notes: string | null;
}

/**
 * Fields left out become null, so inserts can bind them directly; only the name is required. The
 * e-mail pattern is tested only when an address was given.
 */
function contactOf(input: Input): Contact {
  const optional = (name: string, max = 300) => input.optionalNonEmpty(name, { max }) ?? null;
  const email = optional('email', 320);
  if (email && !emailPattern.test(email)) throw invalid('"email" is not an e-mail address');
  return {
    name: input.text('name', { max: 200 }),
    contact_name: optional('contact_name', 200),
    phone: optional('phone', 60),
    email,
    address: optional('address'),
    city: optional('city', 120),
    state: optional('state', 60),
    zip: optional('zip', 20),
    notes: optional('notes', 5000),
  };
}

export function registerCrmRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db, views, workOrders } = ctx;
  const route = apiRoute(app, ctx);
  // Shared by the customer list, customer detail, work order creation and search, so these agree
  // on which customers a user may see.
  const scope = new CustomerScope(db, ctx.now);
  // Reads the ":id" parameter that apiRoute puts in place of "{id}". The result may be undefined,
  // which the lookups below have to handle.
  const idOf = (request: FastifyRequest) => routeId((request.params as { id: string }).id);

  // An unusable id, a missing lead and a lead of another owner or company give the same not-found
  // answer, so a caller can't probe for foreign ids. Returning a lead therefore also means that
  // the user may change it.
  const visibleLead = (auth: Authenticated, id: number | undefined) => {
    const lead = id === undefined ? undefined : db.get<LeadRow>('SELECT * FROM leads WHERE id = ? AND company_id = ? AND owner_id = ?', [id, auth.user.company_id, auth.user.id]);
    if (!lead) throw notFound('This lead is not available');
    return lead;
  };

  // Works in two steps because the account number derives from the generated id: id 42 becomes
  // "C-10042". The row is read again at the end so that the result includes that number.
  const insertCustomer = (auth: Authenticated, contact: Contact, type: string) => {
    const { lastInsertRowid: id } = db.run(
      `INSERT INTO customers (company_id, name, type, contact_name, phone, email, address, city, state, zip, notes, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        auth.user.company_id, contact.name, type, contact.contact_name, contact.phone, contact.email, contact.address,
        contact.city, contact.state, contact.zip, contact.notes, auth.user.id, ctx.now().toISOString(),
      ],
    );
    db.run('UPDATE customers SET account_number = ? WHERE id = ?', [`C-${10000 + id}`, id]);
    return db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', [id])!;
  };

  route(endpoints.customers, async (request) => {
    const auth = ctx.authenticate(request);
    const query = new Input(request.query, 'the query');
    const perPage = queryInteger(query, 'per_page', { min: 1, max: 200 }) ?? 50;
    const q = query.optionalNonEmpty('q', { max: 200 });
    // Asks for one row beyond the page to learn whether more exist without a count query. With 50
    // per page, 51 rows give 50 items and has_more true; exactly 50 rows give has_more false.
    const rows = scope.list(auth.user, q, perPage + 1);
    return envelope(rows.slice(0, perPage).map((row) => views.customer(row)), { per_page: perPage, has_more: rows.length > perPage });
  });

  route(endpoints.customer, async (request) => {
    const auth = ctx.authenticate(request);
    const customer = scope.find(auth.user, idOf(request));
    if (!customer) throw notFound('This customer is not available');
    return envelope(views.customerWithOrders(customer, auth.user.id));
  });

  route(endpoints.customerCreate, async (request, reply) => {
    const auth = ctx.authenticate(request);
    // Permission flags are stored as numbers, and only 1 grants the right.
    if (auth.user.can_create_customers !== 1) throw forbidden();
    const input = new Input(request.body);
    const clientUuid = input.clientUuid();
    // The string ties the client UUID to this user and this kind of record; leads and work orders
    // pass their own. The remaining body fields are read inside the callback, so their validation
    // errors arise there.
    return once(ctx, reply, `user:${auth.user.id}:customers`, clientUuid, () => {
      const contact = contactOf(input);
      const type = input.oneOf('type', ['residential', 'business'] as const, 'residential');
      return { statusCode: 201, data: views.customer(insertCustomer(auth, contact, type)) };
    });
  });

  route(endpoints.leads, async (request) => {
    const auth = ctx.authenticate(request);
    const query = new Input(request.query, 'the query');
    const status = query.optionalNonEmpty('status', { max: 40 });
    if (status && !['open', 'new', 'contacted', 'won', 'lost'].includes(status)) throw invalid('Unknown lead status filter');
    // "open" is a filter word, not a stored status: it expands to new and contacted. Without a
    // filter all four stored statuses are listed.
    const statuses = status === 'open' ? ['new', 'contacted'] : status ? [status] : ['new', 'contacted', 'won', 'lost'];
    // json_each unpacks a single bound JSON array, so the SQL text stays the same for one status
    // or four. The list stops at the 200 newest leads.
    const rows = db.all<LeadRow>(
      `SELECT * FROM leads WHERE company_id = ? AND owner_id = ? AND status IN (SELECT value FROM json_each(?))
        ORDER BY created_at DESC, id DESC LIMIT 200`,
      [auth.user.company_id, auth.user.id, JSON.stringify(statuses)],
    );
    return envelope(rows.map((row) => views.lead(row)));
  });

  route(endpoints.lead, async (request) => {
    const auth = ctx.authenticate(request);
    return envelope(views.lead(visibleLead(auth, idOf(request))));
  });

  route(endpoints.leadCreate, async (request, reply) => {
    const auth = ctx.authenticate(request);
    if (auth.user.can_create_leads !== 1) throw forbidden();
    const input = new Input(request.body);
    const clientUuid = input.clientUuid();
    // A new lead starts as "new" and belongs to the user who created it, which is what makes it
    // visible to that user in visibleLead.
    return once(ctx, reply, `user:${auth.user.id}:leads`, clientUuid, () => {
      const contact = contactOf(input);
      const source = input.optionalNonEmpty('source', { max: 100 }) ?? 'technician';
      const now = ctx.now().toISOString();
      const { lastInsertRowid: id } = db.run(
        `INSERT INTO leads (company_id, name, status, contact_name, phone, email, address, city, state, zip, notes, source, owner_id, created_at, updated_at)
         VALUES (?, ?, 'new', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          auth.user.company_id, contact.name, contact.contact_name, contact.phone, contact.email, contact.address, contact.city,
          contact.state, contact.zip, contact.notes, source, auth.user.id, now, now,
        ],
      );
      return { statusCode: 201, data: views.lead(db.get<LeadRow>('SELECT * FROM leads WHERE id = ?', [id])!) };
    });
  });

  route(endpoints.leadUpdate, async (request) => {
    const auth = ctx.authenticate(request);
    const lead = visibleLead(auth, idOf(request));
    const status = new Input(request.body).oneOf('status', ['new', 'contacted', 'won', 'lost'] as const);
    // Refused even for a lead that is already won, because setting the status here would leave it
    // without a customer; leadConvert writes both in one update.
    if (status === 'won') throw invalid('A lead becomes a customer through "convert"');
    // Repeating the current status succeeds without a write, so updated_at stays as it was. Moves
    // between new and contacted, and from either to lost, are allowed; a lost lead sent "new" gets
    // the 409.
    if (lead.status !== status) {
      if (lead.status === 'won' || lead.status === 'lost') {
        throw new ApiFailure(409, 'invalid_transition', `A lead that is ${lead.status} cannot change`);
      }
      db.run('UPDATE leads SET status = ?, updated_at = ? WHERE id = ?', [status, ctx.now().toISOString(), lead.id]);
    }
    return envelope(views.lead(db.get<LeadRow>('SELECT * FROM leads WHERE id = ?', [lead.id])!));
  });

  route(endpoints.leadConvert, async (request) => {
    const auth = ctx.authenticate(request);
    if (auth.user.can_create_customers !== 1) throw forbidden();
    // The lead is read inside the transaction along with the customer insert and the status
    // change, so a failure in between leaves neither a stray customer nor a won lead without one.
    const customer = db.transaction(() => {
      const lead = visibleLead(auth, idOf(request));
      // Converting twice gives the same customer, so a resend after a lost answer is harmless.
      if (lead.status === 'won' && lead.customer_id !== null) {
        const existing = db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', [lead.customer_id]);
        if (existing) return existing;
      }
      // A won lead also lands here when its customer link is empty or the linked row is gone, and
      // is then refused instead of being converted anew.
      if (lead.status !== 'new' && lead.status !== 'contacted') {
        throw new ApiFailure(409, 'invalid_transition', `A lead that is ${lead.status} cannot become a customer`);
      }
      // The spread carries along lead columns such as id and status, but insertCustomer picks out
      // the Contact fields, so they don't reach the new row. Leads hold no customer type in that
      // shape, hence the fixed one.
      const created = insertCustomer(auth, { ...lead }, 'residential');
      // Stores the link that a repeated conversion follows to find the existing customer.
      db.run("UPDATE leads SET status = 'won', customer_id = ?, updated_at = ? WHERE id = ?", [created.id, ctx.now().toISOString(), lead.id]);
      return created;
    });
    return envelope(views.customer(customer));
  });

  route(endpoints.services, async (request) => {
    const auth = ctx.authenticate(request);
    return envelope(
      db.all('SELECT id, name, category, duration_minutes, price FROM services WHERE company_id = ? ORDER BY category, name, id', [auth.user.company_id]),
    );
  });

  route(endpoints.workOrderCreate, async (request, reply) => {
    const auth = ctx.authenticate(request);
    if (auth.user.can_create_work_orders !== 1) throw forbidden();
    const input = new Input(request.body);
    const clientUuid = input.clientUuid();
    return once(ctx, reply, `user:${auth.user.id}:work-orders`, clientUuid, () => {
      const customerId = input.integer('customer_id', { min: 1 });
      // The customer must be visible to this user, not merely exist. The id comes from the body,
      // so a miss is reported as invalid input instead of not found.
      const customer = scope.find(auth.user, customerId);
      if (!customer) throw invalid('"customer_id" is not a customer you can see');
      const serviceIds = input.optionalList('service_ids', { max: 50 }) ?? [];
      // Looks ids up one by one within the user's company, keeping request order and duplicates:
      // [7, 7] yields two service lines. An error names the position of the bad entry, and names
      // and prices come from the catalog, not from the client.
      const services = serviceIds.map((value, index) => {
        if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid(`service_ids[${index}] must be a whole number`);
        const service = db.get<{ id: number; name: string; category: string | null; price: number | null }>(
          'SELECT id, name, category, price FROM services WHERE id = ? AND company_id = ?',
          [value, auth.user.company_id],
        );
        if (!service) throw invalid(`service_ids[${index}]: no service ${value} in the catalog`);
        return service;
      });
      const title = input.optionalNonEmpty('title', { max: 300 });
      // One of the two is needed because the order's title falls back to the service names.
      if (!title && services.length === 0) throw invalid('Give "title" or at least one of "service_ids"');
      const notes = input.optionalNonEmpty('notes', { max: 5000 }) ?? null;
      const scheduledAt = input.date('scheduled_at');
      const recurring = input.optionalObject('recurring');
      const frequency = recurring ? recurring.oneOf('frequency', frequencies) : null;
      // Without a title, services "Inspection" and "Cleaning" give "Inspection + Cleaning". The
      // category follows the first service, so request order matters, and it is null without
      // services. The order is assigned to its creator, which also makes it findable in that
      // user's search.
      const order = workOrders.insert({
        companyId: auth.user.company_id,
        title: title ?? services.map((service) => service.name).join(' + '),
        category: services[0]?.category ?? null,
        technicianId: auth.user.id,
        customerId: customer.id,
        scheduledAt,
        notes,
        description: notes,
        recurringFrequency: frequency,
        createdBy: auth.user.id,
        seen: true,
      });
      // Needs the id of the inserted order, so it can't run earlier. Each line has quantity 1, and
      // a service without a price is entered at 0.
      for (const service of services) {
        workOrders.addService(order.id, { serviceId: service.id, name: service.name, quantity: 1, unitPrice: service.price ?? 0 });
      }
      workOrders.addEvent({ workOrderId: order.id, type: 'created', authorId: auth.user.id, authorName: auth.user.name, text: null });
      // Reads the order again by id, after the service lines and the event were added.
      return { statusCode: 201, data: { work_order: views.workOrderDetail(workOrders.byId(order.id)!, ctx.originOf(request)) } };
    });
  });

  route(endpoints.search, async (request) => {
    const auth = ctx.authenticate(request);
    const q = new Input(request.query, 'the query').optionalText('q', { max: 200 }) ?? '';
    // A missing or one-character query returns an empty list without touching the database.
    if (q.length < 2) return envelope([]);
    const pattern = likePattern(q);
    // Empty parts are dropped before joining: a customer with number C-10042 and no address shows
    // "#C-10042", and one with neither gets null instead of an empty string.
    const customers = scope.list(auth.user, q, 10).map((customer) => ({
      type: 'customer',
      id: customer.id,
      title: customer.name,
      subtitle: [customer.account_number ? `#${customer.account_number}` : null, fullAddress(customer)].filter(Boolean).join(' · ') || null,
      status: null,
    }));
    // Six columns are compared, so the pattern is bound six times; adding a column needs another
    // binding. The doubled backslash in the template literal reaches SQLite as one, the escape
    // character for wildcards in the typed text.
    const leads = db
      .all<LeadRow>(
        `SELECT * FROM leads WHERE company_id = ? AND owner_id = ?
            AND (name LIKE ? ESCAPE '\\' OR contact_name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\'
                 OR email LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\' OR city LIKE ? ESCAPE '\\')
          ORDER BY name COLLATE NOCASE, id LIMIT 10`,
        [auth.user.company_id, auth.user.id, pattern, pattern, pattern, pattern, pattern, pattern],
      )
      .map((lead) => ({
        type: 'lead',
        id: lead.id,
        title: lead.name,
        subtitle: [fullAddress(lead), lead.phone].filter(Boolean).join(' · ') || null,
        status: lead.status,
      }));
    // Limited by assigned technician, not by lead or customer ownership. The left join keeps jobs
    // without a customer, which can still match on number, title or address. Sorting uses the
    // schedule time and falls back to the creation time for unscheduled jobs.
    const jobs = db
      .all<WorkOrderRow & { client_name: string | null }>(
        `SELECT w.*, c.name AS client_name FROM work_orders w LEFT JOIN customers c ON c.id = w.customer_id
          WHERE w.technician_id = ?
            AND (w.number LIKE ? ESCAPE '\\' OR w.title LIKE ? ESCAPE '\\' OR w.address LIKE ? ESCAPE '\\'
                 OR c.name LIKE ? ESCAPE '\\' OR c.address LIKE ? ESCAPE '\\')
          ORDER BY COALESCE(w.scheduled_at, w.created_at) DESC, w.id DESC LIMIT 10`,
        [auth.user.id, pattern, pattern, pattern, pattern, pattern],
      )
      .map((job) => ({
        type: 'work_order',
        id: job.id,
        title: `${job.number} · ${job.title}`,
        subtitle: [job.client_name, job.address].filter(Boolean).join(' · ') || null,
        status: job.status,
      }));
    // Groups stay in this order, with no ranking across them.
    return envelope([...customers, ...leads, ...jobs]);
  });

  route(endpoints.config, async (request) => {
    // Readable without a token (the base-URL probe may have none); a token given must be valid.
    const auth = bearerOf(request) ? ctx.authenticate(request) : undefined;
    // Without a token there is no company to look up, so the assistant is reported as off.
    const assistant = auth ? ctx.company(auth.user.company_id).assistant === 1 : false;
    return envelope({ api_base_url: ctx.config.apiBaseUrl ?? null, features: { assistant } });
  });

  route(endpoints.assistant, async (request) => {
    const auth = ctx.authenticate(request);
    const input = new Input(request.body);
    const question = input.text('question', { max: 1000 });
    // A language in the request wins; otherwise a user locale of exactly "es" selects Spanish and
    // other locales get English.
    const language = input.oneOf('language', ['en', 'es'] as const, auth.user.locale === 'es' ? 'es' : 'en');
    // Validated before the quota step, so a malformed history doesn't use up a question. An entry
    // without text is kept as an empty turn.
    const history = (input.optionalList('history', { max: 50 }) ?? []).map((entry, index) => {
      const turn = Input.of(entry, `history[${index}]`);
      return { role: turn.oneOf('role', ['user', 'assistant'] as const), text: turn.optionalText('text', { max: 10_000 }) ?? '' };
    });
    const company = ctx.company(auth.user.company_id);
    if (company.assistant !== 1) throw new ApiFailure(403, 'assistant_disabled', 'The assistant is not turned on');
    // The start of the local day, written as an ISO string, serves as the counter's key. When the
    // day changes the key changes, and the count begins again at zero without any cleanup.
    const day = localDay(ctx.now()).start.toISOString();
    // Counting and recording share a transaction so that the limit holds. With a limit of 20, the
    // twentieth question finds 19 rows and passes; the next finds 20 and is refused. The limit is
    // per company, across its users.
    const allowed = db.transaction(() => {
      const used = db.get<{ count: number }>('SELECT COUNT(*) AS count FROM assistant_questions WHERE company_id = ? AND day = ?', [company.id, day])!.count;
      if (used >= company.assistant_daily_limit) return false;
      // Recorded before the answer is produced, so a question whose answer fails still counts.
      db.run('INSERT INTO assistant_questions (company_id, user_id, day, created_at) VALUES (?, ?, ?, ?)', [
        company.id, auth.user.id, day, ctx.now().toISOString(),
      ]);
      return true;
    });
    if (!allowed) throw new ApiFailure(429, 'assistant_daily_limit', 'The company used all of today’s questions');
    let reply: string;
    try {
      reply = answerQuestion(ctx, auth.user, question, language, history);
    } catch (error) {
      // The cause goes to the server log, while the client receives only the general message
      // below.
      console.error('assistant failed:', error);
      throw new ApiFailure(500, 'assistant_failed', 'The assistant could not answer');
    }
    return envelope({ reply });
  });
}
