// Escape closes the library's search bar as its toolbar button does: the search text is cleared, the
// whole library is listed again and focus goes back to the button. What covers the library (a sheet,
// a dialog, another screen) takes Escape first and the bar stays open. What is typed at once after the
// search button is pressed all lands in the field.
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { card, cardAction } from './support/ui';

/** A first start, the tutorial left with the browser's back: the library with the sample's card. */
async function libraryPastTutorial(page: Page, appUrl: string): Promise<Locator> {
  await page.goto(appUrl);
  await expect(page.getByTestId('tutorial-view')).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(page.getByTestId('tutorial-view')).toHaveCount(0);
  const helmet = card(page, 'Damaged Helmet');
  await expect(helmet).toBeVisible({ timeout: 30_000 });
  return helmet;
}

test('Escape closes the search bar, from its field or anywhere in the library, but not under a sheet, a dialog or a screen', async ({
  page,
  appUrl,
}) => {
  const helmet = await libraryPastTutorial(page, appUrl);

  const button = page.getByTestId('toolbar-search');
  const field = page.getByTestId('search-field');
  await button.click();
  await expect(field).toBeFocused();
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  await field.fill('no such model');
  await field.press('Enter');
  await expect(helmet).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(button).toBeFocused();
  await expect(button).toHaveAttribute('aria-expanded', 'false');
  await expect(helmet).toBeVisible();
  // Reopened, the field starts empty: closing cleared the text.
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('');

  // Focus elsewhere in the library.
  await page.getByText('My models', { exact: true }).click();
  await expect(field).not.toBeFocused();
  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(button).toBeFocused();

  // A sheet over the open bar: Escape closes the sheet only.
  await button.click();
  await expect(field).toBeVisible();
  await page.getByTestId('toolbar-order').click();
  await expect(page.getByTestId('order-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('order-sheet')).toHaveCount(0);
  await expect(field).toBeVisible();

  // A dialog over it: Escape refuses the dialog, the bar stays.
  await cardAction(page, 'Damaged Helmet', 'deleteLocal');
  const dialog = page.getByTestId('orvex-dialog');
  await expect(dialog).toContainText('Warning');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(helmet).toBeVisible();
  await expect(field).toBeVisible();

  // Another screen over the library: Escape there leaves the bar under it alone (a close clears its text).
  await field.fill('Helm');
  await page.getByTestId('user-icon').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(field).toHaveValue('Helm');
  await page.goBack();
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await expect(field).toBeVisible();
  await expect(field).toHaveValue('Helm');
});

test('what is typed right after the search button is pressed, by mouse or by key, all lands in the field', async ({
  page,
  appUrl,
}) => {
  const helmet = await libraryPastTutorial(page, appUrl);
  const button = page.getByTestId('toolbar-search');
  const field = page.getByTestId('search-field');

  await button.click();
  await page.keyboard.type('xyz', { delay: 20 });
  await expect(field).toHaveValue('xyz');
  await expect(field).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(helmet).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(field).toHaveCount(0);
  await expect(button).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.type('helm');
  await expect(field).toHaveValue('helm');
  await page.keyboard.press('Enter');
  await expect(helmet).toBeVisible();
});
