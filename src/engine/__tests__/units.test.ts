/*
 * Checks that a model's length unit survives conversion and reading. Test models come from the
 * fixture builders, go through convertModel or straight into readModel in a temporary folder, and
 * are judged by the unit reported and the extent along x. Both count together, since the true size
 * is edge times unit.
 */
import { join } from 'node:path';
import { convertModel, readModel } from '../core/convert';
import { glbChunks } from '../core/glb';
import { sceneBounds } from '../core/model';
import { nodeFiles } from '../node_files';
import { cubeObj, glbCube, tempDir, write, writeGltfCube, binaryStlCube, colouredPly } from './fixtures';
import { cubeScene, modelFile } from './model_fixtures';
import { readFileSync } from 'node:fs';

const files = nodeFiles();

/** Converts the file to glb; gives the glb's asset extras and the model's edge along x. */
async function toGlb(name: string, data: string | Uint8Array) {
  // The glb is examined twice: its raw JSON shows what was written, and reading it back shows what
  // the engine makes of that. A missing extras entry comes out as undefined and fails the
  // comparison.
  const dir = tempDir();
  const src = write(dir, name, data);
  await convertModel(files, src, join(dir, 'out.glb'), dir);
  const glb = new Uint8Array(readFileSync(join(dir, 'out.glb')));
  const scene = await readModel(files, join(dir, 'out.glb'), dir);
  const b = sceneBounds(scene)!;
  return {
    extras: (glbChunks(glb)!.json.asset as { extras?: unknown } | undefined)?.extras,
    edge: b.max[0] - b.min[0],
    unitMeters: scene.unitMeters,
  };
}

describe('the length unit a file declares is kept in the glb', () => {
  // The models are passed as functions, so each is built inside its own test. Edges are in file
  // units: 100 at 0.01 stays 100 for FBX, while COLLADA arrives as 100 × 0.01 = 1. The 3DS row
  // sets 0.01 in the scene, yet expects the unit to be gone after the round trip.
  test.each([
    ['an FBX in centimetres', 'm.fbx', () => modelFile(cubeScene(100, 0.01), 'fbx'), 100, { metersPerUnit: 0.01 }],
    ['an FBX in inches', 'm.fbx', () => modelFile(cubeScene(10, 0.0254), 'fbx'), 10, { metersPerUnit: 0.0254 }],
    ['an FBX in metres', 'm.fbx', () => modelFile(cubeScene(1, 1), 'fbx'), 1, { metersPerUnit: 1 }],
    // three.js's loader scales a COLLADA scene by its <unit>: it arrives in metres
    ['a COLLADA file in centimetres', 'm.dae', () => modelFile(cubeScene(100, 0.01), 'dae'), 1, { metersPerUnit: 1 }],
    ['a glb (metres)', 'm.glb', () => modelFile(cubeScene(1, 1), 'glb'), 1, { metersPerUnit: 1 }],
    ['an OBJ (no unit)', 'm.obj', async () => cubeObj('none.mtl'), 2, { unitless: true }],
    ['an STL (no unit)', 'm.stl', async () => binaryStlCube(), 2, { unitless: true }],
    ['a PLY (no unit)', 'm.ply', async () => colouredPly(), 2, { unitless: true }],
    ['a 3DS (no unit)', 'm.3ds', () => modelFile(cubeScene(2, 0.01), '3ds'), 2, { unitless: true }],
  ])('%s', async (_label, name, make, edge, extras) => {
    const out = await toGlb(name, await make());
    expect(out.extras).toEqual(extras);
    expect(out.edge).toBeCloseTo(edge, 4);
    // A unitless file must read back with no unit at all, not with a default of 1.
    expect(out.unitMeters).toBe('unitless' in extras ? undefined : extras.metersPerUnit);
  });

  test('a glb copied as it is and a glTF read whole are in metres; a glb this engine marked unitless stays so', async () => {
    const dir = tempDir();
    // Read directly, without a conversion, so the 1 comes from the format and not from an extras
    // entry written by convertModel.
    write(dir, 'plain.glb', await glbCube());
    expect((await readModel(files, join(dir, 'plain.glb'), dir)).unitMeters).toBe(1);
    const gltf = await writeGltfCube(dir);
    expect((await readModel(files, gltf, dir)).unitMeters).toBe(1);
    const fromObj = await toGlb('m.obj', cubeObj('none.mtl'));
    expect(fromObj.unitMeters).toBeUndefined();
  });

  test('an FBX in centimetres written on as FBX and COLLADA keeps its true size', async () => {
    const dir = tempDir();
    write(dir, 'cm.fbx', await modelFile(cubeScene(100, 0.01), 'fbx'));
    // The two outputs describe the same cube: 100 × 0.01 and 1 × 1 are both one metre.
    for (const [out, edge, unit] of [
      ['again.fbx', 100, 0.01],
      ['again.dae', 1, 1],
    ] as const) {
      await convertModel(files, join(dir, 'cm.fbx'), join(dir, out), dir);
      const scene = await readModel(files, join(dir, out), dir);
      const b = sceneBounds(scene)!;
      expect(b.max[0] - b.min[0]).toBeCloseTo(edge, 4);
      expect(scene.unitMeters).toBeCloseTo(unit, 6);
    }
  });
});
