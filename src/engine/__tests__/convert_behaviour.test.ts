/*
 * Runs the converter on small models in temporary folders and checks what it does around the
 * geometry: finding companion files, naming and embedding textures, refusing broken input,
 * cleaning up after a failure and stopping in time. Most tests write a source, convert it and read
 * the result back through readModel, so a reader and a writer are exercised together. Failures and
 * delays are brought about by copying the shared file access object and replacing one of its
 * methods. The last suites check image decoding and the splitting of a large mesh.
 */
import { existsSync, readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { convertModel, modelToGlb, readModel, withTimeout } from '../core/convert';
import { ConversionError } from '../core/errors';
import { decodePng, decodeTga, normaliseTexture } from '../core/images';
import { nodeFiles } from '../node_files';
import { defaultMaterial, sceneBounds, triangleCount, vertexCount } from '../core/model';
import { write3ds } from '../core/write_3ds';
import { parseMtl } from '../core/read_obj';
import {
  cubeMtl,
  cubeObj,
  checkerPng,
  glbCube,
  glbCubeWithExternalImage,
  tempDir,
  tinyTga,
  write,
  writeGltfCube,
  writeObjCube,
  asciiStlCube,
} from './fixtures';

const files = nodeFiles();

describe('companion files', () => {
  test.each([
    ['a Windows path', 'D:\\Work\\Maps\\Checker.PNG'],
    ['a relative Windows path', '.\\checker.png'],
    ['a sub-folder path', 'textures/CHECKER.png'],
    ['options before the name', '-o 0 0 -s 1 1 1 -bm 0.5 checker.png'],
    ['a file address', 'file:///C:/Users/Ann/My%20Maps/Checker.png'],
    ['a path into a sibling folder', '../tex/checker.png'],
    ['a .tga name where a .png of the same name lies', 'D:\\tex\\checker.tga'],
  ])('a texture written as %s is found by case-insensitive name', async (_label, ref) => {
    // Each companion differs from its reference: the model asks for MODEL.MTL while the file is
    // model.mtl, and the picture lies in a sub-folder that most of the references do not mention.
    // Only the base name can lead to it, and in the last case only the name without its extension.
    const dir = tempDir();
    write(dir, 'Model.OBJ', cubeObj('MODEL.MTL'));
    write(dir, 'model.mtl', cubeMtl(ref));
    write(join(dir, 'unpacked'), 'checker.png', checkerPng());
    const scene = await readModel(files, join(dir, 'Model.OBJ'), dir);
    expect(scene.textures).toHaveLength(1);
    // Finding the picture is not enough: the material must point at it by its index in the scene's
    // textures.
    expect(scene.materials[0].baseColorTexture).toBe(0);
  });

  test('glTF buffers and images in another case are found in the search folder', async () => {
    const dir = tempDir();
    const src = await writeGltfCube(dir, true);
    const out = join(dir, 'cube_out.glb');
    await convertModel(files, src, out, dir);
    const back = await readModel(files, out, dir);
    expect(back.textures).toHaveLength(1);
    expect(triangleCount(back)).toBe(12);
  });

  test('a glb naming its image as a file beside it gets the image embedded, not a dangling copy', async () => {
    const dir = tempDir();
    const src = write(dir, 'ext.glb', await glbCubeWithExternalImage('Textures/Checker.PNG'));
    write(dir, 'checker.png', checkerPng());
    const out = join(dir, 'out', 'ext.glb');
    await convertModel(files, src, out, dir);
    // latin1 turns each byte into one character, so the binary file can be searched for the old
    // name as text.
    const text = readFileSync(out).toString('latin1');
    expect(text).not.toContain('Checker.PNG');
    // The search folder is now the output folder, which holds no checker.png, so the texture can
    // only come from inside the glb.
    const back = await readModel(files, out, join(dir, 'out'));
    expect(back.textures).toHaveLength(1);
    expect(Buffer.from(back.textures[0].data)).toEqual(Buffer.from(checkerPng()));
  });

  test('a missing texture is a warning and a file name in the missing pictures, not a failure', async () => {
    const dir = tempDir();
    write(dir, 'cube.obj', cubeObj());
    // The second line repeats the lost picture in another case and the third names a new one in a
    // folder. The list therefore has two entries: gone.png once, in the spelling met first, and
    // Flat.TGA without its folder.
    write(dir, 'cube.mtl', cubeMtl('C:\\maps\\gone.png') + 'map_Ke GONE.PNG\nmap_Kn maps/Flat.TGA\n');
    const result = await convertModel(files, join(dir, 'cube.obj'), join(dir, 'cube.glb'), dir);
    expect(result.warnings).toContain('texture not found: gone.png');
    expect(result.missingPictures).toEqual(['gone.png', 'Flat.TGA']);
    expect(existsSync(join(dir, 'cube.glb'))).toBe(true);
    const other = tempDir();
    // With all companions present the list is empty and not undefined, so callers can read its
    // length.
    const found = await convertModel(files, writeObjCube(other), join(other, 'found.glb'), other);
    expect(found.missingPictures).toEqual([]);
  });

  test('a TGA texture is embedded in a glb as PNG with the same pixels', async () => {
    const dir = tempDir();
    write(dir, 'cube.obj', cubeObj());
    write(dir, 'cube.mtl', cubeMtl('wood.TGA'));
    write(dir, 'Wood.tga', tinyTga());
    await convertModel(files, join(dir, 'cube.obj'), join(dir, 'cube.glb'), dir);
    const back = await readModel(files, join(dir, 'cube.glb'), dir);
    expect(back.textures[0].mimeType).toBe('image/png');
    const img = decodePng(back.textures[0].data);
    expect([img.width, img.height]).toEqual([2, 1]);
    // Two pixels of four bytes, in the order red, green, blue, alpha: an opaque red one, then an
    // opaque blue one.
    expect(Array.from(img.pixels)).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });
});

describe('obj destination', () => {
  test('writes the .mtl beside it with the same base name, the textures next to it, and map lines pointing at them', async () => {
    const dir = tempDir();
    const glb = write(dir, 'helmet.glb', await glbCube());
    const outDir = join(dir, 'tmp');
    await convertModel(files, glb, join(outDir, 'helmet.obj'), dir);
    const names = readdirSync(outDir).sort();
    expect(names).toContain('helmet.obj');
    expect(names).toContain('helmet.mtl');
    const mtl = readFileSync(join(outDir, 'helmet.mtl'), 'utf8');
    const mapLine = mtl.split('\n').find((l) => l.startsWith('map_Kd '))!;
    // The file name is the last word of the line, after any map options.
    const file = mapLine.split(' ').pop()!;
    expect(names).toContain(file);
    // The picture embedded in the glb is written out byte for byte, not encoded again.
    expect(readFileSync(join(outDir, file))).toEqual(Buffer.from(checkerPng()));
    expect(readFileSync(join(outDir, 'helmet.obj'), 'utf8')).toMatch(/^mtllib helmet\.mtl$/m);
  });

  test('indexes its geometry: a cube has 8 positions, not one per corner', async () => {
    const dir = tempDir();
    write(dir, 'c.stl', asciiStlCube());
    await convertModel(files, join(dir, 'c.stl'), join(dir, 'c.obj'), dir);
    const obj = readFileSync(join(dir, 'c.obj'), 'utf8');
    // The STL repeats its corners for each triangle, 12 x 3 = 36 in all, and equal positions are
    // merged into 8. The m flag makes ^ match at each line, without which only the start of the
    // file would be tried.
    expect(obj.match(/^v /gm)).toHaveLength(8);
    expect(obj.match(/^f /gm)).toHaveLength(12);
  });

  // Without skipping the options, "-s 1 1 1 base.png" would be taken as the file name.
  test('the material reader takes the file after map options and knows map_Kn and map_Ke', () => {
    const parsed = parseMtl('newmtl a\nmap_Kd -s 1 1 1 base.png\nmap_Kn n.png\nmap_Ke e.png\n');
    expect(parsed.get('a')).toMatchObject({ mapKd: 'base.png', mapNormal: 'n.png', mapKe: 'e.png' });
  });
});

describe('obj source', () => {
  // Four positions, four texture coordinates and one normal shared by all corners. Negative
  // indices count back from the latest entry, so with four positions -4 is the first, and -1 is
  // the only normal.
  const quad = 'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nvt 0 0\nvt 1 0\nvt 1 1\nvt 0 1\nvn 0 0 1\n';
  test.each([
    ['v', 'f 1 2 3 4', false],
    ['v/vt', 'f 1/1 2/2 3/3 4/4', true],
    ['v//vn', 'f 1//1 2//1 3//1 4//1', false],
    ['v/vt/vn', 'f 1/1/1 2/2/1 3/3/1 4/4/1', true],
    ['relative v', 'f -4 -3 -2 -1', false],
    ['relative v/vt/vn', 'f -4/-4/-1 -3/-3/-1 -2/-2/-1 -1/-1/-1', true],
  ])('face corners written as %s read as one quad of two triangles', async (_form, face, withUv) => {
    const dir = tempDir();
    write(dir, 'q.obj', `${quad}${face}\n`);
    const scene = await readModel(files, join(dir, 'q.obj'), dir);
    expect(triangleCount(scene)).toBe(2);
    // The two triangles share their diagonal, so there are four vertices and not six.
    expect(vertexCount(scene)).toBe(4);
    expect(sceneBounds(scene)).toEqual({ min: [0, 0, 0], max: [1, 1, 0] });
    // The source lists vt lines in every case; the mesh gets texture coordinates only when its
    // faces refer to them.
    expect(scene.meshes[0].uvs !== undefined).toBe(withUv);
  });
});

describe('broken input', () => {
  // Label, file name, content and expected message. The extension of the file name selects the
  // reader, so the content is broken from that reader's point of view; the truncated glb, for
  // instance, ends after 8 bytes, before its 12-byte header is complete.
  const cases: [string, string, string | Uint8Array, RegExp][] = [
    ['garbage FBX', 'x.fbx', 'this is not an fbx file at all', /FBX/],
    ['truncated glb', 'x.glb', new Uint8Array([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0]), /glb/],
    ['malformed glTF JSON', 'x.gltf', '{"asset": ', /glTF/],
    [
      'glTF without its buffer',
      'x.gltf',
      JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: 'gone.bin', byteLength: 4 }] }),
      /gone\.bin/,
    ],
    ['OBJ with a face on a missing vertex', 'x.obj', 'v 0 0 0\nv 1 0 0\nf 1 2 9\n', /missing vertex/],
    ['binary data named .obj', 'x.obj', new Uint8Array([0, 1, 2, 3, 0, 0, 7]), /OBJ/],
    ['empty file', 'x.stl', '', /empty/],
    ['COLLADA that is not XML', 'x.dae', '<COLLADA><unclosed', /DAE/],
    ['3DS without its main chunk', 'x.3ds', new Uint8Array(64), /3DS/],
    // a chunk stating size 0 would make the 3DS reader loop for ever
    [
      '3DS with a zero-size chunk',
      'x.3ds',
      new Uint8Array([0x4d, 0x4d, 22, 0, 0, 0, 0x3d, 0x3d, 16, 0, 0, 0, 0, 0x40, 0, 0, 0, 0, 0, 0, 0, 0]),
      /damaged/,
    ],
    ['PLY with a broken header', 'x.ply', 'ply\nformat ascii 1.0\nelement vertex 3\nend_header\n1 2\n', /PLY|surfaces/],
    ['unknown source format', 'x.blend', 'data', /Unsupported source format: \.blend/],
  ];
  test.each(cases)('%s raises a clear error and leaves nothing at the destination', async (_l, name, data, message) => {
    const dir = tempDir();
    const src = write(dir, name, data);
    const outDir = join(dir, 'out');
    // Created beforehand, so that listing it after the failure gives an empty list instead of an
    // error.
    mkdirSync(outDir);
    const dst = join(outDir, 'model.obj');
    await expect(convertModel(files, src, dst, dir)).rejects.toThrow(message);
    // A second run, because one assertion checks the message and the other the class, which lets
    // callers tell a conversion problem from other errors.
    await expect(convertModel(files, src, dst, dir)).rejects.toBeInstanceOf(ConversionError);
    expect(readdirSync(outDir)).toEqual([]);
  });

  test('an unknown destination format is refused before anything is read', async () => {
    const dir = tempDir();
    // The source does not exist either, so getting this message and not one about reading shows
    // that the destination is checked first.
    await expect(convertModel(files, join(dir, 'missing.obj'), join(dir, 'x.usdz'), dir)).rejects.toThrow(
      'Unsupported destination format: .usdz',
    );
  });

  test('a missing source file says so', async () => {
    const dir = tempDir();
    await expect(convertModel(files, join(dir, 'nope.obj'), join(dir, 'x.glb'), dir)).rejects.toThrow(
      'Cannot read the model file nope.obj',
    );
  });

  test('a failed write removes every file already written', async () => {
    const dir = tempDir();
    const glb = write(dir, 'm.glb', await glbCube());
    // A copy of the real file access in which only the move of the .obj fails. The output also
    // includes a material file and a texture, which may already be in place by then.
    const failing = {
      ...files,
      move: async (s: string, d: string) => {
        if (d.endsWith('.obj')) throw new Error('disk full');
        return files.move(s, d);
      },
    };
    const outDir = join(dir, 'out');
    await expect(convertModel(failing, glb, join(outDir, 'm.obj'), dir)).rejects.toThrow(/disk full/);
    // Nothing may remain, neither a finished companion nor a temporary file.
    expect(readdirSync(outDir)).toEqual([]);
  });
});

describe('time bound', () => {
  test('a conversion that never settles is stopped with a clear error', async () => {
    // The promise never settles, so only the timer can end the wait. The message gives whole
    // seconds, which makes 30 ms read as 0 s.
    await expect(withTimeout(new Promise(() => {}), 30, 'The conversion')).rejects.toThrow(
      'The conversion took longer than 0 s and was stopped',
    );
  });

  test('a bounded conversion that times out leaves no file behind', async () => {
    const dir = tempDir();
    const src = write(dir, 'c.stl', asciiStlCube());
    const slow = {
      ...files,
      // The read takes 200 ms against a limit of 20 ms, so the limit passes while the conversion
      // is still waiting for its source.
      readFile: (p: string) => new Promise<Uint8Array>((r) => setTimeout(() => r(files.readFile(p)), 200)),
    };
    await expect(convertModel(slow, src, join(dir, 'c.glb'), dir, { timeoutMs: 20 })).rejects.toThrow(/stopped/);
    // Waits beyond the end of the slow read. A timeout does not cancel the read, so a conversion
    // that carried on afterwards would have had time to write its file.
    await new Promise((r) => setTimeout(r, 300));
    expect(existsSync(join(dir, 'c.glb'))).toBe(false);
  });

  test("the viewer's in-memory glb is bounded too", async () => {
    const dir = tempDir();
    const src = write(dir, 'c.stl', asciiStlCube());
    const never = { ...files, readFile: () => new Promise<Uint8Array>(() => {}) };
    await expect(modelToGlb(never, src, dir, 20)).rejects.toThrow(
      'Reading the model took longer than 0 s and was stopped',
    );
    // The same call without a limit of its own still completes on a small model.
    const glb = await modelToGlb(files, src, dir);
    // A binary glTF file starts with these four characters.
    expect(new TextDecoder().decode(glb.subarray(0, 4))).toBe('glTF');
  });
});

describe('images', () => {
  test('RLE TGA decodes like its uncompressed form', () => {
    // A TGA header is 18 bytes. The fields set below describe a run-length encoded true-colour
    // image, 3 pixels wide and 1 high, with 24 bits per pixel.
    const h = new Uint8Array(18);
    h[2] = 10;
    h[12] = 3;
    h[14] = 1;
    h[16] = 24;
    h[17] = 0x20; // top-down
    // The high bit of 0x82 marks a run and its low seven bits hold the length less one: 2 + 1 = 3
    // pixels. The colour is stored as blue, green, red, so 10, 20, 30 comes out as 30, 20, 10 with
    // full alpha, three times.
    const rle = new Uint8Array([...h, 0x82, 10, 20, 30]);
    expect(Array.from(decodeTga(rle).pixels)).toEqual([30, 20, 10, 255, 30, 20, 10, 255, 30, 20, 10, 255]);
  });

  test('unsupported image data yields no texture instead of a broken one', () => {
    // Null lets the caller leave the texture out and still convert the model.
    expect(normaliseTexture(new Uint8Array([1, 2, 3, 4]), 'x.gif')).toBeNull();
  });

  test('vertex count of a converted cube is stable across a second pass', async () => {
    const dir = tempDir();
    write(dir, 'c.stl', asciiStlCube());
    await convertModel(files, join(dir, 'c.stl'), join(dir, 'c.ply'), dir);
    await convertModel(files, join(dir, 'c.ply'), join(dir, 'c2.glb'), dir);
    // The corners merged when the STL is read must stay merged through the PLY and the glb; a
    // writer or reader that gave each triangle its own corners would make 36 of the 8.
    expect(vertexCount(await readModel(files, join(dir, 'c2.glb'), dir))).toBe(8);
  });
});

describe('large meshes', () => {
  test('a mesh over 65,535 vertices is split into several 3DS objects and reads back whole', async () => {
    // 260 is enough to pass the limit, which comes from the 16-bit vertex counts and indices of
    // 3DS.
    const n = 260; // 67,600 vertices, 133,658 triangles
    const positions = new Float32Array(n * n * 3);
    // Vertices are stored row by row with three numbers each: column 2 of row 1 is vertex 262 and
    // starts at 786.
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) positions.set([x, y * 0.5, 0], (y * n + x) * 3);
    const idx: number[] = [];
    for (let y = 0; y < n - 1; y++) {
      for (let x = 0; x < n - 1; x++) {
        const a = y * n + x;
        // Each cell gives two triangles that share a diagonal and turn the same way. For the first
        // cell these are 0, 1, 260 and 1, 261, 260.
        idx.push(a, a + 1, a + n, a + 1, a + n + 1, a + n);
      }
    }
    const scene = {
      meshes: [{ name: 'grid', positions, indices: new Uint32Array(idx), material: 0 }],
      materials: [defaultMaterial()],
      textures: [],
    };
    const dir = tempDir();
    // The writer is called directly on a scene held in memory; the first file it returns is the
    // model.
    const [file] = write3ds(scene, 'grid.3ds');
    write(dir, 'grid.3ds', file.data);
    const back = await readModel(files, join(dir, 'grid.3ds'), dir);
    expect(back.meshes.length).toBeGreaterThan(1);
    // Triangles are compared and not vertices, since pieces that meet along a border each need
    // their own copy of the vertices there.
    expect(triangleCount(back)).toBe(idx.length / 3);
    const b = sceneBounds(back)!;
    // The far corner, at 259 and 129.5, lies in the part beyond the limit, so a lost or wrongly
    // indexed piece would show here. The comparison leaves room for rounding.
    expect(b.max[0]).toBeCloseTo(n - 1, 3);
    expect(b.max[1]).toBeCloseTo((n - 1) * 0.5, 3);
  });
});
