import type { Page } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { expect, test } from './fixtures';

// A library of 10,000 cloud models, signed in through the login screen: the list keeps fewer than 100
// cards mounted while it is scrolled from the top to the bottom, and shows its rows after every jump.

const MODELS = 10_000;
const EMAIL = 'ten.thousand@example.com';
const PASSWORD = 'Library-10k-pass';

test.describe.configure({ mode: 'serial' });
test.setTimeout(300_000);

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const settings = JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS ?? 'null');
  if (!settings) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  await seedAccount(settings, {
    email: EMAIL,
    password: PASSWORD,
    models: MODELS,
    folders: 0,
    thumbnails: false,
    concurrency: 32,
  });
});

/** What the list shows now: mounted cards, and whether the visible part of the list is covered by rows. */
async function listFrame(page: Page) {
  return page.getByTestId('library-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="card-m"]'));
    const rows = [...new Set(cards.map((c) => Math.round(c.getBoundingClientRect().top)))].sort((a, b) => a - b);
    const height = cards.length ? cards[0].getBoundingClientRect().height : 0;
    // Every stretch of the visible list is inside a row, up to the spacing between rows.
    let covered = view.top;
    for (const top of rows) {
      if (top > covered + 9) break;
      covered = Math.max(covered, top + height);
    }
    const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
    const blank = covered < view.bottom - 1 && !(atEnd && rows.length > 0);
    return { mounted: cards.length, blank, scrollTop: list.scrollTop, scrollHeight: list.scrollHeight, atEnd };
  });
}

test('10,000 models: fewer than 100 cards mounted from the top to the bottom, rows shown after every jump', async ({
  browser,
  appUrl,
}, testInfo) => {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(appUrl);
  await expect(page.getByTestId('tutorial-next-0')).toBeVisible({ timeout: 30_000 });
  for (const id of ['tutorial-next-0', 'tutorial-next-1', 'tutorial-next-2', 'tutorial-start']) {
    await page.getByTestId(id).click();
  }
  await page.getByTestId('user-icon').click();
  await page.getByTestId('login-email').fill(EMAIL);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: /^Seed model/ }).first()).toBeVisible({ timeout: 120_000 });
  await page.screenshot({ path: testInfo.outputPath('library-10k-top.png') });

  // Jumps of eight screens at a time; after each, the list must show rows again with few cards mounted.
  let steps = 0;
  let maxMounted = 0;
  for (;;) {
    await expect.poll(async () => (await listFrame(page)).blank, { timeout: 15_000 }).toBe(false);
    const frame = await listFrame(page);
    steps++;
    maxMounted = Math.max(maxMounted, frame.mounted);
    expect(frame.mounted).toBeLessThan(100);
    if (frame.atEnd) break;
    await page.getByTestId('library-list').evaluate((list) => list.scrollBy(0, list.clientHeight * 8));
  }
  await page.screenshot({ path: testInfo.outputPath('library-10k-bottom.png') });
  await expect(page.locator('[data-testid^="card-m"]').last()).toBeInViewport();
  // scrolled to its end, the last row is clear of the floating add button
  const lastRowClear = await page.evaluate(() => {
    const add = document.querySelector('[data-testid="add-model-fab"]')?.getBoundingClientRect();
    const cards = Array.from(document.querySelectorAll('[data-testid^="card-m"]'));
    const bottom = Math.max(...cards.map((c) => c.getBoundingClientRect().bottom));
    return add != null && bottom <= add.top;
  });
  expect(lastRowClear).toBe(true);
  expect(maxMounted).toBeGreaterThan(0);
  expect(steps).toBeGreaterThan(10);
  await context.close();
});
