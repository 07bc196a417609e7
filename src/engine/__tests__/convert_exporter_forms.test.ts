// Files as 3ds Max, SketchUp, Autodesk's FBX exporters and old glTF tools write them: every polygon
// and every picture kept, and what is written passes the Khronos validator.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateBytes } from 'gltf-validator';
import { convertModel, readModel, NO_GEOMETRY } from '../core/convert';
import { nodeFiles } from '../node_files';
import { sceneBounds, triangleCount, type ModelScene } from '../core/model';
import { tempDir, write } from './fixtures';
import { glbGeometry, plainGridGlb, withGlbJson } from './compressed_fixtures';
import { GRID_POSITIONS, gltf2 } from './real_fixtures';
import {
  DAE_ODD_POLYGONS,
  DAE_PICTURE_LINKS,
  asciiFbx6Wrapped,
  daeGrid,
  nonUnitNormalsGlb,
  woodPng,
} from './exporter_fixtures';

const files = nodeFiles();

/** The model read back from its converted glb, which must validate. */
async function throughGlb(src: string, dir: string): Promise<ModelScene> {
  const out = join(dir, 'out', 'model.glb');
  await convertModel(files, src, out, dir);
  const glb = new Uint8Array(readFileSync(out));
  const report = await validateBytes(glb, { uri: out });
  expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
  return readModel(files, out, join(dir, 'out'));
}

const summary = (scene: ModelScene) => ({
  triangles: triangleCount(scene),
  materials: scene.materials.length,
  textures: scene.textures.length,
  baseColour: scene.materials.map((m) => m.baseColorTexture),
});

describe('COLLADA as exporters write it', () => {
  test('a <p> per polygon, cameras, lights and empty elements: every polygon, the picture', async () => {
    const dir = tempDir();
    write(join(dir, 'maps'), 'wood.png', woodPng());
    const src = write(dir, 'grid.dae', daeGrid());
    expect(summary(await readModel(files, src, dir))).toEqual({
      triangles: 200,
      materials: 1,
      textures: 1,
      baseColour: [0],
    });
    expect(summary(await throughGlb(src, dir))).toEqual({ triangles: 200, materials: 1, textures: 1, baseColour: [0] });
  });

  test('holes, repeated corners and polygons without area: the others are kept', async () => {
    const dir = tempDir();
    const src = write(dir, 'odd.dae', daeGrid({ extraPolygons: DAE_ODD_POLYGONS.xml }));
    const scene = await throughGlb(src, dir);
    expect(triangleCount(scene)).toBe(200 + DAE_ODD_POLYGONS.triangles);
  });

  test.each(DAE_PICTURE_LINKS)('a picture reached through $label is found', async ({ options, file }) => {
    const dir = tempDir();
    write(join(dir, 'textures'), file, woodPng());
    const src = write(dir, 'grid.dae', daeGrid(options));
    const result = await convertModel(files, src, join(dir, 'out', 'grid.glb'), dir);
    expect(result.missingPictures).toEqual([]);
    expect(summary(await readModel(files, join(dir, 'out', 'grid.glb'), dir))).toEqual({
      triangles: 200,
      materials: 1,
      textures: 1,
      baseColour: [0],
    });
  });

  test('vertex colours and the picture are both kept', async () => {
    const dir = tempDir();
    write(dir, 'wood.png', woodPng());
    const scene = await throughGlb(write(dir, 'grid.dae', daeGrid({ colours: true })), dir);
    expect(summary(scene)).toEqual({ triangles: 200, materials: 1, textures: 1, baseColour: [0] });
    expect(scene.meshes.every((m) => m.colors && m.colors.length > 0)).toBe(true);
  });

  test('decimal commas (the unit, the positions) are read as the numbers they mean', async () => {
    const dir = tempDir();
    const scene = await throughGlb(write(dir, 'grid.dae', daeGrid({ meter: '0,010000', commas: true })), dir);
    const b = sceneBounds(scene)!;
    // centimetres: 0.5 … 10.5 cm along x, 0 … 10 cm along the up axis turned to -z
    expect(b.min[0]).toBeCloseTo(0.005, 5);
    expect(b.max[0]).toBeCloseTo(0.105, 5);
    expect(b.max[0] - b.min[0]).toBeCloseTo(0.1, 5);
    expect(b.max[2] - b.min[2]).toBeCloseTo(0.1, 5);
  });

  test('a file whose geometry is empty beside a camera and a light has no geometry to show', async () => {
    const dir = tempDir();
    const empty = daeGrid().replace(/<polygons[\s\S]*<\/polygons>/, '');
    await expect(readModel(files, write(dir, 'empty.dae', empty), dir)).rejects.toThrow(NO_GEOMETRY);
  });
});

describe('ASCII FBX 6.x as Autodesk writes it', () => {
  test('arrays wrapped with the comma at the start of the line: every polygon, the picture', async () => {
    const dir = tempDir();
    write(join(dir, 'maps'), 'wood.png', woodPng());
    const src = write(dir, 'grid.fbx', asciiFbx6Wrapped());
    expect(summary(await throughGlb(src, dir))).toEqual({ triangles: 200, materials: 1, textures: 1, baseColour: [0] });
  });
});

describe('a model that would show nothing', () => {
  const flattened = async () => withGlbJson(await plainGridGlb(), (json) => (json.nodes[0].scale = [0, 0, 0]));
  test.each([
    ['a glb scaled to nothing, kept as a glb', 'flat.glb', flattened, 'out.glb'],
    ['a glb scaled to nothing, as OBJ', 'flat.glb', flattened, 'out.obj'],
    ['a COLLADA unit of zero metres', 'zero.dae', async () => daeGrid({ meter: '0' }), null],
    [
      'a glTF whose triangles all repeat a corner',
      'repeats.gltf',
      async () => gltf2([{ positions: GRID_POSITIONS, indices: [0, 0, 1, 2, 3, 3] }]),
      'out.glb',
    ],
  ])('%s', async (_label, name, make, dst) => {
    const dir = tempDir();
    const src = write(dir, name, await make());
    if (dst === null) {
      // a unit of zero counts as one metre
      expect(triangleCount(await readModel(files, src, dir))).toBe(200);
      return;
    }
    await expect(convertModel(files, src, join(dir, dst), dir)).rejects.toThrow(NO_GEOMETRY);
    expect(existsSync(join(dir, dst))).toBe(false);
  });
});

describe('a glb that reads but does not validate', () => {
  test('is written back with unit normals and rotations, its animation kept', async () => {
    const dir = tempDir();
    const src = write(dir, 'grid.glb', await nonUnitNormalsGlb());
    const before = await validateBytes(new Uint8Array(readFileSync(src)), { uri: src });
    expect(before.issues.numErrors).toBeGreaterThan(0);
    const out = join(dir, 'out', 'grid.glb');
    await convertModel(files, src, out, dir);
    const glb = new Uint8Array(readFileSync(out));
    const report = await validateBytes(glb, { uri: out });
    expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
    expect(await glbGeometry(glb)).toMatchObject({ vertices: 25, animations: 1 });
    expect(triangleCount(await readModel(files, out, dir))).toBe(32);
  });
});
