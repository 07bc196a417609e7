// Files that can only be refused are refused at import, with the reason, and leave nothing: a .glb
// that is no glTF binary, and an archive whose central directory holds more entries than allowed.
import { expect, test } from '@playwright/test';
import { zipSync } from 'fflate';

import { expectConsistent, onDisk } from './support/disk';
import { standPerFile } from './support/stand';
import { answerDialog, attachLogs, card, newJourney, openApp, pickFile } from './support/ui';

const stand = standPerFile();
test.afterEach(() => attachLogs());

test('a .glb of random bytes and a zip of 60,000 entries are refused with their messages; no card is left', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, stand().appUrl);
  await expect(card(page, 'Damaged Helmet')).toBeVisible({ timeout: 30_000 });
  const before = (await onDisk(page)).models.length;

  const noise = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) % 251));
  await pickFile(page, { name: 'noise.glb', buffer: noise });
  await answerDialog(page, /Conversion failed\s+The file is not a glTF binary \(glb\) model/, 'OK');
  await expect(card(page, 'noise.glb')).toHaveCount(0);

  const entries: Record<string, Uint8Array> = {};
  for (let i = 0; i < 60_000; i++) entries[`parts/p${i}.txt`] = new Uint8Array([i % 256]);
  await pickFile(page, { name: 'many.zip', buffer: Buffer.from(zipSync(entries, { level: 0 })) });
  // refused from the central directory, before anything is unpacked
  await answerDialog(page, 'Zip archive extraction failed, it may be corrupted', 'OK');
  await expect(card(page, 'many')).toHaveCount(0);

  const disk = await onDisk(page);
  expect(disk.models).toHaveLength(before);
  expectConsistent(disk);
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});
