// Files as 3ds Max, SketchUp, Autodesk's FBX exporters and old glTF tools write them: every polygon
// and every picture kept, and what is written passes the Khronos validator.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateBytes } from 'gltf-validator';
import { convertModel, readModel, NO_GEOMETRY } from '../core/convert';
import { nodeFiles } from '../node_files';
import { sceneBounds, triangleCount, type ModelScene } from '../core/model';
import { tempDir, write } from './fixtures';
import { techniquesAsPbr } from '../core/gltf_fix';
import { decodePng } from '../core/images';
import { glbGeometry, plainGridGlb, withGlbJson } from './compressed_fixtures';
import { GRID_POSITIONS, gltf2 } from './real_fixtures';
import {
  DAE_ODD_POLYGONS,
  DAE_PICTURE_LINKS,
  asciiFbx6Wrapped,
  daeGrid,
  fbxMaxMaterial,
  gltf1Technique,
  MAX_PICTURES,
  DEGENERATE_POLYGONS,
  objDegenerate,
  plyDegenerate,
  tdsOpacity,
  nonUnitNormalsGlb,
  woodPng,
} from './exporter_fixtures';

/**
 * Writes small model files in the odd forms of other programs, converts them and checks what comes
 * back. The usual path is `write`, then `throughGlb`, which converts, validates and reads the glb
 * again, then `summary` or `triangleCount`, which reduce the scene to numbers known from the
 * fixture. Tests that expect a refusal, or need the conversion's result or the glb's own bytes,
 * call `convertModel` themselves. The tests share only this file port, and those that write files
 * ask for a folder of their own.
 */
const files = nodeFiles();

/** The model read back from its converted glb, which must validate. */
async function throughGlb(src: string, dir: string): Promise<ModelScene> {
  // The glb goes to a subfolder, and the read below searches only there, so a picture that lies
  // beside the source cannot stand in for one the glb failed to carry.
  const out = join(dir, 'out', 'model.glb');
  await convertModel(files, src, out, dir);
  const glb = new Uint8Array(readFileSync(out));
  const report = await validateBytes(glb, { uri: out });
  // Severity 0 is the validator's "error"; warnings and hints pass. Comparing the messages with an
  // empty list, not their number with 0, makes a failing test print what was wrong.
  expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
  return readModel(files, out, join(dir, 'out'));
}

/**
 * `baseColour` holds one index into `scene.textures` per material, so `[0]` beside `textures: 1`
 * means that the picture was both loaded and linked, and loaded once.
 */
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
    // 10 × 10 quads of 2 triangles make 200; the empty `<p>` and the `<triangles>` of count 0 must
    // add none. Reading the source directly first tells a fault in the reader from one in the
    // writer.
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
    // 200 + 8: the outline of the polygon with a hole gives 2 (its inner ring is not cut out), the
    // quad with a repeated corner 2, the hexagon 4. The other two polygons give nothing.
    expect(triangleCount(scene)).toBe(200 + DAE_ODD_POLYGONS.triangles);
  });

  test.each(DAE_PICTURE_LINKS)('a picture reached through $label is found', async ({ options, file }) => {
    const dir = tempDir();
    // No link leads to this folder: some name a path on another machine, one differs in case
    // (`Wood.PNG`), one in extension (`wood.jpg`). The picture must be found by its name below the
    // search folder.
    write(join(dir, 'textures'), file, woodPng());
    const src = write(dir, 'grid.dae', daeGrid(options));
    // Called directly because `throughGlb` drops the result, and with it the list of pictures that
    // were not found.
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
    // `every` is also true for an empty list; the 200 triangles checked above rule that out.
    expect(scene.meshes.every((m) => m.colors && m.colors.length > 0)).toBe(true);
  });

  test('decimal commas (the unit, the positions) are read as the numbers they mean', async () => {
    const dir = tempDir();
    // Both the unit (`0,010000`) and each x (`0,5`) carry a comma. Reading only up to it would
    // make the unit 0 and the first x 0, and splitting there would shift all later coordinates by
    // one.
    const scene = await throughGlb(write(dir, 'grid.dae', daeGrid({ meter: '0,010000', commas: true })), dir);
    const b = sceneBounds(scene)!;
    // centimetres: 0.5 … 10.5 cm along x, 0 … 10 cm along the up axis turned to -z
    expect(b.min[0]).toBeCloseTo(0.005, 5);
    expect(b.max[0]).toBeCloseTo(0.105, 5);
    expect(b.max[0] - b.min[0]).toBeCloseTo(0.1, 5);
    // The grid lies in x and y of a Z-up file, so once the model is turned to Y-up its y extent of
    // 10 cm is found along z.
    expect(b.max[2] - b.min[2]).toBeCloseTo(0.1, 5);
  });

  test('a file whose geometry is empty beside a camera and a light has no geometry to show', async () => {
    const dir = tempDir();
    // The greedy pattern removes everything from the first `<polygons` to the last closing tag.
    // Sources, vertices, the empty `<triangles>`, camera and lights stay, so the document is well
    // formed but has no face.
    const empty = daeGrid().replace(/<polygons[\s\S]*<\/polygons>/, '');
    await expect(readModel(files, write(dir, 'empty.dae', empty), dir)).rejects.toThrow(NO_GEOMETRY);
  });
});

describe('ASCII FBX 6.x as Autodesk writes it', () => {
  test('arrays wrapped with the comma at the start of the line: every polygon, the picture', async () => {
    const dir = tempDir();
    write(join(dir, 'maps'), 'wood.png', woodPng());
    // The 363 coordinates and 400 indices are wrapped after every 8 numbers, so a reader that ends
    // an array at the line end would keep only the first 8. The picture is named `Wood.png` on
    // another drive but lies in `maps` as `wood.png`.
    const src = write(dir, 'grid.fbx', asciiFbx6Wrapped());
    expect(summary(await throughGlb(src, dir))).toEqual({ triangles: 200, materials: 1, textures: 1, baseColour: [0] });
  });
});

describe('a model that would show nothing', () => {
  // Only the node's scale changes; vertices and indices stay whole. The emptiness shows only once
  // the node transform is applied, so counting indices would not notice it.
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
    // A null destination marks the one case that must still be read: its grid keeps all its
    // triangles.
    if (dst === null) {
      // a unit of zero counts as one metre
      expect(triangleCount(await readModel(files, src, dir))).toBe(200);
      return;
    }
    await expect(convertModel(files, src, join(dir, dst), dir)).rejects.toThrow(NO_GEOMETRY);
    // The refusal must leave no file behind, or a caller could take an empty model for a finished
    // conversion.
    expect(existsSync(join(dir, dst))).toBe(false);
  });
});

describe('a glb that reads but does not validate', () => {
  test('is written back with unit normals and rotations, its animation kept', async () => {
    const dir = tempDir();
    const src = write(dir, 'grid.glb', await nonUnitNormalsGlb());
    const before = await validateBytes(new Uint8Array(readFileSync(src)), { uri: src });
    // Proves that the fixture really is invalid (normals 0.9 long, a rotation of length 0.998);
    // without this the check after the conversion would prove nothing.
    expect(before.issues.numErrors).toBeGreaterThan(0);
    const out = join(dir, 'out', 'grid.glb');
    await convertModel(files, src, out, dir);
    const glb = new Uint8Array(readFileSync(out));
    const report = await validateBytes(glb, { uri: out });
    expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
    // 5 × 5 shared vertices: correcting the normals must not split or merge any. The count of
    // animations is taken from the glb itself.
    expect(await glbGeometry(glb)).toMatchObject({ vertices: 25, animations: 1 });
    expect(triangleCount(await readModel(files, out, dir))).toBe(32);
  });
});

describe('glTF edge forms', () => {
  // two primitives over the same grid: 4 triangles by indices, 2 without
  const grid = () =>
    JSON.parse(
      gltf2([
        { positions: GRID_POSITIONS, indices: [0, 1, 2, 2, 1, 3, 2, 3, 4, 4, 3, 5] },
        { positions: GRID_POSITIONS },
      ]),
    );
  type Json = Record<string, any>;
  // Appends the accessor, so the indices of the existing ones stay valid, and hangs it on the
  // first primitive, the indexed one.
  const withAccessor = (j: Json, attribute: string, acc: Json) => {
    j.accessors.push(acc);
    j.meshes[0].primitives[0].attributes[attribute] = j.accessors.length - 1;
  };
  // Both primitives together give 4 + 2 = 6. An index count of 0 must still give 6: the twelve
  // indices are taken from the view, since drawing the six positions without them would make 2 + 2
  // = 4. When the index view itself is missing, the primitive is left out, not drawn from its bare
  // positions, hence 2 and not 4.
  test.each<[string, (j: Json) => void, number]>([
    [
      'a normal accessor of count 0 (its view holds them)',
      (j) => withAccessor(j, 'NORMAL', { bufferView: 0, componentType: 5126, count: 0, type: 'VEC3' }),
      6,
    ],
    ['an index accessor of count 0', (j) => (j.accessors[j.meshes[0].primitives[0].indices].count = 0), 6],
    [
      'a position accessor of count 0',
      (j) => (j.accessors[j.meshes[0].primitives[1].attributes.POSITION].count = 0),
      6,
    ],
    [
      'a texture coordinate accessor whose view is missing',
      (j) => withAccessor(j, 'TEXCOORD_0', { bufferView: 42, componentType: 5126, count: 6, type: 'VEC2' }),
      6,
    ],
    [
      'a view into a buffer that is missing',
      (j) => {
        // 48 bytes are exactly 6 VEC2 floats, so the missing buffer is the only thing wrong with
        // this view.
        j.bufferViews.push({ buffer: 9, byteLength: 48 });
        withAccessor(j, 'TEXCOORD_0', {
          bufferView: j.bufferViews.length - 1,
          componentType: 5126,
          count: 6,
          type: 'VEC2',
        });
      },
      6,
    ],
    [
      'a position accessor whose view is missing (that primitive shows nothing)',
      (j) => (j.accessors[j.meshes[0].primitives[1].attributes.POSITION].bufferView = 50),
      4,
    ],
    [
      'an index accessor whose view is missing (that primitive shows nothing)',
      (j) => (j.accessors[j.meshes[0].primitives[0].indices].bufferView = null),
      2,
    ],
  ])('%s: the rest of the file is kept', async (_label, edit, triangles) => {
    const dir = tempDir();
    // Parsed anew for each case, because `edit` changes the object in place.
    const json = grid();
    edit(json);
    const src = write(dir, 'grid.gltf', JSON.stringify(json));
    expect(triangleCount(await throughGlb(src, dir))).toBe(triangles);
  });

  test.each([
    ['its own technique', 'plain', false],
    ['KHR_technique_webgl', 'extension', false],
    ['its own technique, in a KHR_binary_glTF container', 'plain', true],
    ['KHR_technique_webgl, in a KHR_binary_glTF container', 'extension', true],
  ] as const)('glTF 1.0 drawn by %s: a plain material with its picture', async (_label, form, binary) => {
    const dir = tempDir();
    // The binary form starts with a version 1 header and keeps geometry and picture in its body;
    // the other is JSON text with data URIs. The picture hangs on `u_tex0`, a name that does not
    // tell its use, next to a plain number, `u_shine`.
    const src = write(dir, binary ? 'quad.glb' : 'quad.gltf', gltf1Technique(form, binary));
    expect(summary(await throughGlb(src, dir))).toEqual({ triangles: 2, materials: 1, textures: 1, baseColour: [0] });
  });

  test('glTF 2.0 KHR_techniques_webgl values become the base colour', () => {
    const json: Record<string, any> = {
      extensionsUsed: ['KHR_techniques_webgl'],
      extensionsRequired: ['KHR_techniques_webgl'],
      materials: [
        {
          extensions: {
            KHR_techniques_webgl: { technique: 0, values: { u_diffuse: { index: 1 }, u_diffuseColor: [1, 0, 0, 1] } },
          },
        },
      ],
    };
    expect(techniquesAsPbr(json)).toBe(true);
    // The object is changed in place. The extension must leave both lists, as a reader may refuse
    // a file that requires one it does not know. The two factors are set although `values` names
    // neither.
    expect(json).toEqual({
      extensionsUsed: [],
      extensionsRequired: [],
      materials: [
        {
          extensions: {},
          pbrMetallicRoughness: {
            metallicFactor: 0,
            roughnessFactor: 0.8,
            baseColorTexture: { index: 1 },
            baseColorFactor: [1, 0, 0, 1],
          },
        },
      ],
    });
  });
});

describe('FBX materials of 3ds Max', () => {
  test.each(['metal-rough', 'spec-gloss', 'physical'] as const)(
    '%s: base colour (its alpha from the opacity map), normal and metal / roughness maps, embedded or beside',
    async (kind) => {
      const dir = tempDir();
      // Only these two lie beside the model; the base, normal and metal pictures are embedded in
      // the FBX.
      for (const name of ['rough.png', 'alpha.png']) write(join(dir, 'maps'), name, MAX_PICTURES[name]);
      const scene = await throughGlb(write(dir, 'quad.fbx', fbxMaxMaterial(kind)), dir);
      expect(triangleCount(scene)).toBe(2);
      expect(scene.materials).toHaveLength(1);
      const [m] = scene.materials;
      expect([m.baseColorTexture, m.normalTexture, m.metallicRoughnessTexture].every((t) => t !== undefined)).toBe(
        true,
      );
      expect(m.alphaBlend).toBe(true);
      // The pixels are RGBA and the picture 2 × 2, so byte 3 is the alpha of the first pixel and
      // byte 15 that of the last. The opacity map's own alpha is 255 throughout, so these values
      // must come from its colour.
      const base = decodePng(scene.textures[m.baseColorTexture!].data);
      // the opacity map: clear in its first row, opaque in its second
      expect([base.pixels[3], base.pixels[15]]).toEqual([0, 255]);
      const normal = decodePng(scene.textures[m.normalTexture!].data);
      expect(Array.from(normal.pixels.subarray(0, 3))).toEqual([128, 128, 255]);
      // roughness in green: the map as it is, or 1 − glossiness (the Physical material's inverted roughness)
      const mr = decodePng(scene.textures[m.metallicRoughnessTexture!].data);
      // The map holds 90 in each case. Metal-rough keeps it; glossiness and the Physical material
      // with `roughness_inv` set to 1 turn it into 255 − 90 = 165.
      expect(mr.pixels[1]).toBe(kind === 'metal-rough' ? 90 : 255 - 90);
      // Only this kind links `metal.png` as a `specular_map`, so only here must it arrive as a
      // specular colour.
      if (kind === 'spec-gloss') expect(m.specularColorTexture).toBeDefined();
    },
  );
});

describe('polygons without area', () => {
  test.each([
    ['OBJ', 'grid.obj', objDegenerate],
    ['PLY', 'grid.ply', plyDegenerate],
  ])(
    "%s: repeated corners and polygons on a line are dropped, the mesh's other polygons kept",
    async (_f, name, make) => {
      const dir = tempDir();
      const scene = await throughGlb(write(dir, name, make()), dir);
      // 18 from the 3 × 3 grid and 5 from the extra polygons. The hexagon 0 1 2 6 5 4, split as a
      // fan from corner 0, loses 0 1 2, which lies on a line, and keeps three.
      expect(triangleCount(scene)).toBe(DEGENERATE_POLYGONS.triangles);
      expect(scene.meshes).toHaveLength(1);
    },
  );
});

describe('3DS pictures', () => {
  test("the opacity map is kept as the base colour's alpha", async () => {
    const dir = tempDir();
    // The 3DS file names `LEAVES.PNG` and `LEAVES_A.PNG`, so both pictures are found only if case
    // is ignored.
    write(join(dir, 'maps'), 'leaves.png', woodPng());
    write(join(dir, 'maps'), 'Leaves_a.png', MAX_PICTURES['alpha.png']);
    const scene = await throughGlb(write(dir, 'quad.3ds', tdsOpacity()), dir);
    // One texture, not two: the opacity map is merged into the base colour picture and not listed
    // by itself.
    expect(summary(scene)).toMatchObject({ triangles: 2, materials: 1, textures: 1 });
    const [m] = scene.materials;
    expect(m.alphaBlend).toBe(true);
    const base = decodePng(scene.textures[m.baseColorTexture!].data);
    expect([base.pixels[3], base.pixels[15]]).toEqual([0, 255]);
  });
});

describe('decimal commas in other text formats', () => {
  test.each([
    ['OBJ', 'tri.obj', 'v 0 0 0\nv 1,5 0 0\nv 0 2,25 -0,5e1\nf 1 2 3\n'],
    [
      'PLY',
      'tri.ply',
      'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nproperty float y\nproperty float z\nelement face 1\nproperty list uchar int vertex_indices\nend_header\n0 0 0\n1,5 0 0\n0 2,25 -0,5e1\n3 0 1 2\n',
    ],
    [
      'STL',
      'tri.stl',
      'solid t\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1,5 0 0\nvertex 0 2,25 -0,5e1\nendloop\nendfacet\nendsolid t\n',
    ],
  ])('%s: the numbers they mean', async (_f, name, text) => {
    const dir = tempDir();
    const b = sceneBounds(await readModel(files, write(dir, name, text), dir))!;
    // `-0,5e1` is −5, so the corners are (0, 0, 0), (1.5, 0, 0) and (0, 2.25, −5). Exact
    // comparison works because binary floats hold these values exactly. Neither unit nor axes are
    // changed for these formats.
    expect({ min: b.min, max: b.max }).toEqual({ min: [0, 0, -5], max: [1.5, 2.25, 0] });
  });
});
