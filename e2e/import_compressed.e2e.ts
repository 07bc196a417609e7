// A person imports a compressed glb with the file input: the viewer shows it, and what the library
// stores is a plain glb (the compression decoded in the conversion worker).
import { dracoGridGlb, meshoptGridGlb } from '../src/engine/__tests__/compressed_fixtures';
import { test, expect } from './fixtures';
import { card, closeViewer, openApp, pickFile } from './support/ui';

const forms: [string, () => Promise<Uint8Array>][] = [
  ['Draco', () => dracoGridGlb()],
  ['meshopt (KHR_meshopt_compression)', () => meshoptGridGlb('KHR')],
];

for (const [form, make] of forms) {
  test(`a ${form} glb picked with the file input is shown and stored plain`, async ({ page, appUrl }) => {
    const data = Buffer.from(await make());
    await openApp(page, appUrl);
    // the first start adds the sample model (1): the import is model 2
    await expect(card(page, 'Damaged Helmet')).toBeVisible();
    await pickFile(page, { name: 'grid.glb', mimeType: 'model/gltf-binary', buffer: data });
    const viewer = page.getByTestId('orvex-viewer');
    await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
    // the 20 × 20 grid, its height between -1 and 1
    await expect(page.getByTestId('orvex-viewer-size')).toContainText('20.0 × 1.99 × 20.0');
    const stored = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['documents', 'models', '2']) dir = await dir.getDirectoryHandle(name);
      const bytes = new Uint8Array(await (await (await dir.getFileHandle('2.glb')).getFile()).arrayBuffer());
      const length = new DataView(bytes.buffer).getUint32(12, true);
      const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + length)));
      return { magic: new TextDecoder().decode(bytes.subarray(0, 4)), extensions: json.extensionsUsed ?? [] };
    });
    expect(stored).toEqual({ magic: 'glTF', extensions: [] });
    await closeViewer(page);
    await expect(card(page, 'grid.glb')).toBeVisible();
  });
}
