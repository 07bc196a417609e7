/*
 * Starts the app in a browser and drives it from the tutorial on, as a new user would. One test
 * compares the sample model's database row and stored bytes, read through the app's own
 * `orvexTest` ports, with the asset on disk. The other goes through several starts and a moved
 * clock to pin down when the rate prompt shows and that putting it off holds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from './fixtures';

const ASSET = readFileSync(join(__dirname, '..', 'assets', 'DamagedHelmet.glb'));

test('first start in the browser: the tutorial, then the sample model from the exported app in the library', async ({
  app,
}) => {
  // The first start shows the tutorial over the library; its last page closes it.
  for (let page = 0; page < 3; page++)
    await app
      .getByRole('button', { name: /^next$/i })
      .first()
      .click();
  await app.getByRole('button', { name: /^start$/i }).click();
  await expect(app.getByText('Damaged Helmet').first()).toBeVisible({ timeout: 30_000 });
  await app.screenshot({ path: test.info().outputPath('first-start.png') });
  // The record and its file, as the app stored them.
  const stored = await app.evaluate(async () => {
    // Import types are erased at compile time, so the callback, which runs in the page, carries no
    // module reference with it.
    type Sqlite = import('../src/platform/ports').Sqlite;
    type Fs = import('../src/platform/ports').FileSystem;
    const { sqlite, fs } = (window as unknown as { orvexTest: { ports: { sqlite: Sqlite; fs: Fs } } }).orvexTest.ports;
    const db = await sqlite.open('orvex_db.db');
    const rows = await db.query<{
      local_model_path: string;
      model_size: number;
      model_ext: string;
      model_id: string | null;
    }>("SELECT local_model_path, model_size, model_ext, model_id FROM Model3d WHERE model_name = 'Damaged Helmet'");
    // The stored path is relative to the documents folder. Without a row the result is length -1
    // and an empty head.
    const bytes = rows.length ? await fs.readFile(`${await fs.documentsDir()}/${rows[0].local_model_path}`) : null;
    return { rows, length: bytes?.length ?? -1, head: bytes ? Array.from(bytes.slice(0, 12)) : [] };
  });
  expect(stored.rows).toEqual([
    expect.objectContaining({ model_size: ASSET.length, model_ext: 'glb', model_id: null }),
  ]);
  expect(stored.length).toBe(ASSET.length);
  expect(stored.head).toEqual(Array.from(ASSET.subarray(0, 12)));
});

test('the rate prompt: from the third start past its first two days; "MAYBE LATER" puts it off', async ({ app }) => {
  test.setTimeout(120_000);
  const closeTutorial = async () => {
    for (let page = 0; page < 3; page++)
      await app
        .getByRole('button', { name: /^next$/i })
        .first()
        .click();
    await app.getByRole('button', { name: /^start$/i }).click();
  };
  const restart = async () => {
    await app.reload();
    await expect(app.getByText('Damaged Helmet').first()).toBeVisible({ timeout: 30_000 });
  };
  await closeTutorial();
  await expect(app.getByText('Damaged Helmet').first()).toBeVisible({ timeout: 30_000 });
  const dialog = app.getByTestId('rate-dialog');
  await restart();
  await restart();
  await expect(dialog).toHaveCount(0);
  // Three days on: the third start that considers the prompt shows it.
  await app.clock.setSystemTime(Date.now() + 3 * 24 * 3600 * 1000);
  // The clock is already 3 * 24 * 3600 * 1000 = 259,200,000 ms ahead, so this start is the first
  // to read the later date.
  await restart();
  await expect(dialog.getByText('Rate Orvex')).toBeVisible();
  await app.screenshot({ path: test.info().outputPath('rate-prompt.png') });
  await app.getByRole('button', { name: /^maybe later$/i }).click();
  await expect(dialog).toHaveCount(0);
  // Same shifted date, one more start: only the answer given can keep the prompt away now.
  await restart();
  await expect(dialog).toHaveCount(0);
});
