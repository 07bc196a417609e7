/*
 * Builds one textured cube in OBJ, glTF, GLB and STL forms, with a few tiny images and a PLY quad,
 * so that tests can make their own input. The OBJ, STL and glTF forms take corners and faces from
 * the same two tables, so an edit there changes all of them. The glTF and GLB forms share one
 * in-memory document, and the external-image variant edits the finished GLB bytes. Temporary
 * folders are collected in a module-level list, which a hook empties when the tests end.
 */
import { mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, WebIO } from '@gltf-transform/core';
import { encodePng } from '../core/images';

// Small models generated for the tests: a unit cube (2 × 2 × 2, centred) with a 2×2 texture.

const made: string[] = [];

/**
 * The random suffix from mkdtempSync keeps tests that run at the same time apart. A folder has to
 * be made here to be cleaned up, since the hook below removes just the paths in the list.
 */
export function tempDir(prefix = 'orvex-engine-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

// the folders a test file made go when it ends (under Jest; other runners keep them)
declare const afterAll: ((fn: () => void) => void) | undefined;
// A typeof test on an undeclared global gives 'undefined' instead of throwing, so the module also
// loads where no afterAll exists.
if (typeof afterAll === 'function') {
  afterAll(() => {
    // splice(0) empties the list while handing over its content, so a second run of the hook has
    // nothing left to remove. With force, a folder that a test already deleted is no error.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
}

export function checkerPng(): Uint8Array {
  // Four opaque RGBA pixels in the order red, green, blue, white. With four different colours, a
  // flipped or rotated texture can be noticed.
  const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
  return encodePng({ width: 2, height: 2, pixels });
}

/** An uncompressed 24-bit TGA, bottom-up, 2×1 pixels: red, blue. */
export function tinyTga(): Uint8Array {
  // The TGA header is 18 bytes: type 2 is uncompressed true colour, bytes 12 and 14 hold the low
  // bytes of width and height, and byte 16 holds the bits per pixel. The descriptor byte stays 0,
  // which puts the origin at the bottom left.
  const h = new Uint8Array(18);
  h[2] = 2;
  h[12] = 2;
  h[14] = 1;
  h[16] = 24;
  // TGA stores blue, green, red, so 0, 0, 255 is the red pixel and 255, 0, 0 the blue one.
  return new Uint8Array([...h, 0, 0, 255, 255, 0, 0]);
}

const CUBE_V = [
  [-1, -1, 1],
  [1, -1, 1],
  [1, 1, 1],
  [-1, 1, 1],
  [-1, -1, -1],
  [1, -1, -1],
  [1, 1, -1],
  [-1, 1, -1],
];
/**
 * Each entry is four corner numbers and a normal number, both counted from 1 as in OBJ, so array
 * lookups subtract 1. Corners run counter-clockwise seen from outside; another order would turn
 * the face inwards.
 */
const CUBE_F: [number[], number][] = [
  [[1, 2, 3, 4], 1],
  [[6, 5, 8, 7], 2],
  [[5, 1, 4, 8], 3],
  [[2, 6, 7, 3], 4],
  [[4, 3, 7, 8], 5],
  [[5, 6, 2, 1], 6],
];

/** OBJ text of the textured cube; quads, 24 distinct corners, 12 triangles. */
export function cubeObj(mtllib = 'cube.mtl'): string {
  const lines = [`mtllib ${mtllib}`, 'o Cube'];
  for (const v of CUBE_V) lines.push(`v ${v.join(' ')}`);
  lines.push('vt 0 0', 'vt 1 0', 'vt 1 1', 'vt 0 1');
  lines.push('vn 0 0 1', 'vn 0 0 -1', 'vn -1 0 0', 'vn 1 0 0', 'vn 0 1 0', 'vn 0 -1 0');
  lines.push('usemtl Checker');
  // A corner is written as position/uv/normal. The uv number follows the place in the face, so the
  // first face becomes "f 1/1/1 2/2/1 3/3/1 4/4/1".
  for (const [f, n] of CUBE_F) lines.push(`f ${f.map((v, i) => `${v}/${i + 1}/${n}`).join(' ')}`);
  return lines.join('\n') + '\n';
}

/**
 * The material name has to match the usemtl line of cubeObj, or the cube loses its texture.
 */
export function cubeMtl(texture = 'checker.png'): string {
  return ['newmtl Checker', 'Kd 1 1 1', 'd 1', `map_Kd ${texture}`, ''].join('\n');
}

/** Writes cube.obj, cube.mtl and checker.png into a fresh folder. */
export function writeObjCube(
  dir = tempDir(),
  names = { obj: 'cube.obj', mtl: 'cube.mtl', png: 'checker.png', mtlRef: 'cube.mtl', pngRef: 'checker.png' },
): string {
  // The names on disk (obj, mtl, png) and the names written inside the files (mtlRef, pngRef) are
  // separate, so a test can make them differ, for example in letter case.
  writeFileSync(join(dir, names.obj), cubeObj(names.mtlRef));
  writeFileSync(join(dir, names.mtl), cubeMtl(names.pngRef));
  writeFileSync(join(dir, names.png), checkerPng());
  return join(dir, names.obj);
}

/**
 * Corners are not shared between faces, because each face needs its own normal and uvs: 6 faces
 * give 24 vertices and 36 indices.
 */
function cubeDocument(): Document {
  const doc = new Document();
  const buffer = doc.createBuffer().setURI('cube.bin');
  const pos: number[] = [];
  const nrm: number[] = [];
  const uv: number[] = [];
  const idx: number[] = [];
  const normals = [
    [0, 0, 1],
    [0, 0, -1],
    [-1, 0, 0],
    [1, 0, 0],
    [0, 1, 0],
    [0, -1, 0],
  ];
  // glTF measures v from the top of the image and OBJ from the bottom, so these are the vt values
  // of cubeObj with v turned over: 0 0 becomes 0 1.
  const uvs = [
    [0, 1],
    [1, 1],
    [1, 0],
    [0, 0],
  ];
  for (const [face, n] of CUBE_F) {
    // Index of the face's first vertex, read before its corners are added. For the second face pos
    // holds 12 numbers, so base is 4 and the indices are 4 5 6 and 4 6 7.
    const base = pos.length / 3;
    face.forEach((v, i) => {
      pos.push(...CUBE_V[v - 1]);
      nrm.push(...normals[n - 1]);
      uv.push(...uvs[i]);
    });
    idx.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  const tex = doc.createTexture('checker').setImage(checkerPng()).setMimeType('image/png').setURI('checker.png');
  const mat = doc.createMaterial('Checker').setBaseColorTexture(tex);
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(pos)).setBuffer(buffer))
    .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(new Float32Array(nrm)).setBuffer(buffer))
    .setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(new Float32Array(uv)).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(idx)).setBuffer(buffer))
    .setMaterial(mat);
  const scene = doc.createScene().addChild(doc.createNode('Cube').setMesh(doc.createMesh('Cube').addPrimitive(prim)));
  doc.getRoot().setDefaultScene(scene);
  return doc;
}

export async function writeGltfCube(dir = tempDir(), upperCaseCompanions = false): Promise<string> {
  const { json, resources } = await new WebIO().writeJSON(cubeDocument());
  writeFileSync(join(dir, 'cube.gltf'), JSON.stringify(json));
  // With upperCaseCompanions just the names on disk change: the JSON still says cube.bin while the
  // file is CUBE.BIN, which a case-sensitive file system does not match.
  for (const [uri, data] of Object.entries(resources))
    writeFileSync(join(dir, upperCaseCompanions ? uri.toUpperCase() : uri), data);
  return join(dir, 'cube.gltf');
}

/**
 * A GLB has room for one binary chunk, which fits because cubeDocument puts all its accessors in a
 * single buffer.
 */
export async function glbCube(): Promise<Uint8Array> {
  const doc = cubeDocument();
  for (const t of doc.getRoot().listTextures()) t.setURI('');
  for (const b of doc.getRoot().listBuffers()) b.setURI('');
  return new WebIO().writeBinary(doc);
}

/** ASCII PLY: a vertex-coloured quad (4 vertices, 2 triangles). */
export function colouredPly(): string {
  return [
    'ply',
    'format ascii 1.0',
    'element vertex 4',
    'property float x',
    'property float y',
    'property float z',
    'property uchar red',
    'property uchar green',
    'property uchar blue',
    'element face 2',
    'property list uchar int vertex_indices',
    'end_header',
    '0 0 0 255 0 0',
    '2 0 0 0 255 0',
    '2 3 0 0 0 255',
    '0 3 0 255 255 255',
    '3 0 1 2',
    '3 0 2 3',
    '',
  ].join('\n');
}

function cubeTriangles(): number[][][] {
  const tris: number[][][] = [];
  for (const [f] of CUBE_F) {
    const q = f.map((v) => CUBE_V[v - 1]);
    // Splits a quad along the diagonal from its first corner to its third; both halves keep the
    // winding of the face.
    tris.push([q[0], q[1], q[2]], [q[0], q[2], q[3]]);
  }
  return tris;
}

export function asciiStlCube(): string {
  const lines = ['solid cube'];
  for (const t of cubeTriangles()) {
    // A zero normal leaves the direction to be worked out from the order of the vertices.
    lines.push('  facet normal 0 0 0', '    outer loop');
    for (const v of t) lines.push(`      vertex ${v.join(' ')}`);
    lines.push('    endloop', '  endfacet');
  }
  lines.push('endsolid cube', '');
  return lines.join('\n');
}

export function binaryStlCube(): Uint8Array {
  const tris = cubeTriangles();
  // An 80-byte header and a 4-byte count come first, then 50 bytes a triangle: 12 for the normal,
  // 36 for three vertices and 2 for attributes. Twelve triangles make 684 bytes.
  const out = new Uint8Array(84 + tris.length * 50);
  const view = new DataView(out.buffer);
  view.setUint32(80, tris.length, true);
  tris.forEach((t, i) => {
    // The 12 skipped bytes are the normal, left at zero. The y of the last vertex in the second
    // triangle lands at 84 + 50 + 12 + 24 + 4 = 174.
    t.forEach((v, k) => v.forEach((c, j) => view.setFloat32(84 + i * 50 + 12 + k * 12 + j * 4, c, true)));
  });
  return out;
}

export function write(dir: string, name: string, data: string | Uint8Array): string {
  // Creates dir with its parents, but no folder that is part of name.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), data);
  return join(dir, name);
}

/** The cube as a glb whose image is a file beside it (allowed by glTF, written by some tools). */
export async function glbCubeWithExternalImage(uri: string): Promise<Uint8Array> {
  const glb = await glbCube();
  // The view needs the byte offset because the GLB may be a window into a larger buffer. The JSON
  // length is at byte 12, after the 12-byte file header, and the JSON text starts at byte 20.
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  const jsonLen = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLen)));
  json.images = [{ uri, mimeType: 'image/png' }];
  // The rest of the file, with the binary chunk's own header, is kept byte for byte, so the other
  // buffer views stay valid.
  const bin = glb.subarray(20 + jsonLen);
  let text = JSON.stringify(json);
  // GLB chunks must end on a 4-byte boundary and JSON is padded with spaces, so 101 characters
  // become 104. The sizes below count characters as bytes, which holds while uri is plain ASCII.
  while (text.length % 4) text += ' ';
  const head = new Uint8Array(20 + text.length);
  const hv = new DataView(head.buffer);
  hv.setUint32(0, 0x46546c67, true);
  hv.setUint32(4, 2, true);
  // The total covers the new header and JSON as well as the copied binary chunk, so it has to be
  // computed after the padding.
  hv.setUint32(8, head.length + bin.length, true);
  hv.setUint32(12, text.length, true);
  hv.setUint32(16, 0x4e4f534a, true);
  head.set(new TextEncoder().encode(text), 20);
  const out = new Uint8Array(head.length + bin.length);
  out.set(head);
  out.set(bin, head.length);
  return out;
}
