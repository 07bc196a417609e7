// Files exchanged with an independent tool: Debian's assimp (installed by the converter benchmark).
// Skipped where the assimp command is not installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { convertModel, readModel } from '../core/convert';
import { nodeFiles } from '../node_files';
import { triangleCount } from '../core/model';
import { tempDir, write, writeObjCube } from './fixtures';
import {
  asciiFbx6,
  asciiFbx7,
  binaryPly,
  daePolygons,
  daeTrifans,
  daeTristripsColoured,
  fbxCube,
  gltf1Quad,
  gltf2,
  GRID_POSITIONS,
  objContinued,
} from './real_fixtures';
import {
  DAE_ODD_POLYGONS,
  DEGENERATE_POLYGONS,
  asciiFbx6Wrapped,
  daeGrid,
  fbxMaxMaterial,
  gltf1Technique,
  objDegenerate,
  plyDegenerate,
  tdsOpacity,
} from './exporter_fixtures';

/**
 * "command -v" prints the path of the command, or nothing when it is not installed. The empty
 * string then makes the suite below skip itself.
 */
const assimp = spawnSync('sh', ['-c', 'command -v assimp'], { encoding: 'utf8' }).stdout.trim();
const files = nodeFiles();

(assimp ? describe : describe.skip)('assimp interop', () => {
  test.each(['3ds', 'dae', 'fbx', 'ply', 'stl', 'gltf', 'glb', 'obj'])("assimp reads the engine's .%s", async (ext) => {
    const dir = tempDir();
    // The output gets a folder of its own, which convertModel creates, so that companion files
    // such as textures do not mix with the source's.
    const out = join(dir, 'out', `cube.${ext}`);
    await convertModel(files, writeObjCube(dir), out, dir);
    const info = execFileSync(assimp, ['info', out], { encoding: 'utf8' });
    // Six sides of two triangles each. The word boundary keeps a count such as 120 from matching.
    expect(info).toMatch(/Faces:\s+12\b/);
    // The lowest corner shows that neither scale nor position changed on the way. The number of
    // zeros printed is left open.
    expect(info).toMatch(/Minimum point\s+\(-1\.0+ -1\.0+ -1\.0+\)/);
  });

  test.each([
    ['fbx', 'fbx'],
    ['collada', 'dae'],
    ['3ds', '3ds'],
    ['plyb', 'ply'],
    ['stlb', 'stl'],
    ['gltf2', 'gltf'],
    ['glb2', 'glb'],
  ])("the engine reads assimp's %s, with the texture where the format carries one", async (format, ext) => {
    const dir = tempDir();
    const src = writeObjCube(dir);
    // assimp writes into a sub-folder so that its export cannot overwrite the source cube or its
    // companions.
    mkdirSync(join(dir, 'a'));
    const file = join(dir, 'a', `m.${ext}`);
    execFileSync(assimp, ['export', src, file, `-f${format}`], { stdio: 'ignore' });
    // The search folder is the parent, so pictures lying beside the source cube are within reach
    // as well as those beside the export.
    const scene = await readModel(files, file, dir);
    expect(triangleCount(scene)).toBe(12);
    // These two are exempt because their exports carry no texture reference.
    if (!['ply', 'stl'].includes(ext)) expect(scene.textures).toHaveLength(1);
  });

  // (PLY "tristrips" are left out: assimp 5.2 reads a whole strip as one face.)
  // The fixtures in the forms other exporters write: assimp's own count on each, and on every
  // file assimp exports from it (its count of that export where it reads it back, else the source's).
  const faces = (file: string): number | null => {
    // spawnSync reports a failing exit status instead of throwing as execFileSync does, so a file
    // that assimp refuses gives null and not a failed test.
    const r = spawnSync(assimp, ['info', file], { encoding: 'utf8' });
    const m = /Faces:\s+(\d+)/.exec(r.stdout);
    return r.status === 0 && m ? Number(m[1]) : null;
  };
  // Builders and not data: a fixture is made inside its own test, and none is made when the suite
  // is skipped.
  const fixtures: [string, () => string | Uint8Array][] = [
    ['scan.ply', () => binaryPly(true)],
    ['scan_be.ply', () => binaryPly(false)],
    ['polygons.dae', daePolygons],
    ['fans.dae', daeTrifans],
    ['strips.dae', daeTristripsColoured],
    ['long.obj', objContinued],
    ['quad.gltf', gltf1Quad],
    ['sf.gltf', () => gltf2([{ mode: 5, positions: GRID_POSITIONS }])],
    ['cube.fbx', fbxCube],
    ['ascii7.fbx', asciiFbx7],
    ['ascii6.fbx', asciiFbx6],
    ['max_grid.dae', () => daeGrid()],
    ['max_odd.dae', () => daeGrid({ extraPolygons: DAE_ODD_POLYGONS.xml })],
    ['max_coloured.dae', () => daeGrid({ colours: true })],
    ['max_wrapped.fbx', asciiFbx6Wrapped],
    ['technique1.gltf', () => gltf1Technique('extension', false)],
    ['technique1.glb', () => gltf1Technique('plain', true)],
    ['max_physical.fbx', () => fbxMaxMaterial('physical')],
    ['opacity.3ds', tdsOpacity],
  ];
  test.each(fixtures)(
    '%s: the same triangle count as assimp, read directly and through its exports',
    async (name, make) => {
      const dir = tempDir();
      const src = write(dir, name, make());
      const ours = triangleCount(await readModel(files, src, dir));
      const theirs = faces(src);
      // When assimp cannot read the fixture there is nothing to compare directly, but the exports
      // below are still tried.
      if (theirs !== null) expect(ours).toBe(theirs);
      for (const [format, ext] of [
        ['fbx', 'fbx'],
        ['collada', 'dae'],
        ['obj', 'obj'],
        ['plyb', 'ply'],
        ['stlb', 'stl'],
        ['glb2', 'glb'],
        ['3ds', '3ds'],
      ]) {
        const out = join(dir, `${format}`, `m.${ext}`);
        mkdirSync(join(dir, format));
        // A format assimp cannot export this fixture to is passed over, so a fixture is checked
        // only against the exports that succeed.
        if (spawnSync(assimp, ['export', src, out, `-f${format}`], { stdio: 'ignore' }).status !== 0) continue;
        // The count of the export itself comes first, because an exporter may change the number of
        // triangles: if the source has 48 and the export 50, the engine must read 50. The source's
        // count, then the engine's own, serve only when assimp cannot read the file back.
        const expected = faces(out) ?? theirs ?? ours;
        // The format is compared along with the count so that a failure names the export it came
        // from.
        expect([format, triangleCount(await readModel(files, out, join(dir, format)))]).toEqual([format, expected]);
      }
    },
  );

  // assimp keeps the triangles without area that the engine drops
  test.each([
    ['degenerate.obj', objDegenerate],
    ['degenerate.ply', plyDegenerate],
  ])('%s: assimp counts the triangles without area, the engine leaves them out', async (name, make) => {
    const dir = tempDir();
    const src = write(dir, name, make());
    expect(triangleCount(await readModel(files, src, dir))).toBe(DEGENERATE_POLYGONS.triangles);
    // Both counts come from the same constants, so the difference between the two readers must be
    // exactly the triangles without area.
    expect(faces(src)).toBe(DEGENERATE_POLYGONS.triangles + DEGENERATE_POLYGONS.withoutArea);
  });
});
