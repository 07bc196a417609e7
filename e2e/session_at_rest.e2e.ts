// What a session leaves on the device: a reload restores it from the refresh token without the password
// exchange; a sign-out revokes that token and leaves no download address in the database file; an
// offline session comes back online by itself once the cloud answers again.
import { expect, test, type Page } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { standPerFile } from './support/stand';
import { attachLogs, card, newJourney, openApp, signIn, signOut } from './support/ui';

const stand = standPerFile();
test.afterEach(() => attachLogs());

/** The user-pool actions the page sends, as "Action" or "InitiateAuth FLOW". */
function userPoolTraffic(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (req) => {
    const target = req.headers()['x-amz-target'];
    if (!target?.startsWith('AWSCognitoIdentityProviderService.')) return;
    let flow = '';
    try {
      flow = (JSON.parse(req.postData() ?? '{}') as { AuthFlow?: string }).AuthFlow ?? '';
    } catch {
      // not JSON
    }
    actions.push(`${target.split('.')[1]}${flow ? ` ${flow}` : ''}`);
  });
  return actions;
}

/**
 * Every byte of expo-sqlite's storage (the database, its journals and the pool's free slots) as text. The
 * app may write a file while it is read (the browser then refuses the read): such a read is taken again.
 */
async function databaseStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let text = '';
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [, handle] of entries) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          text += new TextDecoder('latin1').decode(new Uint8Array(await file.arrayBuffer()));
        }
      }
    };
    for (let attempt = 1; ; attempt++) {
      text = '';
      try {
        await walk(await root.getDirectoryHandle('expo-sqlite'));
        return text;
      } catch (e) {
        if ((e as Error).name !== 'NotReadableError' || attempt >= 20) throw e;
      }
    }
  });
}

test('a reload restores the session from the refresh token; sign-out revokes it and leaves no signed address in the database', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const email = `at-rest.${Date.now()}@orvex.test`;
  const password = 'At-rest-pass-1';
  await seedAccount(stand().settings, { email, password, models: 3, folders: 1, thumbnails: false });
  const journey = await newJourney(browser);
  const { page } = journey;
  const traffic = userPoolTraffic(page);
  await openApp(page, stand().appUrl);
  await signIn(page, email, password);
  await expect(card(page, 'Seed model 3')).toBeVisible({ timeout: 30_000 });
  expect(traffic).toEqual(['InitiateAuth USER_SRP_AUTH', 'RespondToAuthChallenge']);

  traffic.length = 0;
  await page.reload();
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('user-offline')).toHaveCount(0);
  await expect(card(page, 'Seed model 3')).toBeVisible({ timeout: 30_000 });
  expect(traffic).toEqual(['InitiateAuth REFRESH_TOKEN_AUTH']);
  // the merge stored each model's presigned download address
  expect(await databaseStorage(page)).toContain('signature=');

  traffic.length = 0;
  await signOut(page);
  expect(traffic).toEqual(['RevokeToken']);
  await expect.poll(async () => (await databaseStorage(page)).includes('signature='), { timeout: 15_000 }).toBe(false);

  // nothing is left to restore from
  traffic.length = 0;
  await page.reload();
  await expect(page.getByTestId('user-icon')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('user-icon-signed-in')).toHaveCount(0);
  expect(traffic).toEqual([]);
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});

test('the offline band goes away by itself once the cloud answers again; "Retry" stays while it is down', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const email = `back-online.${Date.now()}@orvex.test`;
  const password = 'Back-online-1';
  await seedAccount(stand().settings, { email, password, models: 1, folders: 0, thumbnails: false });
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand().appUrl);
  await signIn(page, email, password);
  await expect(card(page, 'Seed model 1')).toBeVisible({ timeout: 30_000 });

  await stand().stopCloud();
  try {
    await page.reload();
    const band = page.getByTestId('user-offline');
    await expect(band).toContainText('You are in offline mode', { timeout: 60_000 });
    await expect(page.getByTestId('user-offline-retry')).toBeVisible();
  } finally {
    await stand().startCloud();
  }
  // no click: the web tries again on its own within its first 30 s pause
  await expect(page.getByTestId('user-offline')).toHaveCount(0, { timeout: 90_000 });
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible();
  await expect(card(page, 'Seed model 1')).toBeVisible({ timeout: 30_000 });
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});
