/*
 * Serves what a browser opens directly: the built app's files, the dispatch page and its script,
 * the public job report with its images, the QR landing page and the password-reset form.
 * Generated pages go out through sendPage, which adds the security headers and forbids caching.
 * The report and reset routes need no session, because the token in the path selects the row; a
 * token that selects nothing usable gets the common 404 page. wantsAppIndex stands apart and
 * decides whether an unmatched request should receive the app's index.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createReadStream } from 'node:fs';
import { escapeHtml, htmlPage } from '../html';
import { Input, routeId } from '../input';
import { dispatchScript } from '../pages/dispatch-script';
import { cacheControlOf } from '../static-assets';
import { hashSecret, hashPassword } from '../secrets';
import type { ServerContext } from '../server-context';
import { fullAddress, type AttachmentRow, type CustomerRow, type EventRow, type WorkOrderRow } from '../views';

/**
 * Inline scripts and scripts from other hosts are blocked by this policy, so page code has to come
 * from a same-origin URL, as the dispatch page does with /dispatch/app.js. Inline styles stay
 * allowed. The no-referrer rule matters because report and reset addresses carry their token in
 * the path, which must not travel along with requests made from the page.
 */
const pageSecurity = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The status defaults to 200; callers pass 404 for an unknown link and 422 for a refused password.
 * With no-store the browser keeps no copy of a page that belongs to a token.
 */
function sendPage(reply: FastifyReply, html: string, status = 200) {
  return reply.code(status).headers(pageSecurity).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/**
 * Formats in US style whatever the report's language: 1234.5 becomes "$1,234.50".
 */
const money = (value: number) => new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(value);

/**
 * The built app at "/" (falling back to its index for the app's own routes), the dispatch page, the
 * public job reports, and the password-reset and QR-link pages. Answers the SPA fallback decision.
 */
export function registerPageRoutes(app: FastifyInstance, ctx: ServerContext) {
  const { db, views } = ctx;
  const staticDir = ctx.config.staticDir ? path.resolve(ctx.config.staticDir) : undefined;
  // Looked up once at registration, so a build that appears later gets its routes only after a
  // restart.
  const hasApp = staticDir !== undefined && existsSync(path.join(staticDir, 'index.html'));

  if (hasApp) {
    // With serve off, the plugin adds reply.sendFile but no routes of its own, which leaves the
    // wildcard route below in charge. Its built-in Cache-Control is off too, so setHeaders is the
    // one place that sets it for files from disk, judged by the path inside the build folder.
    app.register(fastifyStatic, {
      root: staticDir,
      serve: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Cache-Control', cacheControlOf(path.relative(staticDir, filePath)));
      },
    });
    // Text files go out compressed from memory; the rest (images, fonts, maps, files of a newer
    // build than the one loaded at start) straight from disk.
    app.get('/*', async (request, reply) => {
      let pathname: string;
      // decodeURIComponent throws on a broken escape such as "%zz"; that becomes a plain not-found
      // instead of a server error.
      try {
        pathname = decodeURIComponent(request.url.split('?')[0]);
      } catch {
        return reply.callNotFound();
      }
      // A truthy result means the in-memory copy has already answered; otherwise the request falls
      // through to the disk.
      if (ctx.staticAssets && (await ctx.staticAssets.send(request, reply, pathname))) return reply;
      // sendFile takes a path relative to the root, so the leading slash goes: "/assets/a.js"
      // becomes "assets/a.js".
      return reply.sendFile(pathname === '/' ? 'index.html' : pathname.slice(1));
    });
  } else {
    app.get('/', async (_request, reply) =>
      sendPage(reply, htmlPage('Orvalo server', `<h1>Orvalo server</h1><p class="muted">The app is not built yet. Run <code>npm run build</code>, then reload. The API answers under <code>/api/v2</code>; dispatch works at <a href="/dispatch">/dispatch</a>.</p>`)),
    );
  }

  // The markup holds no data: both selects are empty and the panel starts hidden, so whatever is
  // shown has to be filled in by the script. The element ids are the only link between the two, so
  // renaming one here means checking dispatchScript as well.
  app.get('/dispatch', async (_request, reply) =>
    sendPage(
      reply,
      htmlPage(
        'Orvalo dispatch',
        `<h1>Dispatch</h1>
<p class="muted">Sign-in codes for technicians and messages to their jobs.</p>
<section id="signin" class="card">
  <form id="signin-form">
    <label for="token">Admin token</label>
    <input id="token" type="password" autocomplete="off" required>
    <button type="submit">Open</button>
    <p id="signin-status"></p>
  </form>
</section>
<section id="panel" hidden>
  <div class="card">
    <label for="tech">Technician</label>
    <select id="tech"></select>
  </div>
  <div class="card qr">
    <h2>QR sign-in</h2>
    <button id="qr-button" type="button">Show a sign-in code</button>
    <p><img id="qr-image" alt="QR sign-in code" hidden></p>
    <p><code id="qr-link"></code></p>
    <p id="qr-status"></p>
  </div>
  <div class="card">
    <h2>Message to a job</h2>
    <form id="message-form">
      <label for="job">Job</label>
      <select id="job"></select>
      <label for="author">From</label>
      <input id="author" placeholder="Dispatch">
      <label for="message">Message</label>
      <textarea id="message" rows="3" required></textarea>
      <button type="submit">Send</button>
      <p id="message-status"></p>
    </form>
  </div>
</section>`,
        { script: '/dispatch/app.js' },
      ),
    ),
  );

  // no-cache lets the browser keep the script but makes it ask again before each use, so a changed
  // script is picked up on the next load.
  app.get('/dispatch/app.js', async (_request, reply) =>
    reply.headers({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' }).type('text/javascript; charset=utf-8').send(dispatchScript),
  );

  // Shared by the report page and its file route. The token must be 20 to 64 letters or digits
  // before the database is asked; one of 19 characters, or one with a dash, gives undefined
  // without a query.
  const reportOrder = (token: string) =>
    /^[A-Za-z0-9]{20,64}$/.test(token) ? db.get<WorkOrderRow>('SELECT * FROM work_orders WHERE report_token = ?', [token]) : undefined;

  // The same page answers malformed, unknown, used and expired links, so the visitor is not told
  // which it was.
  const notFoundPage = (reply: FastifyReply) =>
    sendPage(reply, htmlPage('Not found', '<h1>Not found</h1><p class="muted">This link does not exist or is no longer valid.</p>'), 404);

  app.get('/r/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const order = reportOrder(token);
    if (!order) return notFoundPage(reply);
    // The address, service lines, totals and materials come from the same view the API uses for a
    // job's detail, so the report shows the same figures as the app.
    const detail = views.workOrderDetail(order, ctx.originOf(request));
    // A job may have no customer; the report then falls back to English and an empty name.
    const customer = order.customer_id === null ? undefined : db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', [order.customer_id]);
    const es = customer?.language === 'es';
    const t = (en: string, spanish: string) => (es ? spanish : en);
    const company = ctx.company(order.company_id);
    const technician = order.technician_id === null ? undefined : db.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [order.technician_id]);
    // The summary is the text of the latest completion: if a job was completed, reopened and
    // completed again, the highest event id wins. No such event, or one without text, leaves the
    // section out.
    const summary = db.get<EventRow>(
      "SELECT * FROM events WHERE work_order_id = ? AND type = 'status_changed' AND to_status = 'completed' ORDER BY id DESC LIMIT 1",
      [order.id],
    )?.text;
    // Only photos and signatures are public; other kinds stay out. The file route below repeats
    // this condition, so the two must change together.
    const files = db.all<AttachmentRow>("SELECT * FROM attachments WHERE work_order_id = ? AND kind IN ('photo', 'signature') ORDER BY id", [order.id]);
    // A report can be opened before the job is done and then says so. A finished time is written
    // in the server's own time zone, as no other is given.
    const when = order.completed_at
      ? new Date(order.completed_at).toLocaleString(es ? 'es-MX' : 'en-US', { dateStyle: 'long', timeStyle: 'short' })
      : t('Not finished yet', 'Aún no terminado');
    // Images go through the same report token, so they load without a session.
    const fileUrl = (file: AttachmentRow) => `/r/${escapeHtml(token)}/files/${file.id}`;
    const photos = files.filter((file) => file.kind === 'photo');
    const signatures = files.filter((file) => file.kind === 'signature');
    // Text is escaped before its newlines become <br>; the other way round the tags themselves
    // would be escaped and shown as text. Empty summary, photo and signature sections vanish,
    // while an empty material list gets a sentence of its own. A null quantity prints as blank,
    // and unit_label is preferred over unit.
    const body = `
<p class="muted">${escapeHtml(company.name)}</p>
<h1>${escapeHtml(order.number)} · ${escapeHtml(order.title)}</h1>
<p class="muted">${escapeHtml(when)}${technician ? ` · ${escapeHtml(technician.name)}` : ''}</p>
<div class="card">
  <strong>${escapeHtml(customer?.name ?? '')}</strong><br>
  <span class="muted">${escapeHtml(detail.address ?? (customer ? fullAddress(customer) : ''))}</span>
</div>
${summary ? `<h2>${t('Summary', 'Resumen')}</h2><div class="card">${escapeHtml(summary).replace(/\n/g, '<br>')}</div>` : ''}
<h2>${t('Services', 'Servicios')}</h2>
<div class="card"><table>
  ${detail.services.map((line) => `<tr><td>${escapeHtml(line.name)}</td><td class="num">${escapeHtml(line.quantity)}</td><td class="num">${money(line.amount)}</td></tr>`).join('')}
  <tr><td colspan="2">${t('Subtotal', 'Subtotal')}</td><td class="num">${money(detail.totals.subtotal)}</td></tr>
  <tr><td colspan="2">${t('Tax', 'Impuesto')} (${escapeHtml(detail.totals.tax_rate)} %)</td><td class="num">${money(detail.totals.tax)}</td></tr>
  <tr><th colspan="2">${t('Total', 'Total')}</th><th class="num">${money(detail.totals.total)}</th></tr>
</table></div>
<h2>${t('Materials used', 'Materiales usados')}</h2>
<div class="card">${
      detail.materials.length
        ? `<table>${detail.materials
            .map((line) => {
              const row = line as { name: string; quantity: number | null; unit: string; unit_label: string | null; registration_number: string | null; notes: string | null };
              return `<tr><td>${escapeHtml(row.name)}${row.registration_number ? `<br><span class="muted">${t('Reg. No.', 'Reg. n.º')} ${escapeHtml(row.registration_number)}</span>` : ''}${row.notes ? `<br><span class="muted">${escapeHtml(row.notes)}</span>` : ''}</td><td class="num">${escapeHtml(row.quantity ?? '')} ${escapeHtml(row.unit_label ?? row.unit)}</td></tr>`;
            })
            .join('')}</table>`
        : `<span class="muted">${t('No materials were used.', 'No se usaron materiales.')}</span>`
    }</div>
${photos.length ? `<h2>${t('Photos', 'Fotos')}</h2><div class="photos">${photos.map((file) => `<img src="${fileUrl(file)}" alt="${escapeHtml(file.comment ?? t('Photo', 'Foto'))}">`).join('')}</div>` : ''}
${signatures.map((file) => `<h2>${t('Signature', 'Firma')}</h2><div class="card signature"><img src="${fileUrl(file)}" alt="${t('Signature', 'Firma')}"><br><span class="muted">${escapeHtml(file.comment ? t(`Signed by ${file.comment}`, `Firmó ${file.comment}`) : '')}</span></div>`).join('')}
`;
    return sendPage(reply, htmlPage(`${order.number} · ${company.name}`, body, { lang: es ? 'es' : 'en' }));
  });

  app.get('/r/:token/files/:id', async (request, reply) => {
    const { token, id } = request.params as { token: string; id: string };
    const order = reportOrder(token);
    const attachmentId = routeId(id);
    // The row must match the attachment id and the order found by the token, so an id taken from
    // another job finds nothing. An id that routeId cannot read skips the query.
    const file = order && attachmentId !== undefined
      ? db.get<AttachmentRow>("SELECT * FROM attachments WHERE id = ? AND work_order_id = ? AND kind IN ('photo', 'signature')", [attachmentId, order.id])
      : undefined;
    // The kind alone does not prove the type: a row filed as a photo can carry another mime, and
    // this route sends images only.
    if (!file || !file.mime.startsWith('image/')) return notFoundPage(reply);
    return reply
      .type(file.mime)
      .headers({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'private, max-age=3600', 'Content-Length': String(file.size) })
      .send(createReadStream(path.join(ctx.attachmentsDir, file.file_name)));
  });

  // A QR link opened with the phone's camera app instead of the app's scanner.
  app.get('/qr/:code', async (_request, reply) =>
    sendPage(reply, htmlPage('Sign in with Orvalo', '<h1>Sign in with Orvalo</h1><p>Open the Orvalo app, tap “Sign in with QR code” and scan this code there.</p>')),
  );

  // The table holds only a hash of each token, so the one from the link is hashed before the
  // lookup.
  const resetRow = (token: string) =>
    db.get<{ user_id: number; expires_at: string; used_at: string | null }>('SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?', [hashSecret(token)]);
  // The token goes into the form's action so that the POST can find the same row. The message is
  // filled in only when an attempt was refused.
  const resetForm = (token: string, message = '') =>
    htmlPage(
      'Choose a new password',
      `<h1>Choose a new password</h1>
<form class="card" method="post" action="/reset/${escapeHtml(token)}">
  <label for="password">New password (at least 8 characters)</label>
  <input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
  <button type="submit">Save</button>
  ${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}
</form>`,
    );
  // Compares times as strings, which works because ISO times in the same UTC format sort
  // chronologically; expires_at has to be stored in that format. A link whose expiry equals the
  // present moment no longer counts.
  const usable = (row: ReturnType<typeof resetRow>) => row && !row.used_at && row.expires_at > ctx.now().toISOString();

  // Opening the page only reads the row, so reloading it or previewing the link does not use it
  // up.
  app.get('/reset/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    if (!usable(resetRow(token))) return notFoundPage(reply);
    return sendPage(reply, resetForm(token));
  });

  // Fastify has no parser for HTML form posts by default and would refuse them with 415. Bodies
  // are capped at 16 KiB, and if a name is repeated its last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post('/reset/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const row = resetRow(token);
    // usable already covers a missing row; the separate test lets TypeScript treat row as present
    // further down.
    if (!row || !usable(row)) return notFoundPage(reply);
    // Spaces at either end belong to the password, so nothing is trimmed. A missing field becomes
    // an empty string and meets the length rule below, which shows the form again rather than an
    // API error.
    const password = new Input(request.body).optionalText('password', { max: 1024, trim: false }) ?? '';
    // The browser's minlength is only a convenience, so the rule is repeated here. A refusal
    // writes nothing and the link stays usable for another try.
    if (password.length < 8) return sendPage(reply, resetForm(token, 'Use at least 8 characters.'), 422);
    // Hashing is awaited before the transaction, whose callback is synchronous and could not wait
    // for it.
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, row.user_id]);
      // Closes all open links of this user, not just the one that was followed.
      db.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [ctx.now().toISOString(), row.user_id]);
      // Its links are dead now, so the recorded mails that carry them go too.
      db.run("DELETE FROM mails WHERE kind = 'reset' AND recipient = (SELECT username FROM users WHERE id = ?)", [row.user_id]);
      // Ends the user's sessions together with the old password, so devices that were signed in
      // have to sign in again.
      ctx.sessions.revokeAllOfUser(row.user_id);
    });
    return sendPage(reply, htmlPage('Password saved', '<h1>Password saved</h1><p>Sign in to the Orvalo app with your new password.</p>'));
  });
}

/** Whether a request that matched no route should get the app's index page (its client-side routes). */
export function wantsAppIndex(request: FastifyRequest, staticDir: string | undefined): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  // "/api" is matched as a whole segment, so "/apiary" can still reach the app, while "/admin" is
  // a bare prefix that also takes in "/administrator".
  if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/admin')) return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  return staticDir !== undefined && existsSync(path.join(staticDir, 'index.html'));
}
