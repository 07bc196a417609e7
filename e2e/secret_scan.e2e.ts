// The secret scan over the account's whole road: a sign-in, a restart that signs in again from the
// stored credentials, a sign-out, a password reset with the e-mailed code and a sign-in with the new
// password. Afterwards no console line, crash record, preference, IndexedDB record or OPFS file (the
// database included) holds a password, a token, a secret key, a session token or a code.
import { expect, test } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { browserStorage, crashRecords, expectNoSecrets } from './support/secrets';
import { standPerFile } from './support/stand';
import {
  answerDialog,
  attachLogs,
  backToLibrary,
  newJourney,
  openApp,
  outbox,
  signIn,
  signInOnForm,
  signOut,
} from './support/ui';

const stand = standPerFile();
test.afterEach(() => attachLogs());

test('no secret in the logs, crash records, preferences, IndexedDB or OPFS after sign-in, restart and a password reset', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const email = `secrets.${Date.now()}@orvex.test`;
  const password = 'Secret-scan-pass-1';
  const newPassword = 'Secret-scan-pass-2';
  await seedAccount(stand().settings, { email, password, models: 1, folders: 0, thumbnails: false });
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand().appUrl);
  await signIn(page, email, password);

  // A restart signs in again with what the app stored.
  await page.reload();
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('user-offline')).toHaveCount(0);

  // Sign-out, then a reset with the e-mailed code.
  await signOut(page);
  await page.getByTestId('login-forgot-password').click();
  await page.getByTestId('recovery-email').fill(email);
  await page.getByTestId('recovery-button').click();
  await answerDialog(page, 'A code was sent to your email address', 'Ok');
  const mail = await outbox(stand().settings, email, 1);
  await page.getByTestId('recovery-code').fill(mail[mail.length - 1]!.code);
  await page.getByTestId('recovery-new-password').fill(newPassword);
  await page.getByTestId('recovery-repeat-password').fill(newPassword);
  await page.getByTestId('recovery-change-button').click();
  await answerDialog(page, 'Password changed successfully', 'Ok');
  await signInOnForm(page, email, newPassword);
  await page.reload();
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });

  const secrets = new Set(stand().secrets);
  for (const s of [password, newPassword]) secrets.add(s);
  for (const m of await outbox(stand().settings, email)) if (m.code) secrets.add(m.code);
  const kept = [
    ...journey.logs.map((text, i) => ({ where: `console ${i}`, text })),
    ...(await crashRecords(stand().cloudUrl)),
    ...(await browserStorage(page)),
  ];
  expectNoSecrets(kept, secrets);
  await page.getByTestId('user-icon').click();
  await backToLibrary(page);
  await journey.context.close();
});
