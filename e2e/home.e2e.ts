/*
 * Drives the home screen in a real browser, finding elements by test id, visible text and
 * accessible name. The tests start the same way: openFresh loads the app in a browser context of
 * its own and closeTutorial clears the first-start tutorial, after which the sample model's card
 * is the subject. They cover the grid and list in several locales, the card's picture after a
 * visit to the viewer, and work by keyboard. The last test samples the viewer's canvas and the
 * card's image with tinyPicture and compares them with difference. The tests share no state, and
 * each closes its context at its end.
 */
import type { Browser, Page } from '@playwright/test';

import { expect, test } from './fixtures';

// The home screen as a person uses it: first start, the tutorial closed, the library with the sample
// model in grid and list form, light and dark, Italian and English.

async function openFresh(browser: Browser, appUrl: string, options: { locale: string; dark: boolean }) {
  // A new context has empty storage, so the app behaves as on a first start whatever ran before.
  // Locale and colour scheme are set on the context, before any page loads. The caller owns the
  // context and has to close it.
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
  // The buttons are clicked in the order of the steps, and each click waits until its button can
  // be used. The count of 0 below makes sure the tutorial is gone before a test touches the screen
  // under it.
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
      const card = page.getByRole('button', { name: /^Damaged Helmet/ });
      await expect(card).toBeVisible();
      // Its name is what it shows, in order; its kind is told apart.
      const it = locale.startsWith('it');
      await expect(card).toHaveAccessibleName(
        `Damaged Helmet, 193.16 KB, ${it ? 'Solo sul dispositivo' : 'Only on this device'}`,
      );
      await expect(card).toHaveAccessibleDescription(it ? 'Modello' : 'Model');
      const name = `${locale}-${dark ? 'dark' : 'light'}`;
      await page.screenshot({ path: testInfo.outputPath(`home-grid-${name}.png`) });
      await page.getByTestId('toolbar-layout').click();
      await expect(page.getByTestId('layout-list')).toBeVisible();
      // A locator is resolved anew at each use, so the same `card` now has to find the card in its
      // list form.
      await expect(card).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`home-list-${name}.png`) });
      await context.close();
    });
  }
});

test('the sample model opens from its card in the viewer; after closing, its snapshot is the card picture', async ({
  browser,
  appUrl,
}, testInfo) => {
  const { context, page } = await openFresh(browser, appUrl, { locale: 'en-US', dark: false });
  await closeTutorial(page);
  const card = page.getByRole('button', { name: /^Damaged Helmet/ });
  // The logo is checked before the visit, so the thumb-local found afterwards must have come from
  // opening and closing the viewer.
  await expect(card.getByTestId('thumb-logo')).toBeVisible();
  await card.click();
  const viewer = page.getByTestId('orvex-viewer');
  await expect(viewer).toBeVisible({ timeout: 30_000 });
  // toBeHidden also passes for an element that doesn't exist, so the viewer is awaited first;
  // otherwise this could pass before the viewer had opened.
  await expect(page.getByTestId('orvex-viewer-loading')).toBeHidden({ timeout: 30_000 });
  await page.getByTestId('orvex-viewer-close').click();
  await expect(viewer).toHaveCount(0, { timeout: 30_000 });
  await expect(card.getByTestId('thumb-local')).toBeVisible({ timeout: 30_000 });
  // The picture has really been decoded, not only chosen.
  await expect
    .poll(() => card.locator('img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await page.screenshot({ path: testInfo.outputPath('home-after-viewer.png') });
  await context.close();
});

test('works with the keyboard: Tab to a card\'s "more" button, Enter opens the sheet, Escape closes it', async ({
  browser,
  appUrl,
}, testInfo) => {
  const { context, page } = await openFresh(browser, appUrl, { locale: 'en-US', dark: false });
  await closeTutorial(page);
  const more = page.getByRole('button', { name: 'Actions for Damaged Helmet' });
  await expect(more).toBeVisible();
  // Tab through the screen until the "more" button has the focus.
  for (let i = 0; i < 30 && !(await more.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  // The loop looks at the focus before each press and gives up after 30, so a button that Tab
  // can't reach fails here instead of looping forever.
  await expect(more).toBeFocused();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Actions' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('menuitem', { name: 'Share the model' })).toBeVisible();
  await expect(sheet.getByRole('menuitem', { name: 'Remove offline' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('home-action-sheet.png') });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // Closing the sheet has to give the focus back to the button that opened it, or a keyboard user
  // would lose their place.
  await expect(more).toBeFocused();

  // The ordering sheet from the keyboard: Space on the order button, Enter on an entry.
  await page.getByRole('button', { name: 'Order by' }).focus();
  await page.keyboard.press(' ');
  const orders = page.getByRole('dialog', { name: 'Order by' });
  // The count retries until the sheet is filled. evaluateAll below reads the labels once without
  // waiting, so it needs this line first.
  await expect(orders.getByRole('menuitem')).toHaveCount(4);
  expect(
    await orders.getByRole('menuitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label'))),
  ).toEqual(['File size Ascending', 'Favorites', 'Available offline', 'Last created Ascending']);
  await page.screenshot({ path: testInfo.outputPath('home-order-sheet.png') });
  await orders.getByRole('menuitem', { name: 'File size Ascending' }).focus();
  await page.keyboard.press('Enter');
  await expect(orders).toHaveCount(0);
  await expect(page.getByTestId('order-badge-sizeASC')).toBeVisible();
  await context.close();
});

/** A picture (an img or the viewer's canvas) drawn at 32 × 20: its r, g, b values. */
function tinyPicture(element: Element): number[] {
  // This function is sent to the page as source by evaluate, so it may use only its argument and
  // browser globals, nothing from this module.
  const c = document.createElement('canvas');
  c.width = 32;
  c.height = 20;
  const ctx = c.getContext('2d')!;
  // The whole source is stretched to 32 × 20 whatever its own size, so a card image and a canvas
  // give lists of equal length that can be compared value by value.
  ctx.drawImage(element as HTMLImageElement | HTMLCanvasElement, 0, 0, 32, 20);
  const d = ctx.getImageData(0, 0, 32, 20).data;
  // Pixels come as r, g, b, a; dropping indexes 3, 7, 11 and so on removes alpha and leaves 32 ×
  // 20 × 3 = 1920 values.
  return Array.from(d).filter((_, i) => i % 4 !== 3);
}

/**
 * Mean absolute difference per colour value, from 0 (equal) to 255. [10, 20, 30] against [10, 26,
 * 30] gives 6 / 3 = 2. Both lists must have the same length, and empty lists give NaN.
 */
const difference = (a: number[], b: number[]) => a.reduce((n, v, i) => n + Math.abs(v - b[i]!), 0) / a.length;

test('closed in wireframe, the viewer still gives the card the shaded picture from where the camera was left', async ({
  browser,
  appUrl,
}) => {
  const { context, page } = await openFresh(browser, appUrl, { locale: 'en-US', dark: false });
  await closeTutorial(page);
  const card = page.getByRole('button', { name: /^Damaged Helmet/ });
  await card.click();
  const viewer = page.getByTestId('orvex-viewer');
  await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
  const canvas = page.getByTestId('orvex-viewer-canvas');
  // turned a little, then let go
  const box = (await canvas.boundingBox())!;
  // Drags from the middle of the canvas 120 pixels to the right, in six moves of 20, so the viewer
  // sees a drag in progress and not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  // the shaded view once it has come to rest
  let shaded: number[] = [];
  await expect
    .poll(async () => {
      // Compares each sample with the one before, two animation frames apart. The first round has
      // nothing to compare with and fails, so at least two equal samples are needed; `shaded` then
      // holds the resting view.
      const before = shaded;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      shaded = await canvas.evaluate(tinyPicture);
      return before.length > 0 && difference(before, shaded) === 0;
    })
    .toBe(true);
  await page.getByTestId('orvex-viewer-wireframe').click();
  let wire: number[] = [];
  await expect
    .poll(async () => {
      // The mode change may take a few frames to show. `wire` keeps the sample that passed, one
      // that differs from the shaded view by more than 2 on average.
      wire = await canvas.evaluate(tinyPicture);
      return difference(wire, shaded);
    })
    .toBeGreaterThan(2);
  await page.getByTestId('orvex-viewer-close').click();
  await expect(viewer).toHaveCount(0, { timeout: 30_000 });
  const picture = card.getByTestId('thumb-local').locator('img');
  await expect
    .poll(() => picture.evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  // Read only after the image has a width, since an image not yet loaded would draw nothing and
  // give zeros. The check below is relative, as scaling changes the values a little: if the card
  // is 8 away from the wireframe, it must be less than 4 away from the shaded view.
  const onCard = await picture.first().evaluate(tinyPicture);
  // the card's picture is the shaded view, not the wireframe one
  expect(difference(onCard, shaded)).toBeLessThan(difference(onCard, wire) / 2);
  await context.close();
});
