import type { Browser, Page } from '@playwright/test';

import { expect, test } from './fixtures';

// The home screen as a person uses it: first start, the tutorial closed, the library with the sample
// model in grid and list form, light and dark, Italian and English.

async function openFresh(browser: Browser, appUrl: string, options: { locale: string; dark: boolean }) {
  const context = await browser.newContext({
    locale: options.locale,
    colorScheme: options.dark ? 'dark' : 'light',
    viewport: { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  return { context, page };
}

/** The first start shows the tutorial over the home screen; a person goes through it to the end. */
async function closeTutorial(page: Page) {
  await expect(page.getByTestId('tutorial-next-0')).toBeVisible({ timeout: 30_000 });
  for (const id of ['tutorial-next-0', 'tutorial-next-1', 'tutorial-next-2']) await page.getByTestId(id).click();
  await page.getByTestId('tutorial-start').click();
  await expect(page.getByTestId('tutorial-start')).toHaveCount(0);
}

test.describe('the home screen', () => {
  for (const [locale, dark, title, sample] of [
    ['en-US', false, 'My models', '1 Model'],
    ['it-IT', true, 'I miei modelli', '1 Modello'],
    ['en-GB', true, 'My models', ''],
    ['it-IT', false, 'I miei modelli', ''],
  ] as const) {
    test(`${locale}, ${dark ? 'dark' : 'light'}: grid and list`, async ({ browser, appUrl }, testInfo) => {
      void sample;
      const { context, page } = await openFresh(browser, appUrl, { locale, dark });
      await closeTutorial(page);
      await expect(page.getByText(title)).toBeVisible();
      await expect(page.getByText('ORVEX')).toBeVisible();
      // The sample model of the first run, device-only.
      const card = page.getByRole('button', { name: /^(Model|Modello), Damaged Helmet/ });
      await expect(card).toBeVisible();
      const name = `${locale}-${dark ? 'dark' : 'light'}`;
      await page.screenshot({ path: testInfo.outputPath(`home-grid-${name}.png`) });
      await page.getByTestId('toolbar-layout').click();
      await expect(page.getByTestId('layout-list')).toBeVisible();
      await expect(card).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`home-list-${name}.png`) });
      await context.close();
    });
  }
});
