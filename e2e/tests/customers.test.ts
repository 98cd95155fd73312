/*
 * Drives the app in a browser while changing server state from outside it, through the test
 * server's admin endpoints or direct API calls with a technician's token. A reset precedes each
 * test, so literal counts such as three open leads hold until the test itself adds, converts or
 * loses one. The tests sign in, open the customers tab and find tiles by test ids that end in the
 * record's id. Tests that inject faults delete them again before the steps that need working
 * answers.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { demoUsers, expect, fillField, pullDownUntil, signIn, snap, techToken, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

// The customers tab, the customer and the lead screens against the reference server's demo company:
// tech1 may create everything and sees all customers; tech2 may only create leads and sees the
// customers of their own jobs.

interface AdminUser {
  id: number;
  username: string;
}

/**
 * Turns the admin user list into a lookup from username to id, so a test can name a technician and
 * still send the numeric id that a work order takes.
 */
async function users(server: TestServer): Promise<Map<string, number>> {
  const list = await server.admin<AdminUser[]>('GET', '/users');
  return new Map(list.map((u) => [u.username, u.id]));
}

/**
 * Builds one drop rule per path pattern and sends them in a single PUT: ['/leads*', '/customers*']
 * becomes two rules. Nothing here removes them, so the caller has to send DELETE /faults once
 * requests should get through again.
 */
async function faults(server: TestServer, paths: string[]) {
  await server.admin('PUT', '/faults', { rules: paths.map((path) => ({ path, action: 'drop' })) });
}

/** Calls the API as a demo technician; answers the envelope's "data". */
async function asTech<T = any>(server: TestServer, method: string, path: string, body?: unknown, username: string = demoUsers.tech1): Promise<T> {
  const token = await techToken(server, username);
  // This fetch runs in the test process, not in the page, so the page's request listeners do not
  // see it and the app gets no response from it.
  const response = await fetch(`${server.apiBaseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Stops a failed setup call here with its method, path and status, instead of letting it surface
  // later as a missing tile.
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status}`);
  // The cast to T is not checked at run time; a caller that names the wrong type gets no error
  // from this line.
  return (await response.json()).data as T;
}

async function openCustomersTab(page: Page) {
  await page.getByTestId('nav.customers').click();
  // Waiting for the tab keeps the steps that follow from running against the previous screen.
  await expect(page.getByTestId('tab.customers')).toBeVisible();
}

const tab = (page: Page) => page.getByTestId('tab.customers');
/**
 * The anchored pattern takes ids that end in digits, such as leads.7. Locators are evaluated again
 * on each use, so one kept in a variable follows the list as it changes.
 */
const leadTilesOf = (page: Page) => tab(page).getByTestId(/^leads\.\d+$/);
/**
 * Requiring digits after the dot keeps customers.search, customers.empty and
 * customers.tab.customers out of the tile count.
 */
const customerTilesOf = (page: Page) => tab(page).getByTestId(/^customers\.\d+$/);

test.describe('customers and leads', () => {
  test.beforeEach(async ({ server }) => {
    // The tests add a lead, convert one and mark another lost; without a fresh start, the counts
    // expected by the next test would depend on the order of the run.
    await server.reset();
  });

  test('browses the open leads and the customers, and searches customers', async ({ page, server }) => {
    await signIn(page, server);
    await openCustomersTab(page);

    await expect(tab(page).getByTestId('customers.tab.leads')).toHaveText('Leads · 3');
    const leadTiles = leadTilesOf(page);
    await expect(leadTiles).toHaveCount(3);
    // Lost leads are not open, so they are not listed.
    await expect(tab(page).getByText('Carla Jensen')).toHaveCount(0);
    const oakwood = leadTiles.filter({ hasText: 'Oakwood Café' });
    await expect(oakwood).toContainText('410 Oakwood Ave, Austin, TX · +1 512 555 0201');
    await expect(oakwood.getByTestId('lead.status')).toHaveText('New');
    await expect(leadTiles.filter({ hasText: 'Daniel Brooks' }).getByTestId('lead.status')).toHaveText('Contacted');
    await snap(page, 'customers-leads');

    await tab(page).getByTestId('customers.tab.customers').click();
    await expect(tab(page).getByTestId('customers.scope')).toHaveText('All customers');
    const customerTiles = customerTilesOf(page);
    await expect(customerTiles.first()).toBeVisible();
    // count() reads the page at once without retrying, so the wait for the first tile has to come
    // before it. The number is kept to compare with the list after the search is cleared.
    const all = await customerTiles.count();
    expect(all).toBeGreaterThan(5);
    await snap(page, 'customers-customers');

    // The same locator that counted all the tiles must now settle at one, which shows that the
    // search narrowed the list.
    await fillField(page, 'customers.search', 'maple');
    await expect(customerTiles).toHaveCount(1);
    await expect(customerTiles.first()).toContainText('Maple Street Bakery');
    await expect(customerTiles.first()).toContainText('#C-');
    await snap(page, 'customers-search');

    await fillField(page, 'customers.search', 'no such customer zz');
    await expect(tab(page).getByTestId('customers.empty')).toHaveText('No customers to show.');

    // The query stays while the leads tab is shown.
    await tab(page).getByTestId('customers.tab.leads').click();
    await tab(page).getByTestId('customers.tab.customers').click();
    await expect(tab(page).getByTestId('customers.search').locator('input')).toHaveValue('no such customer zz');
    // An empty query must bring back as many tiles as there were before the search.
    await fillField(page, 'customers.search', '');
    await expect(customerTiles).toHaveCount(all);
  });

  test('typing in the customer search sends one customers and one leads request, after the last letter', async ({ page, server }) => {
    await signIn(page, server);
    await openCustomersTab(page);
    await tab(page).getByTestId('customers.tab.customers').click();
    await expect(customerTilesOf(page).first()).toBeVisible();
    // Recording starts after the first customer tile is visible, so requests sent before that
    // point are not in the list.
    const requests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Keeps the last path segment and the query, so a path ending in /customers with
      // ?per_page=50&q=map is stored as customers?per_page=50&q=map. Paths that go on to a record
      // id do not match.
      if (url.pathname.endsWith('/customers') || url.pathname.endsWith('/leads')) requests.push(url.pathname.split('/').pop() + url.search);
    });
    // Types m, a and p with 40 ms between them. A request per letter would add entries with q=m
    // and q=ma and fail the exact comparison below.
    await tab(page).getByTestId('customers.search').locator('input').pressSequentially('map', { delay: 40 });
    // A single tile shows that the search's answer has arrived, so the recorded requests can be
    // compared after this wait.
    await expect(customerTilesOf(page)).toHaveCount(1);
    // Sorting makes the result independent of which of the two requests went out first.
    expect(requests.sort()).toEqual(['customers?per_page=50&q=map', 'leads?status=open']);
  });

  test('pulling the list down loads leads made elsewhere', async ({ page, server }) => {
    await signIn(page, server);
    await openCustomersTab(page);
    await expect(leadTilesOf(page)).toHaveCount(3);
    await asTech(server, 'POST', '/leads', { client_uuid: randomUUID(), name: 'Lakeside Bistro', phone: '+1 512 555 0299' });
    // The check has its own limit of 2 seconds, so an attempt that finds three tiles gives up soon
    // instead of using up the default wait.
    await pullDownUntil(page, () => expect(leadTilesOf(page)).toHaveCount(4, { timeout: 2_000 }));
    await expect(tab(page).getByTestId('customers.tab.leads')).toHaveText('Leads · 4');
  });

  test('call and navigate say why when there is no phone and nowhere to go', async ({ page, server }) => {
    // The phone is three spaces rather than absent: a blank number has to count as no number. The
    // customer is created before signing in, so it already exists when the app first loads the
    // list.
    const bare = await asTech<{ id: number }>(server, 'POST', '/customers', { client_uuid: randomUUID(), name: 'Bare Customer', phone: '   ' });
    await signIn(page, server);
    await openCustomersTab(page);
    await tab(page).getByTestId('customers.tab.customers').click();
    const tile = tab(page).getByTestId(`customers.${bare.id}`);
    // Anchored at both ends, the pattern allows the customer number and nothing else, so no
    // separator may be left over from the missing phone and address.
    await expect(tile.locator('.crm-tile-subtitle')).toHaveText(/^#C-\d+$/);
    await tile.click();
    await expect(page.getByTestId('customer.noJobs')).toBeVisible();
    await page.getByTestId('customer.call').click();
    await expect(page.getByTestId('snackbar')).toContainText('This job has no phone number.');
    await page.getByTestId('customer.navigate').click();
    // The snackbar may still hold the phone message at first; the assertion retries until the text
    // has changed.
    await expect(page.getByTestId('snackbar')).toContainText('Could not open the app.');
  });

  test('marks a lead contacted, then makes it a customer and lands on the customer screen', async ({ page, server }) => {
    await signIn(page, server);
    await openCustomersTab(page);
    await leadTilesOf(page).filter({ hasText: 'Oakwood Café' }).click();

    const lead = page.getByTestId('lead.list');
    await expect(lead.getByTestId('lead.name')).toHaveText('Oakwood Café');
    await expect(lead).toContainText('Mia Chen');
    await expect(lead).toContainText('Asked about monthly pest control.');
    await snap(page, 'lead-new');

    await page.getByTestId('lead.contacted').click();
    await expect(page.getByTestId('snackbar')).toContainText('Lead updated');
    await expect(lead.getByTestId('lead.status')).toHaveText('Contacted');
    // Contacted is a step that cannot be repeated, so its button goes away, while the lead can
    // still be lost or converted.
    await expect(page.getByTestId('lead.contacted')).toHaveCount(0);
    await expect(page.getByTestId('lead.lost')).toBeVisible();
    await snap(page, 'lead-contacted');

    await page.getByTestId('lead.convert').click();
    // The server assigns the customer number, so the test checks its form and not a fixed value.
    await expect(page.getByTestId('snackbar')).toContainText(/Customer #C-\d+ created/);
    await expect(page.getByTestId('customer.name')).toHaveText('Oakwood Café');
    // The converted lead's screen must be gone and not remain in the page beneath the customer
    // screen.
    await expect(page.getByTestId('lead.list')).toHaveCount(0);
    await expect(page.getByTestId('customer.noJobs')).toHaveText('No jobs yet.');
    await expect(page.getByTestId('customer.card')).toContainText('410 Oakwood Ave');
    await snap(page, 'customer-converted');

    // Back goes to the list the lead was opened from, which no longer holds it.
    await page.getByTestId('customer.back').click();
    // Three open leads less the converted one leaves two, and the tab's label has to follow
    // without a pull on the list.
    await expect(tab(page).getByTestId('customers.tab.leads')).toHaveText('Leads · 2');
    await expect(tab(page).getByText('Oakwood Café')).toHaveCount(0);
  });

  test('a lead that is lost offers nothing more; a technician who may not create customers cannot convert', async ({ page, server }) => {
    await signIn(page, server, demoUsers.tech2);
    await openCustomersTab(page);
    await tab(page).getByTestId('customers.tab.customers').click();
    // This technician's screens are in Spanish, so the texts expected in this test are Spanish
    // too.
    await expect(tab(page).getByTestId('customers.scope')).toHaveText('Clientes de tus trabajos');

    await tab(page).getByTestId('customers.tab.leads').click();
    await leadTilesOf(page).filter({ hasText: 'Familia Ortega' }).click();
    await expect(page.getByTestId('lead.contacted')).toBeVisible();
    // The check for the contacted button just before proves that the lead's buttons are drawn;
    // without it, a count of zero could pass on a screen that is still empty.
    await expect(page.getByTestId('lead.convert')).toHaveCount(0);

    // A refused change only says so: the lead stays as it was and the buttons work again.
    await server.admin('PUT', '/faults', { rules: [{ path: '/leads/*', method: 'PATCH', action: 'fail', status: 503 }] });
    await page.getByTestId('lead.contacted').click();
    await expect(page.getByTestId('snackbar')).toContainText('El servidor no responde.');
    // Scoped to the lead's card because the tiles in the list use the test id lead.status as well.
    await expect(page.getByTestId('lead.card').getByTestId('lead.status')).toHaveText('Nuevo');
    await expect(page.getByTestId('lead.contacted')).toBeEnabled();
    // The rule has to go before the next tap, or a PATCH to the lead would be answered with 503
    // again.
    await server.admin('DELETE', '/faults');

    await page.getByTestId('lead.lost').click();
    await expect(page.getByTestId('lead.card').getByTestId('lead.status')).toHaveText('Perdido');
    await expect(page.getByTestId('lead.contacted')).toHaveCount(0);
    await expect(page.getByTestId('lead.lost')).toHaveCount(0);
    await snap(page, 'lead-lost-es');
    await page.getByTestId('lead.back').click();
    await expect(tab(page).getByText('Familia Ortega')).toHaveCount(0);
  });

  test("a customer's recent jobs open only the technician's own", async ({ page, server }) => {
    const ids = await users(server);
    await signIn(page, server);
    await openCustomersTab(page);
    await tab(page).getByTestId('customers.tab.customers').click();
    await fillField(page, 'customers.search', 'Maple Street');
    const maple = customerTilesOf(page).filter({ hasText: 'Maple Street Bakery' });
    // Waits until the search has left a single match. Reading the attribute through a locator that
    // matches several elements would throw.
    await expect(maple).toHaveCount(1);
    // The record id is the part after the dot: a test id of customers.42 splits into customers and
    // 42 and gives the number 42.
    const customerId = Number((await maple.getAttribute('data-testid'))!.split('.')[1]);
    // Gives the other technician a job for this customer, 2 × 86,400,000 ms or 48 hours ahead. It
    // is made before the tile is tapped, so it exists when the customer screen opens.
    const other = await server.admin<{ id: number; number: string }>('POST', '/work-orders', {
      technician_id: ids.get(demoUsers.tech2),
      customer_id: customerId,
      title: 'Ant inspection',
      scheduled_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
    });
    await maple.click();

    const otherRow = page.getByTestId(`customer.order.${other.id}`);
    await expect(otherRow).toContainText(`${other.number} · Ant inspection`);
    await expect(otherRow).toContainText('Assigned to Lucía Fernández');
    await expect(otherRow).toHaveAttribute('data-mine', 'false');
    await expect(otherRow.locator('.crm-chevron')).toHaveCount(0);
    await snap(page, 'customer-recent-jobs');
    await otherRow.click();
    // Tapping a colleague's job must not lead to the work order screen.
    await expect(page.getByTestId('wo.number')).toHaveCount(0);

    // Selects by the data-mine mark instead of a known id, so the test does not depend on which of
    // the technician's jobs comes first.
    const own = page.locator('[data-testid^="customer.order."][data-mine="true"]').first();
    const ownTitle = (await own.locator('.crm-order-title').textContent())!;
    await own.click();
    // The row reads number, then ' · ', then title. Splitting there and taking the first part
    // leaves the number to look for on the job's screen.
    await expect(page.getByTestId('wo.number')).toContainText(ownTitle.split(' · ')[0]);
    await page.getByTestId('wo.back').click();
    // Back from the job returns to the customer it was opened from, not to the list.
    await expect(page.getByTestId('customer.name')).toHaveText('Maple Street Bakery');
  });

  test('without a network a screen with nothing shows the error with Retry, one with data keeps it', async ({ page, server }) => {
    // The faults are set before signing in, so the first load of both lists already fails and
    // there is no earlier data to fall back on.
    await faults(server, ['/leads*', '/customers*']);
    await signIn(page, server);
    await openCustomersTab(page);
    await expect(tab(page).getByTestId('customers.error')).toContainText('No connection.');
    await snap(page, 'customers-offline');

    await server.admin('DELETE', '/faults');
    await tab(page).getByTestId('customers.retry').click();
    await expect(leadTilesOf(page)).toHaveCount(3);
    await tab(page).getByTestId('customers.tab.customers').click();
    const tiles = customerTilesOf(page);
    // The segment's change reaches the list a moment after the tap.
    await expect(tiles.first()).toBeVisible();
    const count = await tiles.count();
    expect(count).toBeGreaterThan(5);

    // A failed search keeps the list on screen and shows no error.
    await faults(server, ['/leads*', '/customers*']);
    // The wait is set up before typing, because a failure that came first would be missed. The
    // filter '/customers?' passes over the failed leads request.
    const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('/customers?'));
    await fillField(page, 'customers.search', 'maple');
    await failed;
    // A render after the failure was handled.
    await tab(page).getByTestId('customers.tab.leads').click();
    await tab(page).getByTestId('customers.tab.customers').click();
    // A search for maple that got through would leave one tile, so the unchanged count shows that
    // the earlier list was kept.
    await expect(tiles).toHaveCount(count);
    await expect(tab(page).getByTestId('customers.error')).toHaveCount(0);

    // A customer from the list is shown at once; its jobs could not load, so it says so.
    await tiles.first().click();
    await expect(page.getByTestId('customer.name')).toBeVisible();
    await expect(page.getByTestId('customer.jobsError')).toContainText('No connection.');
    // Jobs that failed to load are not the same as no jobs, so the empty message must not appear
    // beside the error.
    await expect(page.getByTestId('customer.noJobs')).toHaveCount(0);
    await snap(page, 'customer-offline');
    await server.admin('DELETE', '/faults');
    await page.getByTestId('customer.retry').click();
    await expect(page.locator('[data-testid^="customer.order."]').first()).toBeVisible();
  });
});
