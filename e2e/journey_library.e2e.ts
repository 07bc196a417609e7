// A new user's road through the account and the library, in one browser, against a stand-in of its
// own: sign-up, the e-mailed link, sign-in, the profile; a zip and a bare STL imported, one uploaded
// with the progress overlay, a folder filled and emptied, a cloud-only model made a favourite (and so
// downloaded), its offline copy removed, then deleted from the cloud; sign-out keeps the device
// models only. At the end nothing the app keeps or logs holds a secret.
import { expect, test } from '@playwright/test';

import { apiPost, signInAccount } from '../devcloud/client';
import { seedAccount } from '../devcloud/seed';
import { expectConsistent, onDisk } from './support/disk';
import { browserStorage, crashRecords, expectNoSecrets } from './support/secrets';
import { type Stand, standPerFile } from './support/stand';
import {
  answerDialog,
  attachLogs,
  backToLibrary,
  cardAction,
  card,
  closeViewer,
  dropFiles,
  expectSnapshot,
  lampZip,
  newJourney,
  openApp,
  outbox,
  pickFile,
  pyramidStl,
  signInOnForm,
  signOut,
  signUpAndConfirm,
} from './support/ui';

// The same road twice: on the stand-in's own API, and on the production handlers (DynamoDB Local, a
// local S3 server, behind the local gateway).
for (const [backend, handlers] of [
  ['the stand-in', false],
  ['the cloud handlers', true],
] as const) {
  test.describe(`on ${backend}`, () => {
    const stand = standPerFile({ handlers });
    journey(stand);
  });
}

const PASSWORD = 'Journey-l1brary-pass';

function journey(stand: () => Stand): void {
  async function cloudModels(email: string): Promise<string[]> {
    const account = await signInAccount(stand().settings, email, PASSWORD);
    const res = await apiPost(stand().settings, account.creds, '/library/models', {});
    const { models } = (res.json as { data: { models: { model_name: string }[] } }).data;
    return models.map((m) => m.model_name).sort();
  }

  test('account and library: sign up, import, upload, folder, favourite, offline copy, cloud delete, sign out; no secret kept', async ({
    browser,
  }, info) => {
    test.setTimeout(300_000);
    const email = `journey.${Date.now()}@orvex.test`;
    const journey = await newJourney(browser);
    const { page } = journey;
    await openApp(page, stand().appUrl);
    await expect(card(page, 'Damaged Helmet')).toBeVisible();

    // Account: sign-up, the confirmation e-mail's link, sign-in, the profile's storage line.
    await signUpAndConfirm(journey, stand().settings, email, PASSWORD);
    // A model put in the cloud from elsewhere (another device of the same account).
    await seedAccount(stand().settings, { email, password: PASSWORD, models: 1, folders: 0, thumbnails: false });
    await signInOnForm(page, email, PASSWORD);
    await page.getByTestId('user-icon').click();
    await expect(page.getByTestId('profile-email')).toHaveText(email);
    await expect(page.getByTestId('profile-storage')).toHaveText(/^\d+(\.\d+)? (B|KB)\/1 GB$/);
    await backToLibrary(page);

    // The cloud-only model is listed with its cloud mark.
    await expect(card(page, 'Seed model 1').getByTestId('status-cloud')).toBeVisible({ timeout: 30_000 });

    // Import a zip (OBJ + MTL + texture) with the file input; upload it when asked, with the overlay.
    await pickFile(page, lampZip());
    await closeViewer(page);
    await answerDialog(page, 'Do you want to upload the model in cloud?', 'Yes');
    await expect(page.getByTestId('upload-overlay')).toBeVisible();
    await expect(page.getByTestId('upload-overlay')).toHaveCount(0, { timeout: 60_000 });
    await expect(card(page, 'lamp.zip').getByTestId('status-device')).toHaveCount(0);
    await expectSnapshot(card(page, 'lamp.zip'));
    await expect.poll(() => cloudModels(email)).toEqual(['Seed model 1', 'lamp.zip']);

    // A bare STL dropped on the library; kept on the device only.
    await dropFiles(page, [pyramidStl()]);
    await closeViewer(page);
    await answerDialog(page, 'Do you want to upload the model in cloud?', 'No, thanks');
    await expect(card(page, 'pyramid.stl').getByTestId('status-device')).toBeVisible();

    // A folder: created, opened, the uploaded model added from inside it, then taken out again.
    await page.getByTestId('toolbar-new-folder').click();
    await expect(page.getByTestId('orvex-dialog')).toContainText('Create new folder');
    await page.getByTestId('orvex-dialog-field').fill('Lights');
    // Enter confirms, as the Confirm button does
    await page.getByTestId('orvex-dialog-field').press('Enter');
    await expect(page.getByTestId('orvex-dialog')).toHaveCount(0);
    await card(page, 'Lights').click();
    await expect(page.getByTestId('folder-back')).toBeVisible();
    await expect(card(page, 'lamp.zip')).toHaveCount(0);
    await page.getByTestId('toolbar-add-to-folder').click();
    await expect(page.getByTestId('orvex-dialog')).toContainText('Select a model');
    await page.getByTestId('orvex-dialog-choice').click();
    await page.getByTestId('orvex-dialog').getByText('lamp.zip').last().click();
    await page.getByTestId('orvex-dialog').getByRole('button', { name: 'Confirm', exact: true }).click();
    await expect(card(page, 'lamp.zip')).toBeVisible();
    await cardAction(page, 'lamp.zip', 'removeFromCollection');
    await expect(card(page, 'lamp.zip')).toHaveCount(0);
    await page.getByTestId('folder-back').click();
    await expect(card(page, 'Lights')).toBeVisible();
    await expect(card(page, 'lamp.zip')).toBeVisible();

    // The cloud-only model made a favourite: it is downloaded for offline use.
    await cardAction(page, 'Seed model 1', 'addFavourite');
    // Downloaded: neither the spinner nor the cloud-only mark at the same time (the spinner alone hides the
    // mark while the download runs).
    const favourite = card(page, 'Seed model 1');
    await expect
      .poll(
        async () =>
          (await favourite.getByTestId('status-downloading').count()) +
          (await favourite.getByTestId('status-cloud').count()),
        { timeout: 30_000 },
      )
      .toBe(0);
    await page.screenshot({ path: info.outputPath('favourite-downloaded.png') });
    // Its offline copy removed: back to cloud-only.
    await cardAction(page, 'Seed model 1', 'deleteLocal');
    await expect(card(page, 'Seed model 1').getByTestId('status-cloud')).toBeVisible({ timeout: 30_000 });
    // Deleted from the cloud: gone from the screen and from the stand-in.
    await cardAction(page, 'Seed model 1', 'deleteCloud');
    await answerDialog(page, /delete/i, 'Yes');
    await expect(card(page, 'Seed model 1')).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(() => cloudModels(email)).toEqual(['lamp.zip']);

    // Sign-out: the cloud models and the folder leave the device, the device-only models stay.
    await signOut(page);
    await backToLibrary(page);
    await expect(page.getByTestId('user-icon-signed-in')).toHaveCount(0);
    await expect(card(page, 'Damaged Helmet')).toBeVisible();
    await expect(card(page, 'pyramid.stl')).toBeVisible();
    await expect(card(page, 'lamp.zip')).toHaveCount(0);
    await expect(card(page, 'Lights')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('signed-out.png') });
    expectConsistent(await onDisk(page));
    expect(journey.pageErrors).toEqual([]);

    // The secret scan: logs, crash records, preferences, IndexedDB, OPFS (the database included).
    const secrets = new Set(stand().secrets);
    secrets.add(PASSWORD);
    for (const mail of await outbox(stand().settings, email)) secrets.add(mail.code);
    const kept = [
      ...journey.logs.map((text, i) => ({ where: `console ${i}`, text })),
      ...(await crashRecords(stand().cloudUrl)),
      ...(await browserStorage(page)),
    ];
    expectNoSecrets(kept, secrets);
    await journey.context.close();
  });
}

test.afterEach(() => attachLogs());
