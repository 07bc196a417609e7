/*
 * Crosses each cube source with each destination format: nine sources by eight destinations, so 72
 * conversions. Each one runs in its own temp folder: the source is made there, converted into an
 * `out` subfolder, read back with the engine's own reader and compared by triangles, vertices,
 * bounds and texture. Expected values are not stored per pair but worked out from the source row
 * and the destination row together. glTF outputs also go through the glTF validator, so a mistake
 * shared by the engine's writer and reader can still show up there. A last test follows vertex
 * colours from a PLY through five formats.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateBytes } from 'gltf-validator';
import { convertModel, readModel } from '../core/convert';
import { nodeFiles } from '../node_files';
import { sceneBounds, triangleCount, vertexCount, type ModelScene } from '../core/model';
import {
  asciiStlCube,
  binaryStlCube,
  colouredPly,
  glbCube,
  tempDir,
  write,
  writeGltfCube,
  writeObjCube,
} from './fixtures';

const files = nodeFiles();

async function readBack(path: string, dir: string): Promise<ModelScene> {
  return readModel(files, path, dir);
}

/**
 * The cube runs from -1 to 1 on each axis in every format, so a scale or offset left by a unit
 * conversion fails here. Precision 4 allows a difference below 0.00005.
 */
function expectCubeBounds(scene: ModelScene) {
  const b = sceneBounds(scene)!;
  for (let k = 0; k < 3; k++) {
    expect(b.min[k]).toBeCloseTo(-1, 4);
    expect(b.max[k]).toBeCloseTo(1, 4);
  }
}

/**
 * Only severity 0 (errors) fails the test; warnings and hints pass. Comparing the list itself with
 * [] prints the offending messages on failure.
 */
async function validate(path: string, dir: string) {
  const report = await validateBytes(new Uint8Array(readFileSync(path)), {
    uri: path,
    // URIs in a glTF are percent-encoded, so `a%20b.bin` has to be decoded before it names a file
    // on disk.
    externalResourceFunction: async (uri: string) => new Uint8Array(readFileSync(join(dir, decodeURIComponent(uri)))),
  });
  const errors = report.issues.messages.filter((m: { severity: number }) => m.severity === 0);
  expect(errors).toEqual([]);
}

type Source = { label: string; make: (dir: string) => Promise<string>; vertices: number; textured: boolean };

/**
 * 24 vertices are 6 faces with 4 corners each; STL has no texture coordinates to keep corners
 * apart, so its 36 triangle corners merge into 8.
 */
const sources: Source[] = [
  { label: 'OBJ + MTL + PNG', make: async (d) => writeObjCube(d), vertices: 24, textured: true },
  { label: 'glTF + bin + PNG', make: (d) => writeGltfCube(d), vertices: 24, textured: true },
  { label: 'glb', make: async (d) => write(d, 'cube.glb', await glbCube()), vertices: 24, textured: true },
  { label: 'orvex', make: async (d) => write(d, 'cube.orvex', await glbCube()), vertices: 24, textured: true },
  // 3ds, dae and fbx sources are written by the engine's own writers from the OBJ cube
  ...(['3ds', 'dae', 'fbx'] as const).map((ext) => ({
    label: `${ext} (own writer)`,
    // These rows convert twice, OBJ to this format and then on to the destination, so a failure
    // may lie in the first writer.
    make: async (d: string) => {
      const own = join(d, 'own');
      await convertModel(files, writeObjCube(d), join(own, `cube.${ext}`), d);
      return join(own, `cube.${ext}`);
    },
    vertices: 24,
    textured: true,
  })),
  { label: 'ASCII STL', make: async (d) => write(d, 'cube.stl', asciiStlCube()), vertices: 8, textured: false },
  { label: 'binary STL', make: async (d) => write(d, 'cube.stl', binaryStlCube()), vertices: 8, textured: false },
];

// Vertices expected after a round trip through each destination format, from a 24-vertex cube.
const destinations: { ext: string; vertices: (src: number) => number; keepsTexture: boolean }[] = [
  { ext: 'glb', vertices: (v) => v, keepsTexture: true },
  { ext: 'gltf', vertices: (v) => v, keepsTexture: true },
  { ext: 'obj', vertices: (v) => v, keepsTexture: true },
  { ext: 'ply', vertices: (v) => v, keepsTexture: true },
  { ext: 'stl', vertices: () => 8, keepsTexture: false },
  { ext: '3ds', vertices: (v) => v, keepsTexture: true },
  { ext: 'dae', vertices: (v) => v, keepsTexture: true },
  { ext: 'fbx', vertices: (v) => v, keepsTexture: true },
];

describe('conversion matrix', () => {
  describe.each(sources)('from $label', (source) => {
    test.each(destinations)('to .$ext', async (dst) => {
      const dir = tempDir();
      const src = await source.make(dir);
      const outDir = join(dir, 'out');
      const out = join(outDir, `model.${dst.ext}`);
      const result = await convertModel(files, src, out, dir);
      expect(result.written[0]).toBe(out);
      expect(existsSync(out)).toBe(true);
      // A finished conversion must leave no partly written file in the output folder.
      expect(readdirSync(outDir).filter((n) => n.includes('.orvex-part-'))).toEqual([]);

      const back = await readBack(out, outDir);
      expect(triangleCount(back)).toBe(12);
      // For example OBJ to STL expects 8, while STL to OBJ expects 8 as well, since lost corners
      // do not come back.
      expect(vertexCount(back)).toBe(dst.vertices(source.vertices));
      expectCubeBounds(back);
      const textured = source.textured && dst.keepsTexture;
      expect(back.textures.length).toBe(textured ? 1 : 0);
      if (textured) {
        expect(back.materials.some((m) => m.baseColorTexture !== undefined)).toBe(true);
        expect(back.textures[0].mimeType).toBe('image/png');
      }
      if (dst.ext === 'glb' || dst.ext === 'gltf') await validate(out, outDir);
    });
  });

  test('vertex colours of a PLY survive glb, ply, dae and fbx', async () => {
    const dir = tempDir();
    const src = write(dir, 'quad.ply', colouredPly());
    for (const ext of ['glb', 'ply', 'dae', 'fbx', 'obj']) {
      // The output needs a name of its own, or the ply pass would overwrite the source that later
      // passes read.
      const out = join(dir, `quad_out.${ext}`);
      await convertModel(files, src, out, dir);
      const back = await readBack(out, dir);
      expect(vertexCount(back)).toBe(4);
      expect(triangleCount(back)).toBe(2);
      const c = back.meshes[0].colors!;
      const cs = back.meshes[0].colorSize!;
      // the first vertex is red, the second green, whatever order the writer kept
      const firstRed = Array.from({ length: 4 }, (_, v) => [c[v * cs], c[v * cs + 1], c[v * cs + 2]]);
      expect(firstRed).toEqual(
        expect.arrayContaining([[expect.closeTo(1, 2), expect.closeTo(0, 2), expect.closeTo(0, 2)]]),
      );
      // A blue vertex must be there too; closeTo with 2 digits allows 0.005, just over one 8-bit
      // step (1/255, about 0.0039).
      expect(firstRed).toEqual(
        expect.arrayContaining([[expect.closeTo(0, 2), expect.closeTo(0, 2), expect.closeTo(1, 2)]]),
      );
      if (ext === 'glb') await validate(out, dir);
    }
  });
});
