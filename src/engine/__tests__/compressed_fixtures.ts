// Compressed glb files made by the tests themselves: one grid, plain, Draco-compressed (draco3d's
// encoder through glTF-Transform), EXT_meshopt_compression (glTF-Transform with meshoptimizer's
// encoder) and KHR_meshopt_compression (built here: meshoptimizer's version 1 bitstream and its
// COLOR filter, with a fallback buffer), and a Draco file whose mesh data is broken.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, WebIO, getBounds } from '@gltf-transform/core';
import { ALL_EXTENSIONS, KHRDracoMeshCompression } from '@gltf-transform/extensions';
import draco3d from 'draco3d';

/**
 * Cells along one side. 20 cells have 21 vertices a side, so the grid has 21 × 21 = 441 vertices
 * and 20 × 20 × 2 = 800 triangles, which 16-bit indices can address.
 */
export const GRID_SIZE = 20;
/** Vertices and triangles of the grid. */
export const GRID_VERTICES = (GRID_SIZE + 1) ** 2;
export const GRID_TRIANGLES = GRID_SIZE * GRID_SIZE * 2;

/**
 * The source arrays of every grid file, so all forms describe the same mesh. Vertices run row by
 * row, x fastest, and the row number becomes the z coordinate while the wave is the height.
 */
function gridArrays(): {
  positions: Float32Array<ArrayBuffer>;
  colors: Float32Array<ArrayBuffer>;
  indices: Uint16Array<ArrayBuffer>;
} {
  const n = GRID_SIZE;
  const pos: number[] = [];
  const col: number[] = [];
  for (let y = 0; y <= n; y++) {
    for (let x = 0; x <= n; x++) {
      pos.push(x, Math.sin(x) * Math.cos(y), y);
      // Red and green follow the position from 0 to 1, with alpha fixed at 1. Only the KHR form
      // stores these colours; gridDocument leaves them out.
      col.push(x / n, y / n, 0.5, 1);
    }
  }
  const idx: number[] = [];
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // The cell's first corner. With n = 20, the cell at x = 0, y = 1 has a = 21 and gives the
      // triangles 21, 42, 22 and 22, 42, 43. The last cell starts at 418 and ends at 440, the last
      // vertex.
      const a = y * (n + 1) + x;
      idx.push(a, a + n + 1, a + 1, a + 1, a + n + 1, a + n + 2);
    }
  }
  return { positions: new Float32Array(pos), colors: new Float32Array(col), indices: new Uint16Array(idx) };
}

/** The grid; `animated` adds a one-second rise of its node. */
function gridDocument(animated = false): Document {
  const { positions, indices } = gridArrays();
  const doc = new Document();
  const buf = doc.createBuffer();
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buf))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(indices).setBuffer(buf));
  const node = doc.createNode('grid').setMesh(doc.createMesh().addPrimitive(prim));
  doc.createScene().addChild(node);
  if (animated) {
    // Two key times, 0 and 1 second, go with two translations of three numbers each: the node
    // moves from (0, 0, 0) to (0, 2, 0). The output must hold three values for each key time.
    const sampler = doc
      .createAnimationSampler()
      .setInput(
        doc
          .createAccessor()
          .setType('SCALAR')
          .setArray(new Float32Array([0, 1]))
          .setBuffer(buf),
      )
      .setOutput(
        doc
          .createAccessor()
          .setType('VEC3')
          .setArray(new Float32Array([0, 0, 0, 0, 2, 0]))
          .setBuffer(buf),
      );
    const channel = doc.createAnimationChannel().setTargetNode(node).setTargetPath('translation').setSampler(sampler);
    doc.createAnimation('rise').addSampler(sampler).addChannel(channel);
  }
  return doc;
}

/**
 * Serves as the uncompressed reference and as the input that EXT_SCRIPT compresses.
 */
export function plainGridGlb(): Promise<Uint8Array> {
  return new WebIO().writeBinary(gridDocument());
}

/**
 * The mesh is compressed while writeBinary runs, so the encoder module has to be awaited and
 * registered before it. Marking the extension as required tells a reader that it cannot load the
 * mesh without a Draco decoder.
 */
export async function dracoGridGlb(animated = false): Promise<Uint8Array> {
  const doc = gridDocument(animated);
  doc.createExtension(KHRDracoMeshCompression).setRequired(true);
  const io = new WebIO()
    .registerExtensions([KHRDracoMeshCompression])
    .registerDependencies({ 'draco3d.encoder': await draco3d.createEncoderModule({}) });
  return io.writeBinary(doc);
}

/** The Draco glb with its compressed mesh overwritten by a pattern the decoder refuses. */
export async function brokenDracoGlb(): Promise<Uint8Array> {
  const glb = await dracoGridGlb();
  const json = glbJson(glb) as {
    bufferViews: { byteOffset?: number; byteLength: number }[];
    meshes: { primitives: { extensions: { KHR_draco_mesh_compression: { bufferView: number } } }[] }[];
  };
  // Follows the JSON from the first primitive of the first mesh to the buffer view holding its
  // Draco data; gridDocument makes just one primitive, so this is the whole mesh.
  const view = json.bufferViews[json.meshes[0].primitives[0].extensions.KHR_draco_mesh_compression.bufferView];
  // Where that data starts in the file: 20 bytes of file header and JSON chunk header, the JSON
  // itself, 8 bytes of BIN chunk header, then the view's offset, which may be left out when it is
  // 0.
  const bin = 20 + jsonLength(glb) + 8 + (view.byteOffset ?? 0);
  const out = glb.slice();
  // Only the bytes inside the view change (0, 37, 74 and so on, wrapping at 256, so the eighth is
  // 3). Lengths and JSON stay valid, which leaves the failure to the Draco decoder and not to the
  // glb parser.
  for (let i = 0; i < view.byteLength; i++) out[bin + i] = (i * 37) & 255;
  return out;
}

// meshoptimizer's encoder is an ES module: the meshopt files are made in a Node process of its own.
const EXT_SCRIPT = `
  import { WebIO } from '@gltf-transform/core';
  import { EXTMeshoptCompression } from '@gltf-transform/extensions';
  import { reorder } from '@gltf-transform/functions';
  import { MeshoptEncoder } from 'meshoptimizer';
  import { readFileSync, writeFileSync } from 'node:fs';
  await MeshoptEncoder.ready;
  const io = new WebIO().registerExtensions([EXTMeshoptCompression]).registerDependencies({ 'meshopt.encoder': MeshoptEncoder });
  const doc = await io.readBinary(new Uint8Array(readFileSync(process.argv[1])));
  await doc.transform(reorder({ encoder: MeshoptEncoder }));
  doc.createExtension(EXTMeshoptCompression).setRequired(true).setEncoderOptions({ method: EXTMeshoptCompression.EncoderMethod.QUANTIZE });
  writeFileSync(process.argv[2], await io.writeBinary(doc));`;

// positions (version 1 vertex bitstream), colours (COLOR filter, then the bitstream), triangles;
// the uncompressed data lives in a fallback buffer that holds no bytes
const KHR_SCRIPT = `
  import { MeshoptEncoder } from 'meshoptimizer';
  import { readFileSync, writeFileSync } from 'node:fs';
  await MeshoptEncoder.ready;
  const { positions, colors, indices } = JSON.parse(readFileSync(process.argv[1], 'utf8'));
  const n = positions.length / 3;
  const pos = new Float32Array(positions);
  const colorBytes = MeshoptEncoder.encodeFilterColor(new Float32Array(colors), n, 4, 8);
  const idx = new Uint16Array(indices);
  const parts = [
    MeshoptEncoder.encodeGltfBuffer(new Uint8Array(pos.buffer), n, 12, 'ATTRIBUTES', 1),
    MeshoptEncoder.encodeGltfBuffer(colorBytes, n, 4, 'ATTRIBUTES', 1),
    MeshoptEncoder.encodeGltfBuffer(new Uint8Array(idx.buffer), idx.length, 2, 'TRIANGLES'),
  ];
  const pad = (x) => (x + 3) & ~3;
  const offsets = [];
  let length = 0;
  for (const p of parts) { offsets.push(length); length = pad(length + p.length); }
  const bin = new Uint8Array(length);
  parts.forEach((p, i) => bin.set(p, offsets[i]));
  const plainSizes = [n * 12, n * 4, idx.length * 2];
  const plainOffsets = [0, n * 12, n * 16];
  const modes = ['ATTRIBUTES', 'ATTRIBUTES', 'TRIANGLES'];
  const strides = [12, 4, 2];
  const ext = 'KHR_meshopt_compression';
  const min = [0, 1, 2].map((k) => Math.min(...[...pos].filter((_, i) => i % 3 === k)));
  const max = [0, 1, 2].map((k) => Math.max(...[...pos].filter((_, i) => i % 3 === k)));
  const json = {
    asset: { version: '2.0', generator: 'orvex test' },
    extensionsUsed: [ext],
    extensionsRequired: [ext],
    buffers: [{ byteLength: bin.length }, { byteLength: pad(n * 16 + idx.length * 2), extensions: { [ext]: { fallback: true } } }],
    bufferViews: parts.map((p, i) => ({
      buffer: 1, byteOffset: plainOffsets[i], byteLength: plainSizes[i], ...(i < 2 ? { byteStride: strides[i], target: 34962 } : { target: 34963 }),
      extensions: { [ext]: { buffer: 0, byteOffset: offsets[i], byteLength: p.length, byteStride: strides[i], count: i < 2 ? n : idx.length, mode: modes[i], ...(i === 1 ? { filter: 'COLOR' } : {}) } },
    })),
    accessors: [
      { bufferView: 0, componentType: 5126, count: n, type: 'VEC3', min, max },
      { bufferView: 1, componentType: 5121, normalized: true, count: n, type: 'VEC4' },
      { bufferView: 2, componentType: 5123, count: idx.length, type: 'SCALAR' },
    ],
    meshes: [{ primitives: [{ attributes: { POSITION: 0, COLOR_0: 1 }, indices: 2, mode: 4 }] }],
    nodes: [{ name: 'grid', mesh: 0 }],
    scenes: [{ nodes: [0] }],
    scene: 0,
  };
  let text = new TextEncoder().encode(JSON.stringify(json));
  const jsonChunk = new Uint8Array(pad(text.length)).fill(0x20);
  jsonChunk.set(text);
  const out = new Uint8Array(12 + 8 + jsonChunk.length + 8 + bin.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x46546c67, true); v.setUint32(4, 2, true); v.setUint32(8, out.length, true);
  v.setUint32(12, jsonChunk.length, true); v.setUint32(16, 0x4e4f534a, true); out.set(jsonChunk, 20);
  const at = 20 + jsonChunk.length;
  v.setUint32(at, bin.length, true); v.setUint32(at + 4, 0x004e4942, true); out.set(bin, at + 8);
  writeFileSync(process.argv[2], out);`;

/**
 * The working directory of the child process. A module given on the command line resolves its
 * package imports from there, so it has to be a folder from which the packages can be found.
 */
const ROOT = join(__dirname, '..', '..', '..');

/**
 * Runs a script in a separate Node process and returns the file it wrote. Input and output pass
 * through a temporary folder, which is removed even when the script fails; a non-zero exit makes
 * execFileSync throw, with the script's error output because stderr is piped.
 */
function inNode(script: string, input: string | Uint8Array): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-meshopt-'));
  try {
    const source = join(dir, 'in');
    const target = join(dir, 'out.glb');
    writeFileSync(source, input);
    // With -e there is no script path in process.argv, so the scripts find the source at index 1
    // and the target at index 2.
    execFileSync(process.execPath, ['--input-type=module', '-e', script, source, target], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Read here, before the finally block deletes the folder.
    return new Uint8Array(readFileSync(target));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The grid with meshopt-compressed buffers, in the extension's vendor (EXT) or Khronos (KHR) form. */
export async function meshoptGridGlb(form: 'EXT' | 'KHR'): Promise<Uint8Array> {
  // The two scripts expect different input: EXT_SCRIPT a finished glb, KHR_SCRIPT the bare arrays
  // as JSON.
  if (form === 'EXT') return inNode(EXT_SCRIPT, await plainGridGlb());
  const { positions, colors, indices } = gridArrays();
  // Spread into plain arrays because JSON.stringify would write a typed array as an object keyed
  // by index, which has no length for the script to use.
  return inNode(KHR_SCRIPT, JSON.stringify({ positions: [...positions], colors: [...colors], indices: [...indices] }));
}

function jsonLength(glb: Uint8Array): number {
  // The JSON chunk's length is a little-endian number at byte 12. The view takes the array's own
  // offset, since the glb may be a part of a larger buffer.
  return new DataView(glb.buffer, glb.byteOffset, glb.byteLength).getUint32(12, true);
}

/**
 * Parses a fresh object at each call, so changing the result does not change the glb; withGlbJson
 * is the way to write a change back. Spaces padding the chunk do no harm, as JSON allows them
 * after the value.
 */
export function glbJson(glb: Uint8Array): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength(glb))));
}

/**
 * Extensions, vertex count and world bounds of a glb the engine wrote (plain: read without
 * decoders, so a compressed mesh left in it fails here).
 */
export async function glbGeometry(
  glb: Uint8Array,
): Promise<{ extensions: string[]; vertices: number; min: number[]; max: number[]; animations: number }> {
  const doc = await new WebIO().registerExtensions(ALL_EXTENSIONS).readBinary(glb);
  const root = doc.getRoot();
  // Counts the positions of each primitive, so an accessor shared by two primitives counts twice,
  // and a primitive without positions adds nothing.
  const vertices = root
    .listMeshes()
    .flatMap((m) => m.listPrimitives())
    .reduce((n, p) => n + (p.getAttribute('POSITION')?.getCount() ?? 0), 0);
  // The bounds are those of the first scene with its node transforms applied, so a glb without a
  // scene cannot be measured here.
  const { min, max } = getBounds(root.listScenes()[0]);
  return {
    extensions: root.listExtensionsUsed().map((e) => e.extensionName),
    vertices,
    min: [...min],
    max: [...max],
    animations: root.listAnimations().length,
  };
}

/** The glb with its JSON changed by `edit` (the BIN chunk kept). */
export function withGlbJson(glb: Uint8Array, edit: (json: Record<string, any>) => void): Uint8Array {
  const json = glbJson(glb);
  edit(json);
  const length = jsonLength(glb);
  // Everything after the JSON, including the BIN chunk's own header, so it can be copied as it is.
  // Offsets in the buffer views count from the start of the BIN data and stay right when the JSON
  // grows or shrinks.
  const bin = glb.subarray(20 + length);
  let text = JSON.stringify(json);
  // A glb chunk has to end on a 4-byte boundary, and a JSON chunk is filled up with spaces: a text
  // of 49 characters gets three and becomes 52.
  while (text.length % 4) text += ' ';
  const jsonBytes = new TextEncoder().encode(text);
  const out = new Uint8Array(20 + jsonBytes.length + bin.length);
  const view = new DataView(out.buffer);
  // The headers are written anew because two lengths depend on the edited JSON: that of the whole
  // file and that of the JSON chunk.
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, out.length, true);
  view.setUint32(12, jsonBytes.length, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(jsonBytes, 20);
  out.set(bin, 20 + jsonBytes.length);
  return out;
}
