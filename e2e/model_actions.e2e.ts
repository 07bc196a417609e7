import type { Locator, Page } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { test, expect } from './fixtures';
import { openApp } from './support/ui';

// A person deletes models and marks favourites through the cards' action sheets.

const DEVICE_ONLY_QUESTION = "You don't have a backup in the cloud so you'll lose it forever";
const CLOUD_QUESTION = 'Are you sure you want to delete the model from cloud?';
const PASSWORD = 'Actions-pass-1';

/** Opens the app as a person does, past the tutorial, to the library with its sample model. */
async function openLibrary(page: Page, appUrl: string): Promise<void> {
  await openApp(page, appUrl);
  await expect(page.getByTestId('card-m1')).toBeVisible();
}

function settings() {
  const s = JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS ?? 'null');
  if (!s) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  return s;
}

/** The model names the stand-in keeps for the account. */
async function cloudNames(email: string): Promise<string[]> {
  const { models } = await seedAccount(settings(), { email, password: PASSWORD, models: 0, folders: 0 });
  return models.map((m) => String(m.model_name)).sort();
}

/** Every file below the app's documents folder in the origin's private file system. */
function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('documents'), '');
    return out.sort();
  });
}

function dialog(page: Page): Locator {
  return page.getByTestId('orvex-dialog');
}

function dialogButton(page: Page, name: string): Locator {
  return dialog(page).getByRole('button', { name, exact: true });
}

function cardNamed(page: Page, name: string): Locator {
  return page.getByTestId(/^card-m\d+$/).filter({ hasText: name });
}

/** The card with its "more" button and its badge: the innermost element holding the card and the button. */
async function cell(page: Page, card: Locator): Promise<Locator> {
  const id = String(await card.getAttribute('data-testid'));
  return page
    .locator('div')
    .filter({ has: page.getByTestId(id) })
    .filter({ has: page.getByTestId(id.replace(/^card-/, 'more-')) })
    .last();
}

/** The card's model is on the device: neither the cloud-only icon nor the download spinner. */
async function expectOnDevice(card: Locator): Promise<void> {
  await expect
    .poll(
      async () =>
        (await card.getByTestId('status-cloud').count()) + (await card.getByTestId('status-downloading').count()),
      { timeout: 30_000 },
    )
    .toBe(0);
}

async function sheetAction(page: Page, card: Locator, action: string): Promise<void> {
  const id = await card.getAttribute('data-testid');
  await page.getByTestId(String(id).replace(/^card-/, 'more-')).click();
  await expect(page.getByTestId('menu-bottom')).toBeVisible();
  await page.getByTestId(`menu-item-${action}`).click();
  await expect(page.getByTestId('menu-bottom')).toHaveCount(0);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('user-icon').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
}

test('deleting a device-only model asks first; "Yes" removes it with its files', async ({ page, appUrl }, info) => {
  await openLibrary(page, appUrl);
  const helmet = page.getByTestId('card-m1');
  await expect.poll(async () => (await documentFiles(page)).filter((f) => f.startsWith('models/1/'))).toHaveLength(1);

  await sheetAction(page, helmet, 'deleteLocal');
  await expect(dialog(page)).toContainText('Warning');
  await expect(dialog(page)).toContainText(DEVICE_ONLY_QUESTION);
  await page.screenshot({ path: info.outputPath('delete-device-only-question.png') });
  await dialogButton(page, 'No').click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(helmet).toBeVisible();

  // Escape refuses, as "No" does.
  await sheetAction(page, helmet, 'deleteLocal');
  await expect(dialog(page)).toContainText(DEVICE_ONLY_QUESTION);
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await expect(helmet).toBeVisible();

  await sheetAction(page, helmet, 'deleteLocal');
  await expect(dialog(page)).toContainText(DEVICE_ONLY_QUESTION);
  await dialogButton(page, 'Yes').click();
  await expect(helmet).toHaveCount(0);
  await expect
    .poll(async () => (await documentFiles(page)).filter((f) => /^(models|thumbnails)\/1\//.test(f)))
    .toEqual([]);
});

test.describe('cloud models', () => {
  test.setTimeout(180_000);

  test('favourite downloads and marks; remove offline keeps the card; delete from the cloud', async ({
    page,
    appUrl,
  }, info) => {
    const email = `actions.${Date.now()}@example.com`;
    await seedAccount(settings(), { email, password: PASSWORD, models: 2, folders: 0, thumbnails: false });
    // A browser that says it has immersive AR but cannot open a session.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'xr', {
        configurable: true,
        value: {
          isSessionSupported: async (mode: string) => mode === 'immersive-ar',
          requestSession: async () => {
            throw new DOMException('No AR here', 'NotSupportedError');
          },
        },
      });
    });
    await openLibrary(page, appUrl);
    await signIn(page, email);
    const first = cardNamed(page, 'Seed model 1');
    const second = cardNamed(page, 'Seed model 2');
    await expect(first.getByTestId('status-cloud')).toBeVisible({ timeout: 30_000 });
    await expect(second.getByTestId('status-cloud')).toBeVisible();

    // The web's AR entry: offered for a cloud glb where the browser has immersive AR; no session opens here.
    await sheetAction(page, second, 'arMode');
    await expect(page.getByText('Unsupported device')).toBeVisible({ timeout: 30_000 });

    // A favourite is fetched to the device and marked.
    await sheetAction(page, first, 'addFavourite');
    await expectOnDevice(first);
    await expect((await cell(page, first)).getByTestId('favourite-badge')).toBeVisible();
    await page.screenshot({ path: info.outputPath('favourite-downloaded.png') });

    // Remove offline: no question, the card stays, now only in the cloud.
    await sheetAction(page, first, 'deleteLocal');
    await expect(first.getByTestId('status-cloud')).toBeVisible({ timeout: 30_000 });
    await expect(dialog(page)).toHaveCount(0);
    await expect((await cell(page, first)).getByTestId('favourite-badge')).toBeVisible();
    expect(await cloudNames(email)).toEqual(['Seed model 1', 'Seed model 2']);

    // Removing the favourite fetches it again; then "Delete" removes it everywhere after the question.
    await sheetAction(page, first, 'removeFavourite');
    await expectOnDevice(first);
    await expect((await cell(page, first)).getByTestId('favourite-badge')).toHaveCount(0);
    await sheetAction(page, first, 'deleteCloudAndLocal');
    await expect(dialog(page)).toContainText(CLOUD_QUESTION);
    await page.screenshot({ path: info.outputPath('delete-cloud-question.png') });
    await dialogButton(page, 'Yes').click();
    await expect(first).toHaveCount(0, { timeout: 30_000 });
    expect(await cloudNames(email)).toEqual(['Seed model 2']);

    // A cloud-only model: "No" keeps it, "Yes" deletes it in the cloud.
    await sheetAction(page, second, 'deleteCloud');
    await expect(dialog(page)).toContainText(CLOUD_QUESTION);
    await dialogButton(page, 'No').click();
    await expect(second).toBeVisible();
    expect(await cloudNames(email)).toEqual(['Seed model 2']);
    await sheetAction(page, second, 'deleteCloud');
    await dialogButton(page, 'Yes').click();
    await expect(second).toHaveCount(0, { timeout: 30_000 });
    expect(await cloudNames(email)).toEqual([]);
    const files = await documentFiles(page);
    expect(files.filter((f) => f.startsWith('models/') && !f.startsWith('models/1/'))).toEqual([]);
  });
});

test('the AR entry is not offered in a browser without WebXR immersive AR', async ({ page, appUrl }) => {
  await openLibrary(page, appUrl);
  await page.getByTestId('more-m1').click();
  await expect(page.getByTestId('menu-bottom')).toBeVisible();
  await expect(page.getByTestId('menu-item-convertAndShareModel')).toBeVisible();
  await expect(page.getByTestId('menu-item-arMode')).toHaveCount(0);
});
