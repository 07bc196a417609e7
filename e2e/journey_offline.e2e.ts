// A signed-in user restarts the app while the cloud is unreachable: the offline band, the library
// from the device's database, "Retry" failing while the cloud is still down and succeeding once it is
// back; nothing of the library is lost on the way.
import { expect, test } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { expectConsistent, onDisk } from './support/disk';
import { standPerFile } from './support/stand';
import { attachLogs, card, newJourney, openApp, signIn } from './support/ui';

const stand = standPerFile();
test.afterEach(() => attachLogs());

test('offline: a restart with the cloud stopped shows the band and the stored library; "Retry" once it is back', async ({
  browser,
}, info) => {
  test.setTimeout(180_000);
  const email = `offline.${Date.now()}@orvex.test`;
  const password = 'Offline-journey-1';
  await seedAccount(stand().settings, { email, password, models: 2, folders: 1, thumbnails: false });
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand().appUrl);
  await signIn(page, email, password);
  const cards = ['Damaged Helmet', 'Seed model 1', 'Seed model 2', 'Seed folder 1'];
  for (const name of cards) await expect(card(page, name)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('user-offline')).toHaveCount(0);

  // The cloud goes away; the app is started again.
  await stand().stopCloud();
  await page.reload();
  const band = page.getByTestId('user-offline');
  await expect(band).toContainText('You are in offline mode', { timeout: 60_000 });
  await expect(page.getByTestId('user-offline-retry')).toBeVisible({ timeout: 60_000 });
  for (const name of cards) await expect(card(page, name)).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: info.outputPath('offline.png') });

  // "Retry" while the cloud is still down: still offline, nothing lost.
  await page.getByTestId('user-offline-retry').click();
  await expect(page.getByTestId('user-offline-retry')).toBeVisible({ timeout: 60_000 });
  for (const name of cards) await expect(card(page, name)).toBeVisible({ timeout: 30_000 });

  // Back: "Retry" signs in again and the band goes.
  await stand().startCloud();
  await page.getByTestId('user-offline-retry').click();
  await expect(band).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible();
  for (const name of cards) await expect(card(page, name)).toBeVisible({ timeout: 30_000 });
  expectConsistent(await onDisk(page));
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});
