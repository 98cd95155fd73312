/*
 * Drives the assistant screen in a browser against the test server and checks what it answers, how
 * it refuses a question and how it draws markup. A test signs in, opens the assistant from the
 * home screen and asks, either by tapping an example or through the input. `lastAnswer` then waits
 * until nothing is pending and hands back the bubble to assert on. The tests share the server's
 * data, which a hook resets before each of them, so settings and extra customers are put in place
 * inside the test that needs them.
 */
import type { Page } from '@playwright/test';
import { demoUsers, expect, signIn, snap, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

// The assistant answers from the server's own clock, so these tests seed the demo day at the real
// time and leave the browser clock alone.

/** The newest answer bubble, once no question is on its way. */
async function lastAnswer(page: Page) {
  await expect(page.locator('[data-kind="pending"]')).toHaveCount(0);
  // A locator is looked up again at each use, so one kept in a variable moves on to the newer
  // bubble once another question is answered. Error turns match as well, since the selector leaves
  // out just the user's own bubbles.
  return page.locator('[data-testid="assistant.bubble"]:not([data-kind="user"])').last();
}

async function openAssistant(page: Page) {
  await page.getByTestId('home.assistant').click();
  // The examples belong to the empty conversation, so the first one showing means the screen is
  // ready to be asked.
  await expect(page.getByTestId('assistant.example0')).toBeVisible();
}

async function ask(page: Page, question: string) {
  await page.getByTestId('assistant.input').fill(question);
  await page.getByTestId('assistant.send').click();
  // The emptied input is the sign that the question was accepted. A blank question keeps its text,
  // so this helper would time out on one.
  await expect(page.getByTestId('assistant.input')).toHaveValue('');
}

/** Creates a customer through the API with a technician's own token. */
async function createCustomer(server: TestServer, name: string, phone: string) {
  // Sends JSON and unwraps the `data` envelope of the answer. The token is optional because the
  // login that yields it has none yet.
  const post = async (path: string, body: object, token?: string) => {
    const response = await fetch(`${server.apiBaseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // `fetch` does not reject on a 4xx or 5xx status. Without this line a failed setup would
    // surface much later, as an answer that lacks the customer.
    if (!response.ok) throw new Error(`${path} → ${response.status}: ${await response.text()}`);
    return (await response.json()).data;
  };
  const { access_token } = await post('/auth/login', { username: demoUsers.tech1, password: server.demoPassword, device_id: 'e2e-setup' });
  await post('/customers', { client_uuid: crypto.randomUUID(), name, phone, type: 'business' }, access_token);
}

test.describe('assistant', () => {
  test.beforeEach(async ({ server }) => server.reset());

  test('the three examples answer from the seeded data in English, and a follow-up uses the history', async ({ page, server }) => {
    await signIn(page, server);
    await openAssistant(page);
    await snap(page, 'assistant-intro');

    await page.getByTestId('assistant.example0').click();
    await expect(await lastAnswer(page)).toContainText('Your jobs today');
    await expect(await lastAnswer(page)).toContainText('Termite treatment');
    await expect(page.getByTestId('assistant.clear')).toBeEnabled();

    // Clearing brings the examples back. It also drops the first question and answer, which the
    // count of six bubbles further down relies on.
    await page.getByTestId('assistant.clear').click();
    await page.getByTestId('assistant.example1').click();
    const next = await lastAnswer(page);
    await expect(next).toContainText('Your next job');
    await expect(next).toContainText('Jordan Ellis');
    await expect(next).toContainText('48 Ridgeview Dr');
    // Bold runs are styled, and no asterisks are left.
    await expect(next.locator('strong').first()).toHaveCSS('font-weight', '700');
    await expect(next).not.toContainText('**');

    // The question names nobody, so it can be answered only if the turn about the next job is
    // taken into account.
    await ask(page, 'what is their phone?');
    const phone = await lastAnswer(page);
    await expect(phone).toContainText('Jordan Ellis');
    await expect(phone).toContainText('+1 512 555 0102');

    await ask(page, 'Which jobs do I have this week?');
    await expect(await lastAnswer(page)).toContainText('Your jobs in the next 7 days');
    // Three questions since the clear (the example, the phone, the week), each with one answer: 3
    // × 2 = 6.
    await expect(page.locator('[data-testid="assistant.bubble"]')).toHaveCount(6);
    await snap(page, 'assistant-conversation');
  });

  test('the three examples answer in Spanish for a Spanish-speaking technician', async ({ page, server }) => {
    await signIn(page, server, demoUsers.tech2);
    await openAssistant(page);
    await expect(page.getByTestId('assistant.example0')).toHaveText('¿Qué tengo hoy?');
    const expected = ['Tus trabajos de hoy', 'Tu próximo trabajo', 'Tus trabajos de los próximos 7 días'];
    for (const [index, text] of expected.entries()) {
      // The first example is on screen as soon as the assistant opens. Before examples 1 and 2 the
      // previous answer has to be cleared away.
      if (index > 0) await page.getByTestId('assistant.clear').click();
      await page.getByTestId(`assistant.example${index}`).click();
      await expect(await lastAnswer(page)).toContainText(text);
    }
    await ask(page, '¿y mañana?');
    await expect(await lastAnswer(page)).toContainText('mañana');
    await expect(await lastAnswer(page)).toContainText('Fertilización de césped');
    await snap(page, 'assistant-spanish');
  });

  test('the daily limit shows as an error turn, and the next question can be asked at once', async ({ page, server }) => {
    await signIn(page, server);
    await openAssistant(page);
    // With a limit of 0 the very first question is already over it, so no questions need to be
    // spent to get there.
    await server.admin('PATCH', '/company', { assistant_daily_limit: 0 });
    await page.getByTestId('assistant.example0').click();
    const error = await lastAnswer(page);
    await expect(error).toHaveAttribute('data-kind', 'error');
    await expect(error).toHaveText('Your company used all of today’s questions. Try again tomorrow.');
    await expect(page.getByTestId('assistant.send')).toBeEnabled();
    await snap(page, 'assistant-limit');
    await server.admin('PATCH', '/company', { assistant_daily_limit: 50 });
  });

  test('an answer holding markup or a script shows it as text', async ({ page, server }) => {
    // A script element inserted through `innerHTML` does not run, but an image's `onerror` does.
    // The name holds both, and either one would set `window.injected`.
    const name = 'Zephyrine <b>Bold</b> <script>window.injected = 1</script> <img src=x onerror="window.injected = 2">';
    await createCustomer(server, name, '+1 512 555 0199');
    await signIn(page, server);
    await openAssistant(page);
    await ask(page, 'What is the phone of Zephyrine? <i>now</i>');
    await expect(page.locator('[data-kind="user"]')).toHaveText('What is the phone of Zephyrine? <i>now</i>');
    const answer = await lastAnswer(page);
    await expect(answer).toContainText('<script>window.injected = 1</script>');
    await expect(answer).toContainText('<b>Bold</b>');
    await expect(answer).toContainText('+1 512 555 0199');
    // Counts real elements, which text that merely looks like tags does not create. `strong` is
    // not in the selector, because the bold runs of an answer are drawn with it.
    await expect(page.getByTestId('assistant.list').locator('script, b, i, img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    await snap(page, 'assistant-markup');
  });

  test('a blank question sends nothing, a double tap sends one, and the keyboard’s send key asks too', async ({ page, server }) => {
    await signIn(page, server);
    await openAssistant(page);
    const input = page.getByTestId('assistant.input');
    await input.fill('   ');
    await page.getByTestId('assistant.send').click();
    // The three spaces still being there tells an ignored tap from a sent question, which would
    // have emptied the input.
    await expect(input).toHaveValue('   ');
    await expect(page.getByTestId('assistant.example0')).toBeVisible();

    await input.fill('Show my open leads');
    await page.getByTestId('assistant.send').dblclick();
    await expect(await lastAnswer(page)).toContainText('Your open leads');
    await expect(page.locator('[data-kind="user"]')).toHaveCount(1);

    await input.fill('What is the phone of Greenleaf Dental?');
    await input.press('Enter');
    await expect(await lastAnswer(page)).toContainText('+1 512 555 0106');
    // One bubble from the double tap and one from Enter.
    await expect(page.locator('[data-kind="user"]')).toHaveCount(2);
  });

  test('with the feature off the home screen has no assistant button', async ({ page, server }) => {
    await server.admin('PATCH', '/company', { assistant: false });
    // Starts listening before the sign-in, since the answer may arrive while `signIn` is still
    // running. Awaiting it afterwards keeps the check for a missing button from passing merely
    // because the configuration had not come yet.
    const config = page.waitForResponse((response) => response.url().endsWith('/api/v2/config') && response.ok());
    await signIn(page, server);
    await config;
    // Shows that the home screen is drawn, so the count of zero below is not that of an empty
    // page.
    await expect(page.getByTestId('home.search')).toBeVisible();
    await expect(page.getByTestId('home.assistant')).toHaveCount(0);
    await server.admin('PATCH', '/company', { assistant: true });
  });
});
