/*
 * Drives a job screen opened from the home hero through the browser's back action and the app's
 * own back button. Both tests begin with reset data and a new sign-in, then check that one step
 * back undoes a single layer. A closed layer must leave the DOM, since its absence is checked as a
 * count of zero.
 */
import { expect, signIn, test } from '../support/fixtures';

test.describe('navigation', () => {
  test('the browser back action closes the top sheet, then the top screen', async ({ page, server }) => {
    await server.reset();
    await signIn(page, server);
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();
    await page.getByTestId('wo.problem').click();
    await expect(page.getByTestId('problem.text')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('problem.text')).toHaveCount(0);
    await expect(page.getByTestId('wo.banner')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('wo.banner')).toHaveCount(0);
    await expect(page.getByTestId('home.hero')).toBeVisible();
  });

  test('a screen closed by the app leaves no stale history entry behind', async ({ page, server }) => {
    await server.reset();
    await signIn(page, server);
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();
    await page.getByTestId('wo.back').click();
    await expect(page.getByTestId('home.hero')).toBeVisible();
    // Opening and going back again works the same way after an in-app close.
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();
    // Were the entry of the closed screen still in the history, this single step could stop there
    // instead of at home.
    await page.goBack();
    await expect(page.getByTestId('home.hero')).toBeVisible();
    await expect(page.getByTestId('wo.banner')).toHaveCount(0);
  });
});
