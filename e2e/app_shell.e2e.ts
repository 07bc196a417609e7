/*
 * Checks how the app starts: plainly, with a link in the address, in an Italian browser, and in a
 * second tab while the first holds the database. The splash screen appears before the database is
 * open, so waitForDatabase marks when the start's work is done. The console check and the second
 * tab both depend on that order.
 */
import { test, expect, waitForDatabase } from './fixtures';

test.describe('the web app', () => {
  test('loads without console errors and shows the splash screen', async ({
    page,
    appUrl,
    consoleErrors,
  }, testInfo) => {
    await page.goto(appUrl);
    await expect(page.getByTestId('splash-view')).toBeVisible();
    await expect(page).toHaveTitle('Orvex');
    // the start's own work done too (its errors would come after the first screen)
    await waitForDatabase(page);
    await page.screenshot({ path: testInfo.outputPath('splash.png') });
    expect(consoleErrors).toEqual([]);
  });

  test('opens the home screen directly when started with a link', async ({ page, appUrl }) => {
    await page.goto(`${appUrl}/?link=${encodeURIComponent('https://example.invalid/helmet.glb')}`);
    await expect(page.getByTestId('home-view')).toBeVisible();
    await expect(page.getByTestId('splash-view')).toHaveCount(0);
  });

  test('shows Italian texts for an Italian browser', async ({ browser, appUrl }) => {
    const context = await browser.newContext({ locale: 'it-IT' });
    const page = await context.newPage();
    // Starting with a link skips the splash screen, so the home texts come up directly.
    await page.goto(`${appUrl}/?link=x`);
    await expect(page.getByText('I miei modelli')).toBeVisible();
    await context.close();
  });
});

test('a second tab says plainly that the app is open elsewhere, and the first keeps working', async ({
  context,
  appUrl,
}) => {
  const first = await context.newPage();
  await first.goto(appUrl);
  await expect(first.getByTestId('splash-view')).toBeVisible();
  // the splash screen shows before the database is open: the second tab comes once the first holds it
  await waitForDatabase(first);
  // Same context, therefore shared storage: a page in a separate context would have its own
  // database and no conflict.
  const second = await context.newPage();
  await second.goto(appUrl);
  await expect(second.getByTestId('database-in-use')).toBeVisible();
  await expect(second.getByText('Orvex is already open in another tab')).toBeVisible();
  await second.close();
  // The reload makes the first tab open the database anew.
  await first.reload();
  await expect(first.getByTestId('splash-view')).toBeVisible();
  await expect(first.getByTestId('database-in-use')).toHaveCount(0);
});
