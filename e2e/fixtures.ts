import { test as base, expect, type Page } from '@playwright/test';

export interface AppFixtures {
  /** The app opened at /?e2e=1, with window.orvexTest ready. */
  app: Page;
  /** Console errors and page errors seen so far. */
  consoleErrors: string[];
  appUrl: string;
}

export const test = base.extend<AppFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as an object
  appUrl: async ({}, provide) => {
    const url = process.env.ORVEX_APP_URL;
    if (!url) throw new Error('ORVEX_APP_URL is not set: run through e2e/playwright.config.ts');
    await provide(url);
  },
  consoleErrors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(String(err)));
    await provide(errors);
  },
  app: async ({ page, appUrl, consoleErrors }, provide) => {
    void consoleErrors;
    await page.goto(`${appUrl}/?e2e=1`);
    await page.waitForFunction(() => (window as unknown as { orvexTest?: unknown }).orvexTest !== undefined, null, {
      timeout: 30_000,
    });
    await provide(page);
  },
});

export { expect };
