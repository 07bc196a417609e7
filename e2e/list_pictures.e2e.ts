import type { Page } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { expect, test } from './fixtures';
import { openApp, signIn } from './support/ui';

// The cards' signed pictures in the library list: while the list is flung new pictures wait (the frames
// go to drawing, the cards show the logo); once it slows down or stops, every card in view shows its own.

const MODELS = 120;
const EMAIL = 'pictures@example.com';
const PASSWORD = 'Pictures-pass-1';

test.beforeAll(async () => {
  const settings = JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS ?? 'null');
  if (!settings) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  await seedAccount(settings, { email: EMAIL, password: PASSWORD, models: MODELS, folders: 0, concurrency: 16 });
});

/** The cloud cards whose box lies inside the list's view, with the picture each shows. */
async function cardsInView(page: Page) {
  return page.getByTestId('library-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll<HTMLElement>('[data-testid^="card-m"]'))
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= view.top && r.bottom <= view.bottom && c.querySelector('[data-testid="status-cloud"]');
      })
      .map((c) => {
        const img = c.querySelector<HTMLImageElement>('[data-testid="thumb-network"] img');
        return {
          name: c.getAttribute('aria-label'),
          decoded: img != null && img.complete && img.naturalWidth > 0,
          // a short digest of the picture's address (a data: address of its bytes)
          picture: Array.from(img?.src ?? '').reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) | 0, 7),
        };
      });
  });
}

/** Scrolls by the given steps, one a frame, as a fling does. */
async function fling(page: Page, steps: number[]) {
  await page.getByTestId('library-list').evaluate(
    (list, all) =>
      new Promise<void>((done) => {
        const next = (i: number) => {
          if (i === all.length) return done();
          list.scrollTop += all[i];
          requestAnimationFrame(() => next(i + 1));
        };
        next(0);
      }),
    steps,
  );
}

test('after a fling, down and back up, every card in view shows its own picture', async ({ page, appUrl }) => {
  test.setTimeout(180_000);
  await openApp(page, appUrl);
  await signIn(page, EMAIL, PASSWORD);
  await expect(page.locator('[data-testid^="card-m"] [data-testid="status-cloud"]')).not.toHaveCount(0, {
    timeout: 60_000,
  });
  await expect.poll(async () => (await cardsInView(page)).every((c) => c.decoded), { timeout: 30_000 }).toBe(true);

  // Down near the end, then back up to the middle, whose cards went by in the first fling.
  for (const steps of [Array<number>(24).fill(150), Array<number>(12).fill(-150)]) {
    await fling(page, steps);
    expect((await cardsInView(page)).length).toBeGreaterThan(5);
    await expect
      .poll(async () => (await cardsInView(page)).filter((c) => !c.decoded).map((c) => c.name), { timeout: 30_000 })
      .toEqual([]);
    // each card its own picture
    const shown = await cardsInView(page);
    expect(new Set(shown.map((c) => c.picture)).size).toBe(shown.length);
  }
});
