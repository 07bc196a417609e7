// Files in the forms other exporters write, each read with its triangle count and maps, and
// written as a glb the Khronos validator passes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Document, WebIO } from '@gltf-transform/core';
import { execFileSync } from 'node:child_process';
import {
  ALL_EXTENSIONS,
  KHRDracoMeshCompression,
  KHRMaterialsPBRSpecularGlossiness,
  KHRTextureBasisu,
} from '@gltf-transform/extensions';
import draco3d from 'draco3d';
import { validateBytes } from 'gltf-validator';
import { convertModel, modelToGlb, readModel, NO_GEOMETRY } from '../core/convert';
import { plainRewriteReason, viewerRewriteReason, type GltfJson } from '../core/glb';
import { nodeFiles } from '../node_files';
import { strokeCount, triangleCount, type ModelScene } from '../core/model';
import { decodePng, encodePng } from '../core/images';
import {
  GRID_SIZE,
  GRID_TRIANGLES,
  GRID_VERTICES,
  brokenDracoGlb,
  dracoGridGlb,
  glbGeometry,
  glbJson,
  meshoptGridGlb,
  plainGridGlb,
} from './compressed_fixtures';
import { FBX6_MAPS, asciiFbx6Textured, binaryFbx6, binaryFbx6TwoImages, fbx6Images } from './fbx6_fixtures';
import {
  asciiStlCube,
  binaryStlCube,
  colouredPly,
  glbCube,
  checkerPng,
  cubeMtl,
  cubeObj,
  tempDir,
  write,
} from './fixtures';
import {
  GRID_POSITIONS,
  asciiFbx6,
  asciiFbx7,
  binaryPly,
  daeNoGeometry,
  daePolygons,
  daeTrifans,
  daeTristripsColoured,
  fbxCube,
  fbxNoGeometry,
  gltf1Quad,
  gltf2,
  greyPng,
  objContinued,
  plyPoints,
  plyTristrips,
  utf16,
} from './real_fixtures';

const files = nodeFiles();

/**
 * The scene returned is read back from the written glb, not from the source, so the tests built on
 * this cover the reader and the glb writer together. The raw bytes come along for checks on the
 * file's JSON. The validator gets no resource loader, as the glb has to carry its buffers and
 * images itself.
 */
async function toValidGlb(src: string, dir: string): Promise<{ scene: ModelScene; glb: Uint8Array }> {
  const out = join(dir, 'out', 'model.glb');
  await convertModel(files, src, out, dir);
  const glb = new Uint8Array(readFileSync(out));
  const report = await validateBytes(glb, { uri: out });
  expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
  return { scene: await readModel(files, out, join(dir, 'out')), glb };
}

/** A binary STL whose header starts with "solid" (as CAD exporters write) and a trailer after its triangles. */
function binaryStlWithTrailer(): Uint8Array {
  // A binary STL takes 84 + 50 × 12 = 684 bytes for the cube, so 64 extra zero bytes break any
  // check that the size matches the count exactly. The 19 characters of text stay inside the
  // 80-byte header and leave the triangle count after it untouched.
  const stl = binaryStlCube();
  const out = new Uint8Array(stl.length + 64);
  out.set(stl);
  out.set(new TextEncoder().encode('solid cube exported'), 0);
  return out;
}

describe('files from other exporters', () => {
  // Each row is a label, a file name, a maker and the triangles expected. In the strip and fan
  // row, 6 points make a strip of 4 triangles and the first 4 points (12 numbers) a fan of 2,
  // giving 6. In the row with the false count, the accessor claims 9 vertices but only 6 exist, so
  // the fifth triangle (6, 7, 8) has to go and 4 remain.
  const cases: [string, string, () => string | Uint8Array, number][] = [
    ['binary PLY, little endian, extra properties and lists', 'scan.ply', () => binaryPly(true), 2],
    ['binary PLY, big endian', 'scan.ply', () => binaryPly(false), 2],
    ['PLY triangle strips', 'strip.ply', plyTristrips, 4],
    ['COLLADA <polygons> with one <p> a face and an empty geometry', 'cube.dae', daePolygons, 12],
    ['COLLADA <trifans>', 'cube.dae', daeTrifans, 12],
    ['COLLADA <tristrips> with vertex colours', 'strips.dae', daeTristripsColoured, 4],
    ['COLLADA in UTF-16 with a byte-order mark', 'cube.dae', () => utf16(daePolygons()), 12],
    ['OBJ with a long face line continued by backslashes', 'long.obj', objContinued, 98],
    ['OBJ in UTF-16 (big endian) with a byte-order mark', 'cube.obj', () => utf16(cubeObj(), true), 12],
    ['ASCII PLY in UTF-16 with a byte-order mark', 'quad.ply', () => utf16(colouredPly()), 2],
    ['ASCII STL in UTF-16 with a byte-order mark', 'cube.stl', () => utf16(asciiStlCube()), 12],
    ['ASCII STL with its keywords in capitals', 'CUBE.STL', () => asciiStlCube().toUpperCase(), 12],
    ['ASCII STL without its closing endsolid', 'cube.stl', () => asciiStlCube().replace(/endsolid[^\n]*\s*$/, ''), 12],
    ['binary STL with a "solid" header and bytes after its triangles', 'cube.stl', binaryStlWithTrailer, 12],
    ['OBJ with old Mac line ends', 'cube.obj', () => cubeObj().replace(/\n/g, '\r'), 12],
    ['glTF 1.0 with KHR_materials_common', 'quad.gltf', gltf1Quad, 2],
    [
      'glTF triangle strip and fan',
      'sf.gltf',
      () =>
        gltf2([
          { mode: 5, positions: GRID_POSITIONS },
          { mode: 6, positions: GRID_POSITIONS.slice(0, 12) },
        ]),
      6,
    ],
    [
      'glTF whose accessor claims more vertices than its buffer holds',
      'long.gltf',
      () => gltf2([{ positions: GRID_POSITIONS, count: 9, indices: [0, 1, 2, 1, 3, 2, 2, 3, 4, 3, 5, 4, 6, 7, 8] }]),
      4,
    ],
    ['FBX 7.4 binary with compressed arrays and an embedded texture', 'cube.fbx', fbxCube, 12],
    ['ASCII FBX 7.3 with a base64 texture', 'quad.fbx', asciiFbx7, 2],
    ['ASCII FBX 6.1', 'quad.fbx', asciiFbx6, 2],
  ];
  // The makers run inside the test, so an error in one fixture fails its own row and not the
  // collection of the whole file.
  test.each(cases)('%s', async (_label, name, make, triangles) => {
    const dir = tempDir();
    const src = write(dir, name, make());
    const { scene } = await toValidGlb(src, dir);
    expect(triangleCount(scene)).toBe(triangles);
  });

  test('PLY colours and normals survive, whatever the byte order', async () => {
    for (const little of [true, false]) {
      const dir = tempDir();
      const { scene } = await toValidGlb(write(dir, 'scan.ply', binaryPly(little)), dir);
      const m = scene.meshes[0];
      expect(m.colorSize).toBe(4);
      // Colours are read with a stride of 4, which the colorSize check above guarantees; alpha is
      // left out and the rest rounded to 0 or 1.
      const firsts = Array.from({ length: 4 }, (_, v) =>
        Array.from(m.colors!.subarray(v * 4, v * 4 + 3)).map(Math.round),
      );
      // The order of vertices is not fixed here, so red, green and blue only have to occur
      // somewhere among the four.
      expect(firsts).toEqual(
        expect.arrayContaining([
          [1, 0, 0],
          [0, 1, 0],
          [0, 0, 1],
        ]),
      );
      expect(Array.from(m.normals!.subarray(0, 3))).toEqual([0, 0, 1]);
    }
  });

  test('COLLADA vertex colours are kept', async () => {
    const dir = tempDir();
    const { scene } = await toValidGlb(write(dir, 'strips.dae', daeTristripsColoured()), dir);
    const c = scene.meshes[0].colors!;
    const cs = scene.meshes[0].colorSize!;
    // Each vertex becomes a "red,blue" pair, and the set keeps the distinct ones. It has to hold
    // exactly one blue kind (0,1) and one red kind (1,0); sorting removes the influence of vertex
    // order.
    const seen = new Set(
      Array.from({ length: c.length / cs }, (_, v) => `${Math.round(c[v * cs])},${Math.round(c[v * cs + 2])}`),
    );
    expect([...seen].sort()).toEqual(['0,1', '1,0']);
  });

  test('the texture embedded in an ASCII FBX as base64 becomes the base colour map', async () => {
    const dir = tempDir();
    const { scene } = await toValidGlb(write(dir, 'quad.fbx', asciiFbx7()), dir);
    // Bytes are compared, not pixels: the decoded PNG must reach the glb as it was, without being
    // encoded again.
    expect(Buffer.from(scene.textures[0].data)).toEqual(Buffer.from(checkerPng()));
    expect(scene.materials[0].baseColorTexture).toBe(0);
  });

  test('glTF 1.0 keeps its texture as the base colour map', async () => {
    const dir = tempDir();
    const { scene } = await toValidGlb(write(dir, 'quad.gltf', gltf1Quad()), dir);
    expect(scene.textures).toHaveLength(1);
    expect(scene.materials[0].baseColorTexture).toBe(0);
  });

  test('FBX maps: embedded diffuse, specular, normal, opacity into alpha, metalness and roughness packed', async () => {
    const dir = tempDir();
    // The four maps beside the FBX and the specular one must exist before the conversion starts.
    // The grey values 64, 200 and 30 all differ, so a map packed into the wrong channel shows at
    // once.
    const src = write(dir, 'cube.fbx', fbxCube());
    write(join(dir, 'maps'), 'spec.png', checkerPng());
    write(join(dir, 'maps'), 'normal.png', checkerPng());
    write(join(dir, 'maps'), 'alpha.png', greyPng(64));
    write(join(dir, 'maps'), 'metal.png', greyPng(200));
    write(join(dir, 'maps'), 'rough.png', greyPng(30));
    const { scene } = await toValidGlb(src, dir);
    const m = scene.materials.find((x) => x.name === 'painted')!;
    // An undefined index makes this throw, so a slot without a texture fails the test instead of
    // being passed over.
    const tex = (i: number | undefined) => decodePng(scene.textures[i!].data);
    expect(m.normalTexture).toBeDefined();
    expect(m.specularColorTexture).toBeDefined();
    // the embedded checker with the opacity map's brightness as alpha
    const base = tex(m.baseColorTexture);
    expect(Array.from(base.pixels.subarray(0, 4))).toEqual([255, 0, 0, 64]);
    const mr = tex(m.metallicRoughnessTexture);
    // glTF reads roughness from green and metalness from blue, hence 30 from rough.png and then
    // 200 from metal.png. Red belongs to neither and is filled with 255.
    expect(Array.from(mr.pixels.subarray(0, 3))).toEqual([255, 30, 200]);
    // the parent's rotation and pre-rotation cancel: the cube stays axis-aligned
    const p = scene.meshes[0].positions;
    // Every coordinate has to be 1 or -1. A leftover turn of 45 degrees, for instance, would move
    // corners to 0 or about 1.414 on two axes.
    for (let i = 0; i < p.length; i++) expect(Math.abs(Math.abs(p[i]) - 1)).toBeLessThan(1e-5);
  });
});

describe('OBJ material maps', () => {
  test('map_Ks, map_d, map_Pr and map_Pm become specular, base colour alpha and metallic-roughness', async () => {
    const dir = tempDir();
    write(dir, 'cube.obj', cubeObj());
    // The extra statements apply to the last material that cubeMtl() defines, and they rely on its
    // text ending with a line break, since map_Ks follows it directly.
    write(dir, 'cube.mtl', `${cubeMtl()}map_Ks spec.png\nmap_d alpha.png\nmap_Pr rough.png\nmap_Pm metal.png\n`);
    write(dir, 'checker.png', checkerPng());
    write(dir, 'spec.png', checkerPng());
    write(dir, 'alpha.png', greyPng(77));
    write(dir, 'rough.png', greyPng(40));
    write(dir, 'metal.png', greyPng(220));
    const { scene } = await toValidGlb(join(dir, 'cube.obj'), dir);
    const m = scene.materials[0];
    expect(m.specularColorTexture).toBeDefined();
    // Index 3 is the alpha of the first pixel, which must come from the grey of alpha.png.
    expect(decodePng(scene.textures[m.baseColorTexture!].data).pixels[3]).toBe(77);
    // The range 1 to 3 takes green and blue, so roughness 40 comes first and metalness 220 second.
    expect(Array.from(decodePng(scene.textures[m.metallicRoughnessTexture!].data).pixels.subarray(1, 3))).toEqual([
      40, 220,
    ]);
  });
});

describe('specular-glossiness materials', () => {
  test('become metallic-roughness: diffuse as base colour, specular kept, roughness from 1 - glossiness', async () => {
    const doc = new Document();
    const buf = doc.createBuffer();
    // In this extension's texture the colour channels hold specular and alpha holds glossiness: 51
    // / 255 = 0.2.
    const specGloss = encodePng({
      width: 1,
      height: 1,
      pixels: new Uint8Array([200, 180, 160, 51]), // glossiness 0.2 in alpha
    });
    const ext = doc.createExtension(KHRMaterialsPBRSpecularGlossiness);
    // All factors set here are 1, so the texture values pass through unscaled and the expected
    // results can be read straight from the pixels.
    const sg = ext
      .createPBRSpecularGlossiness()
      .setDiffuseFactor([1, 1, 1, 1])
      .setDiffuseTexture(doc.createTexture('diffuse').setImage(checkerPng()).setMimeType('image/png'))
      .setSpecularGlossinessTexture(doc.createTexture('sg').setImage(specGloss).setMimeType('image/png'))
      .setGlossinessFactor(1);
    const mat = doc.createMaterial('sg').setExtension('KHR_materials_pbrSpecularGlossiness', sg);
    // Without indices the three positions form one triangle. It needs texture coordinates because
    // both maps are looked up through TEXCOORD_0.
    const prim = doc
      .createPrimitive()
      .setAttribute(
        'POSITION',
        doc
          .createAccessor()
          .setType('VEC3')
          .setArray(new Float32Array(GRID_POSITIONS.slice(0, 9)))
          .setBuffer(buf),
      )
      .setAttribute(
        'TEXCOORD_0',
        doc
          .createAccessor()
          .setType('VEC2')
          .setArray(new Float32Array([0, 0, 1, 0, 0, 1]))
          .setBuffer(buf),
      )
      .setMaterial(mat);
    doc.createScene().addChild(doc.createNode('n').setMesh(doc.createMesh().addPrimitive(prim)));
    const dir = tempDir();
    // The extension has to be registered with the writer as well, otherwise glTF Transform leaves
    // it out and the file would hold a plain material.
    const data = await new WebIO().registerExtensions([KHRMaterialsPBRSpecularGlossiness]).writeBinary(doc);
    const { scene, glb } = await toValidGlb(write(dir, 'sg.glb', data), dir);
    const m = scene.materials[0];
    expect(m.metallic).toBe(0);
    expect(Buffer.from(scene.textures[m.baseColorTexture!].data)).toEqual(Buffer.from(checkerPng()));
    expect(m.specularColorTexture).toBeDefined();
    const rough = decodePng(scene.textures[m.metallicRoughnessTexture!].data);
    // Roughness is 1 - 0.2 = 0.8, stored in green as 255 - 51 = 204.
    expect(rough.pixels[1]).toBe(255 - 51);
    // The JSON part of a glb is plain text, so decoding the whole file is enough to find an
    // extension name left in it.
    expect(new TextDecoder().decode(glb)).not.toContain('pbrSpecularGlossiness');
  });
});

describe('maps through 3DS', () => {
  test('specular and normal maps of a 3DS material are kept (its bump slot holds the normal map)', async () => {
    const dir = tempDir();
    // The model passes through two conversions of format, FBX to 3DS and 3DS back into a scene, so
    // a map lost by either the writer or the reader fails here.
    const src = write(dir, 'cube.fbx', fbxCube());
    write(join(dir, 'maps'), 'spec.png', checkerPng());
    write(join(dir, 'maps'), 'normal.png', greyPng(128));
    const out = join(dir, 'out', 'cube.3ds');
    await convertModel(files, src, out, dir);
    const back = await readModel(files, out, join(dir, 'out'));
    // The material is picked by its base colour map rather than by position, so the order in the
    // 3DS does not matter.
    const m = back.materials.find((x) => x.baseColorTexture !== undefined)!;
    expect(m.specularColorTexture).toBeDefined();
    expect(m.normalTexture).toBeDefined();
    expect(triangleCount(back)).toBe(12);
  });
});

describe('points and lines', () => {
  // The last two columns are the strokes expected (points or line segments) and a primitive mode
  // the glb must contain. From 6 points, mode 1 pairs them into 3 segments, the closed loop of
  // mode 2 has 6 and the strip of mode 3 has 5, together 14. `l 1 2 3` in the OBJ gives 2. All the
  // line forms expect mode 1, separate segments.
  test.each([
    ['glTF points (mode 0)', 'p.gltf', () => gltf2([{ mode: 0, positions: GRID_POSITIONS }]), 6, 0],
    [
      'glTF lines, loop and strip (modes 1-3)',
      'l.gltf',
      () => gltf2([1, 2, 3].map((mode) => ({ mode, positions: GRID_POSITIONS }))),
      3 + 6 + 5,
      1,
    ],
    ['a PLY point cloud', 'cloud.ply', () => plyPoints(50), 50, 0],
    ['OBJ lines', 'l.obj', () => 'v 0 0 0\nv 1 0 0\nv 1 1 0\nl 1 2 3\n', 2, 1],
  ])('%s are kept as such in the glb', async (_l, name, make, strokes, mode) => {
    const dir = tempDir();
    const { scene, glb } = await toValidGlb(write(dir, name, make()), dir);
    expect(strokeCount(scene)).toBe(strokes);
    // A glb opens with a 12-byte header, then the JSON chunk's length at byte 12, its type at 16
    // and its text from 20. Reading through glb.buffer works only because toValidGlb copies the
    // file into an array of its own, so byte 0 of the buffer is byte 0 of the file.
    const json = JSON.parse(
      new TextDecoder().decode(glb.subarray(20, 20 + new DataView(glb.buffer).getUint32(12, true))),
    );
    expect(json.meshes.flatMap((m: { primitives: { mode: number }[] }) => m.primitives.map((p) => p.mode))).toContain(
      mode,
    );
  });

  test('a file of points only is refused for a format without points, with a clear message', async () => {
    const dir = tempDir();
    // STL holds nothing but triangles, so the conversion has to reject instead of writing an empty
    // file.
    await expect(convertModel(files, write(dir, 'cloud.ply', plyPoints(5)), join(dir, 'c.stl'), dir)).rejects.toThrow(
      'The model holds only points or lines, which .stl cannot carry',
    );
  });
});

describe('compressed glTF', () => {
  // Builds a wavy grid of 20 by 20 cells: 21 × 21 = 441 vertices and 20 × 20 × 2 = 800 triangles,
  // the count the test below expects. Draco is encoded in this process, meshopt in a child
  // process.
  async function compressed(kind: 'draco' | 'meshopt'): Promise<Uint8Array> {
    const doc = new Document();
    const buf = doc.createBuffer();
    const n = 20;
    const pos: number[] = [];
    for (let y = 0; y <= n; y++) for (let x = 0; x <= n; x++) pos.push(x, Math.sin(x) * Math.cos(y), y);
    const idx: number[] = [];
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        // Rows are 21 vertices apart. Cell x = 2, y = 1 gives a = 23 and the triangles (23, 44,
        // 24) and (24, 44, 45), which share the diagonal 24 to 44.
        const a = y * (n + 1) + x;
        idx.push(a, a + n + 1, a + 1, a + 1, a + n + 1, a + n + 2);
      }
    }
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(pos)).setBuffer(buf))
      .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(idx)).setBuffer(buf));
    doc.createScene().addChild(doc.createNode('grid').setMesh(doc.createMesh().addPrimitive(prim)));
    const io = new WebIO();
    if (kind === 'draco') {
      // Marking the extension as required means a reader that cannot decode it has to refuse the
      // file.
      doc.createExtension(KHRDracoMeshCompression).setRequired(true);
      io.registerExtensions([KHRDracoMeshCompression]).registerDependencies({
        'draco3d.encoder': await draco3d.createEncoderModule({}),
      });
      return io.writeBinary(doc);
    }
    // meshoptimizer's encoder is an ES module: it compresses the plain glb in a Node process of its own
    const plain = await io.writeBinary(doc);
    // With -e there is no script path in process.argv, so argv[1] is already the glb in base64 and
    // argv[2] the target path. The glb travels on the command line, which limits its size: the
    // grid's geometry is 441 × 12 + 2400 × 2 = 10,092 bytes, about 13.5 KB once encoded.
    const script = `
      import { WebIO } from '@gltf-transform/core';
      import { EXTMeshoptCompression } from '@gltf-transform/extensions';
      import { reorder } from '@gltf-transform/functions';
      import { MeshoptEncoder } from 'meshoptimizer';
      await MeshoptEncoder.ready;
      const io = new WebIO().registerExtensions([EXTMeshoptCompression]).registerDependencies({ 'meshopt.encoder': MeshoptEncoder });
      const doc = await io.readBinary(new Uint8Array(Buffer.from(process.argv[1], 'base64')));
      await doc.transform(reorder({ encoder: MeshoptEncoder }));
      doc.createExtension(EXTMeshoptCompression).setRequired(true).setEncoderOptions({ method: EXTMeshoptCompression.EncoderMethod.QUANTIZE });
      (await import('node:fs')).writeFileSync(process.argv[2], await io.writeBinary(doc));`;
    const target = join(tempDir(), 'meshopt.glb');
    // The call blocks until the child ends and throws if it exits with an error, so the file is
    // complete when it is read below. The working directory matters: code given with -e resolves
    // its package imports from there. With stdio ignored, the child's own error text is not shown;
    // remove that setting to see why it fails.
    execFileSync(
      process.execPath,
      ['--input-type=module', '-e', script, Buffer.from(plain).toString('base64'), target],
      {
        cwd: join(__dirname, '..', '..', '..'),
        stdio: 'ignore',
      },
    );
    return new Uint8Array(readFileSync(target));
  }

  test.each(['draco', 'meshopt'] as const)('a %s-compressed glb is decoded and written plain', async (kind) => {
    const dir = tempDir();
    const data = await compressed(kind);
    // Checks the input first: if the encoder had left the file plain, the rest of the test would
    // pass without decoding anything.
    expect(new TextDecoder().decode(data)).toMatch(
      kind === 'draco' ? /KHR_draco_mesh_compression/ : /EXT_meshopt_compression/,
    );
    const { scene, glb } = await toValidGlb(write(dir, 'c.glb', data), dir);
    expect(triangleCount(scene)).toBe(800);
    expect(new TextDecoder().decode(glb)).not.toMatch(/draco|meshopt/);
  });
});

describe('FBX 6.x texture slots', () => {
  const all = Object.keys(FBX6_MAPS);
  // The boolean tells whether the images are written beside the FBX, and the last list names the
  // slots that must be filled. Slots outside that list must stay empty.
  const cases: [string, () => string | Uint8Array, boolean, string[]][] = [
    ["ASCII, maps on the material's properties (6.1)", () => asciiFbx6Textured('material'), true, all],
    ['ASCII, maps on the model, slots from its layer elements (6.0)', () => asciiFbx6Textured('model'), true, all],
    ["binary, maps on the material's properties, images embedded", () => binaryFbx6('material'), false, all],
    ['binary, maps on the model, images embedded (named in Media only)', () => binaryFbx6('model'), false, all],
    ['binary, maps on the model, images beside it', () => binaryFbx6('model', false), true, all],
    // without a property only the first map (base colour) and a normal map (by its use) can be told
    [
      'binary, maps on the material without a property',
      () => binaryFbx6('material-unnamed'),
      false,
      ['base', 'normal'],
    ],
  ];
  test.each(cases)('%s: the maps it names are read into their slots', async (_what, make, beside, read) => {
    const dir = tempDir();
    const images = fbx6Images();
    // Where the images are embedded nothing is written to disk, so the pixels found can only have
    // come from inside the FBX.
    if (beside) for (const [name, data] of Object.entries(images)) write(join(dir, 'maps'), name, data);
    const { scene } = await toValidGlb(write(dir, 'old.fbx', make()), dir);
    // Goes through the mesh's own material index, so the maps checked are those really assigned to
    // the geometry.
    const m = scene.materials[scene.meshes[0].material];
    const slots = {
      base: m.baseColorTexture,
      normal: m.normalTexture,
      specular: m.specularColorTexture,
      emissive: m.emissiveTexture,
    };
    for (const [slot, file] of Object.entries(FBX6_MAPS)) {
      const index = slots[slot as keyof typeof slots];
      // The slot name is part of both objects only so that a failure tells which slot was wrong.
      // Null stands for a slot without a texture: with the unnamed property, specular has to be
      // null. Comparing decoded pixels allows the PNG to be encoded anew.
      expect({ slot, pixels: index === undefined ? null : decodePng(scene.textures[index].data)?.pixels }).toEqual({
        slot,
        pixels: read.includes(slot) ? decodePng(images[file])?.pixels : null,
      });
    }
  });

  test('polygons of one mesh with diffuse images of their own keep each its image', async () => {
    const dir = tempDir();
    const { fbx, images } = binaryFbx6TwoImages();
    const { scene } = await toValidGlb(write(dir, 'pair.fbx', fbx), dir);
    expect(scene.meshes).toHaveLength(2);
    const pixels = scene.meshes.map((mesh) => {
      const t = scene.materials[mesh.material].baseColorTexture;
      return t === undefined ? null : decodePng(scene.textures[t].data)?.pixels;
    });
    // The meshes may come in either order, but each image has to be the base colour of one of
    // them.
    expect(pixels).toEqual(expect.arrayContaining(images.map((png) => decodePng(png)?.pixels)));
  });
});

describe('compressed glb in every form exporters write', () => {
  // Each label has to begin with the extension's name followed by a space or the end, because the
  // test cuts the name out of it.
  const forms: [string, () => Promise<Uint8Array>][] = [
    ['KHR_draco_mesh_compression', dracoGridGlb],
    ['EXT_meshopt_compression', () => meshoptGridGlb('EXT')],
    ['KHR_meshopt_compression (version 1 bitstream, COLOR filter)', () => meshoptGridGlb('KHR')],
  ];
  test.each(forms)('%s: decoded and written plain with the same vertices and bounds', async (name, make) => {
    const dir = tempDir();
    const plain = await glbGeometry(await plainGridGlb());
    const data = await make();
    // Confirms the fixture uses just the extension meant: "KHR_meshopt_compression (version 1
    // bitstream, COLOR filter)" is cut at its first space.
    expect(glbJson(data).extensionsUsed).toEqual([name.split(' ')[0]]);
    const { scene, glb } = await toValidGlb(write(dir, 'grid.glb', data), dir);
    expect(triangleCount(scene)).toBe(GRID_TRIANGLES);
    const out = await glbGeometry(glb);
    // The empty extensions array has to match exactly, so a single extension left in the output
    // fails.
    expect(out).toMatchObject({ extensions: [], vertices: GRID_VERTICES });
    // Draco and meshopt quantise positions: bounds within a quantisation step
    for (let k = 0; k < 3; k++) {
      expect(Math.abs(out.min[k] - plain.min[k])).toBeLessThan(0.01);
      expect(Math.abs(out.max[k] - plain.max[k])).toBeLessThan(0.01);
    }
  });

  test("KHR_meshopt_compression's COLOR-filtered vertex colours are decoded", async () => {
    const dir = tempDir();
    // Reads the file directly, without writing a glb in between, so the colours are those the
    // decoder delivered.
    const scene = await readModel(files, write(dir, 'grid.glb', await meshoptGridGlb('KHR')), dir);
    const colors = scene.meshes[0].colors!;
    const n = GRID_SIZE;
    // the last vertex of the grid is (1, 1, 0.5); 8-bit colour within two steps
    const at = (scene.meshes[0].positions.length / 3 - 1) * 4;
    const corner = scene.meshes[0].positions.slice(-3);
    // Makes sure the last vertex really is the far corner of the grid before its colour is
    // compared; a decoder that reordered vertices would stop here.
    expect([corner[0], corner[2]]).toEqual([n, n]);
    [1, 1, 0.5].forEach((c, k) => expect(Math.abs(colors[at + k] - c)).toBeLessThan(0.02));
  });

  test('glb to glb decodes the meshes and keeps the rest of the file (its animation)', async () => {
    const dir = tempDir();
    const out = join(dir, 'plain.glb');
    // The argument true asks the fixture for an animation, which is then counted in the output.
    // The scene model is not consulted here, only the glb files themselves.
    await convertModel(files, write(dir, 'grid.glb', await dracoGridGlb(true)), out, dir);
    const glb = new Uint8Array(readFileSync(out));
    expect(await glbGeometry(glb)).toMatchObject({ extensions: [], vertices: GRID_VERTICES, animations: 1 });
    const report = await validateBytes(glb, { uri: out });
    expect(report.issues.messages.filter((m: { severity: number }) => m.severity === 0)).toEqual([]);
  });

  test('a glb that requires KTX2 textures is shown from a plain copy with its geometry (the viewer has no transcoder)', async () => {
    const doc = await new WebIO().registerExtensions(ALL_EXTENSIONS).readBinary(await glbCube());
    const ktx2 = new Uint8Array([0xab, 0x4b, 0x54, 0x58, 0x20, 0x32, 0x30, 0xbb, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    for (const t of doc.getRoot().listTextures()) t.setImage(ktx2).setMimeType('image/ktx2');
    // Required, not just used: a loader without this extension has to refuse the whole file,
    // geometry included.
    doc.createExtension(KHRTextureBasisu).setRequired(true);
    const data = await new WebIO().registerExtensions(ALL_EXTENSIONS).writeBinary(doc);
    const json = glbJson(data) as GltfJson;
    // The two functions answer differently for the same JSON: the viewer's names the extension
    // that calls for a rewrite, the import's returns null.
    expect(viewerRewriteReason(json)).toBe('KHR_texture_basisu');
    expect(plainRewriteReason(json)).toBeNull(); // the import keeps such a file as it is
    const dir = tempDir();
    const glb = await modelToGlb(files, write(dir, 'ktx2.glb', data), dir);
    expect(await glbGeometry(glb)).toMatchObject({ extensions: [], vertices: 24 });
  });

  // The order is the point: the good file is converted after the failure in the same process, so a
  // decoder left unusable by broken data would show.
  test('broken Draco data gives a clear message, and the next Draco file still converts', async () => {
    const dir = tempDir();
    await expect(
      convertModel(files, write(dir, 'broken.glb', await brokenDracoGlb()), join(dir, 'b.glb'), dir),
    ).rejects.toThrow('The Draco-compressed mesh data is broken and cannot be decoded');
    // A failed conversion must not leave an output file behind.
    expect(existsSync(join(dir, 'b.glb'))).toBe(false);
    const r = await convertModel(files, write(dir, 'good.glb', await dracoGridGlb()), join(dir, 'g.glb'), dir);
    expect(r.triangles).toBe(GRID_TRIANGLES);
  });

  test('broken meshopt data gives a clear message', async () => {
    const dir = tempDir();
    const data = await meshoptGridGlb('KHR');
    const json = glbJson(data) as { bufferViews: { extensions: Record<string, { byteOffset: number }> }[] };
    // Adds up where the first compressed view starts: 20 bytes before the JSON text, the JSON's
    // length, 8 bytes of header for the binary chunk, then the view's own offset. With 1000 bytes
    // of JSON and offset 0 that is 1028. The offset must be written out in the JSON, or the sum is
    // NaN and fill changes nothing.
    const at =
      20 +
      new DataView(data.buffer).getUint32(12, true) +
      8 +
      json.bufferViews[0].extensions.KHR_meshopt_compression.byteOffset;
    // The first byte of the stream stays and the 63 after it are overwritten, so the damage lies
    // in the data behind its start.
    data.fill(0xff, at + 1, at + 64);
    await expect(convertModel(files, write(dir, 'broken.glb', data), join(dir, 'b.glb'), dir)).rejects.toThrow(
      'The meshopt-compressed data is broken and cannot be decoded',
    );
  });
});

describe('broken and empty input', () => {
  test('zero-length normals are recomputed and infinite positions dropped, so the glb validates', async () => {
    const dir = tempDir();
    // 1e999 is beyond the range of a double and becomes Infinity, so the third face, which uses
    // vertex 5, must go and 2 triangles remain. The first two faces use the zero normal at
    // vertices 1, 2 and 4, which has no direction to normalise.
    const obj =
      'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nv 1e999 0 0\nvn 0 0 0\nvn 0 0 1\nf 1//1 2//1 3//2\nf 1//1 3//2 4//1\nf 1//2 2//2 5//2\n';
    const { scene } = await toValidGlb(write(dir, 'broken.obj', obj), dir);
    expect(triangleCount(scene)).toBe(2);
    const n = scene.meshes[0].normals!;
    for (let i = 0; i < n.length; i += 3) expect(Math.hypot(n[i], n[i + 1], n[i + 2])).toBeCloseTo(1, 5);
  });

  // All four files are readable in their format but contain no mesh, so the refusal must speak of
  // geometry and not of a parse error. The OBJ also names an x.mtl that is not on disk, which must
  // not change the message.
  test.each([
    ['COLLADA with a camera and a light', 'x.dae', daeNoGeometry],
    ['FBX with a camera and a light', 'x.fbx', fbxNoGeometry],
    [
      'glTF with an empty node',
      'x.gltf',
      () => JSON.stringify({ asset: { version: '2.0' }, nodes: [{ name: 'camera' }], scenes: [{ nodes: [0] }] }),
    ],
    ['OBJ with materials only', 'x.obj', () => 'mtllib x.mtl\nusemtl a\n'],
  ])('%s is refused with the no-geometry message', async (_l, name, make) => {
    const dir = tempDir();
    await expect(convertModel(files, write(dir, name, make()), join(dir, 'out.glb'), dir)).rejects.toThrow(NO_GEOMETRY);
  });

  test('an MTL in UTF-16 is read', async () => {
    const dir = tempDir();
    write(dir, 'cube.obj', cubeObj());
    // Only the MTL is in UTF-16. The texture is named there and not in the OBJ, so finding one
    // texture shows that the material file was decoded.
    write(dir, 'cube.mtl', utf16(cubeMtl()));
    write(dir, 'checker.png', checkerPng());
    const scene = await readModel(files, join(dir, 'cube.obj'), dir);
    expect(scene.textures).toHaveLength(1);
  });
});
