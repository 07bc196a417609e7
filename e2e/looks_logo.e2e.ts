// How the screens read on a phone, light and dark: the logo stands out on the tutorial's first page
// and the account screens (it carries its own backing, so neither the dark background nor the band
// behind it swallows its dark ring), the app menu's texts are not pushed in by an empty icon slot, and
// the viewer frames the model for the narrow side and keeps each label of its bar on one line.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { drawnPixels } from './support/canvas';
import { attachLogs, closeViewer, card, newJourney, pastTutorial } from './support/ui';

test.afterEach(() => attachLogs());

// The colour of the logo's ring and darkest face (assets/logo_orvex.png, drawn by scripts/make_assets.mjs).
const MARK = [0x00, 0x2b, 0x53] as const;

function appUrl(): string {
  const url = process.env.ORVEX_APP_URL;
  if (!url) throw new Error('ORVEX_APP_URL is not set: run through e2e/playwright.config.ts');
  return url;
}

interface Backdrop {
  color: number[];
  /** The backdrop lies within the logo's own box: what the page draws around it cannot show through. */
  own: boolean;
}

/** The nearest opaque background behind the logo picture, and whether it is the logo's own. */
async function backdrop(logo: Locator): Promise<Backdrop> {
  return logo.evaluate((img) => {
    const box = img.getBoundingClientRect();
    for (let n: Element | null = img; n; n = n.parentElement) {
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(n).backgroundColor);
      if (!m || (m[4] !== undefined && Number(m[4]) < 1)) continue;
      const r = n.getBoundingClientRect();
      const own =
        r.left >= box.left - 1 && r.top >= box.top - 1 && r.right <= box.right + 1 && r.bottom <= box.bottom + 1;
      return { color: [Number(m[1]), Number(m[2]), Number(m[3])], own };
    }
    return { color: [255, 255, 255], own: false };
  });
}

function luminance([r, g, b]: readonly number[]): number {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r!) + 0.7152 * c(g!) + 0.0722 * c(b!);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

async function expectLogoReads(logo: Locator, where: string): Promise<void> {
  await expect(logo, where).toBeVisible();
  const behind = await backdrop(logo);
  expect(behind.own, `${where}: the logo sits on a backing of its own`).toBe(true);
  // 3:1, the contrast asked of graphics that carry meaning
  expect(contrast(behind.color, MARK), `${where}: the ring against ${behind.color.join(',')}`).toBeGreaterThan(3);
}

/** Every text of the element is on one line and inside the element and the window. */
async function expectOneLine(element: Locator, where: string): Promise<void> {
  const m = await element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
    const box = el.getBoundingClientRect();
    return { lines: lines.size, overflow: el.scrollWidth - el.clientWidth, right: box.right, width: innerWidth };
  });
  expect(m.lines, `${where}: lines`).toBe(1);
  expect(m.overflow, `${where}: clipped`).toBeLessThanOrEqual(0);
  expect(m.right, `${where}: inside the window`).toBeLessThanOrEqual(m.width);
}

function logoIn(page: Page, testId: string): Locator {
  return page.getByTestId(testId).getByRole('img', { name: 'Orvex' }).first();
}

for (const [dark, locale] of [
  [true, 'it-IT'],
  [false, 'en-US'],
] as const) {
  const theme = dark ? 'dark' : 'light';
  test(`phone, ${theme}, ${locale}: the logo reads on every screen that shows it; the menu's texts, the viewer's model and bar fit`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const { page, context } = await newJourney(browser, { dark, locale, viewport: { width: 390, height: 844 } });
    await page.goto(appUrl());
    await expectLogoReads(logoIn(page, 'tutorial-page-0-portrait'), 'tutorial');
    await pastTutorial(page);

    // The app menu's entries have no icons: their texts start at the menu's edge, not after an empty slot.
    await page.getByTestId('home-menu').click();
    const entry = page.getByTestId('home-menu-faq');
    const [row, text] = await Promise.all([entry.boundingBox(), entry.getByText('FAQ').boundingBox()]);
    expect(text!.x - row!.x, 'FAQ indent').toBeLessThanOrEqual(16);
    await page.keyboard.press('Escape');
    await expect(entry).toBeHidden();

    await card(page, 'Damaged Helmet').click();
    await expect(page.getByTestId('orvex-viewer')).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
    // framed for the narrow side: on a portrait phone the model is not cut at the left and right
    await expect.poll(async () => (await drawnPixels(page)).drawn).toBeGreaterThan(1000);
    expect((await drawnPixels(page)).edges, 'model pixels on the edges').toBe(0);
    for (const id of [
      'orvex-viewer-wireframe',
      'orvex-viewer-measure',
      'orvex-viewer-section',
      'orvex-viewer-light',
      'orvex-viewer-reset',
      'orvex-viewer-size',
    ]) {
      await expectOneLine(page.getByTestId(id), id);
    }
    await closeViewer(page);

    await page.getByTestId('user-icon').click();
    await expectLogoReads(logoIn(page, 'login-form'), 'login');
    await page.getByTestId('login-signup').click();
    await expectLogoReads(logoIn(page, 'signup-form'), 'sign-up');
    await page.getByTestId('signup-back').click();
    await page.getByTestId('login-forgot-password').click();
    await expectLogoReads(logoIn(page, 'recovery-form'), 'password recovery');
    await context.close();
  });
}
