/*
 * Runs the job chat in Chromium against the test server and compares the rows on screen with the
 * events the server holds. `prepare` resets the data, creates one job and returns the ids and
 * token that the other helpers take. `techPost` and `techUpload` write to that job past the app,
 * while `send` and `hold` go through its screen. A write made in the app first shows as a pending
 * row and later as the row of its server event, and many checks follow that change. Fault rules
 * and the offline switch decide whether a write waits, is refused or loses its answer.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { demoUsers, expect, fillField, signIn, snap, techToken, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

// The job chat against the reference server: the timeline, writes on their way and refused,
// hold-to-talk with Chromium's fake microphone, and the photo, video and voice-note viewers.

test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/**
 * What `prepare` hands to the other helpers. `job` is the id used in API paths and test ids, while
 * `number` is the label shown under the chat's title.
 */
interface Demo {
  tech1: number;
  token: string;
  job: number;
  number: string;
}

/**
 * The part of a timeline event that these tests read. `client_uuid` is chosen by the sender of a
 * write, and `attachment` is null for events without a file.
 */
interface ServerEvent {
  id: number;
  type: string;
  text: string | null;
  client_uuid: string | null;
  attachment: { id: number; kind: string; url: string; duration_s: number | null } | null;
}

/** A fresh demo company with one open job of tech1, and a token of tech1 for writing as them. */
async function prepare(server: TestServer): Promise<Demo> {
  // Comes first, because the user id, the token and the job fetched below have to belong to the
  // fresh data.
  await server.reset();
  const users = await server.admin<{ id: number; username: string }[]>('GET', '/users');
  const tech1 = users.find((u) => u.username === demoUsers.tech1)!.id;
  const token = await techToken(server);
  // Gives five digits in every case: the random part runs from 0 to 89,999, so the number lies
  // between 10000 and 99999.
  const number = `WO-${Math.floor(Math.random() * 90_000) + 10_000}`;
  // Three days ahead at 15:00 UTC, so the job is not one of today's. `openChat` therefore looks
  // for it in the list of all jobs.
  const at = new Date(Date.now() + 3 * 24 * 3600_000);
  at.setUTCHours(15, 0, 0, 0);
  const job = await server.admin<{ id: number }>('POST', '/work-orders', {
    technician_id: tech1,
    title: 'Replace the condenser fan',
    number,
    scheduled_at: at.toISOString(),
    address: '1200 Maple St',
  });
  return { tech1, token, job: job.id, number };
}

/** A write as tech1 through the technician API, as another phone of theirs would make it. */
async function techPost(server: TestServer, demo: Demo, path: string, body: Record<string, unknown>): Promise<unknown> {
  // A new `client_uuid` for each call makes each a write of its own. `body` is spread last, so a
  // caller can replace that id or the time.
  const response = await fetch(`${server.apiBaseUrl}/work-orders/${demo.job}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${demo.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_uuid: randomUUID(), occurred_at: new Date().toISOString(), ...body }),
  });
  if (!response.ok) throw new Error(`POST ${path} → ${response.status}: ${await response.text()}`);
  return (await response.json()).data;
}

/**
 * The multipart counterpart of `techPost`, for writes that carry a file. It returns the created
 * event, whose id and attachment URL some tests need to find the row or watch the download.
 */
async function techUpload(
  server: TestServer,
  demo: Demo,
  kind: string,
  file: { name: string; bytes: Buffer; type: string },
  fields: Record<string, string> = {},
): Promise<ServerEvent> {
  const form = new FormData();
  form.set('kind', kind);
  form.set('client_uuid', randomUUID());
  form.set('captured_at', new Date().toISOString());
  // `set` replaces a value of the same name, so the extra fields can override the id or the
  // capture time above, but not the file, which is added afterwards.
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  form.set('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  // No Content-Type is given on purpose: `fetch` adds the multipart one itself, including the
  // boundary that separates the fields.
  const response = await fetch(`${server.apiBaseUrl}/work-orders/${demo.job}/attachments`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${demo.token}` },
    body: form,
  });
  if (!response.ok) throw new Error(`upload ${kind} → ${response.status}: ${await response.text()}`);
  return (await response.json()).data as ServerEvent;
}

/**
 * Reads the timeline through the admin API, independently of what the app shows. The tests use it
 * to tell a delivered write from one that only looks delivered.
 */
async function serverEvents(server: TestServer, demo: Demo): Promise<ServerEvent[]> {
  return server.admin<ServerEvent[]>('GET', `/work-orders/${demo.job}/events`);
}

/** Media made by the browser itself, so the app can really decode and play them. */
async function makeMedia(page: Page) {
  // Draws in a canvas and brings the PNG back as base64. The drawing comes as source text because
  // a function cannot be passed as an argument into the page; `new Function` turns it back into
  // code there.
  const png = async (width: number, height: number, draw: string) =>
    Buffer.from(
      await page.evaluate(
        ([w, h, script]) => {
          const canvas = document.createElement('canvas');
          canvas.width = w as number;
          canvas.height = h as number;
          const ctx = canvas.getContext('2d')!;
          new Function('ctx', script as string)(ctx);
          // A data URL is a header, a comma and then the base64 text, so the second part is the
          // image itself.
          return canvas.toDataURL('image/png').split(',')[1];
        },
        [width, height, draw],
      ),
      'base64',
    );
  const photo = await png(
    1600,
    1000,
    `ctx.fillStyle = '#3a7'; ctx.fillRect(0, 0, 1600, 1000); ctx.fillStyle = '#fff'; ctx.fillRect(400, 250, 800, 500);
     ctx.fillStyle = '#c33'; ctx.beginPath(); ctx.arc(800, 500, 120, 0, 7); ctx.fill();`,
  );
  const signature = await png(
    600,
    200,
    `ctx.fillStyle = '#fff'; ctx.fillRect(0, 0, 600, 200); ctx.strokeStyle = '#123'; ctx.lineWidth = 6; ctx.beginPath();
     ctx.moveTo(40, 150); ctx.bezierCurveTo(150, 10, 250, 190, 330, 60); ctx.bezierCurveTo(400, 10, 480, 180, 560, 90); ctx.stroke();`,
  );
  // Records about a second and a half of a generated stream and returns the file's bytes. The page
  // hands them over as base64, since the result of `evaluate` has to be serializable.
  const recorded = async (which: 'audio' | 'video') =>
    Buffer.from(
      await page.evaluate(async (kind) => {
        let stream: MediaStream;
        let stop = () => {};
        if (kind === 'audio') {
          const audio = new AudioContext();
          const tone = audio.createOscillator();
          // Leads the tone into a stream and not to the speakers, so the audio file needs no
          // microphone.
          const out = audio.createMediaStreamDestination();
          tone.connect(out);
          tone.start();
          stream = out.stream;
          stop = () => void audio.close();
        } else {
          const canvas = document.createElement('canvas');
          canvas.width = 320;
          canvas.height = 240;
          const ctx = canvas.getContext('2d')!;
          let frame = 0;
          // A captured canvas yields frames when it is painted, so a still picture would give
          // hardly any video. Repainting every 40 ms matches the 25 frames per second asked for
          // below, and the hue moves 12 degrees each time, a full circle in 30 frames.
          const timer = setInterval(() => {
            ctx.fillStyle = `hsl(${(frame++ * 12) % 360} 70% 45%)`;
            ctx.fillRect(0, 0, 320, 240);
          }, 40);
          stream = canvas.captureStream(25);
          stop = () => clearInterval(timer);
        }
        const recorder = new MediaRecorder(stream, { mimeType: kind === 'audio' ? 'audio/webm' : 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // The handler is set before recording starts. The recorder delivers its last data before
        // the stop event, so once this promise resolves `chunks` is complete.
        const done = new Promise((resolve) => (recorder.onstop = resolve));
        recorder.start();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        recorder.stop();
        await done;
        // The source is shut down only after the recorder has finished, so it keeps feeding the
        // recording to its end.
        stop();
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        let text = '';
        // `btoa` takes a string whose characters are all below 256, so each byte becomes one
        // character. Going byte by byte avoids passing a whole file as arguments to a single call,
        // which can exceed the engine's limit.
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      }, which),
      'base64',
    );
  return { photo, signature, audio: await recorded('audio'), video: await recorded('video') };
}

/**
 * Goes from the tab bar through the job to its chat, so the caller has to be on a screen that
 * shows the tabs. That is why tests leave both the chat and the job before calling it again.
 */
async function openChat(page: Page, demo: Demo): Promise<void> {
  await page.getByTestId('nav.all').click();
  await page.getByTestId('list.rows').getByTestId(`tile.${demo.job}`).click();
  await expect(page.getByTestId('wo.banner')).toBeVisible();
  await page.getByTestId('wo.chat').click();
  await expect(page.getByTestId('chat.screen')).toBeVisible();
  // Waits for the first load to be over, so that a later count of rows is not taken from an empty
  // timeline.
  await expect(page.getByTestId('chat.loading')).toHaveCount(0);
}

/**
 * Returns right after the tap and does not wait for delivery, so the caller can look for a
 * pending, failed or sent row.
 */
async function send(page: Page, text: string): Promise<void> {
  await fillField(page, 'chat.input', text);
  await page.getByTestId('chat.send').click();
}

/** Chat rows of the user's own pending writes, and of delivered events, by their shown text. */
const pendingRows = (page: Page) => page.locator('[data-testid^="chat.row.p"][data-kind="bubble"]');
/**
 * Requiring `data-kind` picks the row itself, because the parts inside it have ids with the same
 * prefix, such as `chat.row.e7.delivered`. The text matches as a substring in any case, so it has
 * to be distinctive within the chat.
 */
const rowWithText = (page: Page, text: string) => page.locator('[data-testid^="chat.row."][data-kind]').filter({ hasText: text });

/** Presses the microphone, waits until it records, keeps the finger down for `ms` in all, then lifts it. */
async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  // Hovering waits for the screen's slide-in to end; a box read during it misses the button.
  await target.hover();
  await page.mouse.down();
  // The clock starts at the press, so the wait for the recording to show counts as part of the
  // hold: if it takes 200 ms of a 500 ms hold, 300 ms are left. If it takes longer than `ms`, the
  // button is released at once, which makes `ms` a minimum.
  const pressed = Date.now();
  await expect(page.getByTestId('chat.recording')).toBeVisible();
  const left = ms - (Date.now() - pressed);
  if (left > 0) await page.waitForTimeout(left);
  await page.mouse.up();
}

/** Two fingers moving apart over the middle of the screen, `spread` points each. */
async function pinch(context: BrowserContext, page: Page, spread: number): Promise<void> {
  // Playwright's mouse is a single pointer, so the two touches are sent through the Chromium
  // debugging protocol. This ties the helper to Chromium.
  const cdp = await context.newCDPSession(page);
  const x = 195;
  const y = 422;
  // The fingers start 40 points apart, at x 175 and 215. A spread of 20 ends at 80 points, twice
  // the distance; a spread of 150 ends at 340, which is 8.5 times.
  const points = (d: number) => [
    { x: x - 20 - d, y, id: 1 },
    { x: x + 20 + d, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  // Ten small moves, the last one with the full spread, so the page sees a gesture growing and not
  // one jump.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points((spread * i) / 10) });
  }
  // An empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Cuts the network and also fires the `offline` event by hand, so the app is told without delay.
 * Tests that reconnect do the same in reverse, with `setOffline(false)` and an `online` event.
 */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
}

test.describe('job chat', () => {
  test('a busy chat shows every kind of row, pending and failed writes, and each viewer', async ({ page, context, server }) => {
    const demo = await prepare(server);
    await page.goto(server.url);
    // Needs a loaded page to draw and record in, which is why the app is opened once before
    // signing in.
    const media = await makeMedia(page);

    await server.admin('POST', `/work-orders/${demo.job}/messages`, { text: 'Gate code is 4411. <b>Not bold</b>' });
    await techPost(server, demo, '/status', { status: 'in_progress' });
    await techPost(server, demo, '/messages', { text: 'On site, checking the unit now.' });
    await techUpload(server, demo, 'photo', { name: 'fan.png', bytes: media.photo, type: 'image/png' }, { comment: 'Burnt fan motor' });
    // The length shown in the chat comes from this field, not from the file: the recording lasts
    // about 1.5 seconds, and the row is expected to read 0:02.
    await techUpload(server, demo, 'audio', { name: 'note.webm', bytes: media.audio, type: 'audio/webm' }, { duration_s: '2' });
    await techUpload(server, demo, 'video', { name: 'clip.webm', bytes: media.video, type: 'video/webm' }, { duration_s: '2' });
    await techPost(server, demo, '/status', { status: 'with_issues', comment: 'The breaker trips when the fan starts.' });
    await server.admin('POST', `/work-orders/${demo.job}/messages`, { text: 'An electrician is on the way.', author_name: 'Maria Lopez' });
    // The same status as the first one, but now after a problem. The chat is expected to word it
    // as going back to work and not as starting the job.
    await techPost(server, demo, '/status', { status: 'in_progress' });
    await techPost(server, demo, '/notify', { channel: 'sms', eta_minutes: 15 });
    await techPost(server, demo, '/materials', { items: [{ name: 'Condenser fan motor', quantity: 1 }, { name: 'Wire nuts', quantity: 4 }] });
    await techUpload(server, demo, 'signature', { name: 'sig.png', bytes: media.signature, type: 'image/png' }, { comment: 'Rosa Diaz' });

    await signIn(page, server);
    await openChat(page, demo);
    await expect(page.getByTestId('chat.subtitle')).toHaveText(`${demo.number} · with dispatch`);
    await expect(rowWithText(page, 'Job created')).toBeVisible();
    await expect(rowWithText(page, 'Dispatch assigned you this job')).toBeVisible();
    // Markup in a message is shown as typed, never interpreted.
    const markup = rowWithText(page, 'Gate code is 4411.');
    await expect(markup.getByTestId(/\.text$/)).toHaveText('Gate code is 4411. <b>Not bold</b>');
    await expect(markup.locator('b')).toHaveCount(0);
    await expect(rowWithText(page, 'Gate code')).toContainText('Dispatch · Dispatch');
    // A plain status change is drawn as a pill, while the reported problem, which carries a
    // comment, is a bubble.
    await expect(rowWithText(page, 'You started the job')).toHaveAttribute('data-kind', 'pill');
    await expect(rowWithText(page, 'You reported a problem')).toHaveAttribute('data-kind', 'bubble');
    await expect(rowWithText(page, 'You went back to work')).toBeVisible();
    // This message was posted with an author name and the gate code without one, yet both rows are
    // expected to carry the same label.
    await expect(rowWithText(page, 'An electrician is on the way.')).toContainText('Dispatch · Dispatch');
    await expect(rowWithText(page, 'You let the customer know you are on the way')).toBeVisible();
    await expect(rowWithText(page, 'Materials used')).toContainText('Condenser fan motor');
    await expect(rowWithText(page, 'Signed by Rosa Diaz')).toBeVisible();
    await expect(rowWithText(page, 'Video · 0:02')).toBeVisible();
    await expect(page.locator('[data-testid$=".audio.time"]')).toHaveText('0:02');
    await expect(rowWithText(page, 'On site, checking').locator('[data-testid$=".delivered"]')).toBeVisible();

    // One write refused for good, one waiting without a connection.
    await server.admin('PUT', '/faults', {
      rules: [{ path: '/work-orders/*/messages', method: 'POST', action: 'fail', status: 422, code: 'validation_failed', count: 1 }],
    });
    // Sent while still online, and checked as failed before the signal goes. The rule counts one
    // request, so it has to be used up here and not by the next message.
    await send(page, 'Can you send the wiring diagram?');
    await expect(rowWithText(page, 'Can you send the wiring diagram?')).toHaveAttribute('data-state', 'failed');
    await goOffline(context, page);
    await send(page, 'The fan is replaced, testing now.');
    // The banner counts 1, although two messages are undelivered: the refused one is not going to
    // be sent by itself.
    await expect(page.getByTestId('chat.offline')).toHaveText('No signal. 1 will be sent automatically when you reconnect.');
    await expect(rowWithText(page, 'The fan is replaced')).toContainText('pending');
    await page.getByTestId('chat.rows').evaluate((e) => (e.scrollTop = e.scrollHeight));
    await snap(page, 'chat-busy-pending-failed');
    await page.getByTestId('chat.rows').evaluate((e) => (e.scrollTop = 0));
    await snap(page, 'chat-busy-top');
    await page.getByTestId('chat.rows').evaluate((e) => (e.scrollTop = e.scrollHeight / 2 - 300));
    await snap(page, 'chat-busy-middle');
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The waiting message went out and is now a server event. The refused one stays, as
    // reconnecting does not send it again.
    await expect(pendingRows(page)).toHaveCount(1);

    // Photo viewer: opens the photo and zooms on a double tap.
    await rowWithText(page, 'Burnt fan motor').locator('[data-testid$=".photo"]').click();
    await expect(page.getByTestId('photo.image')).toBeVisible();
    await snap(page, 'viewer-photo');
    await page.getByTestId('photo.stage').dblclick();
    await expect.poll(async () => Number(await page.getByTestId('photo.stage').getAttribute('data-scale'))).toBeGreaterThan(1.5);
    await snap(page, 'viewer-photo-zoomed');
    await page.getByTestId('photo.back').click();

    // Pinching out: zooms, and never past five times.
    await rowWithText(page, 'Burnt fan motor').locator('[data-testid$=".photo"]').click();
    await expect(page.getByTestId('photo.image')).toBeVisible();
    const scale = async () => Number(await page.getByTestId('photo.stage').getAttribute('data-scale'));
    // From 40 to 80 points apart is a factor of about two, enough to pass 1.5.
    await pinch(context, page, 20);
    await expect.poll(scale).toBeGreaterThan(1.5);
    // Each of these two pinches alone would enlarge 8.5 times, so the limit and not the gesture
    // decides where the scale ends.
    await pinch(context, page, 150);
    await pinch(context, page, 150);
    await expect.poll(scale).toBeGreaterThan(3);
    expect(await scale()).toBeLessThanOrEqual(5);
    await page.getByTestId('photo.back').click();

    // Signature viewer is the same viewer.
    await rowWithText(page, 'Signed by Rosa Diaz').locator('[data-testid$=".photo"]').click();
    await expect(page.getByTestId('photo.image')).toBeVisible();
    await page.getByTestId('photo.back').click();

    // Video: plays at once, a tap pauses.
    await rowWithText(page, 'Video · 0:02').locator('[data-testid$=".video"]').click();
    await expect(page.getByTestId('video.progress')).toBeVisible();
    // Both states are accepted, because a clip this short may already have run out when the check
    // looks.
    await expect(page.getByTestId('video.player')).toHaveAttribute('data-state', /playing|paused/);
    await page.waitForTimeout(300);
    await snap(page, 'viewer-video');
    const player = page.getByTestId('video.player');
    // A tap toggles: whatever it was doing (the clip is short and may have ended), it pauses, then plays.
    if ((await player.getAttribute('data-state')) === 'playing') await page.getByTestId('video.frame').click();
    await expect(player).toHaveAttribute('data-state', 'paused');
    // From the start, so the two-second clip cannot run out between the taps below on a busy machine.
    await page.getByTestId('video.progress').fill('0');
    await page.getByTestId('video.frame').click();
    await expect(player).toHaveAttribute('data-state', 'playing');
    await page.getByTestId('video.frame').click();
    await expect(player).toHaveAttribute('data-state', 'paused');
    // The bar seeks.
    await page.getByTestId('video.progress').fill('0.6');
    // The clip is paused here, so the position does not move on between the seek and the reading.
    // The range of 0.5 to 0.7 leaves room around the 0.6 asked for.
    const at = await player.evaluate((v: HTMLVideoElement) => v.currentTime / v.duration);
    expect(at).toBeGreaterThan(0.5);
    expect(at).toBeLessThan(0.7);
    await page.getByTestId('video.back').click();

    // Voice note: plays to the end.
    const audio = page.locator('[data-testid$=".audio"]').first();
    await audio.locator('button').click();
    // A short note can finish before this check runs, so having ended counts as having played.
    await expect(audio).toHaveAttribute('data-state', /playing|ended/);
    await snap(page, 'viewer-audio-playing');
    await expect(audio).toHaveAttribute('data-state', 'ended', { timeout: 15_000 });
    // Played again, it starts from the beginning.
    await audio.locator('button').click();
    // The note stood at its end before the tap, so playing again shows that it did not stay stuck
    // there.
    await expect(audio).toHaveAttribute('data-state', 'playing');
  });

  test('a message sent offline is pending with the banner, then replaced by the server event once', async ({ page, context, server }) => {
    const demo = await prepare(server);
    await signIn(page, server);
    await openChat(page, demo);
    await expect(page.getByTestId('chat.hint')).toHaveText('Hold the microphone to talk');

    await goOffline(context, page);
    await send(page, 'Parts are in the van.');
    // The locator finds the row by its text and not its id, so it keeps matching when the pending
    // row gives way to the one of the server event.
    const row = rowWithText(page, 'Parts are in the van.');
    await expect(row).toHaveAttribute('data-state', 'pending');
    await expect(row).toContainText('pending');
    await expect(page.getByTestId('chat.offline')).toHaveText('No signal. 1 will be sent automatically when you reconnect.');

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(row).toHaveAttribute('data-state', 'sent');
    await expect(row.locator('[data-testid$=".delivered"]')).toBeVisible();
    await expect(page.getByTestId('chat.offline')).toHaveCount(0);
    await expect(rowWithText(page, 'Parts are in the van.')).toHaveCount(1);
    const delivered = (await serverEvents(server, demo)).filter((e) => e.text === 'Parts are in the van.');
    expect(delivered).toHaveLength(1);
    // The row's id is built from the event's id, which shows that the server's event is on screen
    // and not the local copy with a new state.
    await expect(page.getByTestId(`chat.row.e${delivered[0].id}`)).toBeVisible();
  });

  test('the poll brings writes made elsewhere, a push brings dispatch messages at once, and a lost answer leaves one row', async ({ page, server }) => {
    const demo = await prepare(server);
    // Has to be in place before the app loads, so that its timers run on the controlled clock and
    // the jumps below can bring the next poll or retry forward.
    await page.clock.install();
    await signIn(page, server);
    await openChat(page, demo);

    // A write from the technician's other phone brings no push: the poll finds it.
    await techPost(server, demo, '/messages', { text: 'Sent from the tablet.' });
    // Checked before the clock is moved, so the row appearing afterwards can be put down to the
    // poll.
    await expect(rowWithText(page, 'Sent from the tablet.')).toHaveCount(0);
    await page.clock.fastForward(15_000);
    await expect(rowWithText(page, 'Sent from the tablet.')).toHaveAttribute('data-state', 'sent');
    // Dispatch's message comes with a push, which makes the chat look at once, well before the next poll.
    await server.admin('POST', `/work-orders/${demo.job}/messages`, { text: 'Customer asks you to call first.' });
    // The clock is not moved for this one. The limit of five seconds is well below the 15-second
    // jump used to reach a poll.
    await expect(rowWithText(page, 'Customer asks you to call first.')).toContainText('Dispatch · Dispatch', { timeout: 5_000 });

    // The server takes the message but the answer never arrives; the retries are refused for a while.
    await server.admin('PUT', '/faults', {
      rules: [
        { path: '/work-orders/*/messages', method: 'POST', action: 'drop', count: 1 },
        { path: '/work-orders/*/messages', method: 'POST', action: 'fail', status: 503 },
      ],
    });
    // The first attempt meets the rule that drops one answer. Further attempts fall to the second
    // rule, which has no count and answers 503 until the rules are deleted.
    await send(page, 'Calling now.');
    await expect(rowWithText(page, 'Calling now.')).toHaveAttribute('data-state', 'pending');
    // The write is on the server while the phone still shows it as pending, the state in which a
    // second row could appear.
    await expect.poll(async () => (await serverEvents(server, demo)).filter((e) => e.text === 'Calling now.').length).toBe(1);
    await page.clock.fastForward(15_000);
    const row = rowWithText(page, 'Calling now.');
    // The poll has brought the event, and the row takes its state from it even though the outbox
    // is still without an answer to its own request.
    await expect(row).toHaveAttribute('data-state', 'sent');
    await expect(row).toHaveCount(1);
    await expect(pendingRows(page)).toHaveCount(0);

    // The outbox's own answer arrives later: still one row.
    await server.admin('DELETE', '/faults');
    // Starts listening before the clock is moved. Asking for status 200 passes over any refused
    // attempt and picks the answer that finally settles the write.
    const answered = page.waitForResponse((r) => r.url().endsWith('/messages') && r.request().method() === 'POST' && r.status() === 200);
    // Jumps five minutes ahead, so that the retry the outbox has been putting off comes due.
    await page.clock.fastForward(300_000);
    await answered;
    // One more poll after the outbox got its answer, the last moment at which the message could
    // turn up twice.
    await page.clock.fastForward(15_000);
    await expect(rowWithText(page, 'Calling now.')).toHaveCount(1);
    await expect(rowWithText(page, 'Calling now.')).toHaveAttribute('data-state', 'sent');
  });

  test('hold-to-talk: a held note is queued with its length, delivered and playable; a short press or a slide left sends nothing', async ({ page, server }) => {
    const demo = await prepare(server);
    await signIn(page, server);
    await openChat(page, demo);
    const mic = page.getByTestId('chat.mic');
    // Asks the server anew on each call, so it can be polled and compared between the steps below.
    const audioEvents = async () => (await serverEvents(server, demo)).filter((e) => e.attachment?.kind === 'audio');

    // Released after half a second: nothing is queued and the button explains itself.
    await hold(page, mic, 500);
    await expect(page.getByTestId('snackbar')).toContainText('Hold the microphone to talk');
    await expect(pendingRows(page)).toHaveCount(0);

    // Slid left past the cancel distance: dropped.
    await mic.hover();
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('chat.recording')).toBeVisible();
    await expect(page.getByTestId('chat.hint')).toHaveText('Release to send');
    await expect(page.getByTestId('chat.slide')).toHaveText('← Slide to cancel');
    // Ends 100 points left of the button's middle. Five steps give the page a movement to follow,
    // as a finger would.
    await page.mouse.move(box.x + box.width / 2 - 100, box.y + box.height / 2, { steps: 5 });
    await expect(page.getByTestId('chat.slide')).toHaveText('Cancel');
    await expect(mic).toHaveAttribute('data-state', 'armed');
    // Keeps the note much longer than the half second refused above, so a short press is not the
    // reason why nothing is sent.
    await page.waitForTimeout(1200);
    await snap(page, 'chat-recording-armed');
    await page.mouse.up();
    await expect(page.getByTestId('chat.recording')).toHaveCount(0);

    // Held for about two seconds: queued, delivered and playable.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('chat.recording')).toBeVisible();
    await expect(page.getByTestId('chat.elapsed')).toHaveText('0:01');
    await snap(page, 'chat-recording');
    // The counter already stood at 0:01, so another 0.9 seconds and the time for the picture bring
    // the hold to about two seconds.
    await page.waitForTimeout(900);
    await page.mouse.up();
    const note = page.locator('[data-testid$=".audio"]');
    await expect(note).toHaveCount(1);
    // Exactly one audio event also proves that the short press and the cancelled note before it
    // never reached the server.
    await expect.poll(async () => (await audioEvents()).length).toBe(1);
    const [event] = await audioEvents();
    // Held for two seconds or a little more, as the machine allows; the bubble shows what was sent.
    const seconds = event.attachment!.duration_s!;
    expect(seconds).toBeGreaterThanOrEqual(2);
    // Builds the label from the server's value, so 2 becomes 0:02 and 3 becomes 0:03. This form
    // holds for notes under a minute.
    await expect(page.locator('[data-testid$=".audio.time"]')).toHaveText(`0:${String(seconds).padStart(2, '0')}`);
    await expect(page.getByTestId(`chat.row.e${event.id}`)).toBeVisible();
    await expect(page.getByTestId(`chat.row.e${event.id}.delivered`)).toBeVisible();
    await note.locator('button').click();
    await expect(note).toHaveAttribute('data-state', /playing|ended/);
    await expect(note).toHaveAttribute('data-state', 'ended', { timeout: 15_000 });
    expect(await audioEvents()).toHaveLength(1);

    // The app going to the background ends the note as a release would: it is kept and sent.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('chat.elapsed')).toHaveText('0:01');
    await page.evaluate(() => {
      // `visibilityState` is read-only, so a property of the document's own is laid over it. It
      // has to be configurable, or the second definition below, which sets it back to visible,
      // would throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.getByTestId('chat.recording')).toHaveCount(0);
    // The recording is already over when the button comes up. The count of two below shows that
    // this late release does not send the note again.
    await page.mouse.up();
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await audioEvents()).length).toBe(2);
    await expect(page.locator('[data-testid$=".audio"]')).toHaveCount(2);
  });

  test('a write the server refuses shows "Not sent" with Retry and Delete, and the Profile tab points to it', async ({ page, server }) => {
    const demo = await prepare(server);
    await signIn(page, server);
    await openChat(page, demo);
    // Each call arms one refusal, so it has to come right before the message meant to fail. The
    // next attempt, such as a Retry, gets through.
    const refuse = () =>
      server.admin('PUT', '/faults', {
        rules: [{ path: '/work-orders/*/messages', method: 'POST', action: 'fail', status: 409, code: 'work_order_cancelled', count: 1 }],
      });

    await refuse();
    await send(page, 'First try');
    const first = rowWithText(page, 'First try');
    await expect(first).toHaveAttribute('data-state', 'failed');
    await expect(first).toContainText('Not sent · Dispatch cancelled this job.');
    await first.getByTestId(/\.retry$/).click();
    await expect(first).toHaveAttribute('data-state', 'sent');
    await expect(first.locator('[data-testid$=".delivered"]')).toBeVisible();

    await refuse();
    await send(page, 'Second try');
    await expect(rowWithText(page, 'Second try')).toHaveAttribute('data-state', 'failed');
    await page.getByTestId('chat.back').click();
    await page.getByTestId('wo.back').click();
    await page.getByTestId('nav.profile').click();
    await expect(page.getByTestId('settings.failed')).toContainText('1 not sent. Open the chat to retry or delete.');
    await snap(page, 'profile-failed-send');
    await page.getByTestId('settings.failedChat').click();
    await expect(page.getByTestId('chat.subtitle')).toHaveText(`${demo.number} · with dispatch`);
    await rowWithText(page, 'Second try').getByTestId(/\.delete$/).click();
    await expect(rowWithText(page, 'Second try')).toHaveCount(0);
    await page.getByTestId('chat.back').click();
    await expect(page.getByTestId('settings.failed')).toHaveCount(0);
    await expect(page.getByTestId('settings.pending')).toHaveText('Everything has been sent');
    // The write was refused and then deleted on the phone, so the server must hold no trace of it.
    expect((await serverEvents(server, demo)).filter((e) => e.text === 'Second try')).toHaveLength(0);
  });

  test('a voice note heard in two bubbles is downloaded once', async ({ page, server }) => {
    const demo = await prepare(server);
    await page.goto(server.url);
    const { audio } = await makeMedia(page);
    const event = await techUpload(server, demo, 'audio', { name: 'note.webm', bytes: audio, type: 'audio/webm' }, { duration_s: '2' });
    // Filled by the listener below, which is attached before the sign-in so that no request for
    // the file goes unseen.
    const downloads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(event.attachment!.url)) downloads.push(request.url());
    });
    await signIn(page, server);
    // Each round leaves the chat and the job, so the second one plays the note from a newly opened
    // chat. It also ends on a screen with the tab bar, where `openChat` starts.
    for (let round = 0; round < 2; round++) {
      await openChat(page, demo);
      const note = page.getByTestId(`chat.row.e${event.id}.media.audio`);
      await note.locator('button').click();
      await expect(note).toHaveAttribute('data-state', /playing|ended/);
      await page.getByTestId('chat.back').click();
      await page.getByTestId('wo.back').click();
    }
    // Two playbacks and one request: the second round has to use the copy kept from the first.
    expect(downloads).toHaveLength(1);
  });

  test('a photo and a voice note made offline show and play from the outbox copies, then go out', async ({ page, context, server }) => {
    const demo = await prepare(server);
    await page.goto(server.url);
    const { photo } = await makeMedia(page);
    await signIn(page, server);
    await openChat(page, demo);
    await goOffline(context, page);

    // Starts waiting before the taps, because the event fires during them and would otherwise be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat.evidence').click();
    await page.getByTestId('evidence.gallery').click();
    await (await chooser).setFiles({ name: 'fan.png', mimeType: 'image/png', buffer: photo });
    const pendingPhoto = pendingRows(page).locator('[data-testid$=".photo"]');
    // There is no network and nothing has been uploaded, so the picture can come only from the
    // phone's own copy.
    await expect(pendingPhoto).toHaveAttribute('data-state', 'loaded');

    await hold(page, page.getByTestId('chat.mic'), 1600);
    const pendingNote = pendingRows(page).locator('[data-testid$=".audio"]');
    await expect(pendingNote).toHaveCount(1);
    await expect(page.getByTestId('chat.offline')).toHaveText('No signal. 2 will be sent automatically when you reconnect.');
    await pendingNote.locator('button').click();
    await expect(pendingNote).toHaveAttribute('data-state', /playing|ended/);
    await snap(page, 'chat-offline-evidence');
    await pendingPhoto.click();
    await expect(page.getByTestId('photo.image')).toBeVisible();
    await page.getByTestId('photo.back').click();

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // No pending row left means that both writes were delivered, so the server can be asked right
    // away.
    await expect(pendingRows(page)).toHaveCount(0);
    // Events without an attachment add nothing to the list. The comparison also checks the order:
    // the photo was made first and has to arrive first.
    const kinds = (await serverEvents(server, demo)).flatMap((e) => (e.attachment ? [e.attachment.kind] : []));
    expect(kinds).toEqual(['photo', 'audio']);
    // The prefix `chat.row.e` belongs to delivered events, so this is the photo after the change
    // from the pending row to the server's.
    await expect(page.locator('[data-testid^="chat.row.e"][data-kind] [data-testid$=".photo"]')).toHaveAttribute('data-state', 'loaded');
  });

  test('a first load that fails shows the error with Retry, unless writes are waiting to be shown', async ({ page, server }) => {
    const demo = await prepare(server);
    await signIn(page, server);
    // Without a count the rule holds until it is deleted, through several openings of the chat. It
    // covers reading the timeline only, so messages can still be sent.
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders/*/events', method: 'GET', action: 'fail', status: 503 }] });
    await page.getByTestId('nav.all').click();
    await page.getByTestId('list.rows').getByTestId(`tile.${demo.job}`).click();
    await page.getByTestId('wo.chat').click();
    await expect(page.getByTestId('chat.error')).toBeVisible();
    // Let the screen's slide-in finish before the picture.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await snap(page, 'chat-load-error');

    // A message written now is shown at once, and the error gives way to it.
    await send(page, 'Written while the timeline is down');
    await expect(rowWithText(page, 'Written while the timeline is down')).toBeVisible();
    await expect(page.getByTestId('chat.error')).toHaveCount(0);
    await page.getByTestId('chat.back').click();
    await page.getByTestId('wo.chat').click();
    // Opened again, the chat has no waiting write to show, since posting was never blocked, and
    // the failed load is reported once more.
    await expect(page.getByTestId('chat.error')).toBeVisible();

    await server.admin('DELETE', '/faults');
    await page.getByTestId('chat.retry').click();
    await expect(rowWithText(page, 'Job created')).toBeVisible();
    // The message now comes from the loaded timeline, and the count makes sure that no local copy
    // stands beside it.
    await expect(rowWithText(page, 'Written while the timeline is down')).toHaveCount(1);
  });
});
