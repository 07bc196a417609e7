import { test as base, expect, type Page } from '@playwright/test';

export interface AppFixtures {
  /**
   * The app opened at /?e2e=1, with window.orvexTest ready and the app's database open. On a first run
   * the app goes on to add its sample model to the file store and the database.
   */
  app: Page;
  /**
   * Option (test.use): the app starts as for a returning user (first run and tutorial behind them), so
   * it adds no sample model while a test works on the file store or the database.
   */
  returningUser: boolean;
  /** Console errors and page errors seen so far. */
  consoleErrors: string[];
  appUrl: string;
}

// The app's database file (src/providers/floor_provider/database.ts).
const DATABASE = 'orvex_db.db';

/**
 * Waits until this page's app has opened its database on its own, watched from outside the app:
 * expo-sqlite's OPFS pool holds the database's file (the file's header names it) only once the tab has
 * taken every file of the pool. Valid for the first load of a browser context (a reload finds the
 * header already written); touching OPFS or opening a second tab before this races the app's start.
 */
export async function waitForDatabase(page: Page): Promise<void> {
  await page.waitForFunction(
    async (name) => {
      try {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
        const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
        for await (const handle of entries) {
          if (handle.kind !== 'file') continue;
          const head = await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).text();
          if (head.startsWith(`/${name}\0`)) return true;
        }
      } catch {
        // the pool's folder is not there yet
      }
      return false;
    },
    DATABASE,
    { timeout: 30_000, polling: 100 },
  );
}

/** Waits for window.orvexTest, then for the database through the app's own SQLite port. */
export async function waitForHarness(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { orvexTest?: unknown }).orvexTest !== undefined, null, {
    timeout: 30_000,
  });
  await page.evaluate(async (name) => {
    type Sqlite = import('../src/platform/ports').Sqlite;
    const { sqlite } = (window as unknown as { orvexTest: { ports: { sqlite: Sqlite } } }).orvexTest.ports;
    // the app's own open if it has started one (one connection per file), else the first
    await (await sqlite.open(name)).query('SELECT 1');
  }, DATABASE);
}

/** Reloads the app at /?e2e=1 and waits as the app fixture does. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitForHarness(page);
}

// The preferences the app reads for the first run (src/providers/shared_pref_provider.ts, JSON values).
const RETURNING_USER = { first_login: 'false', show_tutorial: 'false' };

export const test = base.extend<AppFixtures>({
  returningUser: [false, { option: true }],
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
  app: async ({ page, appUrl, consoleErrors, returningUser }, provide) => {
    void consoleErrors;
    if (returningUser) {
      await page.addInitScript((items) => {
        for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
      }, RETURNING_USER);
    }
    await page.goto(`${appUrl}/?e2e=1`);
    await waitForDatabase(page);
    await waitForHarness(page);
    await provide(page);
  },
});

export { expect };
