// Two things at once, and a library changed elsewhere: pulling the list down fetches what another
// device added; a second "Add to the cloud" cannot be tapped while the first upload is registered, so
// the cloud gets the model once; a file dropped off the library meanwhile, or while an import converts,
// does not take the app away.
import { expect, test, type Page } from '@playwright/test';

import { apiPost, signInAccount } from '../devcloud/client';
import { seedAccount } from '../devcloud/seed';
import { expectConsistent, onDisk } from './support/disk';
import { standPerFile } from './support/stand';
import {
  answerDialog,
  attachLogs,
  card,
  cardAction,
  closeViewer,
  newJourney,
  openApp,
  pickFile,
  pyramidStl,
  signInOnForm,
  signUpAndConfirm,
} from './support/ui';

const stand = standPerFile();
test.afterEach(() => attachLogs());

const PASSWORD = 'Races-pass-1234';

/** Files dragged from the desktop and let go on the element: whether the page kept the browser's own handling off. */
function strayDrop(page: Page, selector: string): Promise<boolean[]> {
  return page.evaluate((at) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array([1])], 'stray.stl'));
    const events = ['dragover', 'drop'].map(
      (type) => new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    for (const event of events) document.querySelector(at)!.dispatchEvent(event);
    return events.map((e) => e.defaultPrevented);
  }, selector);
}

async function cloudModels(email: string): Promise<string[]> {
  const account = await signInAccount(stand().settings, email, PASSWORD);
  const res = await apiPost(stand().settings, account.creds, '/library/models', {});
  const { models } = (res.json as { data: { models: { model_name: string }[] } }).data;
  return models.map((m) => m.model_name).sort();
}

test('pull to refresh brings in a model added elsewhere; a second upload of a model cannot start', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const email = `races.${Date.now()}@orvex.test`;
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand().appUrl);
  await signUpAndConfirm(journey, stand().settings, email, PASSWORD);
  await signInOnForm(page, email, PASSWORD);
  await expect(card(page, 'Damaged Helmet')).toBeVisible();

  // Another device puts models in the cloud; pulling the list down (mouse drag from its top, over the
  // cards) fetches them, and so does the next pull.
  const pullDown = async () => {
    const box = (await page.getByTestId('library-list').boundingBox())!;
    const x = box.x + 120;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(x, box.y + 20 + dy);
    await expect(page.getByTestId('pull-refresh-pulling')).toBeVisible();
    await page.mouse.up();
  };
  for (const models of [1, 2]) {
    await seedAccount(stand().settings, { email, password: PASSWORD, models, folders: 0, thumbnails: false });
    await pullDown();
    await expect(card(page, `Seed model ${models}`)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('pull-refresh-running')).toHaveCount(0);
    await expect(page.getByTestId('pull-refresh-pulling')).toHaveCount(0);
    // the drag ended on a card: it opened nothing, and selected no text
    await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
    expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
  }

  // "Add to the cloud" while the cloud is slow to register the model: the overlay is up at once, so the
  // card's sheet cannot be opened for a second upload.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/library\/models\/add$/, async (route) => {
    await held;
    await route.continue();
  });
  await cardAction(page, 'Damaged Helmet', 'addCloud');
  await expect(page.getByTestId('upload-overlay')).toBeVisible();
  await expect(page.getByTestId('upload-overlay').getByRole('progressbar', { name: '0%' })).toBeVisible();
  // A file let go on the overlay or on the app bar, off the library's drop target: the browser must not
  // open it in place of the app (and leave the upload).
  for (const at of ['[data-testid="upload-overlay"]', '[role="heading"]']) {
    expect(await strayDrop(page, at), at).toEqual([true, true]);
  }
  release();
  await expect(page.getByTestId('upload-overlay')).toHaveCount(0, { timeout: 60_000 });
  await expect
    .poll(() => cloudModels(email))
    .toEqual(['Damaged Helmet', 'Seed model 1', 'Seed model 1', 'Seed model 2']);
  await expect(card(page, 'Damaged Helmet').getByTestId('status-device')).toHaveCount(0);
  await expect(page.locator('[data-testid^="card-"]')).toHaveCount(4);

  // While an import converts (its converter held back), the library is a spinner with no drop target: a
  // file let go there must not take the app away either.
  let converter!: () => void;
  const converting = new Promise<void>((resolve) => (converter = resolve));
  await page.route(/convert_worker/, async (route) => {
    await converting;
    await route.continue();
  });
  await pickFile(page, pyramidStl());
  await expect(page.getByTestId('models-list-loading')).toBeVisible();
  expect(await strayDrop(page, '[data-testid="models-list-loading"]')).toEqual([true, true]);
  converter();
  await closeViewer(page);
  await answerDialog(page, 'Do you want to upload the model in cloud?', 'No, thanks');
  await expect(card(page, 'pyramid.stl')).toBeVisible();
  expectConsistent(await onDisk(page));
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});
