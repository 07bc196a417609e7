import { test, expect } from './fixtures';

test.describe('the web app', () => {
  test('loads without console errors and shows the splash screen', async ({ page, appUrl, consoleErrors }, testInfo) => {
    await page.goto(appUrl);
    await expect(page.getByTestId('splash-view')).toBeVisible();
    await expect(page).toHaveTitle('Orvex');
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
    await page.goto(`${appUrl}/?link=x`);
    await expect(page.getByText('I tuoi modelli')).toBeVisible();
    await context.close();
  });
});
