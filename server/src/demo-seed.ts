/*
 * Builds a complete demo data set around a given moment: one company with two technicians,
 * catalogs, customers, leads and jobs with their history. Password hashing comes first because it
 * is asynchronous; everything else runs in one synchronous transaction. The constant lists are
 * inserted first and their new ids kept in the same order, so jobs can refer to customers,
 * services and materials by name. Each job is then played through the work order methods, and its
 * timestamps are moved to fit the story. Pictures are written to the attachments folder along the
 * way, outside the reach of a rollback.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { demoPhoto, demoSignature } from './demo-images';
import { hashPassword } from './secrets';
import type { ServerContext } from './server-context';
import type { WorkOrderRow } from './views';

/**
 * Exists only as text on events: no user row is created for it, so its events carry a name but no
 * author id.
 */
const dispatcherName = 'Laura Kim';

/**
 * Name, category, duration in minutes, price. Jobs look services up by their exact name, so
 * renaming one here means renaming it in the jobs too.
 */
const services: [string, string, number, number][] = [
  ['General pest control', 'Pest control', 45, 89],
  ['Termite inspection', 'Termites', 60, 120],
  ['Termite treatment', 'Termites', 180, 650],
  ['Rodent exclusion', 'Rodents', 120, 275],
  ['Mosquito treatment', 'Mosquitoes', 40, 75],
  ['Lawn fertilization', 'Lawn care', 30, 65],
  ['Weed control', 'Lawn care', 30, 55],
  ['AC tune-up', 'HVAC', 60, 129],
  ['Capacitor replacement', 'HVAC', 45, 185],
  ['Bed bug heat treatment', 'Pest control', 240, 1250],
];

/**
 * Name, unit, unit label, registration number. The label is what the materials event prints, such
 * as "12 blocks" where the unit is `each`. Jobs refer to these by the start of the name, so no two
 * entries should share a beginning that a job uses.
 */
const materials: [string, string, string, string | null][] = [
  ['Bifenthrin 7.9% concentrate', 'oz', 'fl oz', 'REG-279-3206'],
  ['Fipronil 9.1% termiticide', 'gal', 'gal', 'REG-432-901'],
  ['Rodent bait blocks', 'each', 'blocks', 'REG-12455-79'],
  ['Gel cockroach bait', 'g', 'g', 'REG-100-1484'],
  ['Granular fertilizer 24-0-11', 'lb', 'lb', null],
  ['Pre-emergent herbicide', 'oz', 'fl oz', 'REG-228-585'],
  ['Mosquito larvicide dunks', 'each', 'dunks', 'REG-6218-47'],
  ['Run capacitor 45/5 µF', 'each', 'each', null],
  ['Refrigerant R-410A', 'lb', 'lb', null],
];

/**
 * Optional fields that are left out are stored as NULL, except `language`, which becomes `en`.
 * City and state are not here because the insert sets the same ones for every customer.
 */
interface DemoCustomer {
  name: string;
  type: 'residential' | 'business';
  contact?: string;
  phone?: string;
  email?: string;
  address: string;
  zip: string;
  lat?: number;
  lon?: number;
  language?: string;
  notes?: string;
}

/**
 * Jobs find their customer by `name`, and the first match wins, so names must stay unique. Two
 * entries have no coordinates, which puts customers without a map position into the data.
 */
const customers: DemoCustomer[] = [
  { name: 'Maple Street Bakery', type: 'business', contact: 'Rosa Delgado', phone: '+1 512 555 0101', email: 'rosa@maplestreetbakery.test', address: '1200 Maple St', zip: '78701', lat: 30.2711, lon: -97.7437, notes: 'Deliveries at the back door until 9 am.' },
  { name: 'Jordan Ellis', type: 'residential', phone: '+1 512 555 0102', address: '48 Ridgeview Dr', zip: '78704', lat: 30.2467, lon: -97.7689 },
  { name: 'Priya Natarajan', type: 'residential', phone: '+1 512 555 0103', email: 'priya.natarajan@mail.test', address: '3107 Oak Hollow Ln', zip: '78745', lat: 30.2121, lon: -97.7954 },
  { name: 'Harbor View Apartments', type: 'business', contact: 'Dwayne Brooks', phone: '+1 512 555 0104', address: '900 Lakeshore Blvd', zip: '78741', lat: 30.2432, lon: -97.7212, notes: 'Office keys at the leasing desk.' },
  { name: 'Samuel Okafor', type: 'residential', phone: '+1 512 555 0105', address: '77 Cypress Bend', zip: '78731', lat: 30.3476, lon: -97.7654 },
  { name: 'Greenleaf Dental', type: 'business', contact: 'Dr. Hannah Weiss', phone: '+1 512 555 0106', email: 'office@greenleafdental.test', address: '5600 Burnet Rd, Suite 200', zip: '78756', lat: 30.3279, lon: -97.7397 },
  { name: 'Marisol Vega', type: 'residential', phone: '+1 512 555 0107', email: 'marisol.vega@correo.test', address: '2210 Calle Sol', zip: '78702', lat: 30.2603, lon: -97.7155, language: 'es' },
  { name: 'Tom & Rita Hughes', type: 'residential', phone: '+1 512 555 0108', address: '14 Willow Creek Ct', zip: '78748', lat: 30.1712, lon: -97.8231 },
  { name: 'Cedar Ridge HOA', type: 'business', contact: 'Grace Liu', phone: '+1 512 555 0109', email: 'board@cedarridgehoa.test', address: '1 Cedar Ridge Pkwy', zip: '78750', lat: 30.4422, lon: -97.7901 },
  { name: 'Benjamin Torres', type: 'residential', phone: '+1 512 555 0110', address: '845 Pecan Grove Rd', zip: '78744', lat: 30.1866, lon: -97.7411, language: 'es' },
  { name: 'Aisha Rahman', type: 'residential', phone: '+1 512 555 0111', email: 'aisha.rahman@mail.test', address: '602 Bluebonnet Ln', zip: '78704', lat: 30.2489, lon: -97.7603 },
  { name: 'Lakeside Community Church', type: 'business', contact: 'Pastor Neil Grant', phone: '+1 512 555 0112', address: '300 Riverside Dr', zip: '78704' },
  { name: 'Kevin Park', type: 'residential', phone: '+1 512 555 0113', address: '19 Hillcrest Ave', zip: '78751', lat: 30.3088, lon: -97.7271 },
  { name: 'Elena Morales', type: 'residential', phone: '+1 512 555 0114', email: 'elena.morales@correo.test', address: '1550 Avenida Luna', zip: '78741', lat: 30.2301, lon: -97.7189, language: 'es' },
  { name: 'Northgate Storage', type: 'business', contact: 'Victor Hale', phone: '+1 512 555 0115', address: '7800 N Lamar Blvd', zip: '78752', lat: 30.3453, lon: -97.7123 },
  { name: 'Wendy Liu', type: 'residential', phone: '+1 512 555 0116', address: '233 Sunset Trl', zip: '78745' },
];

/**
 * Fills an empty database with the demo company: two technicians, customers, leads, catalogs, and
 * jobs placed around `now` (server local time) so every screen of the app has something to show.
 */
export async function seedDemo(ctx: ServerContext, now: Date) {
  const { db, workOrders } = ctx;
  // One hash for each technician, computed in parallel from the same password. It happens here
  // because the transaction callback below must not await.
  const [hash1, hash2] = await Promise.all([hashPassword(ctx.demoPassword), hashPassword(ctx.demoPassword)]);
  const iso = (date: Date) => date.toISOString();
  // Sixty days back, earlier than the events of the oldest seeded job, so the company, users and
  // catalogs predate the work that refers to them.
  const createdAt = iso(new Date(now.getTime() - 60 * 24 * 3600 * 1000));
  // A local wall-clock time on a day relative to today. Offsets that leave the month are carried
  // over by `Date`, so -3 on the 2nd lands in the previous month.
  const day = (offset: number, hours: number, minutes = 0) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hours, minutes);
  const minutesFromNow = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
  // The coming local midnight: hour 0 of tomorrow.
  const endOfToday = day(1, 0, 0);
  // Two jobs later today, even when the server starts late in the evening.
  const laterToday = (k: number) => {
    // `k` is 0 or 1, giving 14:00 or 16:00, and that time is used only while it is more than 20
    // minutes away.
    const afternoon = day(0, 14 + 2 * k);
    if (afternoon.getTime() > now.getTime() + 20 * 60_000) return afternoon;
    const soon = minutesFromNow((k + 1) * 25);
    // One minute apart for the two jobs, 23:58 and 23:59, so they keep their order when both hit
    // the cap.
    const latest = new Date(endOfToday.getTime() - (2 - k) * 60_000);
    // Aims for 25 or 50 minutes from now, caps that just before midnight and never goes below one
    // or two minutes from now. At 23:50 the first job aims for 00:15 and is capped to 23:58.
    return new Date(Math.max(now.getTime() + (k + 1) * 60_000, Math.min(soon.getTime(), latest.getTime())));
  };
  // The second stays after the first: from 15:35 the first one's "soon" falls after 16:00.
  const laterTodayFirst = laterToday(0);
  // At 15:40 the first job lands on 16:05, while `laterToday(1)` still answers 16:00. The inner
  // limit of 25 minutes after the first then moves the second to 16:30, itself capped at 23:59.
  const laterTodaySecond = new Date(
    Math.max(laterToday(1).getTime(), Math.min(laterTodayFirst.getTime() + 25 * 60_000, endOfToday.getTime() - 60_000)),
  );
  // Rounds down to a multiple of the step counted from the epoch: 9:22 with a step of 5 gives
  // 9:20.
  const roundDown = (date: Date, stepMin: number) => new Date(Math.floor(date.getTime() / (stepMin * 60_000)) * stepMin * 60_000);

  // Any error undoes all rows, so a half-filled demo cannot remain. The database has to be empty
  // of these accounts: usernames are unique, so a second run without a wipe fails at the first
  // user and rolls back.
  db.transaction(() => {
    const { lastInsertRowid: companyId } = db.run(
      'INSERT INTO companies (name, suspended, customer_emails, assistant, assistant_daily_limit, tax_rate, created_at) VALUES (?, 0, 1, 1, 50, 8.25, ?)',
      ['Verdant Field Services', createdAt],
    );
    // `perms` is spread straight into the parameters, so its order must follow the columns: leads,
    // customers, work orders, then the customer scope.
    const addUser = (username: string, name: string, hash: string, locale: string, perms: [number, number, number, string]) =>
      db.run(
        `INSERT INTO users (company_id, username, name, role, password_hash, locale, can_create_leads, can_create_customers,
                            can_create_work_orders, customer_scope, created_at)
         VALUES (?, ?, ?, 'technician', ?, ?, ?, ?, ?, ?, ?)`,
        [companyId, username, name, hash, locale, ...perms, createdAt],
      ).lastInsertRowid;
    // The two accounts show opposite ends of the permissions. This one may create everything and
    // sees all customers of the company.
    const tech1 = addUser('tech1@demo.test', 'Alex Carter', hash1, 'en', [1, 1, 1, 'all']);
    // May create leads only. The seeded customers have no `created_by`, so with the `assigned`
    // scope this account sees just those customers that its own work orders point to.
    const tech2 = addUser('tech2@demo.test', 'Lucía Fernández', hash2, 'es', [1, 0, 0, 'assigned']);
    // Supplies author names for events, which store the name beside the id. It repeats the names
    // given above and has to change with them.
    const names = new Map([[tech1, 'Alex Carter'], [tech2, 'Lucía Fernández']]);

    // `map` keeps the list order, so `serviceIds[i]` belongs to `services[i]`. The lookups below
    // depend on that for all three lists.
    const serviceIds = services.map(([name, category, minutes, price]) =>
      db.run('INSERT INTO services (company_id, name, category, duration_minutes, price) VALUES (?, ?, ?, ?, ?)', [companyId, name, category, minutes, price]).lastInsertRowid,
    );
    const materialIds = materials.map(([name, unit, label, registration]) =>
      db.run('INSERT INTO materials (company_id, name, unit, unit_label, registration_number) VALUES (?, ?, ?, ?, ?)', [companyId, name, unit, label, registration]).lastInsertRowid,
    );
    const customerIds = customers.map((customer, index) => {
      // Account numbers count up from the list position: index 0 becomes C-10001 and the sixteenth
      // customer C-10016.
      const id = db.run(
        `INSERT INTO customers (company_id, account_number, name, type, contact_name, phone, email, address, city, state, zip, lat, lon, notes, language, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Austin', 'TX', ?, ?, ?, ?, ?, ?)`,
        [
          companyId, `C-${10001 + index}`, customer.name, customer.type, customer.contact ?? null, customer.phone ?? null,
          customer.email ?? null, customer.address, customer.zip, customer.lat ?? null, customer.lon ?? null,
          customer.notes ?? null, customer.language ?? 'en', createdAt,
        ],
      ).lastInsertRowid;
      return id;
    });
    // These three lookups turn a readable name into a row id. An unknown name makes `findIndex`
    // return -1, and the result is undefined rather than an error at this point.
    const customer = (name: string) => customerIds[customers.findIndex((c) => c.name === name)];
    const service = (name: string) => serviceIds[services.findIndex(([n]) => n === name)];
    // Matches by beginning, unlike the two above: `Fipronil` finds the termiticide without
    // spelling out its concentration.
    const material = (name: string) => materialIds[materials.findIndex(([n]) => n.startsWith(name))];

    const addLead = (owner: number, name: string, status: string, fields: { phone?: string; email?: string; address?: string; notes?: string; contact?: string; source?: string }, daysAgo: number) => {
      // Leads are dated at 10:00 local time on the given day, and the same moment serves as
      // creation and last update.
      const at = iso(day(-daysAgo, 10));
      db.run(
        `INSERT INTO leads (company_id, name, status, contact_name, phone, email, address, city, state, zip, notes, source, owner_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'Austin', 'TX', NULL, ?, ?, ?, ?, ?)`,
        [companyId, name, status, fields.contact ?? null, fields.phone ?? null, fields.email ?? null, fields.address ?? null, fields.notes ?? null, fields.source ?? 'referral', owner, at, at],
      );
    };
    // None of these calls passes a source, so each lead gets the default `referral`.
    addLead(tech1, 'Oakwood Café', 'new', { phone: '+1 512 555 0201', address: '410 Oakwood Ave', contact: 'Mia Chen', notes: 'Asked about monthly pest control.' }, 1);
    addLead(tech1, 'Daniel Brooks', 'contacted', { phone: '+1 512 555 0202', email: 'dbrooks@mail.test', notes: 'Wants a termite inspection quote.' }, 4);
    addLead(tech1, 'Riverside Yoga Studio', 'new', { email: 'hello@riversideyoga.test', address: '88 Riverside Dr' }, 2);
    addLead(tech1, 'Carla Jensen', 'lost', { phone: '+1 512 555 0204' }, 20);
    addLead(tech2, 'Familia Ortega', 'new', { phone: '+1 512 555 0205', address: '77 Calle Rio', notes: 'Mosquitos en el patio.' }, 1);
    addLead(tech2, 'Panadería La Estrella', 'contacted', { phone: '+1 512 555 0206', email: 'hola@laestrella.test' }, 6);

    // Counts up across all jobs, so every photo gets its own seed, starting with 1, and differs
    // from the one before. Signatures do not use it.
    let photoSeed = 0;
    // Stores the picture, its row and an event on the job's timeline, all with the same time `at`.
    // For a signature, `comment` holds the name of the signer.
    const addAttachment = (order: WorkOrderRow, by: number, kind: 'photo' | 'signature', comment: string, at: Date) => {
      const bytes = kind === 'photo' ? demoPhoto(++photoSeed) : demoSignature();
      const fileName = `${randomUUID()}.png`;
      // The file goes in before its row, the order that `sweepAttachmentFiles` counts on. If the
      // seed fails later, the rollback removes the row but not the file, which leaves the kind of
      // orphan that sweep deletes. The synchronous write keeps the transaction callback free of
      // awaits.
      writeFileSync(path.join(ctx.attachmentsDir, fileName), bytes, { mode: 0o600 });
      const attachmentId = db.run(
        `INSERT INTO attachments (work_order_id, kind, file_name, mime, size, comment, captured_at, uploaded_by, created_at)
         VALUES (?, ?, ?, 'image/png', ?, ?, ?, ?, ?)`,
        [order.id, kind, fileName, bytes.length, comment, iso(at), by, iso(at)],
      ).lastInsertRowid;
      // Comes after the insert because the event points to the attachment by its new id.
      workOrders.addEvent({ workOrderId: order.id, type: 'attachment', authorId: by, authorName: names.get(by), text: comment, occurredAt: at, attachmentId, clientUuid: randomUUID() });
    };

    // The script of one job. Only technician, title, customer, services and time are required;
    // `addJob` fills in the rest or leaves it out.
    interface Job {
      tech: number;
      title: string;
      customer: string;
      services: string[];
      /**
       * Null means no date has been agreed; the field is still required, so a job cannot lose its
       * date by omission.
       */
      at: Date | null;
      due?: Date;
      priority?: string;
      /**
       * Defaults to `assigned`, which leaves the job with only its creation, assignment and
       * message events.
       */
      status?: string;
      seen?: boolean;
      description?: string;
      instructions?: string;
      equipment?: string;
      reference?: string;
      dispatcherNotes?: string;
      materialsRequired?: boolean;
      /**
       * Uses catalog ids, unlike `usedMaterials`, which names materials by the start of their
       * name.
       */
      suggested?: { material_id: number; quantity?: number; notes?: string }[];
      startedAt?: Date;
      completedAt?: Date;
      /**
       * Becomes the text of the completion event, so it has an effect only on completed jobs.
       */
      summary?: string;
      usedMaterials?: { name: string; quantity: number; notes?: string }[];
      messages?: string[];
      signedBy?: string;
      recurring?: string;
    }

    // Inserts a job and replays its life in time order: created, assigned, messages, started,
    // materials, photo, signature, completed. Steps that the job's status or fields do not call
    // for are skipped.
    const addJob = (job: Job) => {
      // Three days before the visit, or before now when the visit lies ahead. Without the `min`, a
      // job planned for 12 days from now would be created nine days in the future. A job without a
      // date counts as created five days ago at 9:00. This local value hides the outer `createdAt`
      // on purpose of scope: it applies to this job alone.
      const createdAt = job.at ? new Date(Math.min(job.at.getTime(), now.getTime()) - 3 * 24 * 3600 * 1000) : day(-5, 9);
      let order = workOrders.insert({
        companyId,
        title: job.title,
        technicianId: job.tech,
        customerId: customer(job.customer),
        scheduledAt: job.at,
        dueAt: job.due ?? null,
        priority: job.priority ?? 'normal',
        category: services.find(([name]) => name === job.services[0])?.[1] ?? null,
        // Shown to the technician as it stands beside the job number.
        type: job.recurring ? 'Recurring' : 'One-time',
        description: job.description ?? null,
        instructions: job.instructions ?? null,
        equipment: job.equipment ?? null,
        reference: job.reference ?? null,
        dispatcherNotes: job.dispatcherNotes ?? null,
        materialsRequired: job.materialsRequired ?? false,
        suggestedMaterials: job.suggested ?? [],
        recurringFrequency: job.recurring ?? null,
        seen: job.seen ?? true,
      });
      // The insert is given no creation time, so the column is set afterwards to match the
      // `created` event below.
      db.run('UPDATE work_orders SET created_at = ? WHERE id = ?', [iso(createdAt), order.id]);
      for (const name of job.services) {
        // The index gives the list price, which is copied to the job's own line. A misspelled
        // service gives -1, and reading the price then throws, which undoes the whole seed.
        const index = services.findIndex(([n]) => n === name);
        workOrders.addService(order.id, { serviceId: service(name), name, quantity: 1, unitPrice: services[index][3] });
      }
      workOrders.addEvent({ workOrderId: order.id, type: 'created', authorName: dispatcherName, occurredAt: createdAt });
      // Five minutes after creation; the messages below follow at one-hour steps. A job created at
      // 9:00 is assigned at 9:05 and gets its first message at 10:00.
      workOrders.addEvent({
        workOrderId: order.id,
        type: 'assigned',
        authorName: dispatcherName,
        text: `Assigned to ${names.get(job.tech)}`,
        occurredAt: new Date(createdAt.getTime() + 5 * 60_000),
      });
      job.messages?.forEach((text, index) =>
        workOrders.addEvent({ workOrderId: order.id, type: 'message', authorName: dispatcherName, text, occurredAt: new Date(createdAt.getTime() + (index + 1) * 3600_000) }),
      );
      const status = job.status ?? 'assigned';
      const tech = { id: job.tech, name: names.get(job.tech)! };
      // A completed job also passes through `in_progress`, so its timeline shows both changes
      // instead of jumping from assigned to completed.
      if (status === 'in_progress' || status === 'completed' || status === 'with_issues') {
        const started = job.startedAt ?? job.at ?? now;
        workOrders.setStatus(order, 'in_progress', tech, { occurredAt: started, clientUuid: randomUUID() });
        // Replaces the row held since the insert, because that copy still has the values from
        // before the status change.
        order = workOrders.byId(order.id)!;
      }
      if (status === 'completed') {
        // Seventy minutes after the start. The steps before it are counted back from here: for a
        // start at 10:10, materials are recorded at 11:10, the photo is taken at 11:14, the
        // signature at 11:17, and the job ends at 11:20.
        const completed = job.completedAt ?? new Date((job.startedAt ?? job.at ?? now).getTime() + 70 * 60_000);
        if (job.usedMaterials) {
          for (const used of job.usedMaterials) {
            const id = material(used.name);
            // Goes from the id back to the list position to get the full catalog entry. Name,
            // unit, label and registration number are copied into the job's row, so it stays
            // complete even when the catalog entry is deleted and `material_id` becomes NULL.
            const [name, unit, label, registration] = materials[materialIds.indexOf(id)];
            db.run(
              `INSERT INTO work_order_materials (work_order_id, material_id, name, unit, unit_label, registration_number, quantity, notes)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
              [order.id, id, name, unit, label, registration, used.quantity, used.notes ?? null],
            );
          }
          // The same moment as the materials event that follows, ten minutes before completion.
          db.run('UPDATE work_orders SET materials_recorded_at = ? WHERE id = ?', [iso(new Date(completed.getTime() - 10 * 60_000)), order.id]);
          workOrders.addEvent({
            workOrderId: order.id,
            type: 'materials',
            authorId: tech.id,
            authorName: tech.name,
            text: job.usedMaterials.map((used) => {
              // The empty slot skips the unit, since the text shows the label.
              const [name, , label] = materials[materialIds.indexOf(material(used.name))];
              // Gives one line per material, such as "Gel cockroach bait · 30 g · Kitchen".
              // `filter(Boolean)` drops a missing note, so no separator is left hanging at the
              // end.
              return [name, `${used.quantity} ${label}`, used.notes].filter(Boolean).join(' · ');
            }).join('\n'),
            occurredAt: new Date(completed.getTime() - 10 * 60_000),
            clientUuid: randomUUID(),
          });
        }
        addAttachment(order, tech.id, 'photo', 'After', new Date(completed.getTime() - 6 * 60_000));
        if (job.signedBy) addAttachment(order, tech.id, 'signature', job.signedBy, new Date(completed.getTime() - 3 * 60_000));
        // The row is read once more because the materials step may have changed it since the last
        // read.
        workOrders.setStatus(workOrders.byId(order.id)!, 'completed', tech, { occurredAt: completed, text: job.summary ?? null, clientUuid: randomUUID() });
      }
      if (status === 'cancelled') {
        // Cancelled by the dispatcher, hence the null id. The time is fixed at 8:00 three days ago
        // and suits the one cancelled job in this seed, planned for 11:00 that day; another
        // cancelled job would need its own time.
        workOrders.setStatus(order, 'cancelled', { id: null, name: dispatcherName }, { text: 'The customer rescheduled.', occurredAt: day(-3, 8) });
      }
      // Seeded jobs keep plausible "updated_at" values instead of the moment of seeding.
      const last = db.get<{ occurred_at: string }>('SELECT MAX(occurred_at) AS occurred_at FROM events WHERE work_order_id = ?', [order.id])!;
      // Runs last, after every event exists. The value is copied as stored, so the job's last
      // update equals its latest event exactly.
      db.run('UPDATE work_orders SET updated_at = ? WHERE id = ?', [last.occurred_at, order.id]);
    };

    // Today's job even just after midnight.
    const thisMorning = (date: Date) => new Date(Math.max(date.getTime(), day(0, 0).getTime()));
    // At 10:07 this gives 9:20. At 00:20 the subtraction lands on 23:35 yesterday, and
    // `thisMorning` lifts it to 00:00 today.
    const started = thisMorning(roundDown(minutesFromNow(-45), 5));
    // The job under way: planned an hour ago, rounded down to a quarter hour, and started from the
    // time above. At 10:07 that means planned for 9:00 and started at 9:20.
    addJob({
      tech: tech1, title: 'Monthly pest control', customer: 'Maple Street Bakery', services: ['General pest control'],
      at: thisMorning(roundDown(minutesFromNow(-60), 15)), status: 'in_progress', startedAt: started, recurring: 'monthly',
      instructions: 'Check the traps behind the ovens and the flour storage.', dispatcherNotes: 'Rosa asked for a written report.',
      messages: ['The back door code is 4512.'],
    });
    // Overdue by design of its dates: planned and due yesterday, yet still `assigned` because no
    // status is given.
    addJob({
      tech: tech1, title: 'Rodent exclusion, building C', customer: 'Harbor View Apartments', services: ['Rodent exclusion'],
      at: day(-1, 16), due: day(-1, 18), priority: 'high', equipment: 'Bait stations C1–C6', reference: 'HV-2207',
      description: 'Tenants report noises in the ceiling of units C-204 and C-206.', messages: ['Tenant in C-204 works from home; knock first.'],
    });
    // The job that requires materials to be recorded. Its suggestions are resolved to catalog ids
    // right here, so the materials must already be inserted.
    addJob({
      tech: tech1, title: 'Termite treatment', customer: 'Jordan Ellis', services: ['Termite treatment'], at: laterTodayFirst,
      materialsRequired: true, suggested: [{ material_id: material('Fipronil'), quantity: 2, notes: 'Perimeter trench' }, { material_id: material('Bifenthrin'), quantity: 8 }],
      instructions: 'Treat the full perimeter; record the product and quantity used.',
    });
    addJob({
      tech: tech1, title: 'Mosquito treatment', customer: 'Priya Natarajan', services: ['Mosquito treatment'], at: laterTodaySecond,
      description: 'Backyard with a pond; the customer has a dog.', messages: ['Priya prefers an e-mail when you are on the way.'],
    });
    // Two services mean two price lines, 129 and 185; the category comes from the first one only.
    addJob({
      tech: tech1, title: 'AC tune-up before summer', customer: 'Greenleaf Dental', services: ['AC tune-up', 'Capacitor replacement'],
      at: day(1, 8), priority: 'urgent', seen: false, equipment: 'Carrier 24ACC636', reference: 'PO-7781',
      description: 'Unit trips the breaker in the afternoon.', suggested: [{ material_id: material('Run capacitor'), quantity: 1 }],
    });
    addJob({ tech: tech1, title: 'Lawn fertilization', customer: 'Marisol Vega', services: ['Lawn fertilization', 'Weed control'], at: day(1, 10, 30), seen: false, recurring: 'quarterly' });
    // Title, customer, services, then day offset, hour and minute. The offsets all start at 2, as
    // today and tomorrow are covered by the jobs above.
    const upcoming: [string, string, string[], number, number, number][] = [
      ['Quarterly pest control', 'Samuel Okafor', ['General pest control'], 2, 9, 0],
      ['Termite inspection', 'Tom & Rita Hughes', ['Termite inspection'], 2, 13, 30],
      ['Mosquito treatment, common areas', 'Cedar Ridge HOA', ['Mosquito treatment'], 3, 9, 0],
      ['Weed control', 'Aisha Rahman', ['Weed control'], 4, 11, 0],
      ['Rodent check', 'Northgate Storage', ['Rodent exclusion'], 5, 8, 30],
      ['General pest control', 'Lakeside Community Church', ['General pest control'], 6, 10, 0],
      ['AC tune-up', 'Kevin Park', ['AC tune-up'], 7, 15, 0],
      ['Lawn fertilization', 'Harbor View Apartments', ['Lawn fertilization'], 9, 9, 0],
      ['Bed bug heat treatment', 'Harbor View Apartments', ['Bed bug heat treatment'], 10, 8, 0],
      ['Follow-up inspection', 'Maple Street Bakery', ['General pest control'], 12, 7, 30],
    ];
    upcoming.forEach(([title, who, list, offset, hours, minutes], index) =>
      addJob({ tech: tech1, title, customer: who, services: list, at: day(offset, hours, minutes), seen: index % 3 !== 0 }),
    );
    // The only job without a date. It also exercises the fixed creation time in `addJob`, which
    // cannot be derived from a visit here.
    addJob({
      tech: tech1, title: 'Termite inspection, clubhouse', customer: 'Cedar Ridge HOA', services: ['Termite inspection'], at: null,
      description: 'Call Grace to agree on a date.', messages: ['No date yet: the board meets on Thursday.'],
    });
    // Title, customer, services, days ago, summary, materials used and signer. Two entries have no
    // signer and so get no signature picture; the inspection used no materials and so gets no
    // materials event.
    const completed: [string, string, string[], number, string, Job['usedMaterials'], string | undefined][] = [
      ['Monthly pest control', 'Maple Street Bakery', ['General pest control'], 1, 'Treated the kitchen and storage; two traps replaced.', [{ name: 'Gel cockroach bait', quantity: 30, notes: 'Kitchen' }], 'Rosa Delgado'],
      ['Capacitor replacement', 'Kevin Park', ['Capacitor replacement'], 2, 'Replaced the run capacitor; the unit is cooling again.', [{ name: 'Run capacitor', quantity: 1 }], 'Kevin Park'],
      ['Mosquito treatment', 'Aisha Rahman', ['Mosquito treatment'], 4, 'Treated the yard and placed larvicide in the rain barrel.', [{ name: 'Mosquito larvicide', quantity: 2 }], undefined],
      ['Lawn fertilization', 'Tom & Rita Hughes', ['Lawn fertilization'], 6, 'Fertilized front and back lawn.', [{ name: 'Granular fertilizer', quantity: 25 }], 'Rita Hughes'],
      ['Rodent exclusion', 'Northgate Storage', ['Rodent exclusion'], 8, 'Sealed three gaps at the loading dock; bait stations refilled.', [{ name: 'Rodent bait blocks', quantity: 12, notes: 'Stations 1–6' }], 'Victor Hale'],
      ['General pest control', 'Samuel Okafor', ['General pest control'], 11, 'Exterior perimeter treated; no activity inside.', [{ name: 'Bifenthrin', quantity: 6, notes: 'Perimeter' }], undefined],
      ['Termite inspection', 'Greenleaf Dental', ['Termite inspection'], 15, 'No termite activity found. Next inspection in one year.', undefined, 'Hannah Weiss'],
      ['Weed control', 'Marisol Vega', ['Weed control'], 19, 'Pre-emergent applied to the beds.', [{ name: 'Pre-emergent herbicide', quantity: 10 }], 'Marisol Vega'],
    ];
    for (const [title, who, list, daysAgo, summary, used, signedBy] of completed) {
      const at = day(-daysAgo, 10);
      // Planned for 10:00 and started at 10:10, which `addJob` turns into a completion at 11:20.
      addJob({ tech: tech1, title, customer: who, services: list, at, status: 'completed', startedAt: new Date(at.getTime() + 10 * 60_000), summary, usedMaterials: used, signedBy });
    }
    addJob({ tech: tech1, title: 'Weed control', customer: 'Jordan Ellis', services: ['Weed control'], at: day(-3, 11), status: 'cancelled' });

    // The second technician gets a smaller set in Spanish. This job is fixed at 9:00 today, so it
    // may lie before or after `now`.
    addJob({ tech: tech2, title: 'Control de plagas', customer: 'Benjamin Torres', services: ['General pest control'], at: day(0, 9), seen: false });
    addJob({ tech: tech2, title: 'Fertilización de césped', customer: 'Elena Morales', services: ['Lawn fertilization'], at: day(1, 14) });
    addJob({ tech: tech2, title: 'Revisión de aire acondicionado', customer: 'Kevin Park', services: ['AC tune-up'], at: day(3, 10) });
    // Has no start time, so the planned 9:00 counts as the start and the job ends at 10:10. It
    // gets a photo and a signature but no materials event.
    addJob({
      tech: tech2, title: 'Tratamiento de mosquitos', customer: 'Wendy Liu', services: ['Mosquito treatment'], at: day(-2, 9),
      status: 'completed', summary: 'Jardín tratado; sin agua estancada.', signedBy: 'Wendy Liu',
    });
  });
}
