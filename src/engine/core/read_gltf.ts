/*
 * Reads glTF as JSON or as a binary container into a glTF-Transform Document, and flattens a
 * Document into the engine's ModelScene. Both readers take the same path: parse the container,
 * repair the JSON, collect companion files by URI, repair again now that buffer sizes are known,
 * then read with the needed decoders and check the result. The rewriting functions start from the
 * same binary reader and write the Document back as a glb instead of flattening it. The Draco
 * decoder is the one piece of state kept between calls, and a failure clears it so that the next
 * call starts a new one.
 */
import {
  GLB_BUFFER,
  Logger as GltfLogger,
  WebIO,
  type Document,
  type Node as GNode,
  type Primitive,
  Accessor,
  type Texture,
} from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import {
  applyMatrix,
  defaultMaterial,
  type ModelLines,
  type ModelMaterial,
  type ModelMesh,
  type ModelScene,
} from './model';
import { decodeText } from './text';
import { fitAccessors, isGltf1, meshoptAsExt, techniquesAsPbr, upgradeGltf1 } from './gltf_fix';
import { decodeImage, encodePng } from './images';
import { mat4 } from './mat4';
import { nodeOnlyRequire } from './node_only';
import { dracoDecoderLoader } from './draco_source';
import type { CompanionFinder } from './files';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';
import { MESH_COMPRESSION, glbChunks, plainRewriteReason, unitOfAsset, type GltfJson } from './glb';

// glTF 2.0 (and 1.0, upgraded first), as JSON with its companion files or as a binary container
// (glb, orvex). Draco and meshopt compressed meshes are decoded with their makers' own decoders.

const DRACO_BROKEN = 'The Draco-compressed mesh data is broken and cannot be decoded';
const MESHOPT_BROKEN = 'The meshopt-compressed data is broken and cannot be decoded';

export function gltfIO(): WebIO {
  // With all extensions registered, extension data is kept when a document is read and written
  // back; glTF-Transform drops extensions it has not been told about.
  return new WebIO().setLogger(new GltfLogger(GltfLogger.Verbosity.ERROR)).registerExtensions(ALL_EXTENSIONS);
}

/**
 * Holds the promise rather than the finished module, so reads that overlap share one start-up.
 * Null means not started, or dropped after a failure.
 */
let dracoDecoder: Promise<unknown> | null = null;

/** Decoders run as WebAssembly, which some JavaScript engines (Hermes) do not have. */
function needWasm(what: string): void {
  // The typeof test works even where the name WebAssembly is not declared at all; a plain
  // reference would throw a ReferenceError there.
  if (typeof WebAssembly === 'undefined')
    throw new ConversionError(`${what}-compressed models cannot be decoded on this device`, 'decoder_unavailable');
}

/** An IO with the decoders the file's compression needs, loaded on first use. */
async function ioFor(json: GltfJson): Promise<WebIO> {
  const io = gltfIO();
  // An extension may be listed as used, as required or as both, so the two lists are merged before
  // any decoder is chosen.
  const used = new Set([...(json.extensionsUsed ?? []), ...(json.extensionsRequired ?? [])]);
  if (used.has('KHR_draco_mesh_compression')) {
    needWasm('Draco');
    if (!dracoDecoder) {
      const draco = nodeOnlyRequire<typeof import('draco3d')>('draco3d');
      if (draco) dracoDecoder = draco.createDecoderModule({});
      else if (dracoDecoderLoader()) dracoDecoder = dracoDecoderLoader()!();
      else throw new ConversionError('The Draco decoder is not available here');
      // A failed start must not stay cached, or each later Draco file would fail with it. The
      // await below picks up the promise before this handler can run, so the current caller still
      // sees the rejection.
      dracoDecoder.catch(() => (dracoDecoder = null));
    }
    try {
      io.registerDependencies({ 'draco3d.decoder': await dracoDecoder });
    } catch {
      throw new ConversionError('The Draco decoder cannot start here');
    }
  }
  if (used.has('EXT_meshopt_compression')) {
    try {
      // without WebAssembly (Hermes) the format's reference decoder, in plain JavaScript
      const MeshoptDecoder = (
        typeof WebAssembly === 'undefined'
          ? // eslint-disable-next-line @typescript-eslint/no-require-imports
            require('./meshopt_reference_decoder').MeshoptDecoder
          : // eslint-disable-next-line @typescript-eslint/no-require-imports
            require('meshoptimizer/decoder.cjs')
      ) as (typeof import('meshoptimizer'))['MeshoptDecoder'];
      // The decoder may still be compiling its WebAssembly; the reader calls it synchronously
      // later, so it has to be ready before it is registered.
      await MeshoptDecoder.ready;
      io.registerDependencies({ 'meshopt.decoder': MeshoptDecoder });
    } catch {
      throw new ConversionError('The meshopt decoder cannot start here');
    }
  }
  return io;
}

/** A reader failure as the user's message; a decoder that failed is started afresh next time. */
function readFailure(e: unknown, json: GltfJson, what: string): ConversionError {
  // Errors already worded for the user pass through unchanged; the rest are sorted by message
  // text, which ties the patterns below to the wording of the libraries.
  if (e instanceof ConversionError) return e;
  const message = (e as Error)?.message ?? String(e);
  const used = new Set([...(json.extensionsUsed ?? []), ...(json.extensionsRequired ?? [])]);
  // a decoder's own failure, or its wasm trapping on data it cannot take
  const trapped = (e as Error)?.name === 'RuntimeError' || /^Aborted\(/.test(message);
  // A trap does not say which decoder raised it, so the extensions the file uses decide. A file
  // that uses both compressions and traps is reported as Draco, because this test comes first.
  if (
    used.has('KHR_draco_mesh_compression') &&
    (/\[KHR_draco_mesh_compression\] (Decoding failure|Unknown geometry)/.test(message) || trapped)
  ) {
    // A module that has trapped may be left in a bad state, so it is dropped and the next Draco
    // file gets a new instance.
    dracoDecoder = null;
    return new ConversionError(DRACO_BROKEN);
  }
  // the wasm decoder's message, or the reference decoder's (Hermes)
  if (used.has('EXT_meshopt_compression') && (/Malformed buffer data|^Assertion failed$/.test(message) || trapped))
    return new ConversionError(MESHOPT_BROKEN);
  return new ConversionError(`${what} cannot be read: ${message}`);
}

/** Draco meshes that decoded to no vertices although the file declares some are broken. */
function checkDecoded(json: GltfJson & Record<string, any>, doc: Document): void {
  const meshes = doc.getRoot().listMeshes();
  // Meshes and primitives are matched by position: mesh i, primitive j in the JSON is mesh i,
  // primitive j in the document. The optional chaining makes a missing entry count as zero
  // vertices.
  (Array.isArray(json.meshes) ? json.meshes : []).forEach((mesh: any, i: number) => {
    (Array.isArray(mesh?.primitives) ? mesh.primitives : []).forEach((prim: any, j: number) => {
      if (!prim?.extensions?.KHR_draco_mesh_compression) return;
      const declared = json.accessors?.[prim.attributes?.POSITION]?.count ?? 0;
      const decoded = meshes[i]?.listPrimitives()[j]?.getAttribute('POSITION')?.getCount() ?? 0;
      // A declared count of 0, or no POSITION accessor, is accepted as an empty mesh; 24 declared
      // and 0 decoded is an error.
      if (declared > 0 && decoded === 0) throw new ConversionError(DRACO_BROKEN);
    });
  });
}

/** Bytes a data: URI holds (base64 or percent-encoded). */
function dataUriLength(uri: string): number {
  const comma = uri.indexOf(',');
  const body = uri.slice(comma + 1);
  // Four base64 characters carry three bytes, and padding carries none: "TQ==" leaves 2
  // characters, 2 * 3 / 4 = 1.5, rounded down to 1 byte.
  if (/;base64$/i.test(uri.slice(0, comma))) return Math.floor((body.replace(/=+$/, '').length * 3) / 4);
  try {
    // A malformed percent sequence makes decodeURIComponent throw; the raw length then stands in,
    // so a bad URI does not end the read here.
    return decodeURIComponent(body).length;
  } catch {
    return body.length;
  }
}

/** Upgrades glTF 1.0 and fits accessors to the bytes really there, before the 2.0 reader sees it. */
function prepare(json: GltfJson, resources: Record<string, Uint8Array>, glbBody: boolean): GltfJson {
  // The repairs below edit this object in place. For a 2.0 file it is the caller's own JSON, which
  // is why glbNeedsRewrite works on a copy.
  const fixed = (isGltf1(json) ? upgradeGltf1(json as never) : json) as GltfJson & Record<string, unknown>;
  meshoptAsExt(fixed);
  techniquesAsPbr(fixed);
  // One length per buffer, in buffer order. Undefined means not known yet, as for a companion file
  // on the first pass. Only buffer 0 may stand for the binary body, and only when it has no URI.
  const lengths = (fixed.buffers ?? []).map((b, i) => {
    if (!b.uri) return i === 0 && glbBody ? resources[GLB_BUFFER]?.length : undefined;
    if (b.uri.startsWith('data:')) return dataUriLength(b.uri);
    return resources[b.uri]?.length;
  });
  fitAccessors(fixed, lengths);
  return fixed;
}

/** True when a glb must be rewritten to be shown as plain glTF 2.0 (compressed, specular-glossiness, broken accessors). */
export function glbNeedsRewrite(data: Uint8Array): boolean {
  // A container that glbChunks cannot split counts as needing a rewrite. The cheap test on the
  // JSON comes next, and the deep copy is made only when that finds nothing.
  const chunks = glbChunks(data);
  if (!chunks) return true;
  if (plainRewriteReason(chunks.json)) return true;
  const copy = JSON.parse(JSON.stringify(chunks.json));
  // Both functions report whether they changed something, so a true result means the file as it
  // stands is not plain. The second runs only if the first changed nothing.
  return fitAccessors(copy, [chunks.bin?.length]) || techniquesAsPbr(copy);
}

/**
 * A self-contained glb with normals, tangents or rotations slightly off unit length (or position
 * bounds missing or wrong) written back with them made exact, everything else kept.
 */
export async function mendGlb(data: Uint8Array): Promise<{ glb: Uint8Array; document: Document }> {
  // Called without a finder, so a buffer kept in a separate file ends in a "missing" error.
  const document = await readGlbDocument(data);
  const root = document.getRoot();
  // Primitives often share accessors; each one is corrected once.
  const done = new Set<Accessor>();
  for (const prim of root.listMeshes().flatMap((m) => m.listPrimitives())) {
    for (const name of ['NORMAL', 'TANGENT']) {
      const acc = prim.getAttribute(name);
      // Only float data is corrected; integer-encoded normals and tangents stay as they are.
      if (!acc || done.has(acc) || acc.getComponentType() !== Accessor.ComponentType.FLOAT) continue;
      done.add(acc);
      const size = acc.getElementSize();
      // Works on a copy, which setArray then puts in place of the old data.
      const array = Float32Array.from(acc.getArray()!);
      // The step is the element size, 3 for normals and 4 for tangents, and only the first three
      // components are scaled: (0, 0, 2) becomes (0, 0, 1). A zero vector has no direction and
      // stays zero, which also avoids dividing by 0.
      for (let i = 0; i + 2 < array.length; i += size) {
        const l = Math.hypot(array[i], array[i + 1], array[i + 2]);
        if (l > 0) for (let k = 0; k < 3; k++) array[i + k] /= l;
        // The fourth tangent component is a handedness sign, not part of the length, so it is
        // snapped: -0.97 becomes -1, while 0.98 and 0 become 1.
        if (size === 4) array[i + 3] = array[i + 3] < 0 ? -1 : 1;
      }
      acc.setArray(array);
    }
  }
  for (const node of root.listNodes()) {
    const r = node.getRotation();
    // A rotation is a quaternion, so all four components count towards the length; an all-zero one
    // is left alone.
    const l = Math.hypot(...r);
    if (l > 0) node.setRotation([r[0] / l, r[1] / l, r[2] / l, r[3] / l]);
  }
  // Nothing above touches position bounds; the writer works them out from the vertex data.
  return { glb: await gltfIO().writeBinary(document), document };
}

/**
 * A self-contained glTF 2.0 glb whose only fault for a plain viewer is its mesh compression, with
 * the meshes decoded and everything else kept (animations, skins, morph targets, extensions);
 * null when it needs more than that (then it is converted through the in-memory model).
 */
export async function decompressGlb(data: Uint8Array): Promise<{ glb: Uint8Array; document: Document } | null> {
  const chunks = glbChunks(data);
  if (!chunks) return null;
  const used = [...(chunks.json.extensionsUsed ?? []), ...(chunks.json.extensionsRequired ?? [])];
  // Checked on the JSON before the costly decode. Specular-glossiness materials need converting as
  // well, so they go the other way even when the meshes are compressed.
  if (!used.some((e) => MESH_COMPRESSION.includes(e)) || used.includes('KHR_materials_pbrSpecularGlossiness'))
    return null;
  const document = await readGlbDocument(data);
  for (const ext of document.getRoot().listExtensionsUsed()) {
    // The data was decoded while reading; an extension left attached would make the writer
    // compress it again.
    if (MESH_COMPRESSION.includes(ext.extensionName)) ext.dispose();
  }
  // decoded data may sit in several buffers (meshopt's fallback), a glb holds one
  const buffers = document.getRoot().listBuffers();
  for (const other of buffers.slice(1)) {
    // Accessors and other owners move to the first buffer before the extra one is disposed. The
    // root is skipped because it merely lists buffers, and disposing removes the entry.
    for (const parent of other.listParents()) if (parent !== document.getRoot()) parent.swap(other, buffers[0]);
    other.dispose();
  }
  try {
    return { glb: await gltfIO().writeBinary(document), document };
  } catch (e) {
    throw new ConversionError(`The glb model cannot be written plain: ${(e as Error)?.message ?? String(e)}`);
  }
}

/** The JSON and body of a glTF 1.0 binary container (KHR_binary_glTF). */
function glbV1(data: Uint8Array): { json: GltfJson; bin: Uint8Array } | null {
  // The fixed header is 20 bytes, five little-endian 32-bit fields, so anything shorter cannot be
  // read as one.
  if (data.length < 20) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== 0x46546c67 || view.getUint32(4, true) !== 1) return null;
  const contentLength = view.getUint32(12, true);
  // The content format must be 0, meaning JSON, and the JSON must end inside the file. With a
  // content length of 100 it fills bytes 20 to 119 and the body starts at byte 120.
  if (view.getUint32(16, true) !== 0 || 20 + contentLength > data.length) return null;
  try {
    const json = JSON.parse(decodeText(data.subarray(20, 20 + contentLength)));
    return { json, bin: data.subarray(20 + contentLength) };
  } catch {
    return null;
  }
}

/** Companion files a glTF names by URI (buffers, images), found by case-insensitive name. */
async function externalResources(
  json: GltfJson,
  finder: CompanionFinder | null,
  bank: TextureBank | null,
  resources: Record<string, Uint8Array>,
): Promise<void> {
  for (const buffer of json.buffers ?? []) {
    const uri = buffer.uri;
    // Resources are keyed by URI, so a file named by several entries is read once.
    if (!uri || uri.startsWith('data:') || resources[uri]) continue;
    const bytes = finder ? await finder.read(uri) : null;
    if (!bytes) throw new ConversionError(`The glTF model's buffer file is missing: ${uri}`);
    resources[uri] = bytes;
  }
  for (const image of json.images ?? []) {
    const uri = image.uri;
    if (!uri || uri.startsWith('data:') || resources[uri]) continue;
    const bytes = finder ? await finder.read(uri) : null;
    if (!bytes) bank?.notFound(uri);
    // A missing image does not stop the model, unlike a missing buffer. The empty array gives the
    // reader an entry for the URI, is truthy so the same name is not looked up twice, and is later
    // taken by documentToScene as no texture.
    resources[uri] = bytes ?? new Uint8Array(0);
  }
}

async function readDocument(json: GltfJson, resources: Record<string, Uint8Array>, what: string): Promise<Document> {
  const io = await ioFor(json);
  let doc: Document;
  try {
    doc = await io.readJSON({ json: json as never, resources: resources as never });
  } catch (e) {
    throw readFailure(e, json, what);
  }
  // Runs after a read that succeeded, since the decoder can return an empty mesh without raising
  // an error.
  checkDecoded(json, doc);
  return doc;
}

export async function readGlbDocument(
  data: Uint8Array,
  finder: CompanionFinder | null = null,
  bank: TextureBank | null = null,
): Promise<Document> {
  // The 2.0 layout is tried first, and the 1.0 layout only when that gives null.
  const chunks = glbChunks(data) ?? glbV1(data);
  if (!chunks || !chunks.json.asset) throw new ConversionError('The file is not a valid glTF binary (glb) model');
  const resources: Record<string, Uint8Array> = {};
  if (chunks.bin) resources[GLB_BUFFER] = chunks.bin;
  const json = prepare(chunks.json, resources, !!chunks.bin);
  await externalResources(json, finder, bank, resources);
  // The first pass had to come before the companion files, because it settles which URIs the JSON
  // names. This one repeats the fitting now that the sizes of those files are known.
  const fitted = prepare(json, resources, !!chunks.bin);
  return readDocument(fitted, resources, 'The glb model');
}

export async function readGltfDocument(
  data: Uint8Array,
  finder: CompanionFinder,
  bank: TextureBank,
): Promise<Document> {
  let json: GltfJson;
  try {
    json = JSON.parse(decodeText(data));
  } catch {
    throw new ConversionError('The file is not a valid glTF model (malformed JSON)');
  }
  // Valid JSON can still be null, a number or a string, so the shape is tested before asset is
  // read.
  if (!json || typeof json !== 'object' || !json.asset) throw new ConversionError('The file is not a valid glTF model');
  const resources: Record<string, Uint8Array> = {};
  json = prepare(json, resources, false);
  await externalResources(json, finder, bank, resources);
  const fitted = prepare(json, resources, false);
  return readDocument(fitted, resources, 'The glTF model');
}

function readFloats(acc: Accessor): Float32Array {
  const arr = acc.getArray();
  // Returns the accessor's own array here, not a copy, so callers must not write to it. Other
  // types go through getElement, which turns normalized integers into fractions: byte 255 reads as
  // 1.
  if (arr instanceof Float32Array && !acc.getNormalized()) return arr;
  const size = acc.getElementSize();
  const out = new Float32Array(acc.getCount() * size);
  const el: number[] = [];
  for (let i = 0; i < acc.getCount(); i++) {
    acc.getElement(i, el);
    for (let k = 0; k < size; k++) out[i * size + k] = el[k];
  }
  return out;
}

function indexList(prim: Primitive, count: number): ArrayLike<number> {
  const acc = prim.getIndices();
  const src = acc ? acc.getArray() : null;
  // Without indices the vertices are used in order, 0 to count - 1. With them, the accessor's own
  // array is returned, to be read only.
  return src ? (src as ArrayLike<number>) : Uint32Array.from({ length: count }, (_, i) => i);
}

/** Triangles of modes 4-6; null for points and lines. */
function triangleIndices(prim: Primitive, count: number): Uint32Array | null {
  const mode = prim.getMode();
  if (mode < 4) return null;
  const at = indexList(prim, count);
  const n = at.length;
  if (mode === 4) return Uint32Array.from(at);
  // A strip or fan of n indices gives n - 2 triangles; the max keeps the size from going negative
  // for fewer than two.
  const out = new Uint32Array(Math.max(0, n - 2) * 3);
  let o = 0;
  for (let i = 2; i < n; i++) {
    if (mode === 5) {
      // Each odd step in a strip swaps its first two corners so all triangles face the same way.
      // Indices 0 1 2 3 give (0, 1, 2) and then (2, 1, 3).
      const even = i % 2 === 0;
      out[o++] = even ? at[i - 2] : at[i - 1];
      out[o++] = even ? at[i - 1] : at[i - 2];
      out[o++] = at[i];
    } else {
      // A fan keeps the first index in each triangle: 0 1 2 3 gives (0, 1, 2) and (0, 2, 3).
      out[o++] = at[0];
      out[o++] = at[i - 1];
      out[o++] = at[i];
    }
  }
  return out;
}

/** Segments of modes 1-3 as index pairs (loops closed); null for points. */
function lineIndices(prim: Primitive, count: number): Uint32Array | null {
  const mode = prim.getMode();
  if (mode === 0 || mode > 3) return null;
  const at = indexList(prim, count);
  // Separate segments need pairs, so a leftover last index is dropped: 5 indices give 2 segments.
  if (mode === 1) return Uint32Array.from({ length: at.length - (at.length % 2) }, (_, i) => at[i]);
  const pairs: number[] = [];
  for (let i = 1; i < at.length; i++) pairs.push(at[i - 1], at[i]);
  // A loop of 0 1 2 gets the closing pair (2, 0). With two points the closing pair would repeat
  // the only segment, so it is left out.
  if (mode === 2 && at.length > 2) pairs.push(at[at.length - 1], at[0]);
  return Uint32Array.from(pairs);
}

/** An attribute as floats with exactly `count` elements (padded or cut when the file disagrees). */
function attribute(acc: Accessor | null, count: number, size: number, fill = 0): Float32Array | undefined {
  if (!acc) return undefined;
  const src = readFloats(acc);
  const have = acc.getElementSize();
  // Always a new array, so callers may change it in place without touching the document. Missing
  // elements and components keep the fill value: 3 normals for 4 vertices leave the last one (0,
  // 0, 0).
  const out = new Float32Array(count * size).fill(fill);
  const n = Math.min(count, acc.getCount());
  if (have === size) out.set(src.subarray(0, n * size));
  else for (let i = 0; i < n; i++) for (let k = 0; k < Math.min(size, have); k++) out[i * size + k] = src[i * have + k];
  return out;
}

/**
 * The part of the specular-glossiness extension read below. The extension is cast to it through
 * unknown, so the compiler does not check these names against the library.
 */
interface SpecGloss {
  getDiffuseFactor(): number[];
  getDiffuseTexture(): Texture | null;
  getSpecularGlossinessTexture(): Texture | null;
  getGlossinessFactor(): number;
}

export function documentToScene(doc: Document, bank: TextureBank): ModelScene {
  const root = doc.getRoot();
  const textureIndex = new Map<Texture, number | undefined>();
  const texture = (t: Texture | null): number | undefined => {
    if (!t) return undefined;
    // Tests with has because undefined is a stored result too: a texture without image bytes is
    // not tried again.
    if (textureIndex.has(t)) return textureIndex.get(t);
    const image = t.getImage();
    let index: number | undefined;
    if (image && image.length > 0) {
      const name =
        t.getURI() || t.getName() || `texture_${textureIndex.size}.${t.getMimeType() === 'image/jpeg' ? 'jpg' : 'png'}`;
      index = bank.fromBytes(image, name.split(/[\\/]/).pop() ?? name);
    }
    textureIndex.set(t, index);
    return index;
  };
  const packed = new Map<Texture, number | undefined>();
  /** Roughness (1 - glossiness, from the alpha channel) as a metallic-roughness texture. */
  const glossToRoughness = (t: Texture): number | undefined => {
    if (packed.has(t)) return packed.get(t);
    const img = t.getImage() ? decodeImage(t.getImage()!, t.getURI()) : null;
    let index: number | undefined;
    if (img) {
      const pixels = new Uint8Array(img.width * img.height * 4);
      for (let i = 0; i < pixels.length; i += 4) {
        pixels[i] = 255;
        // glTF reads roughness from green and metalness from blue. Alpha 200 as glossiness gives a
        // roughness of 55, and blue stays 0 for a non-metal.
        pixels[i + 1] = 255 - img.pixels[i + 3];
        pixels[i + 2] = 0;
        pixels[i + 3] = 255;
      }
      index = bank.fromBytes(encodePng({ ...img, pixels }), `${t.getName() || 'specularGlossiness'}_roughness.png`);
    } else bank.warnings.push(`glossiness map left out (its image cannot be decoded): ${t.getURI() || t.getName()}`);
    packed.set(t, index);
    return index;
  };
  const materials: ModelMaterial[] = [];
  const materialIndex = new Map<unknown, number>();
  const materialOf = (prim: Primitive): number => {
    const mat = prim.getMaterial();
    // Primitives without a material share one default entry instead of each adding their own.
    const key = mat ?? 'default';
    const known = materialIndex.get(key);
    if (known !== undefined) return known;
    const m = defaultMaterial(mat?.getName() || `material_${materials.length}`);
    if (mat) {
      const c = mat.getBaseColorFactor();
      m.color = [c[0], c[1], c[2], c[3]];
      const e = mat.getEmissiveFactor();
      m.emissive = [e[0], e[1], e[2]];
      m.metallic = mat.getMetallicFactor();
      m.roughness = mat.getRoughnessFactor();
      m.doubleSided = mat.getDoubleSided();
      m.baseColorTexture = texture(mat.getBaseColorTexture());
      m.normalTexture = texture(mat.getNormalTexture());
      m.emissiveTexture = texture(mat.getEmissiveTexture());
      m.occlusionTexture = texture(mat.getOcclusionTexture());
      m.metallicRoughnessTexture = texture(mat.getMetallicRoughnessTexture());
      if (mat.getAlphaMode() === 'MASK') m.alphaCutoff = mat.getAlphaCutoff();
      else if (mat.getAlphaMode() === 'BLEND') m.alphaBlend = true;
      const specular = mat.getExtension('KHR_materials_specular') as unknown as {
        getSpecularColorTexture(): Texture | null;
      } | null;
      if (specular) m.specularColorTexture = texture(specular.getSpecularColorTexture());
      // specular-glossiness: diffuse becomes the base colour, glossiness the roughness, specular colour is kept
      const sg = mat.getExtension('KHR_materials_pbrSpecularGlossiness') as unknown as SpecGloss | null;
      // Runs after the metallic-roughness values were set and replaces them, so a material that
      // carries both models ends up with the specular-glossiness one.
      if (sg) {
        const d = sg.getDiffuseFactor();
        m.color = [d[0], d[1], d[2], d[3]];
        m.metallic = 0;
        m.roughness = 1 - sg.getGlossinessFactor();
        m.baseColorTexture = texture(sg.getDiffuseTexture());
        const sgt = sg.getSpecularGlossinessTexture();
        if (sgt) {
          m.specularColorTexture = texture(sgt);
          m.metallicRoughnessTexture = glossToRoughness(sgt);
          // The factor multiplies the map, so 1 leaves the map's values as they are. If the map
          // could not be decoded, the roughness from the glossiness factor stands.
          if (m.metallicRoughnessTexture !== undefined) m.roughness = 1;
        }
      }
    }
    materials.push(m);
    materialIndex.set(key, materials.length - 1);
    return materials.length - 1;
  };

  const meshes: ModelMesh[] = [];
  const lines: ModelLines[] = [];
  // Without a default scene the first one is used; nodes that belong to no chosen scene are not
  // output. A file with no scenes starts from all nodes without a parent.
  const scene = root.getDefaultScene() ?? root.listScenes()[0];
  const seen = new Set<GNode>();
  const visit = (node: GNode) => {
    // A node reached twice is output once, which also ends the recursion should nodes form a
    // cycle.
    if (seen.has(node)) return;
    seen.add(node);
    const mesh = node.getMesh();
    if (mesh) {
      // The node tree is flattened: each node that uses a mesh gets its own copy with the world
      // matrix applied, so a mesh used by three nodes appears three times.
      const world = node.getWorldMatrix();
      for (const prim of mesh.listPrimitives()) {
        const pos = prim.getAttribute('POSITION');
        if (!pos || pos.getCount() === 0) continue;
        const count = pos.getCount();
        const name = mesh.getName() || node.getName() || `mesh_${meshes.length + lines.length}`;
        const col = prim.getAttribute('COLOR_0');
        const colorSize: 3 | 4 = col && col.getElementSize() === 4 ? 4 : 3;
        // Missing colours are filled with 1, so such vertices are white and opaque rather than
        // black.
        const colors = attribute(col, count, colorSize, 1);
        const indices = triangleIndices(prim, count);
        if (!indices) {
          const positions = attribute(pos, count, 3)!;
          // Positions are moved in place, which is fine because attribute returned a new array.
          mat4.applyToPoints(positions, Float64Array.from(world));
          lines.push({
            name,
            mode: prim.getMode() === 0 ? 'points' : 'lines',
            positions,
            colors,
            colorSize: colors ? colorSize : undefined,
            indices: lineIndices(prim, count) ?? undefined,
            material: materialOf(prim),
          });
          continue;
        }
        const out: ModelMesh = {
          name,
          positions: attribute(pos, count, 3)!,
          normals: attribute(prim.getAttribute('NORMAL'), count, 3),
          uvs: attribute(prim.getAttribute('TEXCOORD_0'), count, 2),
          colors,
          colorSize: colors ? colorSize : undefined,
          indices,
          material: materialOf(prim),
        };
        // glTF counts v from the top of the image and the model takes the opposite direction, so
        // 0.25 becomes 0.75.
        if (out.uvs) for (let i = 1; i < out.uvs.length; i += 2) out.uvs[i] = 1 - out.uvs[i];
        applyMatrix(out, world as unknown as number[]);
        meshes.push(out);
      }
    }
    for (const child of node.listChildren()) visit(child);
  };
  const roots = scene ? scene.listChildren() : root.listNodes().filter((n) => !n.getParentNode());
  for (const n of roots) visit(n);
  if (!materials.length && lines.length) materials.push(defaultMaterial());
  const unitMeters = unitOfAsset(root.getAsset().extras);
  // The lines and unitMeters keys are left out entirely when there is nothing to report.
  return {
    meshes,
    materials,
    textures: bank.textures,
    ...(lines.length ? { lines } : {}),
    ...(unitMeters ? { unitMeters } : {}),
  };
}
