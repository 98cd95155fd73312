/*
 * Exercises the search screen against a running server: typing, opening results, entering from
 * other tabs, and failing requests. The first test watches the outgoing requests as well as the
 * rows, so it also fixes how often the app asks the server. The last test steers the server
 * through its fault rules, which must be in place before the text that triggers the request is
 * entered.
 */
import { expect, signIn, snap, test } from '../support/fixtures';

test.describe('global search', () => {
  test('finds a customer, a lead and a job, and opens each', async ({ page, server }) => {
    await server.reset();
    await signIn(page, server);
    await page.getByTestId('home.search').click();
    const field = page.getByTestId('search.field');
    await expect(field).toBeFocused();
    await expect(page.getByTestId('search.min')).toHaveText('Type at least 2 letters.');

    // Registered before the first key press, so a request sent for a partial word would be
    // recorded too.
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v2/search?')) searches.push(new URL(request.url()).searchParams.get('q') ?? '');
    });
    // Keys arrive 30 ms apart, so "Oa" and "Oak" already meet the two-letter minimum while typing
    // goes on. The exact list below allows a request for "Oakw" alone, which holds only if the app
    // waits for a pause.
    await field.pressSequentially('Oakw', { delay: 30 });
    // Record ids are not known here, so the anchored pattern accepts any number but only rows of
    // this kind.
    const lead = page.getByTestId(/^search\.lead\.\d+$/);
    await expect(lead).toHaveCount(1);
    expect(searches).toEqual(['Oakw']);
    await expect(lead).toContainText('Oakwood Café');
    await expect(lead).toContainText('Lead');
    await lead.click();
    await expect(page.getByTestId('lead.name')).toHaveText('Oakwood Café');
    await page.getByTestId('lead.back').click();
    // Back from a record, the results are still there.
    await expect(lead).toHaveCount(1);

    await field.fill('Greenleaf');
    const customer = page.getByTestId(/^search\.customer\.\d+$/);
    await expect(customer).toHaveCount(1);
    await expect(customer).toContainText('Customer');
    await snap(page, 'search-results');
    await customer.click();
    await expect(page.getByTestId('customer.name')).toHaveText('Greenleaf Dental');
    await page.getByTestId('customer.back').click();

    await field.fill('Termite treatment');
    const job = page.getByTestId(/^search\.work_order\.\d+$/).first();
    await expect(job).toContainText('Termite treatment');
    await expect(job).toContainText('Job');
    await job.click();
    await expect(page.getByTestId('wo.list')).toContainText('Termite treatment');
    await page.getByTestId('wo.back').click();

    // Deleting back to one letter shows the hint at once.
    await field.fill('T');
    await expect(page.getByTestId('search.min')).toBeVisible();
    await field.fill('zzzq');
    await expect(page.getByTestId('search.empty')).toHaveText('Nothing found for “zzzq”.');
  });

  test('the job list and the customers tab open the search from their top bars', async ({ page, server }) => {
    await signIn(page, server);
    // Each pair names the tab to open and the search button in its top bar. Closing the search
    // must bring that same button back into view before the next pair runs.
    for (const [tab, button] of [
      ['nav.all', 'list.search'],
      ['nav.customers', 'customers.searchAll'],
    ]) {
      await page.getByTestId(tab).click();
      const open = page.getByTestId(button);
      await expect(open).toHaveAccessibleName('Search');
      await open.click();
      await expect(page.getByTestId('search.field')).toBeFocused();
      await page.getByTestId('search.back').click();
      await expect(page.getByTestId('search.field')).toHaveCount(0);
      await expect(open).toBeVisible();
    }
  });

  test('a failed search with nothing on screen shows the error, and a later one replaces it', async ({ page, server }) => {
    await server.reset();
    await signIn(page, server);
    await page.getByTestId('home.search').click();
    // With count 1 the rule is spent on the first request, so pressing Enter on the unchanged text
    // gets a real answer.
    await server.admin('PUT', '/faults', { rules: [{ path: '/search', action: 'fail', status: 503, code: 'server_error', count: 1 }] });
    await page.getByTestId('search.field').fill('Maple');
    await expect(page.getByTestId('search.error')).toBeVisible();
    await snap(page, 'search-error');
    await page.getByTestId('search.field').press('Enter');
    await expect(page.getByTestId(/^search\.customer\.\d+$/).first()).toContainText('Maple Street Bakery');

    // While a newer search runs, the earlier results stay under a thin progress bar; its failure keeps them.
    await server.admin('PUT', '/faults', { rules: [{ path: '/search', action: 'fail', status: 503, code: 'server_error', delay_ms: 1500 }] });
    // This rule has no count and answers after 1500 ms, which leaves time to see the bar and
    // measure it before the failure arrives.
    await page.getByTestId('search.field').fill('Maple St');
    await expect(page.getByTestId('search.progress')).toBeVisible();
    expect((await page.getByTestId('search.progress').boundingBox())?.height).toBe(2);
    await snap(page, 'search-progress');
    // The bar goes once the delayed failure is in; only then does the next check show that the
    // rows outlived it.
    await expect(page.getByTestId('search.progress')).toHaveCount(0, { timeout: 5_000 });
    await expect(page.getByTestId(/^search\.customer\.\d+$/).first()).toContainText('Maple Street Bakery');
    await server.admin('DELETE', '/faults');
  });
});
