/*
 * Drives the app in a real browser as a technician and checks each result twice, on the screen and
 * in the reference server. Nearly every test starts from a server reset, creates one job through
 * the admin interface, signs in and opens that job's tile. From there the page does the work by
 * clicks and drags, while admin calls play dispatch or read back status, events and mail. The
 * screen can run ahead of the server, so server state reached through the app is mostly polled
 * for. Small binary readers check the uploaded photo and signature down to their pixel sizes.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { jobsOf, resetDemo } from '../support/demo';
import { cachedForOffline, demoUsers, expect, fillField, signIn, snap, techToken, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

// Working a job end to end: the job screen, the finish flow with photo, materials and signature,
// the problem report, and what the reference server ends up holding.

interface Demo {
  tech1: number;
  token: string;
  /**
   * Keyed by the exact customer name. It holds just the names listed in prepare, so get gives
   * undefined for another customer until the name is added there.
   */
  customers: Map<string, number>;
  /**
   * Kept in the order the server lists them. Tests pick entries 0, 1 and 2 by position, so the
   * demo catalog needs at least three.
   */
  materials: { id: number; name: string; unit_label: string | null; unit: string }[];
}

/**
 * One entry of a job's timeline. For a status change, text holds what the technician wrote, such
 * as the problem or the finish summary; attachment is null when the event carries no file.
 */
interface ServerEvent {
  id: number;
  type: string;
  text: string | null;
  from_status: string | null;
  to_status: string | null;
  client_uuid: string | null;
  attachment: { id: number; kind: string; url: string; comment: string | null; mime: string } | null;
}

/**
 * Reads as the technician and unwraps the data envelope. The cast to T is not checked at run time,
 * so a wrong type argument shows up only where the value is used.
 */
async function techApi<T = any>(server: TestServer, token: string, path: string): Promise<T> {
  const response = await fetch(`${server.apiBaseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  // fetch resolves on a 4xx or 5xx too, so without this check an error body would be read as data.
  if (!response.ok) throw new Error(`GET ${path} → ${response.status}`);
  return (await response.json()).data as T;
}

/**
 * Takes the url of an event's attachment, which is appended to the API base and so must be a path,
 * and returns the raw bytes for jpegSize and pngInfo.
 */
async function download(server: TestServer, token: string, url: string): Promise<Buffer> {
  const response = await fetch(`${server.apiBaseUrl}${url}`, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`download ${url} → ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** A fresh demo company, and the ids the tests need from it. */
async function prepare(server: TestServer): Promise<Demo> {
  // The reset has to come first: the user, customer and material ids below are read from the state
  // it leaves behind.
  await server.reset();
  const users = await server.admin<{ id: number; username: string }[]>('GET', '/users');
  const tech1 = users.find((u) => u.username === demoUsers.tech1)!.id;
  const token = await techToken(server);
  const customers = new Map<string, number>();
  for (const name of ['Maple Street Bakery', 'Jordan Ellis', 'Marisol Vega', 'Priya Natarajan']) {
    // The search may return more than one customer, so the exact name decides. If none matches,
    // the non-null assertion does not help and reading id throws here, before a browser step has
    // run.
    const found = await techApi<{ id: number; name: string }[]>(server, token, `/customers?q=${encodeURIComponent(name)}`);
    customers.set(name, found.find((c) => c.name === name)!.id);
  }
  const materials = await techApi(server, token, '/materials');
  return { tech1, token, customers, materials };
}

/** Three days ahead at 10:00: listed under "coming up" on the home screen, never the current job. */
function inThreeDays(): string {
  // 3 * 24 * 3600_000 is 259,200,000 ms, three full days from now.
  const at = new Date(Date.now() + 3 * 24 * 3600_000);
  // 15:00 UTC is 10:00 at an offset of five hours behind UTC. Fixing the hour also makes two calls
  // on the same UTC day return the same instant, so scheduled_at and due_at agree.
  at.setUTCHours(15, 0, 0, 0);
  return at.toISOString();
}

/**
 * Creates a fully filled job for the technician. The given fields are spread last, so they replace
 * a default of the same name, as customer_id does in the SMS tests, or add new ones such as
 * materials_required. The random number runs from WO-10000 to WO-99999.
 */
async function createJob(server: TestServer, demo: Demo, fields: Record<string, unknown> = {}): Promise<number> {
  const job = await server.admin<{ id: number }>('POST', '/work-orders', {
    technician_id: demo.tech1,
    title: 'Replace the condenser fan',
    number: `WO-${Math.floor(Math.random() * 90_000) + 10_000}`,
    customer_id: demo.customers.get('Maple Street Bakery'),
    scheduled_at: inThreeDays(),
    address: '1200 Maple St',
    description: 'The cooler in the back room stopped blowing cold air.',
    instructions: 'Switch the breaker off first\n1. Check the capacitor\nLeave the old fan on site',
    dispatcher_notes: 'Ask for Rosa at the back door.',
    equipment: 'Walk-in cooler',
    reference: 'PO-7781',
    priority: 'high',
    due_at: inThreeDays(),
    services: [{ name: 'Condenser fan replacement', quantity: 1, unit_price: 180 }, { name: 'Coil cleaning', quantity: 2, unit_price: 45 }],
    ...fields,
  });
  return job.id;
}

/**
 * Returns the events in the order the server sends them; finishSequence and the offline test
 * depend on that order.
 */
async function events(server: TestServer, id: number): Promise<ServerEvent[]> {
  return server.admin<ServerEvent[]>('GET', `/work-orders/${id}/events`);
}

/**
 * Asks the server and not the page, so polling it tells when a change has really arrived.
 */
async function serverStatus(server: TestServer, id: number): Promise<string> {
  return (await server.admin<{ status: string }>('GET', `/work-orders/${id}`)).status;
}

/**
 * A fresh demo company with one new job of tech1 (optionally moved to `status` by dispatch), signed
 * in and showing that job's screen.
 */
async function onNewJob(
  page: Page,
  server: TestServer,
  options: { fields?: (demo: Demo) => Record<string, unknown>; status?: string; before?: () => Promise<unknown> } = {},
): Promise<{ demo: Demo; id: number }> {
  const demo = await prepare(server);
  // The fields come from a function because the customer and material ids exist only once prepare
  // has run. Without it the argument is undefined and createJob falls back to its empty default.
  const id = await createJob(server, demo, options.fields?.(demo));
  // The status change and the before hook both run ahead of signing in, so the app's first load
  // already sees them. A change made after this helper returns meets a page that still shows the
  // older state, which the cancel test uses on purpose.
  if (options.status) await server.admin('POST', `/work-orders/${id}/status`, { status: options.status });
  await options.before?.();
  await signIn(page, server);
  await openJob(page, id);
  return { demo, id };
}

/**
 * Needs the home screen with the job's tile on it. Waiting for the banner lets callers act on the
 * job screen straight away.
 */
async function openJob(page: Page, id: number): Promise<void> {
  await page.getByTestId(`tile.${id}`).click();
  await expect(page.getByTestId('wo.banner')).toBeVisible();
}

/** A real photo of 2400 x 1200 pixels, made by the browser so the app can decode it. */
async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // evaluate can hand back only serializable values, so the picture travels as base64 text. The
  // split drops the data URL's prefix up to the comma, which is not part of the encoded bytes.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3a7';
    ctx.fillRect(0, 0, 2400, 1200);
    ctx.fillStyle = '#fff';
    ctx.fillRect(600, 300, 1200, 600);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return { name: 'fan.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Draws a short zig-zag on the signature pad with the mouse. */
async function sign(page: Page): Promise<void> {
  const pad = page.getByTestId('finish.signature');
  // boundingBox and the mouse both use viewport coordinates, so the scroll must happen before the
  // box is measured. Otherwise the strokes would land beside the pad.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 110);
  await page.mouse.down();
  // The points are offsets from the pad's top left corner. With four steps each, the five points
  // give twenty move events, a stroke rather than a few jumps.
  for (const [dx, dy] of [[80, 40], [120, 120], [170, 50], [220, 115], [280, 60]]) {
    await page.mouse.move(box.x + dx, box.y + dy, { steps: 4 });
  }
  await page.mouse.up();
}

/** Fills the finish form: a photo, the summary, a catalog material at 1,5 and a signature. */
async function fillFinishForm(page: Page, catalogMaterial: { id: number; name: string }, shots = false) {
  // The wait is set up before the click and awaited after it, because the event could fire before
  // a later listener exists.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('finish.photo').click();
  await (await chooser).setFiles(await photoFile(page));
  await expect(page.getByTestId('finish.thumb')).toHaveCount(1);
  await fillField(page, 'finish.summary', 'Replaced the fan motor; the cooler is cold again.');

  await page.getByTestId('finish.addMaterial').click();
  // The first five letters in lower case are enough to find the material, which also shows that
  // the search ignores case when the name is capitalized. The click below goes by id, so other
  // matches do no harm.
  await page.getByTestId('materials.search').fill(catalogMaterial.name.slice(0, 5).toLowerCase());
  if (shots) await snapSettled(page, 'finish-material-picker');
  await page.getByTestId(`materials.item.${catalogMaterial.id}`).click();
  // Typed with a decimal comma; the full finish test later expects the server to hold the number
  // 1.5.
  await fillField(page, `finish.qty.${catalogMaterial.id}`, '1,5');

  // A tap alone is no signature; a drag is.
  await page.getByTestId('finish.signature').click();
  // The clear button serves as the sign of whether the pad holds ink: disabled after the tap,
  // enabled after the drag.
  await expect(page.getByTestId('finish.clearSignature')).toHaveClass(/button-disabled/);
  await sign(page);
  await expect(page.getByTestId('finish.clearSignature')).not.toHaveClass(/button-disabled/);
  await fillField(page, 'finish.signer', 'Rosa Delgado');
  // Holds only for a job whose form counts four steps, as those created with materials_required
  // do. A job without that field counts three, as the pending test shows.
  await expect(page.getByTestId('finish.progress')).toHaveText('4 / 4');
  if (shots) await snap(page, 'finish-signature');
}

/** The types that matter for the finish, in server order, from the first materials event on. */
function finishSequence(list: ServerEvent[]): string[] {
  // Cutting here drops the earlier start, problem and resume changes. With no materials event the
  // index is -1, slice(-1) keeps just the last event, and the comparison with four entries fails.
  const start = list.findIndex((e) => e.type === 'materials');
  // Flattens each event into a short label so that one comparison covers both content and order:
  // an attachment of kind photo becomes attachment:photo, and a change to completed becomes
  // status:completed.
  return list
    .slice(start)
    .filter((e) => ['materials', 'attachment', 'status_changed'].includes(e.type))
    .map((e) => (e.type === 'attachment' ? `attachment:${e.attachment?.kind}` : e.type === 'status_changed' ? `status:${e.to_status}` : e.type));
}

/**
 * Reads fixed offsets, which works because a PNG opens with an 8-byte signature and then its IHDR
 * chunk. After 4 bytes of length and 4 of type, width is at 16, height at 20, bit depth at 24 and
 * color type at 25.
 */
function pngInfo(bytes: Buffer) {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colorType: bytes[25] };
}

/**
 * Walks the JPEG segments until the frame header that carries the size, since segments of varying
 * length can stand before it.
 */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker, which has no length field.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // After the marker (2 bytes), the length (2) and the sample precision (1), the height sits at
    // i + 5 and the width at i + 7. Height comes first in the format.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // therefore puts the next one at 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

test.describe('working a job', () => {
  test('start, report a problem, resume and finish with photo, materials and signature', async ({ page, server }) => {
    const demo = await prepare(server);
    // Two different catalog entries, so the final materials list shows which line came from
    // dispatch and which the technician added.
    const suggested = demo.materials[0];
    const extra = demo.materials[1];
    const id = await createJob(server, demo, {
      materials_required: true,
      suggested_materials: [{ material_id: suggested.id, quantity: 2, notes: 'Back room' }],
    });
    await signIn(page, server);
    await openJob(page, id);

    await expect(page.getByTestId('wo.banner')).toContainText('Scheduled');
    await expect(page.getByTestId('job.services')).toContainText('Condenser fan replacement');
    await expect(page.getByTestId('wo.what')).toContainText('• Switch the breaker off first');
    await expect(page.getByTestId('wo.what')).toContainText('1. Check the capacitor');
    await snap(page, 'job-assigned');

    await page.getByTestId('wo.start').click();
    await expect(page.getByTestId('wo.banner')).toContainText('Working · 0 min');
    await expect(page.getByTestId('wo.finish')).toBeVisible();
    // The banner above may change before the request is answered, so the server is polled rather
    // than read once.
    await expect.poll(() => serverStatus(server, id)).toBe('in_progress');
    await snap(page, 'job-in-progress');

    // A blank report is refused and nothing is queued; a preset fills the text.
    await page.getByTestId('wo.problem').click();
    await fillField(page, 'problem.text', '   ');
    await page.getByTestId('problem.send').click();
    await expect(page.getByText('This field is required')).toBeVisible();
    await snapSettled(page, 'problem-sheet');
    await page.getByTestId('problem.preset.1').click();
    await expect(page.getByTestId('problem.text')).toHaveValue('Missing part or material');
    await expect(page.getByText('This field is required')).toHaveCount(0);
    await page.getByTestId('problem.send').click();
    await expect(page.getByTestId('wo.banner')).toContainText('You reported a problem');
    await expect.poll(() => serverStatus(server, id)).toBe('with_issues');
    const reported = (await events(server, id)).find((e) => e.to_status === 'with_issues');
    expect(reported?.text).toBe('Missing part or material');
    await snap(page, 'job-with-issues');

    await page.getByTestId('wo.resume').click();
    await expect(page.getByTestId('wo.banner')).toContainText('Working');
    await expect.poll(() => serverStatus(server, id)).toBe('in_progress');

    await page.getByTestId('wo.finish').click();
    // The suggested material comes with its quantity, so that step is already done.
    await expect(page.getByTestId('finish.progress')).toHaveText('2 / 4');
    // Too short a summary blocks the submission.
    await fillField(page, 'finish.summary', 'ok');
    await page.getByTestId('finish.confirm').click();
    // The refused submission leaves the form open, and fillFinishForm carries on in it,
    // overwriting the short summary.
    await expect(page.getByText('Write a short summary')).toBeVisible();
    await fillFinishForm(page, extra, true);
    // Measured now because the form is gone after the submission. The values are CSS pixels,
    // compared further down with the size of the stored image.
    const padArea = await page
      .getByTestId('finish.signature')
      .locator('.wo-signature-area')
      .evaluate((el) => ({ width: el.getBoundingClientRect().width, height: el.getBoundingClientRect().height }));
    await page.getByTestId('finish.scroll').evaluate((el: HTMLElement & { scrollToTop?: () => Promise<void> }) => el.scrollToTop?.());
    await snap(page, 'finish-screen');

    // Two quick taps queue everything once.
    await page.getByTestId('finish.confirm').dblclick();
    await expect(page.getByText('Job finished. Great work!')).toBeVisible();
    await expect(page.getByTestId('nav.today')).toBeVisible();

    // Completion is the last write of the finish and waits behind the materials and two uploads,
    // hence the longer timeout.
    await expect.poll(() => serverStatus(server, id), { timeout: 20_000 }).toBe('completed');
    const timeline = await events(server, id);
    // An exact match of four entries also proves that the double click sent nothing twice. The
    // status comes last, so the job is not completed before its evidence is there.
    expect(finishSequence(timeline)).toEqual(['materials', 'attachment:photo', 'attachment:signature', 'status:completed']);
    const completed = timeline.find((e) => e.to_status === 'completed')!;
    expect(completed.text).toBe('Replaced the fan motor; the cooler is cold again.');

    const order = await server.admin<{ materials: { material_id: number; quantity: number; notes: string | null }[] }>(
      'GET',
      `/work-orders/${id}`,
    );
    // The suggested line keeps the quantity and note dispatch gave it, while the added line has
    // the typed 1,5 as a number and no note.
    expect(order.materials.map((m) => [m.material_id, m.quantity, m.notes])).toEqual([
      [suggested.id, 2, 'Back room'],
      [extra.id, 1.5, null],
    ]);

    const photo = timeline.find((e) => e.attachment?.kind === 'photo')!.attachment!;
    expect(photo.comment).toBe('After');
    // A 2400 x 1200 PNG went in and a JPEG comes out, scaled by two thirds: 2400 becomes 1600 and
    // 1200 becomes 800. A file stored as PNG would not pass, because jpegSize looks for JPEG
    // segments.
    expect(jpegSize(await download(server, demo.token, photo.url))).toEqual({ width: 1600, height: 800 });

    const signature = timeline.find((e) => e.attachment?.kind === 'signature')!.attachment!;
    // The signer's name travels as the comment of the signature image.
    expect(signature.comment).toBe('Rosa Delgado');
    const png = await download(server, demo.token, signature.url);
    // Twice the size of the drawing area, with an alpha channel.
    expect(pngInfo(png)).toEqual({
      width: Math.round(2 * padArea.width),
      height: Math.round(2 * padArea.height),
      colorType: 6,
    });
    // The browser decodes the PNG, since Node has no image decoder of its own.
    const pixels = await page.evaluate(async (b64) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let inked = 0;
      // Pixels come as four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so
      // on. Counting non-zero alpha finds ink of whatever color.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
      return { cornerAlpha: data[3], inked };
    }, png.toString('base64'));
    // The corner lies away from the strokes, so zero alpha means the background was left
    // transparent. The ink count below rules out an image that is transparent all over.
    expect(pixels.cornerAlpha).toBe(0);
    expect(pixels.inked).toBeGreaterThan(100);
  });

  test('a finish done without signal is delivered in order once the signal is back', async ({ page, server, context }) => {
    const { demo, id } = await onNewJob(page, server, {
      fields: (d) => ({ materials_required: true, suggested_materials: [{ material_id: d.materials[0].id, quantity: 3 }] }),
    });
    // Has to finish while the page is still online; the finish form is opened for the first time
    // after the connection is cut.
    await cachedForOffline(page);

    // This cuts off the browser context only, so the test can still ask the server for the job's
    // status below.
    await context.setOffline(true);
    await page.getByTestId('wo.start').click();
    await expect(page.getByTestId('wo.banner')).toContainText('Working · 0 min');
    await expect(page.getByTestId('wo.banner.later')).toHaveText('Will be sent when there is signal');
    await snap(page, 'job-in-progress-offline');

    await page.getByTestId('wo.finish').click();
    await fillFinishForm(page, demo.materials[2]);
    await page.getByTestId('finish.confirm').click();
    await expect(page.getByText('Job finished. Great work!')).toBeVisible();
    // Five writes are waiting: the start, the materials, the photo, the signature and the
    // completion.
    await expect(page.getByTestId('home.sync')).toContainText('5');
    // Still the status from before the start, so nothing has slipped through while offline.
    expect(await serverStatus(server, id)).toBe('assigned');

    // Back online, the app returning to the foreground sends the queue without waiting for the retry.
    await context.setOffline(false);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => serverStatus(server, id), { timeout: 30_000 }).toBe('completed');
    const timeline = await events(server, id);
    const started = timeline.findIndex((e) => e.to_status === 'in_progress');
    // Guards the slice below: an index of -1 would keep only the last event and blur the cause of
    // a failure. Slicing from the start event also proves that it was delivered before the finish.
    expect(started).toBeGreaterThan(-1);
    expect(finishSequence(timeline.slice(started))).toEqual([
      'materials',
      'attachment:photo',
      'attachment:signature',
      'status:completed',
    ]);
    // Each write reached the server exactly once.
    const uuids = timeline.map((e) => e.client_uuid).filter((u): u is string => u !== null);
    // A set drops duplicates, so two events with the same client_uuid would make it smaller than
    // the list. Events without one are left out first, as several nulls would look like repeats.
    expect(new Set(uuids).size).toBe(uuids.length);
  });

  test('something still missing sends a problem report with the pending note', async ({ page, server }) => {
    const { id } = await onNewJob(page, server, { status: 'in_progress' });
    await page.getByTestId('wo.finish').click();
    // Without materials_required there is no materials step, so the form counts three steps
    // instead of four.
    await expect(page.getByTestId('finish.progress')).toHaveText('1 / 3');
    await fillField(page, 'finish.summary', 'Cleaned the coil.');
    await page.getByTestId('finish.missing').click();
    await page.getByTestId('finish.confirm').click();
    await expect(page.getByText('This field is required')).toBeVisible();
    await fillField(page, 'finish.pending', 'Need to come back with a new fan');
    await expect(page.getByTestId('finish.confirm')).toContainText('Send with pending item');
    await snap(page, 'finish-screen-pending');
    await page.getByTestId('finish.confirm').click();
    await expect(page.getByText('Dispatch knows what is still pending.')).toBeVisible();
    await expect.poll(() => serverStatus(server, id)).toBe('with_issues');
    const change = (await events(server, id)).find((e) => e.to_status === 'with_issues')!;
    // The note comes first with its prefix, then an empty line, then the summary, all in the text
    // of one status change.
    expect(change.text).toBe('Pending: Need to come back with a new fan\n\nCleaned the coil.');
  });

  test('a start that dispatch made impossible is taken back and the server status shown', async ({ page, server }) => {
    const { id } = await onNewJob(page, server);
    // The job is already on screen, so the page offers a start that the server will refuse.
    await server.admin('POST', `/work-orders/${id}/cancel`, {});

    await page.getByTestId('wo.start').click();
    await expect(page.getByText('Dispatch cancelled this job.')).toBeVisible();
    await expect(page.getByTestId('wo.banner')).toContainText('Dispatch cancelled this job');
    await expect(page.getByTestId('wo.actions')).toHaveCount(0);
    await snap(page, 'job-cancelled');
  });

  test('a job already loaded opens at once while it loads anew; the fresh copy replaces it, and a failed load still shows why', async ({
    page,
    server,
  }) => {
    const { tech1 } = await resetDemo(server);
    const current = (await jobsOf(server, tech1)).find((job) => job.status === 'in_progress')!;
    // The end anchor keeps the route to the job's own request. For id 7 it matches /work-orders/7
    // but neither /work-orders/7/events nor /work-orders/70.
    const detailUrl = new RegExp(`/api/v2/work-orders/${current.id}$`);
    await signIn(page, server);
    // This first visit gives the app a loaded copy; without it there would be nothing to show
    // while the held request waits.
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.what')).toBeVisible();
    await page.getByTestId('wo.back').click();

    // The home's own refresh of the current job asks too; every answer waits for the release.
    let release!: () => void;
    // A promise used as a gate: handlers wait on it until release is called, and requests made
    // after that pass straight through.
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await page.route(detailUrl, async (route) => {
      asked++;
      await released;
      // The real answer is fetched and only its description replaced, so the new text can have
      // come from nowhere but this second load.
      const response = await route.fetch();
      const body = await response.json();
      await route.fulfill({ response, json: { ...body, data: { ...body.data, description: 'Bring the long ladder.' } } });
    });
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.number')).toContainText(current.number);
    // Makes sure a request is really being held before the old content is checked. At least one,
    // because the home screen may ask as well.
    await expect.poll(() => asked).toBeGreaterThanOrEqual(1);
    // The whole job is there while its request is still unanswered.
    await expect(page.getByTestId('wo.what')).toBeVisible();
    await expect(page.getByTestId('wo.actions')).toBeVisible();
    await expect(page.getByTestId('wo.what')).not.toContainText('Bring the long ladder.');
    release();
    await expect(page.getByTestId('wo.what')).toContainText('Bring the long ladder.');
    await page.getByTestId('wo.back').click();

    // Waits for handlers still running, so a late answer with the patched text cannot mix with the
    // failing route set next.
    await page.unrouteAll({ behavior: 'wait' });
    await page.route(detailUrl, (route) => route.fulfill({ status: 500, json: { error: { code: 'server', message: 'Broken' } } }));
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.error')).toBeVisible();
    // A failed load puts the error in place of the job, even though a copy was loaded before.
    await expect(page.getByTestId('wo.what')).toHaveCount(0);
    await page.unroute(detailUrl);
    await page.getByTestId('wo.retry').click();
    // The server's own description is back, which shows that the retry loaded the job anew and did
    // not reuse the patched copy.
    await expect(page.getByTestId('wo.what')).toContainText('Check the traps behind the ovens');
  });

  test('letting the customer know by e-mail records the mail on the server', async ({ page, server }) => {
    const { id } = await onNewJob(page, server);
    await page.getByTestId('wo.notify').click();
    await snapSettled(page, 'notify-eta-sheet');
    await page.getByTestId('notify.20').click();
    await snapSettled(page, 'notify-channel-sheet');
    await expect(page.getByTestId('notify.email')).toContainText('Orvalo sends it to rosa@maplestreetbakery.test');
    await page.getByTestId('notify.email').click();
    await expect(page.getByText('We let rosa@maplestreetbakery.test know you are on the way.')).toBeVisible();
    const mails = await server.admin<{ to: string; kind: string; body: string }[]>('GET', '/mail');
    // Comparing the whole list checks the recipient and that exactly one such mail went out; mails
    // of other kinds are ignored.
    expect(mails.filter((m) => m.kind === 'notify').map((m) => m.to)).toEqual(['rosa@maplestreetbakery.test']);
    expect((await events(server, id)).some((e) => e.type === 'customer_notified')).toBe(true);
  });

  test('the notify sheets keep the browser history in step, with back and with the backdrop, twice', async ({ page, server }) => {
    await onNewJob(page, server);
    const appUrl = page.url();
    const channelSheet = page.getByTestId('notify.email');
    // The second round starts from whatever history the first one left, so an entry not cleaned up
    // has a chance to show.
    for (let round = 0; round < 2; round++) {
      // The time sheet closes and the channel sheet opens in one go.
      await page.getByTestId('wo.notify').click();
      await page.getByTestId('notify.20').click();
      await expect(channelSheet).toBeVisible();
      await page.goBack();
      await expect(channelSheet).toHaveCount(0);
      await expect(page.getByTestId('wo.banner')).toBeVisible();

      await page.getByTestId('wo.notify').click();
      await page.getByTestId('notify.20').click();
      await expect(channelSheet).toBeVisible();
      // The click goes near the backdrop's corner, since its center could be covered by the sheet.
      // The last backdrop belongs to the sheet opened most recently.
      await page.locator('.orvalo-backdrop').last().click({ position: { x: 20, y: 20 } });
      await expect(channelSheet).toHaveCount(0);
      await expect(page.getByTestId('wo.banner')).toBeVisible();
      expect(page.url()).toBe(appUrl);
    }
    // One back closes the job screen, and the history has nothing more of the app to undo.
    await page.goBack();
    await expect(page.getByTestId('wo.banner')).toHaveCount(0);
    await expect(page.getByTestId('home.hero')).toBeVisible();
    // A missing state or depth counts as 0, so this passes only when no depth of the app's is left
    // on the current entry.
    expect(await page.evaluate(() => (history.state as { orvaloDepth?: number } | null)?.orvaloDepth ?? 0)).toBe(0);
    expect(page.url()).toBe(appUrl);
  });

  test('a refused e-mail notification shows why and brings the button back', async ({ page, server }) => {
    await onNewJob(page, server, {
      fields: (demo) => ({ customer_id: demo.customers.get('Priya Natarajan') }),
      // Switched off after the reset in prepare, which comes first in onNewJob, and before signing
      // in, so the app starts with the setting in place.
      before: () => server.admin('PATCH', '/company', { customer_emails: false }),
    });
    await page.getByTestId('wo.notify').click();
    await page.getByTestId('notify.0').click();
    await page.getByTestId('notify.email').click();
    await expect(page.getByText('Customer emails are not turned on yet. Call the customer instead.')).toBeVisible();
    await expect(page.getByTestId('wo.notify')).toBeVisible();
    // An empty list, not a filtered one: the refused attempt left no mail of any kind.
    expect(await server.admin<unknown[]>('GET', '/mail')).toEqual([]);
  });

  // Each entry becomes a test of its own below. The {company} mark is filled in at run time,
  // because the name is read from the server after its reset.
  const smsCases = [
    {
      customer: 'Maple Street Bakery',
      eta: 'notify.10',
      asksChannel: true,
      text: 'Hi Rosa, this is Alex Carter from {company}. I am on my way to your appointment and should arrive in about 10 minutes.',
    },
    { customer: 'Jordan Ellis', eta: 'notify.0', asksChannel: false, text: 'Hi, this is Alex Carter from {company}. I am on my way to your appointment.' },
    {
      customer: 'Marisol Vega',
      eta: 'notify.45',
      asksChannel: true,
      // No contact name on file: the greeting goes without a name.
      text: 'Hola, soy Alex Carter de {company}. Voy en camino a su cita y llego en unos 45 minutos.',
    },
  ];
  // The loop runs while tests are being collected, so the customer in the title also keeps the
  // test names distinct.
  for (const sms of smsCases) {
    test(`the SMS to ${sms.customer} opens the messaging app with the composed text`, async ({ page, server }) => {
      const { demo, id } = await onNewJob(page, server, {
        fields: (d) => ({ customer_id: d.customers.get(sms.customer) }),
      });
      const me = await techApi<{ company?: { name?: string } }>(server, demo.token, '/me');
      await page.getByTestId('wo.notify').click();
      // Listening starts before the time is picked, because with a phone only that very click
      // already opens the text.
      const launched = page.waitForRequest((r) => r.url().startsWith('sms:'));
      await page.getByTestId(sms.eta).click();
      // With a phone and an e-mail the channel is asked; with a phone only, the text opens at once.
      if (sms.asksChannel) await page.getByTestId('notify.sms').click();
      const url = (await launched).url();
      // The link has the form sms:number?body=text. Splitting before decoding is safe for the
      // text, as a question mark inside it is encoded and does not split.
      const [target, query] = url.slice('sms:'.length).split('?');
      expect(target).toMatch(/^\+1512555\d{4}$/);
      expect(decodeURIComponent(query.replace(/^body=/, ''))).toBe(sms.text.replace('{company}', me.company?.name ?? ''));
      await expect.poll(async () => (await events(server, id)).some((e) => e.type === 'customer_notified')).toBe(true);
    });
  }

  test('a finished job offers the report by text', async ({ page, server }) => {
    const { id } = await onNewJob(page, server, { status: 'in_progress' });
    // Done behind the page's back: the screen still shows the job in progress until it is
    // reloaded.
    await server.admin('POST', `/work-orders/${id}/status`, { status: 'completed' });
    const { report_url: reportUrl } = await server.admin<{ report_url: string }>('GET', `/work-orders/${id}`);
    // Pull to refresh shows the server's new status.
    await pullToRefresh(page);
    await expect(page.getByTestId('wo.banner')).toContainText('Job done');
    await snap(page, 'job-completed');
    const launched = page.waitForRequest((r) => r.url().startsWith('sms:'));
    await page.getByTestId('wo.sendReport').click();
    const body = decodeURIComponent((await launched).url().split('?body=')[1]);
    expect(body).toMatch(/^Hi Rosa, this is Alex Carter/);
    // Compared after decoding, so the report address must survive the encoding into the link
    // unchanged.
    expect(body.endsWith(`Your service is done. Here is the report: ${reportUrl}`)).toBe(true);
  });

  test('evidence from the gallery is queued and counted on the chat tab', async ({ page, server }) => {
    const { id } = await onNewJob(page, server, { status: 'in_progress' });
    await page.getByTestId('wo.evidence').click();
    await snapSettled(page, 'evidence-sheet');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('evidence.gallery').click();
    // The bytes are no movie, yet the event below must be of kind video, so the kind cannot depend
    // on the content. The upper-case extension has to be accepted too.
    await (await chooser).setFiles({ name: 'clip.MOV', mimeType: 'video/quicktime', buffer: Buffer.from('not really a movie') });
    await expect(page.getByText('Added. You will see it in the chat.')).toBeVisible();
    await expect.poll(async () => (await events(server, id)).filter((e) => e.attachment?.kind === 'video').length).toBe(1);
    await expect(page.getByTestId('wo.chat.badge')).toHaveText('1');
  });
});

/** A screenshot once the sheet and ripple animations have finished. */
async function snapSettled(page: Page, name: string): Promise<void> {
  // Looks at every animation in the document, so one that loops forever would hold this until the
  // timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await snap(page, name);
}

/** Drags the job down from the top, as a thumb would, to reload it. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = (await page.getByTestId('wo.list').boundingBox())!;
  const x = content.x + content.width / 2;
  // Starts 20 pixels below the list's top edge and pulls 300 down in twenty moves of 15 each, so
  // the page sees a gradual drag.
  const y = content.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 300, { steps: 20 });
  await page.mouse.up();
}
