// How the screens read on a desktop (1440 × 900), light and dark: in the list layout the toolbar and
// the title stand in the list's own column; the folder picture carries no white tile in the dark; a
// notice leaves the add button free; a dialog over a form keeps the form on screen behind it. Each
// screen's picture is kept with the test's results.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { twoPicturesFbx } from '../src/pages/models_list/__tests__/two_pictures_fbx';
import { attachLogs, closeViewer, fillSignUp, newJourney, openApp, pickFile, signIn } from './support/ui';

test.afterEach(() => attachLogs());

const PASSWORD = 'Looks-desktop-1';
const VIEWPORT = { width: 1440, height: 900 };

function settings() {
  const s = process.env.ORVEX_DEVCLOUD_SETTINGS;
  if (!s) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  return JSON.parse(s);
}

function appUrl(): string {
  const url = process.env.ORVEX_APP_URL;
  if (!url) throw new Error('ORVEX_APP_URL is not set: run through e2e/playwright.config.ts');
  return url;
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The nearest opaque background colour at or above the element. */
async function backgroundOf(locator: Locator): Promise<number[]> {
  return locator.evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(n).backgroundColor);
      if (m && (m[4] === undefined || Number(m[4]) === 1)) return [Number(m[1]), Number(m[2]), Number(m[3])];
    }
    return [255, 255, 255];
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';

  test(`desktop looks (${theme}): list layout, folder picture, notice and add button, dialog over a form`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const email = `looks-${theme}-${Date.now()}@example.com`;
    await seedAccount(settings(), { email, password: PASSWORD, models: 3, folders: 1 });
    const journey = await newJourney(browser, { dark, viewport: VIEWPORT });
    const { page } = journey;
    await openApp(page, appUrl());
    await signIn(page, email, PASSWORD);
    const folder = page.locator('[data-testid^="card-c"]').first();
    await expect(folder).toBeVisible({ timeout: 30_000 });

    // grid: the folder's picture
    await shot(page, `grid-${theme}`);
    const folderPicture = folder.getByTestId('thumb-folder');
    await expect(folderPicture).toBeVisible();
    const behindFolder = await backgroundOf(folderPicture);
    if (dark) expect(Math.max(...behindFolder), 'no white tile behind the folder').toBeLessThan(128);
    else expect(behindFolder).toEqual([255, 255, 255]);

    // list: toolbar, title and rows in one column
    await page.getByTestId('toolbar-layout').click();
    await expect(page.getByTestId('layout-list')).toBeVisible();
    await shot(page, `list-${theme}`);
    const row = await box(page.locator('[data-testid^="card-m"]').first());
    const toolbar = await box(page.getByTestId('toolbar'));
    const title = await box(page.getByText('My models', { exact: true }));
    expect(Math.abs(toolbar.x - row.x), 'the toolbar starts where the rows start').toBeLessThanOrEqual(16);
    expect(Math.abs(title.x - row.x), 'the title starts where the rows start').toBeLessThanOrEqual(24);
    await page.getByTestId('toolbar-layout').click();
    await expect(page.getByTestId('layout-grid')).toBeVisible();

    // a notice (after an import whose pictures are missing) leaves the add button free
    await pickFile(page, { name: 'crate.fbx', buffer: Buffer.from(twoPicturesFbx()) });
    await closeViewer(page);
    const notice = page.getByTestId('orvex-notice');
    await expect(notice).toContainText('2 pictures of this model were not found');
    await expect(page.getByTestId('orvex-dialog')).toContainText('Do you want to upload the model in cloud?');
    await page.getByTestId('orvex-dialog-button-0').click();
    await expect(page.getByTestId('orvex-dialog')).toHaveCount(0);
    await shot(page, `notice-${theme}`);
    expect(
      overlaps(await box(notice), await box(page.getByTestId('add-model-fab'))),
      'notice over the add button',
    ).toBe(false);

    // a dialog over the sign-up form: the form stays behind it
    await page.getByTestId('user-icon').click();
    await page.getByTestId('profile-logout').click();
    await expect(page.getByTestId('login-form')).toBeVisible();
    await page.getByTestId('login-signup').click();
    const newcomer = `looks-new-${theme}-${Date.now()}@example.com`;
    await fillSignUp(page, newcomer, 'short');
    const dialog = page.getByTestId('orvex-dialog');
    await expect(dialog).toContainText('Password did not conform with policy');
    await expect(page.getByTestId('signup-form')).toBeVisible();
    await shot(page, `signup-dialog-${theme}`);
    await page.getByTestId('orvex-dialog-button-0').click();
    await fillSignUp(page, newcomer, PASSWORD);
    await expect(dialog).toContainText('Operation complete, continue with login');
    await expect(page.getByTestId('signup-form')).toBeVisible();
    await page.getByTestId('orvex-dialog-button-0').click();

    // and over the login form: the sign-in of an account not confirmed yet
    await expect(page.getByTestId('login-form')).toBeVisible();
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await expect(dialog).toContainText('Confirm your email to login', { timeout: 30_000 });
    await expect(page.getByTestId('login-form')).toBeVisible();
    await shot(page, `login-dialog-${theme}`);
    await page.getByTestId('orvex-dialog-button-0').click();
    await expect(page.getByText('Bad Credentials')).toBeVisible();
    await journey.context.close();
  });
}
