/*
 * Reads the sample model's file once at load time and holds those bytes against four measures: the
 * Khronos validator, limits on size and content, a fresh run of the generator script, and what the
 * app's loader returns in Node. The parsers get copies of the shared buffer, so the order of the
 * tests does not matter.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebIO } from '@gltf-transform/core';
import { validateBytes } from 'gltf-validator';

import { loadSampleModel, SAMPLE_MODEL_ASSET } from '../sample_model';

const repo = join(__dirname, '..', '..', '..', '..');
const asset = readFileSync(join(repo, SAMPLE_MODEL_ASSET));

describe('the sample model asset', () => {
  test('is a valid glb for the Khronos validator: no errors', async () => {
    const report = await validateBytes(new Uint8Array(asset));
    // Severity 0 is an error in the validator's report. Comparing the messages before the count
    // makes a failure print what is wrong.
    expect(report.issues.messages.filter((m) => m.severity === 0)).toEqual([]);
    expect(report.issues.numErrors).toBe(0);
  });

  test('is a small textured mesh: a few thousand triangles, base colour, normal and emissive maps, under 2 MB', async () => {
    expect(asset.length).toBeLessThan(2 * 1024 * 1024);
    const doc = await new WebIO().readBinary(new Uint8Array(asset));
    const primitives = doc
      .getRoot()
      .listMeshes()
      .flatMap((m) => m.listPrimitives());
    // Three indices make a triangle, so 6000 indices count as 2000; a primitive without indices
    // adds 0.
    const triangles = primitives.reduce((n, p) => n + (p.getIndices()?.getCount() ?? 0) / 3, 0);
    expect(triangles).toBeGreaterThan(2000);
    expect(triangles).toBeLessThan(10000);
    const material = primitives[0].getMaterial();
    expect(material?.getBaseColorTexture()?.getImage()?.length).toBeGreaterThan(0);
    expect(material?.getNormalTexture()?.getImage()?.length).toBeGreaterThan(0);
    expect(material?.getEmissiveTexture()?.getImage()?.length).toBeGreaterThan(0);
  });

  test('is what scripts/make_helmet.mjs builds, byte for byte', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvex-helmet-'));
    try {
      const out = join(dir, 'helmet.glb');
      // Runs under the same Node binary as the tests; a non-zero exit throws here, before any
      // comparison.
      execFileSync(process.execPath, [join(repo, 'scripts', 'make_helmet.mjs'), out], { stdio: 'pipe' });
      expect(readFileSync(out).equals(asset)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('is what the app loads in Node', async () => {
    expect(Buffer.from(await loadSampleModel()).equals(asset)).toBe(true);
  });
});
