/*
 * Imports models as a person does, by file input or by drop, and follows them through the viewer
 * into the library. A chair built in memory serves as zip or as loose files, and openLibrary,
 * closeViewer and expectSnapshot carry the steps that the journeys share. Card ids depend on
 * order: the sample of the first start is m1, so the first import is m2 and the first folder c1.
 * The signed-in tests also seed an empty account, then go on to upload, folders and sharing.
 * Closing the viewer comes before any check of the card, because the viewer opens on top after an
 * import.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { unzipSync, zipSync } from 'fflate';

import type { Page } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { twoPicturesFbx } from '../src/pages/models_list/__tests__/two_pictures_fbx';
import { test, expect } from './fixtures';
import { pickFile } from './support/ui';

// A person imports models: a zip picked with the file input, and three loose files (an OBJ with its
// MTL and texture) dropped on the library together.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGP4zwBEIAikwQAAScgJ94C76UsAAAAASUVORK5CYII=',
  'base64',
);

/**
 * A cube from -1 to 1: eight corners and six four-sided faces that share four texture coordinates.
 * Indexes count from 1, so "6/1" is the sixth corner with the first coordinate. The names
 * chair.mtl and Checker have to match the material file; the empty last entry ends the text with a
 * newline.
 */
const OBJ = [
  'mtllib chair.mtl',
  'v -1 -1 1',
  'v 1 -1 1',
  'v 1 1 1',
  'v -1 1 1',
  'v -1 -1 -1',
  'v 1 -1 -1',
  'v 1 1 -1',
  'v -1 1 -1',
  'vt 0 0',
  'vt 1 0',
  'vt 1 1',
  'vt 0 1',
  'usemtl Checker',
  'f 1/1 2/2 3/3 4/4',
  'f 6/1 5/2 8/3 7/4',
  'f 5/1 1/2 4/3 8/4',
  'f 2/1 6/2 7/3 3/4',
  'f 4/1 3/2 7/3 8/4',
  'f 5/1 6/2 2/3 1/4',
  '',
].join('\n');
/**
 * The texture path is the same as its key in chairFiles, so it resolves as written inside the zip.
 */
const MTL = ['newmtl Checker', 'Kd 1 1 1', 'map_Kd textures/checker.png', ''].join('\n');

/**
 * Keys are paths relative to the model. The zip keeps them, while the drop test cuts them down to
 * bare file names.
 */
export const chairFiles = {
  'chair.obj': Buffer.from(OBJ),
  'chair.mtl': Buffer.from(MTL),
  'textures/checker.png': PNG,
};

export function chairZip(): Buffer {
  const entries: Record<string, Uint8Array> = {};
  // A key with a slash becomes a path in the archive, so the texture lands in its textures folder
  // beside the model.
  for (const [name, data] of Object.entries(chairFiles)) entries[name] = new Uint8Array(data);
  return Buffer.from(zipSync(entries));
}

/** Opens the app as a person does: past the tutorial of the first start, to the library. */
export async function openLibrary(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  const tutorial = page.getByTestId('tutorial-view');
  // Matches whichever of the two screens is visible. Both could match at once, and an assertion on
  // a locator with two matches would fail, hence first() below.
  const first = page.locator('[data-testid="tutorial-view"]:visible, [data-testid="home-view"]:visible');
  await expect(first.first()).toBeVisible({ timeout: 30_000 });
  // isVisible answers at once without waiting, so it's only meaningful after the wait above. With
  // storage that has already seen the tutorial, this block is skipped.
  if (await tutorial.isVisible()) {
    for (let i = 0; i < 3; i++) await page.getByTestId(`tutorial-next-${i}`).click();
    await page.getByTestId('tutorial-start').click();
    await expect(tutorial).toHaveCount(0);
  }
  await expect(page.getByTestId('home-view')).toBeVisible();
  // the sample model of the first start
  await expect(page.getByTestId('card-m1')).toBeVisible();
}

/** The viewer opens on a new import; closing it keeps its snapshot as the card's picture. */
export async function closeViewer(page: Page): Promise<void> {
  const viewer = page.getByTestId('orvex-viewer');
  // Waits for the model to be ready, not just for the viewer to be on screen, so that there is a
  // picture to keep when it closes.
  await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
  await page.getByTestId('orvex-viewer-close').click();
  await expect(viewer).toHaveCount(0);
}

/** The card shows the viewer's snapshot (a picture loaded from the file store), not the logo. */
export async function expectSnapshot(page: Page, cardId: string): Promise<void> {
  await expect(page.getByTestId(cardId).getByTestId('thumb-local')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate((id) => {
        // A missing element gives null, which fails the instanceof and lets the poll try again.
        // `complete` is also true for an image that failed to load, so the width has to be above 0
        // too.
        const img = document.querySelector(`[data-testid="${id}"] [data-testid="thumb-local"] img`);
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      }, cardId),
    )
    .toBe(true);
}

test.describe('importing models', () => {
  test('a zip of an OBJ with its MTL and texture, picked with the file input', async ({ page, appUrl }, info) => {
    await openLibrary(page, appUrl);
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-model-fab').click();
    await (await chooser).setFiles({ name: 'chair.zip', mimeType: 'application/zip', buffer: chairZip() });
    await closeViewer(page);
    const card = page.getByTestId('card-m2');
    // An import from a zip is named after the archive, not after the OBJ inside; the loose files
    // further down are named after the OBJ.
    await expect(card).toContainText('chair.zip');
    await expectSnapshot(page, 'card-m2');
    await page.screenshot({ path: info.outputPath('imported-zip.png') });
  });

  test('an FBX picked alone, its pictures in files of their own: the model is kept, and a notice names them', async ({
    page,
    appUrl,
  }, info) => {
    await openLibrary(page, appUrl);
    await pickFile(page, { name: 'crate.fbx', buffer: Buffer.from(twoPicturesFbx()) });
    await closeViewer(page);
    const notice = page.getByTestId('orvex-notice');
    // A string given to toHaveText must match the whole text, so this checks the count, both names
    // and their order.
    await expect(notice).toHaveText(
      '2 pictures of this model were not found: wood.jpg, metal.png. Import the model and its pictures together in a zip.',
    );
    await expect(page.getByTestId('card-m2')).toContainText('crate.fbx');
    await page.screenshot({ path: info.outputPath('missing-pictures.png') });
  });

  test('three loose files dropped together become one model', async ({ page, appUrl }, info) => {
    await openLibrary(page, appUrl);
    const target = page.getByTestId('drop-target');
    // A DataTransfer can only be made in the page, so the test holds a handle to it and passes the
    // same object to all three events. The file contents cross over as base64 because arguments
    // have to be serializable.
    const dataTransfer = await page.evaluateHandle(
      (files) => {
        const transfer = new DataTransfer();
        for (const [name, base64] of files) {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          // 'textures/checker.png' becomes 'checker.png', so the import has to match the texture
          // without its folder. A name with no slash gives -1 + 1 = 0 and stays whole.
          transfer.items.add(new File([bytes], name.slice(name.lastIndexOf('/') + 1)));
        }
        return transfer;
      },
      Object.entries(chairFiles).map(([name, data]) => [name, data.toString('base64')] as const),
    );
    // The events go in the order a browser sends them: the overlay has to appear while the files
    // hover and go away with the drop.
    await target.dispatchEvent('dragenter', { dataTransfer });
    await target.dispatchEvent('dragover', { dataTransfer });
    await expect(page.getByTestId('drop-target-overlay')).toBeVisible();
    await page.screenshot({ path: info.outputPath('drop-target.png') });
    await target.dispatchEvent('drop', { dataTransfer });
    await expect(page.getByTestId('drop-target-overlay')).toHaveCount(0);
    await closeViewer(page);
    const card = page.getByTestId('card-m2');
    await expect(card).toContainText('chair.obj');
    await expectSnapshot(page, 'card-m2');
  });
});

/** Signs in through the login screen with an account made in the stand-in. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  // With the variable unset, the text 'null' parses to null, and the check below stops with a
  // clear message before anything is seeded.
  const settings = JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS ?? 'null');
  if (!settings) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  // The account starts without models or folders, so what the cloud lists later comes from the
  // test itself. Callers put the time in the address so that a repeated run doesn't meet an
  // account made earlier.
  await seedAccount(settings, { email, password, models: 0, folders: 0, thumbnails: false });
  await page.getByTestId('user-icon').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 60_000 });
  // The home view alone would not prove the login, since it shows signed out as well; the
  // signed-in icon does.
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
}

function dialogButton(page: Page, name: string) {
  // exact makes the name match as a whole; without it 'No' would also find 'No, thanks'.
  return page.getByTestId('orvex-dialog').getByRole('button', { name, exact: true });
}

/** Opens a card's action sheet and taps one of its entries. */
async function cardAction(page: Page, card: string, action: string): Promise<void> {
  // Takes the bare id ('m2', not 'card-m2'). The entry is found by its action id, so the label's
  // wording doesn't matter.
  await page.getByTestId(`more-${card}`).click();
  await page.getByTestId(`menu-item-${action}`).click();
}

test.describe('signed in', () => {
  // Single waits here may last 60 seconds, and a journey has several of them, so the whole test
  // gets three minutes.
  test.setTimeout(180_000);

  test('upload after the import reaching 99, then a folder with the model added from inside it', async ({
    page,
    appUrl,
  }, info) => {
    await openLibrary(page, appUrl);
    await signIn(page, `import.journey.${Date.now()}@example.com`, 'Import-journey-1');

    // Import; after the viewer the app offers the upload.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-model-fab').click();
    await (await chooser).setFiles({ name: 'chair.zip', mimeType: 'application/zip', buffer: chairZip() });
    await closeViewer(page);
    await expect(page.getByTestId('orvex-dialog')).toContainText('Do you want to upload the model in cloud?');
    await dialogButton(page, 'Yes').click();

    // The overlay stays at 99 while the files move and the lists are fetched again, then closes.
    await expect(page.getByTestId('upload-overlay')).toBeVisible();
    await expect(page.getByTestId('upload-progress')).toHaveAttribute('aria-label', '99%', { timeout: 60_000 });
    await page.screenshot({ path: info.outputPath('upload-99.png') });
    await expect(page.getByTestId('upload-overlay')).toHaveCount(0, { timeout: 60_000 });
    const chair = page.getByTestId('card-m2');
    await expect(chair).toContainText('chair.zip');
    // Once uploaded, the card must no longer carry the mark of a model that is only on the device.
    await expect(chair.getByTestId('status-device')).toHaveCount(0);

    // A folder, the model added from inside it, then taken out again.
    await page.getByTestId('toolbar-new-folder').click();
    await expect(page.getByTestId('orvex-dialog')).toContainText('Create new folder');
    await page.getByTestId('orvex-dialog-field').fill('Furniture');
    await page.screenshot({ path: info.outputPath('dialog-new-folder.png') });
    await dialogButton(page, 'Confirm').click();
    const folder = page.getByTestId('card-c1');
    await expect(folder).toContainText('Furniture');
    await folder.click();
    await expect(page.getByTestId('folder-back')).toBeVisible();
    // The new folder is open and still empty; without this check, the card found after the dialog
    // would not prove that the model was added.
    await expect(page.getByTestId('card-m2')).toHaveCount(0);
    await page.getByTestId('toolbar-add-to-folder').click();
    await expect(page.getByTestId('orvex-dialog')).toContainText('Select a model');
    await expect(page.getByTestId('orvex-dialog-choice')).toContainText('chair.zip');
    await page.getByTestId('orvex-dialog-choice').click();
    await page.screenshot({ path: info.outputPath('dialog-select-model.png') });
    // The choice field is opened by the click above, and 0 is the first entry of its list.
    await page.getByTestId('orvex-dialog-choice-0').click();
    await dialogButton(page, 'Confirm').click();
    await expect(page.getByTestId('card-m2')).toBeVisible();
    await page.screenshot({ path: info.outputPath('folder-open.png') });
    await page.getByTestId('folder-back').click();
    await expect(page.getByTestId('card-c1')).toBeVisible();
  });

  // Through the action sheet (its entries run the library's card actions).
  test('share as obj, then add to a folder (uploading first) and take it out again', async ({ page, appUrl }, info) => {
    await openLibrary(page, appUrl);
    await signIn(page, `import.sheet.${Date.now()}@example.com`, 'Import-sheet-1');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-model-fab').click();
    await (await chooser).setFiles({ name: 'chair.zip', mimeType: 'application/zip', buffer: chairZip() });
    await closeViewer(page);
    // Declining leaves the model on the device only, which the folder part further down depends
    // on: that is what makes the app offer the upload.
    await dialogButton(page, 'No, thanks').click();
    await expect(page.getByTestId('card-m2')).toContainText('chair.zip');

    // Shared as obj: without the Web Share API the browser downloads model.zip.
    await cardAction(page, 'm2', 'convertAndShareModel');
    await expect(page.getByTestId('orvex-dialog')).toContainText('Select a format', { timeout: 15_000 });
    await expect(page.getByTestId('orvex-dialog-choice')).toContainText('obj');
    // Like the file chooser, the download has to be awaited from before the click that starts it.
    const download = page.waitForEvent('download');
    await dialogButton(page, 'Confirm').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('model.zip');
    const zipPath = info.outputPath('model.zip');
    // saveAs waits for the download to finish, so the file can be read in full below.
    await file.saveAs(zipPath);
    await expect(page.getByTestId('orvex-dialog')).toHaveCount(0);

    // The converter reads the shared obj back, with its material.
    const dir = info.outputPath('shared');
    const entries = unzipSync(new Uint8Array(readFileSync(zipPath)));
    const names = Object.keys(entries);
    expect(names.some((n) => n.endsWith('.obj'))).toBe(true);
    expect(names.some((n) => n.endsWith('.mtl'))).toBe(true);
    for (const [name, data] of Object.entries(entries)) {
      // join with '..' gives the entry's parent folder: 'textures/checker.png' needs
      // shared/textures to exist before the write. recursive also accepts a folder that is already
      // there.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), data);
    }
    const obj = join(
      dir,
      names.find((n) => n.endsWith('.obj'))!,
    );
    const glb = join(dir, 'back.glb');
    // Runs the converter with the same Node binary as the test. execFileSync throws when the tool
    // exits with an error, which fails the test; piped output stays out of the test log.
    execFileSync(process.execPath, [join(__dirname, '..', 'tools', 'convert.mjs'), obj, glb, dir], {
      stdio: 'pipe',
    });
    // A binary glTF begins with the four ASCII bytes "glTF", so this shows that a real glb was
    // written, not just some file.
    expect(readFileSync(glb).subarray(0, 4).toString('latin1')).toBe('glTF');

    // A device-only model goes to a folder only after the upload it offers.
    await page.getByTestId('toolbar-new-folder').click();
    await page.getByTestId('orvex-dialog-field').fill('Furniture');
    await dialogButton(page, 'Confirm').click();
    await expect(page.getByTestId('card-c1')).toContainText('Furniture');
    await cardAction(page, 'm2', 'addToCollection');
    await expect(page.getByTestId('orvex-dialog')).toContainText('you first need to add the model in the cloud');
    await dialogButton(page, 'Yes').click();
    await expect(page.getByTestId('upload-overlay')).toHaveCount(0, { timeout: 60_000 });
    // The folder dialog follows the upload by itself; the person doesn't have to choose the action
    // a second time.
    await expect(page.getByTestId('orvex-dialog')).toContainText('Add to a cloud folder', { timeout: 30_000 });
    await expect(page.getByTestId('orvex-dialog-choice')).toContainText('Furniture');
    // Furniture is the account's one folder and already stands in the field, so it can be
    // confirmed without opening the list.
    await dialogButton(page, 'Confirm').click();
    await page.getByTestId('card-c1').click();
    await expect(page.getByTestId('card-m2')).toBeVisible();
    await cardAction(page, 'm2', 'removeFromCollection');
    // The card has to leave the folder while the folder stays open. Finding it again after going
    // back shows that the model was taken out, not deleted.
    await expect(page.getByTestId('card-m2')).toHaveCount(0);
    await expect(page.getByTestId('folder-back')).toBeVisible();
    await page.getByTestId('folder-back').click();
    await expect(page.getByTestId('card-m2')).toBeVisible();
  });
});
