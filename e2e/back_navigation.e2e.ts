// The browser's back button on the app's screens: it closes the screen on top (as the app bar's back
// arrow does), then the open folder, and only then leaves the app; the screens the app closes itself
// leave no entry behind. A dialog open over a screen is closed by Back before the screen.
import { seedAccount } from '../devcloud/seed';
import { expect, test } from './fixtures';
import { card } from './support/ui';

test('Back closes the tutorial, sign-up, login, the profile, then the open folder, then leaves the app', async ({
  page,
  appUrl,
}) => {
  const settings = JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS ?? 'null');
  if (!settings) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  const email = `back-${Date.now()}@orvex.test`;
  const password = 'e2e-Corr3ct-horse';
  await seedAccount(settings, { email, password, models: 0, folders: 0, thumbnails: false });

  // The first start pushes the tutorial over the library.
  await page.goto(appUrl);
  await expect(page.getByTestId('tutorial-view')).toBeVisible({ timeout: 30_000 });
  await page.goBack();
  await expect(page.getByTestId('tutorial-view')).toHaveCount(0);
  await expect(page.getByTestId('home-view')).toBeVisible();

  await page.getByTestId('user-icon').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.getByTestId('login-signup').click();
  await expect(page.getByTestId('signup-form')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('signup-view')).toHaveCount(0);
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await expect(page.getByTestId('home-view')).toBeVisible();

  // Signing in closes the login screen by itself.
  await page.getByTestId('user-icon').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('login-view')).toHaveCount(0);

  await page.getByTestId('toolbar-new-folder').click();
  await expect(page.getByTestId('orvex-dialog')).toContainText('Create new folder');
  await page.getByTestId('orvex-dialog-field').fill('Shelf');
  await page.getByTestId('orvex-dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
  await card(page, 'Shelf').click();
  const folderBack = page.getByTestId('folder-back');
  await expect(folderBack).toBeVisible();

  // The profile over the open folder, closed with the app's arrow, then with Back.
  await page.getByTestId('user-icon-signed-in').click();
  await expect(page.getByTestId('login-view')).toBeVisible();
  await page.getByTestId('login-back').click();
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await page.getByTestId('user-icon-signed-in').click();
  await expect(page.getByTestId('login-view')).toBeVisible();

  // A dialog over the profile takes Back first, as its refusing "No" does; then Back closes the screen.
  const dialog = page.getByTestId('orvex-dialog');
  const askCancel = async () => {
    await page.getByTestId('profile-menu').click();
    await page.getByTestId('profile-menu-cancel-account').click();
    await expect(dialog).toContainText('Are you sure to cancel your account?');
  };
  await askCancel();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('profile-view')).toBeVisible();
  // Closed by its own button, it leaves no entry that would swallow the next Back.
  await askCancel();
  await dialog.getByRole('button', { name: 'No', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await expect(folderBack).toBeVisible(); // the folder stays open under the closed screen

  await page.goBack();
  await expect(folderBack).toHaveCount(0);
  await expect(card(page, 'Shelf')).toBeVisible();

  // No entry left over: the next Back leaves the app.
  const appPage = page.url();
  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(appPage);
});
