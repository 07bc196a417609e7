// Bad input and a broken cloud, as a person meets them: each case ends on its fixed message, with
// the device-only models intact, no row without its file, no orphan folder, and the app usable.
import { zipSync } from 'fflate';
import { expect, test, type Page } from '@playwright/test';

import { seedAccount } from '../devcloud/seed';
import { expectConsistent, onDisk } from './support/disk';
import { startStand, type Fault, type Stand } from './support/stand';
import {
  answerDialog,
  attachLogs,
  card,
  cardAction,
  closeViewer,
  lampZip,
  newJourney,
  openApp,
  pickFile,
  pyramidStl,
  signIn,
  type PickedFile,
} from './support/ui';

/**
 * One stand serves all the tests of this file, so a fault set by one test stays in force for the
 * next unless it is cleared.
 */
let stand: Stand;
test.beforeAll(async () => {
  // Short time-outs, so that a cloud that never answers ends the request soon.
  stand = await startStand({ apiTimeoutMs: 3_000, transferIdleTimeoutMs: 3_000 });
});
test.afterAll(async () => {
  // If startStand failed, stand is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await stand?.close();
});
test.afterEach(async () => {
  // A test that fails in the middle of a step skips its own clearFaults, so the faults are cleared
  // here as well.
  stand.clearFaults();
  await attachLogs();
});

const ZIP_FAILED = 'Zip archive extraction failed, it may be corrupted';

/** A zip whose one entry would land outside the extraction folder. */
function zipSlip(): PickedFile {
  const zip = Buffer.from(zipSync({ 'evil0.obj': new TextEncoder().encode('v 0 0 0\n') }));
  // same length as "evil0.obj", so the archive's offsets stay right
  const at = (buf: Buffer) => {
    // A zip stores an entry's name twice, in the entry's own header and in the directory at the
    // end. The loop patches both, so the two still agree; each name is 9 bytes long.
    let i = buf.indexOf('evil0.obj');
    while (i >= 0) {
      buf.write('../../x.o', i, 'latin1');
      i = buf.indexOf('evil0.obj', i + 1);
    }
    return buf;
  };
  return { name: 'slip.zip', buffer: at(zip), mimeType: 'application/zip' };
}

/** A small archive that inflates to a gigabyte of zeros. */
function zipBomb(): PickedFile {
  // One 64 MiB array stands behind all 16 pad entries: they inflate to 16 x 64 MiB = 1 GiB, while
  // the test holds the zeros in memory once.
  const zeros = new Uint8Array(64 * 1024 * 1024);
  const entries: Record<string, Uint8Array> = { 'model.obj': new TextEncoder().encode('v 0 0 0\n') };
  for (let i = 0; i < 16; i++) entries[`pad${i}.bin`] = zeros;
  return { name: 'bomb.zip', buffer: Buffer.from(zipSync(entries, { level: 9 })), mimeType: 'application/zip' };
}

/**
 * Checks the exact library: each name has a visible card, and the total count rules out extra
 * ones. The names come first because their longer time-out gives the list time to fill.
 */
async function expectLibrary(page: Page, names: string[]): Promise<void> {
  for (const name of names) await expect(card(page, name)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-testid^="card-"]')).toHaveCount(names.length);
}

test('bad files: corrupt, zip-slip and zip-bomb archives, a garbage model, an unsupported file', async ({
  browser,
}, info) => {
  // Six cases run in one test, and each may wait up to 60 s for its dialog, so the usual limit for
  // a test would be too tight.
  test.setTimeout(180_000);
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand.appUrl);
  await expectLibrary(page, ['Damaged Helmet']);

  // Label, file, and the text the dialog must contain. The corrupt zip keeps its first 200 bytes,
  // which cuts off the directory at the archive's end. In the glb pattern, \s+ accepts a line
  // break between the title and the reason.
  const cases: [string, PickedFile, string | RegExp][] = [
    [
      'corrupt zip',
      { name: 'broken.zip', buffer: lampZip().buffer.subarray(0, 200), mimeType: 'application/zip' },
      ZIP_FAILED,
    ],
    ['zip-slip', zipSlip(), ZIP_FAILED],
    ['zip-bomb', zipBomb(), ZIP_FAILED],
    [
      'garbage with a model extension',
      { name: 'noise.stl', buffer: Buffer.from('this is not a model at all') },
      /Conversion failed/,
    ],
    [
      'garbage glb',
      { name: 'noise.glb', buffer: Buffer.from('glTF but not really, just text') },
      /Conversion failed\s+The file is not a glTF binary \(glb\) model: its header is damaged/,
    ],
    ['unsupported file', { name: 'notes.txt', buffer: Buffer.from('hello') }, 'This file is not supported'],
  ];
  // The same list is expected after each case, so a row left by one bad file fails the test at
  // that file's own step.
  const library = ['Damaged Helmet'];
  for (const [what, file, message] of cases) {
    await test.step(what, async () => {
      await pickFile(page, file);
      await expect(page.getByTestId('orvex-dialog')).toContainText(message, { timeout: 60_000 });
      // Runs of other characters than letters, digits and underscores become one hyphen: 'corrupt
      // zip' is saved as corrupt-zip.png.
      await page.screenshot({ path: info.outputPath(`${what.replace(/\W+/g, '-')}.png`) });
      await page.getByTestId('orvex-dialog-button-0').click();
      await expect(page.getByTestId('orvex-dialog')).toHaveCount(0);
      await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
      await expect(page.getByTestId('models-list-loading')).toHaveCount(0);
      await expectLibrary(page, library);
    });
  }
  // Nothing half-imported is left behind, and the app still imports a good file.
  expectConsistent(await onDisk(page));
  // A good import after six failed ones shows that no failure left the importer stuck.
  await pickFile(page, pyramidStl());
  await closeViewer(page);
  await expectLibrary(page, [...library, 'pyramid.stl']);
  expectConsistent(await onDisk(page));
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});

test('a broken cloud during uploads: 500, no answer, the connection closed mid-upload, expired credentials', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const email = `faults.up.${Date.now()}@orvex.test`;
  const password = 'Faults-upload-1';
  // The cloud library starts empty, so the seed adds no card to those checked below.
  await seedAccount(stand.settings, { email, password, models: 0, folders: 0 });
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand.appUrl);
  await signIn(page, email, password);
  await pickFile(page, pyramidStl());
  await closeViewer(page);
  // Declining the upload keeps the pyramid on the device alone, the state each case below starts
  // from and must return to.
  await answerDialog(page, 'Do you want to upload the model in cloud?', 'No, thanks');
  const library = ['Damaged Helmet', 'pyramid.stl'];
  await expectLibrary(page, library);

  // "times" limits how many requests a fault breaks. The upload fault allows three, since a PUT
  // sent again by the browser would otherwise get through and the upload would succeed. The
  // hanging request ends at the 3,000 ms API time-out set in beforeAll.
  const cases: [string, Fault][] = [
    ['the API answers 500', { kind: 'status', status: 500, path: /\/library\/models\/add$/, times: 1 }],
    ['the API never answers', { kind: 'hang', path: /\/library\/models\/add$/, times: 1 }],
    [
      'the connection closes mid-upload',
      { kind: 'closeMidUpload', method: 'PUT', path: /^\/files\/models\//, times: 3 },
    ],
    [
      'the credentials have expired',
      {
        kind: 'status',
        status: 403,
        body: JSON.stringify({ message: 'The security token included in the request is expired' }),
        path: /\/library\/models\/add$/,
        times: 1,
      },
    ],
  ];
  for (const [what, fault] of cases) {
    await test.step(what, async () => {
      // Read before the action, so that the rise checked below proves the fault was really met and
      // the message did not come from some other failure.
      const before = stand.broken();
      stand.fault(fault);
      await cardAction(page, 'pyramid.stl', 'addCloud');
      await answerDialog(page, 'Upload model failed, you can try again later', 'Ok');
      // (the browser itself sends a PUT again when a reused connection breaks)
      expect(stand.broken()).toBeGreaterThan(before);
      // Drops what is left of the fault: if one PUT of the three was broken, the other two would
      // spill into the next case.
      stand.clearFaults();
      await expect(page.getByTestId('upload-overlay')).toHaveCount(0);
      await expectLibrary(page, library);
      await expect(card(page, 'pyramid.stl').getByTestId('status-device')).toBeVisible();
    });
  }
  expectConsistent(await onDisk(page));
  // The cloud well again: the same model goes up.
  await cardAction(page, 'pyramid.stl', 'addCloud');
  await expect(page.getByTestId('upload-overlay')).toHaveCount(0, { timeout: 60_000 });
  // The device-only badge must go: the overlay closes after a failed upload too, so its absence
  // alone proves nothing.
  await expect(card(page, 'pyramid.stl').getByTestId('status-device')).toHaveCount(0, { timeout: 30_000 });
  await expectLibrary(page, library);
  expectConsistent(await onDisk(page));
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});

test('a broken cloud while listing and downloading: malformed JSON, wrong types, a cut download, an expired address', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const email = `faults.down.${Date.now()}@orvex.test`;
  const password = 'Faults-download-1';
  await seedAccount(stand.settings, { email, password, models: 1, folders: 0 });
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand.appUrl);
  await signIn(page, email, password);
  const library = ['Damaged Helmet', 'Seed model 1'];
  await expectLibrary(page, library);

  // The lists answered wrongly at a restart: the stored library stays on screen.
  const lists: [string, Fault][] = [
    ['malformed JSON', { kind: 'body', body: '{"data": {"models": [', path: /\/library\/models$/ }],
    [
      'wrong types',
      {
        kind: 'rewrite',
        path: /\/library\/models$/,
        // This answer is well-formed JSON, so it gets past parsing and puts the wrong field types
        // to the test: a number as id, an object as name, a string as size.
        change: () => ({ data: { models: [{ model_id: 42, model_name: { x: 1 }, model_size: 'big' }], last_key: 7 } }),
      },
    ],
  ];
  for (const [what, fault] of lists) {
    await test.step(what, async () => {
      // Set before the reload, so the first list request of the restarted app already meets it.
      // Without "times" it stays in force until clearFaults.
      stand.fault(fault);
      const before = stand.broken();
      await page.reload();
      await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 30_000 });
      // The home view can show before the list request is answered. Without this wait the library
      // could be checked before the bad answer had arrived.
      await expect.poll(() => stand.broken()).toBeGreaterThan(before);
      await expectLibrary(page, library);
      await expect(page.getByTestId('models-list-loading')).toHaveCount(0);
      stand.clearFaults();
    });
  }

  // Downloads that break: the notice, the model still cloud-only, no partial file.
  const downloads: [string, Fault][] = [
    [
      'the connection closes mid-download',
      { kind: 'closeMidDownload', method: 'GET', path: /^\/files\/models\//, times: 1 },
    ],
    [
      'the presigned address has expired',
      {
        kind: 'status',
        status: 403,
        body: '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>',
        method: 'GET',
        path: /^\/files\/models\//,
        times: 1,
      },
    ],
  ];
  // These steps need no clearFaults: each fault has times 1, and the poll below sees it used up.
  for (const [what, fault] of downloads) {
    await test.step(what, async () => {
      stand.fault(fault);
      const before = stand.broken();
      await card(page, 'Seed model 1').click();
      await expect.poll(() => stand.broken(), { timeout: 30_000 }).toBe(before + 1);
      // The text may match more than one element, which Playwright's strict mode would refuse
      // without first().
      await expect(page.getByText('Download failed').first()).toBeVisible({ timeout: 30_000 });
      await expect(card(page, 'Seed model 1').getByTestId('status-cloud')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('orvex-viewer')).toHaveCount(0);
      await expectLibrary(page, library);
      expectConsistent(await onDisk(page));
    });
  }
  // The cloud well again: the model downloads (the seed's file has no geometry, so the viewer says so).
  await card(page, 'Seed model 1').click();
  // The cloud-only badge goes once the file is on the device, so this proves the download whatever
  // the viewer shows.
  await expect(card(page, 'Seed model 1').getByTestId('status-cloud')).toHaveCount(0, { timeout: 30_000 });
  expectConsistent(await onDisk(page));
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});
