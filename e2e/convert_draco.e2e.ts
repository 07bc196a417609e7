// A Draco-compressed glb converted inside the exported web app: the conversion worker fetches
// draco3d's decoder wasm only once such a file arrives, and writes the model back plain.
import { test, expect, type Page } from '@playwright/test';
import { Document, WebIO } from '@gltf-transform/core';
import { KHRDracoMeshCompression } from '@gltf-transform/extensions';
import draco3d from 'draco3d';

/** A 20 × 20 wavy grid (800 triangles) with Draco-compressed geometry. */
async function dracoGlb(): Promise<Uint8Array> {
  // The grid is built uncompressed; the Draco encoding happens in writeBinary, through the
  // registered extension and encoder.
  const doc = new Document();
  const buf = doc.createBuffer();
  const n = 20;
  const pos: number[] = [];
  // 21 × 21 = 441 vertices, stored row by row, so the vertex at column x of row y has index y * 21
  // + x. The triangle loop below relies on this order.
  for (let y = 0; y <= n; y++) for (let x = 0; x <= n; x++) pos.push(x, Math.sin(x) * Math.cos(y), y);
  const idx: number[] = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // a is one corner of the cell and a + n + 1 the same column in the next row. Cell (0, 0)
      // gives the triangles 0, 21, 1 and 1, 21, 22.
      const a = y * (n + 1) + x;
      idx.push(a, a + n + 1, a + 1, a + 1, a + n + 1, a + n + 2);
    }
  }
  // The highest index is 440, so 16-bit indices are enough.
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(pos)).setBuffer(buf))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(idx)).setBuffer(buf));
  doc.createScene().addChild(doc.createNode('grid').setMesh(doc.createMesh().addPrimitive(prim)));
  // Marked as required, the extension tells a reader that the file can't be loaded without Draco
  // support.
  doc.createExtension(KHRDracoMeshCompression).setRequired(true);
  const io = new WebIO()
    .registerExtensions([KHRDracoMeshCompression])
    .registerDependencies({ 'draco3d.encoder': await draco3d.createEncoderModule({}) });
  return io.writeBinary(doc);
}

type Fs = {
  documentsDir(): Promise<string>;
  remove(p: string): Promise<void>;
  mkdirp(p: string): Promise<void>;
  writeFile(p: string, d: Uint8Array): Promise<void>;
  readFile(p: string): Promise<Uint8Array>;
};
type T = {
  ports: { fs: Fs };
  modules: {
    engine: () => Promise<{ OrvexViewer: { convertFile(s: string, d: string, dir: string): Promise<boolean> } }>;
  };
};

/** Writes the files into the app's file store and converts src to dst there with the engine's bridge. */
function convertIn(page: Page, files: Record<string, number[] | string>, src: string, dst: string) {
  // Files are passed as text or number arrays because the arguments are serialised. All of them
  // are written before the conversion, and the result is read back from the same folder. Nothing
  // is removed afterwards, so calls on one page use different file names.
  return page.evaluate(
    async ({ files, src, dst }) => {
      const t = (window as unknown as { orvexTest: T }).orvexTest;
      const fs = t.ports.fs;
      const dir = `${await fs.documentsDir()}/draco_e2e`;
      await fs.mkdirp(dir);
      for (const [name, d] of Object.entries(files))
        await fs.writeFile(`${dir}/${name}`, typeof d === 'string' ? new TextEncoder().encode(d) : Uint8Array.from(d));
      const { OrvexViewer } = await t.modules.engine();
      try {
        await OrvexViewer.convertFile(`${dir}/${src}`, `${dir}/${dst}`, dir);
      } catch (e) {
        // A failed conversion comes back as a value, so the caller's comparison shows its message.
        return { error: (e as Error).message };
      }
      const out = await fs.readFile(`${dir}/${dst}`);
      // A glb has a 12-byte header, then the first chunk's length at offset 12, its type at 16 and
      // its JSON from 20. byteOffset matters when the array is a view into a larger buffer.
      const jsonLength = new DataView(out.buffer, out.byteOffset).getUint32(12, true);
      const json = JSON.parse(new TextDecoder().decode(out.subarray(20, 20 + jsonLength))) as {
        extensionsUsed?: string[];
        meshes: { primitives: { indices: number }[] }[];
        accessors: { count: number }[];
      };
      // Triangles are counted from the index accessors: the grid's 2,400 indices give 800. A
      // primitive without indices would break this count.
      return {
        magic: new TextDecoder().decode(out.subarray(0, 4)),
        extensions: json.extensionsUsed ?? [],
        triangles: json.meshes
          .flatMap((m) => m.primitives)
          .reduce((n, p) => n + json.accessors[p.indices].count / 3, 0),
      };
    },
    { files, src, dst },
  );
}

/** Opens the app with its test hooks; the addresses of the decoder's wasm that the page fetches. */
async function openWatchingDecoder(page: Page): Promise<string[]> {
  // The listener is attached before goto, so a decoder fetched during start-up is recorded too.
  // The returned array goes on filling while the test runs.
  const wasm: string[] = [];
  page.context().on('request', (r) => {
    if (/draco_decoder.*\.wasm/.test(r.url())) wasm.push(r.url());
  });
  await page.goto(`${process.env.ORVEX_APP_URL}/?e2e=1`);
  // convertIn reads orvexTest at once, so the page must have set it first.
  await page.waitForFunction(() => (window as unknown as { orvexTest?: unknown }).orvexTest !== undefined, null, {
    timeout: 30_000,
  });
  return wasm;
}

test.skip(!process.env.ORVEX_APP_URL, 'needs the exported app (e2e/playwright.config.ts)');

test('a Draco-compressed glb converts in the worker, which fetches the decoder only for it', async ({ page }) => {
  const wasm = await openWatchingDecoder(page);
  const data = await dracoGlb();
  // Makes sure that the input really is compressed; a plain glb would convert without any decoder.
  expect(new TextDecoder().decode(data)).toMatch(/KHR_draco_mesh_compression/);

  // an OBJ first: the worker starts without fetching the decoder
  const convert = (files: Record<string, number[] | string>, src: string, dst: string) =>
    convertIn(page, files, src, dst);
  expect(await convert({ 'tri.obj': 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n' }, 'tri.obj', 'tri.glb')).toMatchObject({
    magic: 'glTF',
    triangles: 1,
  });
  expect(wasm).toEqual([]);

  const result = await convert({ 'grid.glb': Array.from(data) }, 'grid.glb', 'grid_plain.glb');
  // No extension is left in the output, and 20 × 20 cells of two triangles each are all still
  // there.
  expect(result).toEqual({ magic: 'glTF', extensions: [], triangles: 800 });
  expect(wasm).toHaveLength(1);
  // a second Draco file reuses the kept worker's decoder
  expect(await convert({ 'grid2.glb': Array.from(data) }, 'grid2.glb', 'grid2.glb.glb')).toMatchObject({
    triangles: 800,
  });
  expect(wasm).toHaveLength(1);
});

test('where no conversion worker starts, the page decodes the Draco glb itself', async ({ page }) => {
  // the worker's script cannot be loaded: the page converts by itself
  await page.route(/convert_worker/, (route) => route.abort());
  // Proves that the worker's script was asked for and refused; otherwise a working worker could
  // satisfy the same conversion check.
  const blocked: string[] = [];
  page.on('requestfailed', (r) => {
    if (/convert_worker/.test(r.url())) blocked.push(r.url());
  });
  // The route has to be in place before this call opens the page, or the worker's script could
  // load.
  const wasm = await openWatchingDecoder(page);
  const data = await dracoGlb();
  expect(await convertIn(page, { 'grid.glb': Array.from(data) }, 'grid.glb', 'grid_plain.glb')).toEqual({
    magic: 'glTF',
    extensions: [],
    triangles: 800,
  });
  expect(blocked.length).toBeGreaterThan(0);
  expect(wasm).toHaveLength(1);
});
