// Sharing: a model imported from a zip is shared as fbx and as obj (model.zip) from its action sheet;
// the browser downloads the files, and the built-in converter reads both back into a glb.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { unzipSync } from 'fflate';
import { expect, test, type Download, type Page } from '@playwright/test';

import { attachLogs, cardAction, closeViewer, lampZip, newJourney, openApp, pickFile } from './support/ui';

test.afterEach(() => attachLogs());

function appUrl(): string {
  const url = process.env.ORVEX_APP_URL;
  if (!url) throw new Error('ORVEX_APP_URL is not set: run through e2e/playwright.config.ts');
  return url;
}

async function shareAs(page: Page, name: string, format: string): Promise<Download> {
  await cardAction(page, name, 'convertAndShareModel');
  const box = page.getByTestId('orvex-dialog');
  await expect(box).toContainText('Select a format', { timeout: 30_000 });
  await page.getByTestId('orvex-dialog-choice').click();
  await box.getByText(format, { exact: true }).last().click();
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await box.getByRole('button', { name: /^confirm$/i }).click();
  const file = await download;
  await expect(box).toHaveCount(0, { timeout: 30_000 });
  return file;
}

/** The command-line converter turns the file into a glb (it fails on anything it cannot read). */
function convertsBack(source: string, dir: string): void {
  const glb = join(dir, 'back.glb');
  execFileSync(process.execPath, [join(__dirname, '..', 'tools', 'convert.mjs'), source, glb, dir], { stdio: 'pipe' });
  expect(readFileSync(glb).subarray(0, 4).toString('latin1')).toBe('glTF');
}

test('a model shared as fbx and as obj opens again in the converter', async ({ browser }, info) => {
  test.setTimeout(180_000);
  const journey = await newJourney(browser);
  const { page } = journey;
  await openApp(page, appUrl());
  await pickFile(page, lampZip());
  await closeViewer(page);

  for (const format of ['fbx', 'obj']) {
    const file = await shareAs(page, 'lamp.zip', format);
    const dir = info.outputPath(format);
    mkdirSync(dir, { recursive: true });
    const saved = join(dir, file.suggestedFilename());
    await file.saveAs(saved);
    let model = saved;
    if (saved.endsWith('.zip')) {
      // the model with its material and textures, as one model.zip
      expect(file.suggestedFilename()).toBe('model.zip');
      const entries = unzipSync(new Uint8Array(readFileSync(saved)));
      for (const [name, data] of Object.entries(entries)) {
        mkdirSync(join(dir, name, '..'), { recursive: true });
        writeFileSync(join(dir, name), data);
      }
      const inside = Object.keys(entries).find((n) => n.endsWith(`.${format}`));
      expect(inside, `a .${format} in model.zip`).toBeDefined();
      if (format === 'obj') expect(Object.keys(entries).some((n) => n.endsWith('.mtl'))).toBe(true);
      model = join(dir, inside!);
    } else {
      expect(file.suggestedFilename()).toMatch(new RegExp(`\\.${format}$`));
    }
    convertsBack(model, dir);
  }
  expect(journey.pageErrors).toEqual([]);
  await journey.context.close();
});
