/*
 * These tests drive the app's create flows in a Playwright browser, covering leads, customers and
 * jobs, then check the stored result through the server's admin calls or its customers API. Each
 * test first resets the server's demo day and only then signs in, because the server holds the
 * records, fault rules and user permissions that the page will meet. The reset also returns the
 * users, whose ids link the signed-in technician to the admin queries. Later steps often build on
 * a record made earlier in the same test, so their order matters.
 */
import type { Page } from '@playwright/test';
import { demoUsers, expect, fillField, signIn, snap, techToken, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

// Both clocks stand at 10:00 on Thursday, March 5 in America/Chicago, where the server places the
// demo day too, so a job created for today lands in today's plan.
const now = new Date('2026-03-05T16:00:00Z');

interface AdminUser {
  id: number;
  username: string;
}

/**
 * Sends the server the same instant the browser clock gets in openApp, so both agree on what today
 * is. Tests look up ids by username in the returned users instead of fixing them in code.
 */
async function resetDay(server: TestServer): Promise<AdminUser[]> {
  const data = await server.admin<{ users: AdminUser[] }>('POST', '/reset', { now: now.toISOString() });
  return data.users;
}

/**
 * The clock is set before signing in, so the app reads the fixed time from its first load. A fixed
 * time freezes only what Date reports; timers keep running, so delays inside the app still elapse.
 */
async function openApp(page: Page, server: TestServer, username: string = demoUsers.tech1) {
  await page.clock.setFixedTime(now);
  await signIn(page, server, username);
}

/** The technician's jobs with this title, as dispatch sees them. */
async function jobsTitled(server: TestServer, technicianId: number, title: string) {
  // The titles are compared exactly and every match is kept, so a job stored twice gives two
  // entries and callers can count duplicates.
  const jobs = await server.admin<{ id: number; title: string; number: string }[]>('GET', `/work-orders?technician_id=${technicianId}`);
  return jobs.filter((job) => job.title === title);
}

/** The customers the technician sees whose name contains the text, through the API. */
async function customersNamed(server: TestServer, name: string) {
  const access_token = await techToken(server, demoUsers.tech1, 'e2e-check');
  // The name is encoded because it may hold spaces: "Once Only Plumbing" is sent as
  // Once%20Only%20Plumbing. At most 50 customers are asked for, which is ample for counting one
  // name.
  const answer = await fetch(`${server.apiBaseUrl}/customers?per_page=50&q=${encodeURIComponent(name)}`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return (await answer.json()).data as { id: number; name: string }[];
}

const snackbar = (page: Page) => page.locator('ion-toast.orvalo-snackbar');

/**
 * The test id sits on a wrapper, so the value goes into the input inside it. That input takes
 * 24-hour text such as 15:30, while the form shows 3:30 PM.
 */
async function pickTime(page: Page, time: string) {
  await page.getByTestId('newwo.time').locator('input').fill(time);
}

test.describe('create sheet and new records', () => {
  test('a lead needs a phone or an e-mail, and a new lead shows in the leads tab', async ({ page, server }) => {
    await resetDay(server);
    await openApp(page, server);
    await page.getByTestId('nav.create').click();
    const sheet = page.getByTestId('create.sheet');
    // An array here checks the number and order of the buttons as well as their text, so a fourth
    // entry would fail too.
    await expect(sheet.getByRole('button')).toHaveText([/New lead/, /New customer/, /New job/]);
    await snap(page, 'create-sheet');

    await page.getByTestId('create.lead').click();
    await fillField(page, 'contact.name', 'Bluebird Bistro');
    // With only a name the save must be refused and the form must stay open, so the e-mail can be
    // added to the same entry.
    await page.getByTestId('contact.save').click();
    await expect(page.getByText('Write a phone or an email.')).toBeVisible();
    await fillField(page, 'contact.email', 'hello@bluebird.test');
    await page.getByTestId('contact.save').click();
    await expect(snackbar(page)).toContainText('Lead saved');
    await expect(page.getByTestId('contact.form')).toHaveCount(0);

    // The shell refreshed the customers tab.
    await page.getByTestId('nav.customers').click();
    await page.getByTestId('customers.tab.leads').click();
    await expect(page.getByTestId('customers.list')).toContainText('Bluebird Bistro');
  });

  test('a new customer opens, and a recurring job for it opens and shows in today’s plan', async ({ page, server }) => {
    const users = await resetDay(server);
    const techId = users.find((u) => u.username === demoUsers.tech1)!.id;
    await openApp(page, server);

    await page.getByTestId('nav.create').click();
    await page.getByTestId('create.customer').click();
    await page.getByTestId('contact.type.business').click();
    await fillField(page, 'contact.name', 'Lakeview Dental');
    await fillField(page, 'contact.address', '12 Lakeview Rd');
    await page.getByTestId('contact.save').click();
    // The server assigns the number, so only its shape is checked.
    await expect(snackbar(page)).toContainText(/Customer #C-\d+ created/);
    await expect(page.getByTestId('customer.name')).toHaveText('Lakeview Dental');

    await page.getByTestId('customer.newJob').click();
    await expect(page.getByTestId('newwo.customer')).toContainText('Lakeview Dental');
    // The default time is one hour from now.
    await expect(page.getByTestId('newwo.time')).toContainText('11:00 AM');
    await expect(page.getByTestId('newwo.date')).toContainText('Thu, Mar 5');

    await page.getByTestId('newwo.services').click();
    await fillField(page, 'services.search', 'TERMITES');
    const rows = page.getByTestId(/^service\.\d+$/);
    // Capitals and a plural must still find the two matching services. Waiting for exactly two
    // rows also makes sure the filter has been applied before the first row is clicked.
    await expect(rows).toHaveCount(2);
    await snap(page, 'new-job-services');
    await rows.first().click();
    await page.getByTestId('services.done').click();
    // The pattern ends after the digits, so a chip's own delete button, whose id continues with
    // .delete, isn't counted as another chip.
    await expect(page.getByTestId(/^newwo\.chip\.\d+$/)).toHaveCount(1);

    await page.getByTestId('newwo.repeat').selectOption('monthly');
    await expect(page.getByTestId('newwo.repeatHint')).toHaveText('This is the first visit. The office creates the next ones each month.');
    await pickTime(page, '15:30');
    await expect(page.getByTestId('newwo.time')).toContainText('3:30 PM');
    await fillField(page, 'newwo.notes', 'Gate code 2211.');
    await snap(page, 'new-job-form');
    await page.getByTestId('newwo.save').click();

    await expect(snackbar(page)).toContainText(/Job WO-\d+ created/);
    await expect(page.getByTestId('wo.list')).toContainText('Termite inspection');
    // No title was typed, so the job carries the name of the chosen service. If several jobs share
    // that title, the last one in the answer is taken as the new one.
    const job = (await jobsTitled(server, techId, 'Termite inspection')).at(-1)!;
    const detail = await server.admin<{ scheduled_at: string; recurring_frequency?: string; notes?: string; customer_id: number }>('GET', `/work-orders/${job.id}`);
    // Chicago is still six hours behind UTC on March 5, so 15:30 there is stored as 21:30Z.
    expect(detail.scheduled_at).toBe('2026-03-05T21:30:00.000Z');

    await page.getByTestId('wo.back').click();
    await expect(page.getByTestId('customer.list')).toContainText(job.number);
    await page.getByTestId('customer.back').click();
    await page.getByTestId('nav.today').click();
    // A job may have more than one tile on the page, and a visibility check on several matches
    // would fail, hence the first.
    await expect(page.getByTestId(`tile.${job.id}`).first()).toBeVisible();
  });

  test('the sheet’s new job: the checks, the customer picker, and a dismissed service sheet', async ({ page, server }) => {
    const users = await resetDay(server);
    const techId = users.find((u) => u.username === demoUsers.tech1)!.id;
    await openApp(page, server);
    await page.getByTestId('nav.create').click();
    await page.getByTestId('create.workOrder').click();

    // Saving an empty form reports the missing customer first; the missing service is reported
    // only once a customer is chosen.
    await page.getByTestId('newwo.save').click();
    await expect(page.getByTestId('newwo.error')).toHaveText('Choose a customer');
    await snap(page, 'new-job-empty');

    await page.getByTestId('newwo.customer').click();
    await expect(page.getByTestId('picker.search')).toBeFocused();
    // The listener is added after the picker has opened and before typing, so it records the
    // requests the typing causes.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v2/customers?')) requests.push(request.url());
    });
    await page.getByTestId('picker.search').pressSequentially('jord', { delay: 40 });
    await expect(page.getByTestId(/^picker\.\d+$/)).toHaveCount(1);
    // Four keys 40 ms apart must lead to one request for the whole text, not one each for j, jo,
    // jor and jord. The array check doesn't retry, so the row count above has to be awaited first.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toContain('q=jord');
    await snap(page, 'customer-picker');
    await page.getByTestId(/^picker\.\d+$/).first().click();
    await expect(page.getByTestId('newwo.customer')).toContainText('Jordan Ellis');

    await page.getByTestId('newwo.save').click();
    await expect(page.getByTestId('newwo.error')).toHaveText('Choose a service or write what needs to be done.');

    // A dismissed sheet keeps the earlier selection.
    await page.getByTestId('newwo.services').click();
    await page.getByTestId(/^service\.\d+$/).first().click();
    await page.getByTestId('services.done').click();
    await expect(page.getByTestId(/^newwo\.chip\.\d+$/)).toHaveCount(1);
    await page.getByTestId('newwo.services').click();
    await page.getByTestId(/^service\.\d+$/).nth(1).click();
    // Clicking near the backdrop's corner closes the sheet without services.done, so the second
    // pick is dropped and the chip count stays at one instead of two.
    await page.locator('.orvalo-backdrop').last().click({ position: { x: 20, y: 20 } });
    await expect(page.getByTestId(/^newwo\.chip\.\d+$/)).toHaveCount(1);
    await snap(page, 'new-job-chosen');
    await page.getByTestId(/^newwo\.chip\.\d+\.delete$/).first().click();
    await expect(page.getByTestId(/^newwo\.chip\.\d+$/)).toHaveCount(0);

    // With the only chip removed, the typed title alone must be enough to save the job.
    await fillField(page, 'newwo.title', 'Check the gutters');
    await page.getByTestId('newwo.save').click();
    await expect(page.getByTestId('wo.list')).toContainText('Check the gutters');
    await page.getByTestId('wo.back').click();
    const [job] = await jobsTitled(server, techId, 'Check the gutters');
    await expect(page.getByTestId(`tile.${job.id}`).first()).toBeVisible();
  });

  test('a save answered by a dropped connection and saved again creates one record', async ({ page, server }) => {
    const users = await resetDay(server);
    const techId = users.find((u) => u.username === demoUsers.tech1)!.id;
    await openApp(page, server);

    // Every answer is lost until the rule is lifted (the browser may resend once by itself).
    await server.admin('PUT', '/faults', { rules: [{ path: '/customers', method: 'POST', action: 'drop' }] });
    await page.getByTestId('nav.create').click();
    await page.getByTestId('create.customer').click();
    await fillField(page, 'contact.name', 'Once Only Plumbing');
    await page.getByTestId('contact.save').click();
    // The error has to appear before the rule is lifted. Otherwise the first save might still
    // succeed, and the second click would no longer be a repeat after a failure.
    await expect(page.getByTestId('contact.error')).toBeVisible();
    await server.admin('DELETE', '/faults');
    await page.getByTestId('contact.save').click();
    await expect(page.getByTestId('customer.name')).toHaveText('Once Only Plumbing');
    // The page would look the same with a duplicate stored, so the count is taken from the server.
    expect((await customersNamed(server, 'Once Only Plumbing')).length).toBe(1);

    // The same sequence for jobs: the rule now drops answers to new work orders, and the customer
    // created above is the one the job is for.
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders', method: 'POST', action: 'drop' }] });
    await page.getByTestId('customer.newJob').click();
    await fillField(page, 'newwo.title', 'Fix the leak once');
    await page.getByTestId('newwo.save').click();
    await expect(page.getByTestId('newwo.error')).toHaveText('No connection. Check your internet and try again.');
    await snap(page, 'new-job-error');
    await server.admin('DELETE', '/faults');
    await page.getByTestId('newwo.save').click();
    await expect(page.getByTestId('wo.list')).toContainText('Fix the leak once');
    expect(await jobsTitled(server, techId, 'Fix the leak once')).toHaveLength(1);
  });

  test('a user without create permissions sees no create button and no new job for a customer', async ({ page, server }) => {
    const users = await resetDay(server);
    const tech2 = users.find((u) => u.username === demoUsers.tech2)!;
    // The permissions are changed before signing in, so the app starts with them already in force.
    await server.admin('PATCH', `/users/${tech2.id}`, { create_leads: false, create_customers: false, create_work_orders: false });
    await openApp(page, server, demoUsers.tech2);
    await page.getByTestId('nav.customers').click();
    await page.getByTestId('customers.tab.customers').click();
    await page.getByTestId(/^customers\.\d+$/).first().click();
    // The name must be visible first, because a count of zero would also pass on a page that
    // hasn't loaded yet.
    await expect(page.getByTestId('customer.name')).toBeVisible();
    await expect(page.getByTestId('customer.newJob')).toHaveCount(0);
    await page.getByTestId('customer.back').click();
    for (const tab of ['nav.today', 'nav.all', 'nav.customers']) {
      await page.getByTestId(tab).click();
      await expect(page.getByTestId('nav.create')).toHaveCount(0);
    }
  });

  test('a user allowed only leads sees only “New lead”', async ({ page, server }) => {
    await resetDay(server);
    await openApp(page, server, demoUsers.tech2);
    await page.getByTestId('nav.create').click();
    // No permissions are changed in this test, so it depends on those this user has after a reset.
    // The one-element array demands exactly one button, labelled in Spanish or English.
    await expect(page.getByTestId('create.sheet').getByRole('button')).toHaveText([/Nuevo prospecto|New lead/]);
    // Backing out of the form creates nothing and says nothing.
    await page.getByTestId('create.lead').click();
    await page.getByTestId('contact.back').click();
    await expect(page.getByTestId('contact.form')).toHaveCount(0);
    // This check also passes when no snackbar exists in the page at all.
    await expect(snackbar(page)).toBeHidden();
  });
});
