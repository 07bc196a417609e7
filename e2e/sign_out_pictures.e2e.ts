// A sign-out while the cards' signed pictures are still loading: the pictures of the rows it removes
// are dropped quietly. No picture is asked for without a signature and nothing reaches the console
// as an error.
import type { Request, Route } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { expect, test } from './fixtures';
import { openApp, signIn } from './support/ui';

const MODELS = 40;
const EMAIL = 'sign-out-pictures@example.com';
const PASSWORD = 'Sign-out-pictures-1';

test.beforeAll(async () => {
  const settings = JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS ?? 'null');
  if (!settings) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  await seedAccount(settings, { email: EMAIL, password: PASSWORD, models: MODELS, folders: 0, concurrency: 16 });
});

test('signing out while the pictures load: no unsigned picture request and no console error', async ({
  page,
  appUrl,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  const unsigned: string[] = [];
  let open = 0;
  const isPicture = (url: string) => /\/thumbnail\?/.test(url);
  page.on('request', (req) => {
    if (!isPicture(req.url())) return;
    open++;
    if (!req.headers()['authorization']) unsigned.push(req.url());
  });
  const ended = (req: Request) => {
    if (isPicture(req.url())) open--;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  // The first pictures are held: the sign-out comes while they load, with others queued behind them.
  const held: Route[] = [];
  let holding = true;
  const pass = (route: Route) => void route.continue().catch(() => undefined);
  await page.route(/\/thumbnail\?/, (route) => (holding ? held.push(route) : pass(route)));

  await openApp(page, appUrl);
  await signIn(page, EMAIL, PASSWORD);
  await expect(page.locator('[data-testid^="card-m"] [data-testid="status-cloud"]')).not.toHaveCount(0, {
    timeout: 60_000,
  });
  await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);

  await page.getByTestId('user-icon').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-form')).toBeVisible({ timeout: 30_000 });
  // the held answers come after the session has ended
  holding = false;
  for (const route of held.splice(0)) pass(route);
  await page.getByTestId('login-back').click();
  await expect(page.getByTestId('home-view')).toBeVisible();
  await expect(page.locator('[data-testid="status-cloud"]')).toHaveCount(0);
  await expect(page.getByTestId('user-icon-signed-out')).toBeVisible();
  // every picture request has ended, answered or dropped
  await expect.poll(() => open).toBe(0);

  expect(unsigned).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
