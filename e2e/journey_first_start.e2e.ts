// A new user's first minutes: a blank browser, the splash screen, the tutorial's four pages, the
// library with the sample model, the model turned round in the viewer and closed, its snapshot on the
// card; then the app opened in a second tab while the first is still open.
import { expect, test } from '@playwright/test';

import { attachLogs, newJourney, TUTORIAL_TEXTS, expectSnapshot } from './support/ui';

function appUrl(): string {
  const url = process.env.ORVEX_APP_URL;
  if (!url) throw new Error('ORVEX_APP_URL is not set: run through e2e/playwright.config.ts');
  return url;
}

test.afterEach(() => attachLogs());

test('first start: splash, the four tutorial pages, the sample model turned in the viewer, its snapshot; a second tab', async ({
  browser,
}, info) => {
  test.setTimeout(120_000);
  const journey = await newJourney(browser);
  const { page, context } = journey;
  await page.goto(appUrl());
  await expect(page.getByTestId('splash-view')).toBeVisible();

  for (let i = 0; i < 4; i++) {
    await expect(page.getByText(TUTORIAL_TEXTS[i]!)).toBeInViewport({ timeout: i === 0 ? 30_000 : 15_000 });
    await expect(page.getByTestId('tutorial-dots')).toHaveAttribute('aria-label', `${i + 1}/4`);
    await page.getByTestId(i < 3 ? `tutorial-next-${i}` : 'tutorial-start').click();
  }
  await expect(page.getByTestId('tutorial-view')).toHaveCount(0);
  await expect(page.getByTestId('splash-view')).toHaveCount(0);
  await expect(page.getByText('My models')).toBeVisible();
  const card = page.getByRole('button', { name: /^Damaged Helmet/ });
  await expect(card).toBeVisible();
  await expect(card.getByTestId('status-device')).toBeVisible();

  // Opened, turned round with the mouse, closed.
  await card.click();
  const viewer = page.getByTestId('orvex-viewer');
  await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
  const canvas = page.getByTestId('orvex-viewer-canvas');
  const box = (await canvas.boundingBox())!;
  const before = await canvas.screenshot();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width / 2 + step * 20, box.y + box.height / 2 + step * 4);
  }
  await page.mouse.up();
  await expect.poll(async () => Buffer.compare(before, await canvas.screenshot()) !== 0).toBe(true);
  await page.screenshot({ path: info.outputPath('viewer-turned.png') });
  await page.getByTestId('orvex-viewer-close').click();
  await expect(viewer).toHaveCount(0);
  await expectSnapshot(card);

  // A second tab of the same browser: it says plainly that the app is open elsewhere.
  const second = await context.newPage();
  await second.goto(appUrl());
  await expect(second.getByText('Orvex is already open in another tab')).toBeVisible({ timeout: 30_000 });
  await second.screenshot({ path: info.outputPath('second-tab.png') });
  // ...and the first tab goes on working with its library.
  await page.bringToFront();
  await page.getByTestId('toolbar-layout').click();
  await expect(page.getByTestId('layout-list')).toBeVisible();
  await expect(card).toBeVisible();
  await second.close();
  // Once the second tab is gone, the first one still opens its model.
  await card.click();
  await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
  await page.getByTestId('orvex-viewer-close').click();
  await expect(viewer).toHaveCount(0);
  expect(journey.pageErrors).toEqual([]);
  await context.close();
});
