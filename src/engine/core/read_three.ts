/*
 * Parses STL, 3DS or COLLADA bytes with three.js and flattens the resulting object tree into a
 * ModelScene. readWithThree patches the texture loaders, lets the format's loader build an
 * Object3D, then hands it to objectToScene, which reads world matrices, geometry and materials.
 * During parsing a texture is an empty stub carrying only its reference; textureOf later turns
 * that reference into an index in the shared TextureBank. The patch has to be in place before a
 * loader parses, and the stubs mean something only to textureOf.
 */
import {
  BufferGeometry,
  DataTextureLoader,
  LoadingManager,
  Matrix4,
  Mesh,
  Object3D,
  Texture,
  TextureLoader,
  type Material,
  type BufferAttribute,
} from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { TDSLoader } from 'three/examples/jsm/loaders/TDSLoader.js';
import { ColladaLoader } from 'three/examples/jsm/loaders/ColladaLoader.js';
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import {
  applyMatrix,
  defaultMaterial,
  type ModelLines,
  type ModelMaterial,
  type ModelMesh,
  type ModelScene,
} from './model';
import { MaterialMaps } from './material_maps';
import { mat4 } from './mat4';
import { textEncodingOf, utf8Bytes } from './text';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';
import { check3ds } from './check_3ds';
import { normaliseStl } from './stl_fix';

// STL, 3DS and COLLADA through three.js's loaders. Their texture loads are caught before
// any image is fetched: the converter only needs the referenced name, which the companion finder
// turns into bytes.

/** A manager whose texture loads only record the file each texture names. */
export class ReferenceManager extends LoadingManager {
  readonly orvexReferences = true;
}

/**
 * Key in a texture's userData under which the patched loaders leave the reference and textureOf
 * looks it up.
 */
const REF = 'orvexRef';
/**
 * The patch changes prototypes and so outlives one conversion. Remembering the classes keeps a
 * second call from wrapping the wrapper.
 */
const patchedClasses = new WeakSet<object>();

interface ThreeLoaders {
  Texture: typeof Texture;
  TextureLoader: typeof TextureLoader;
  DataTextureLoader: typeof DataTextureLoader;
}

/**
 * Replaces load on both loader prototypes, so that loaders which a format loader creates
 * internally are covered too, including subclasses that inherit load. The manager decides on each
 * call which behaviour applies.
 */
function patchTextureLoaders(three: ThreeLoaders): void {
  if (patchedClasses.has(three.TextureLoader)) return;
  patchedClasses.add(three.TextureLoader);
  const make = (url: string) => {
    const texture = new three.Texture();
    texture.userData[REF] = url;
    texture.name = url;
    return texture;
  };
  for (const Loader of [three.TextureLoader, three.DataTextureLoader]) {
    const original = Loader.prototype.load as (...a: unknown[]) => Texture;
    (Loader.prototype as { load: unknown }).load = function (
      this: { manager: unknown },
      url: string,
      ...rest: unknown[]
    ) {
      // For a reference manager the stub is returned at once and the remaining arguments are
      // dropped, so no load or error callback runs. With another manager, the original load gets
      // the call unchanged.
      return isReferenceManager(this.manager) ? make(url) : original.call(this, url, ...rest);
    };
  }
}

function isReferenceManager(m: unknown): boolean {
  return !!m && (m as { orvexReferences?: boolean }).orvexReferences === true;
}

// COLLADA needs an XML parser; Node and Web Workers have none of their own.
function ensureDomParser(): void {
  const g = globalThis as { DOMParser?: unknown };
  if (typeof g.DOMParser === 'undefined') g.DOMParser = XmlDomParser;
}

/**
 * The loaders take a whole ArrayBuffer, so a view onto part of a larger one would expose its
 * neighbours' bytes. A 100-byte Uint8Array at offset 20 of a 500-byte buffer is therefore copied
 * into a buffer of exactly 100 bytes; a view covering its whole buffer is passed on without a
 * copy.
 */
function arrayBufferOf(data: Uint8Array): ArrayBuffer {
  return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer
    ? data.buffer
    : (data.slice().buffer as ArrayBuffer);
}

/** Quiets the loaders' console chatter for the length of one parse. */
function quietly<T>(fn: () => T): T {
  // The console is global, and the finally block restores it as soon as fn returns. fn must
  // therefore be synchronous: with a promise, the later output would no longer be muted.
  const saved = { warn: console.warn, log: console.log, info: console.info, debug: console.debug };
  console.warn = console.log = console.info = console.debug = () => {};
  try {
    return fn();
  } finally {
    Object.assign(console, saved);
  }
}

export type ThreeFormat = 'stl' | '3ds' | 'dae';

export async function readWithThree(format: ThreeFormat, data: Uint8Array, bank: TextureBank): Promise<ModelScene> {
  patchTextureLoaders({ Texture, TextureLoader, DataTextureLoader });
  const manager = new ReferenceManager();
  let object: Object3D;
  try {
    switch (format) {
      case 'stl': {
        // an ASCII STL may be UTF-16 like any text file
        const text = normaliseStl(textEncodingOf(data).encoding === 'utf-8' ? data : utf8Bytes(data));
        const geometry = quietly(() => new STLLoader(manager).parse(arrayBufferOf(text)));
        geometry.deleteAttribute('normal'); // facet normals: flat shading is implied
        // A Mesh built without a material gets three.js's default one, so materialOf receives a
        // real material here and not null.
        object = new Mesh(geometry);
        break;
      }
      case '3ds': {
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        // A chunk header takes six bytes, a two-byte id and a four-byte length. The length test
        // comes first because getUint16 would throw a RangeError on shorter input.
        if (data.length < 6 || view.getUint16(0, true) !== 0x4d4d) throw new Error('missing 3DS main chunk');
        check3ds(data);
        object = quietly(() => new TDSLoader(manager).parse(arrayBufferOf(data), ''));
        break;
      }
      case 'dae': {
        ensureDomParser();
        const text = new TextDecoder('utf-8').decode(data);
        // The name must be followed by white space or ">", so a longer element name that merely
        // begins with COLLADA does not pass.
        if (!/<COLLADA[\s>]/.test(text)) throw new Error('missing COLLADA element');
        const result = quietly(() => new ColladaLoader(manager).parse(text, ''));
        if (!result) throw new Error('unreadable COLLADA document');
        object = result.scene;
        break;
      }
    }
  } catch (e) {
    // A ConversionError keeps its own message; anything else thrown while parsing is wrapped, so
    // callers meet one error type with the format named.
    if (e instanceof ConversionError) throw e;
    throw new ConversionError(`The ${format.toUpperCase()} file cannot be read: ${(e as Error)?.message ?? String(e)}`);
  }
  return objectToScene(object, bank);
}

/**
 * Resolves a stub to a bank index, or undefined when there is no texture or no reference. Inline
 * data: and blob: references hold their own bytes and are fetched here, with the reference itself
 * as the bank key so that repeated use shares one entry. If that fails, the slot just stays empty.
 */
async function textureOf(t: Texture | null | undefined, bank: TextureBank): Promise<number | undefined> {
  if (!t) return undefined;
  const ref = t.userData?.[REF] as string | undefined;
  if (!ref) return undefined;
  if (ref.startsWith('data:') || ref.startsWith('blob:')) {
    try {
      const bytes = new Uint8Array(await (await fetch(ref)).arrayBuffer());
      return bank.fromBytes(bytes, 'embedded.png', ref);
    } catch {
      return undefined;
    }
  }
  return bank.fromReference(ref);
}

export async function objectToScene(object: Object3D, bank: TextureBank): Promise<ModelScene> {
  // Forces world matrices to be recomputed throughout the tree. The code below reads matrixWorld
  // directly and would otherwise bake stale transforms into the vertices.
  object.updateMatrixWorld(true);
  const maps = new MaterialMaps(bank);
  const materials: ModelMaterial[] = [];
  // Keyed by object identity, with null as a key of its own, so meshes sharing a material share
  // its index while equal but separate materials stay separate.
  const materialIndex = new Map<Material | null, number>();
  const materialOf = async (mat: Material | null): Promise<number> => {
    const known = materialIndex.get(mat);
    if (known !== undefined) return known;
    const m = defaultMaterial(mat?.name || `material_${materials.length}`);
    if (mat) {
      const anyMat = mat as Material & {
        color?: { r: number; g: number; b: number };
        emissive?: { r: number; g: number; b: number };
        map?: Texture | null;
        normalMap?: Texture | null;
        emissiveMap?: Texture | null;
        specularMap?: Texture | null;
        bumpMap?: Texture | null;
        alphaMap?: Texture | null;
        aoMap?: Texture | null;
        metalnessMap?: Texture | null;
        roughnessMap?: Texture | null;
        vertexColors?: boolean;
        shininess?: number;
        metalness?: number;
        roughness?: number;
      };
      if (anyMat.color) m.color = [anyMat.color.r, anyMat.color.g, anyMat.color.b, mat.opacity ?? 1];
      if (anyMat.emissive) m.emissive = [anyMat.emissive.r, anyMat.emissive.g, anyMat.emissive.b];
      // An explicit roughness wins; otherwise a Phong exponent is converted. Shininess 30 gives
      // sqrt(2 / 32) = 0.25, shininess 0 gives 1, and values above 798 stop at the 0.05 floor.
      if (typeof anyMat.roughness === 'number') m.roughness = anyMat.roughness;
      else if (typeof anyMat.shininess === 'number')
        m.roughness = Math.min(1, Math.max(0.05, Math.sqrt(2 / (anyMat.shininess + 2))));
      if (typeof anyMat.metalness === 'number') m.metallic = anyMat.metalness;
      // 2 is three.js's DoubleSide; front-only and back-only materials both count as single-sided.
      m.doubleSided = mat.side === 2;
      // a COLLADA <transparent> texture makes the base colour's alpha count
      if (mat.transparent && anyMat.map) m.alphaBlend = true;
      // The awaits run one after another in the order written, which also fixes the order in which
      // new textures enter the bank.
      await maps.apply(m, {
        base: await textureOf(anyMat.map, bank),
        // 3DS keeps normal maps in its bump slot
        normal: await textureOf(anyMat.normalMap ?? anyMat.bumpMap, bank),
        emissive: await textureOf(anyMat.emissiveMap, bank),
        specular: await textureOf(anyMat.specularMap, bank),
        opacity: await textureOf(anyMat.alphaMap, bank),
        occlusion: await textureOf(anyMat.aoMap, bank),
        metallic: await textureOf(anyMat.metalnessMap, bank),
        roughness: await textureOf(anyMat.roughnessMap, bank),
      });
    }
    // The index is recorded only after the awaits above, so calls must not overlap: two at once
    // for the same material would both miss the map and add it twice. The callers below await each
    // call.
    materials.push(m);
    materialIndex.set(mat, materials.length - 1);
    return materials.length - 1;
  };

  const found: { mesh: Mesh; matrix: Matrix4 }[] = [];
  const strokes: {
    object: Object3D & { geometry: BufferGeometry; material: Material | Material[] };
    mode: 'points' | 'lines';
    strip: boolean;
    loop: boolean;
  }[] = [];
  // traverse takes a synchronous callback, so objects are only collected here and the awaiting
  // work follows in the loops below.
  object.traverse((o) => {
    const mesh = o as Mesh;
    const any = o as unknown as {
      isPoints?: boolean;
      isLine?: boolean;
      isLineSegments?: boolean;
      isLineLoop?: boolean;
      geometry?: BufferGeometry;
    };
    // In three.js, LineSegments and LineLoop are lines too. Hence strip excludes segments, while a
    // loop counts as a strip with one extra closing edge.
    if (mesh.isMesh && mesh.geometry) found.push({ mesh, matrix: mesh.matrixWorld.clone() });
    else if (any.geometry && (any.isPoints || any.isLine))
      strokes.push({
        object: o as never,
        mode: any.isPoints ? 'points' : 'lines',
        strip: !!any.isLine && !any.isLineSegments,
        loop: !!any.isLineLoop,
      });
  });
  const lines: ModelLines[] = [];
  for (const s of strokes) {
    const pos = s.object.geometry.getAttribute('position') as BufferAttribute | undefined;
    if (!pos || pos.count === 0) continue;
    const positions = new Float32Array(pos.count * 3);
    for (let i = 0; i < pos.count; i++) positions.set([pos.getX(i), pos.getY(i), pos.getZ(i)], i * 3);
    // Moves the points into world space, since the lines entry built below carries no matrix.
    mat4.applyToPoints(positions, Float64Array.from(s.object.matrixWorld.elements));
    const index = s.object.geometry.getIndex();
    const order = index ? Array.from(index.array as ArrayLike<number>) : Array.from({ length: pos.count }, (_, i) => i);
    let indices: Uint32Array | undefined;
    if (s.mode === 'lines') {
      // Lines become index pairs. A strip 0,1,2,3 gives 0-1, 1-2, 2-3, and a loop adds 3-0; a loop
      // of two points gets no closing edge, which would repeat the first. Separate segments pair
      // up as 0-1, 2-3, and an odd last point is dropped.
      const pairs: number[] = [];
      if (s.strip) {
        for (let i = 1; i < order.length; i++) pairs.push(order[i - 1], order[i]);
        if (s.loop && order.length > 2) pairs.push(order[order.length - 1], order[0]);
      } else for (let i = 0; i + 1 < order.length; i += 2) pairs.push(order[i], order[i + 1]);
      indices = Uint32Array.from(pairs);
    }
    const mat = Array.isArray(s.object.material) ? s.object.material[0] : s.object.material;
    lines.push({
      name: s.object.name || s.mode,
      mode: s.mode,
      positions,
      indices,
      material: await materialOf(mat ?? null),
    });
  }
  const meshes: ModelMesh[] = [];
  for (const { mesh, matrix } of found) {
    const geometry = mesh.geometry as BufferGeometry;
    const pos = geometry.getAttribute('position') as BufferAttribute | undefined;
    if (!pos || pos.count === 0) continue;
    // Copies an attribute into a tightly packed array through its getters. It yields undefined if
    // the attribute is absent or its count differs from the positions', which keeps the arrays
    // parallel per vertex. Components the attribute lacks become 0, or 1 for the fourth: a
    // two-component position gets z = 0.
    const read = (name: string, size: number): Float32Array | undefined => {
      const a = geometry.getAttribute(name) as BufferAttribute | undefined;
      if (!a || a.count !== pos.count) return undefined;
      const out = new Float32Array(a.count * size);
      const getters = [a.getX, a.getY, a.getZ, a.getW];
      for (let i = 0; i < a.count; i++) {
        for (let k = 0; k < size; k++) out[i * size + k] = k < a.itemSize ? getters[k].call(a, i) : k === 3 ? 1 : 0;
      }
      return out;
    };
    const positions = read('position', 3)!;
    const normals = read('normal', 3);
    const uvs = read('uv', 2);
    const colorAttr = geometry.getAttribute('color');
    const colorSize: 3 | 4 = colorAttr && colorAttr.itemSize === 4 ? 4 : 3;
    const colors = colorAttr ? read('color', colorSize) : undefined;
    const index = geometry.getIndex();
    const all = index
      ? Uint32Array.from(index.array as ArrayLike<number>)
      : Uint32Array.from({ length: pos.count }, (_, i) => i);
    const mats = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    // Groups matter only with a material array. With a single material the whole index range forms
    // one part, even if the geometry has groups.
    const groups =
      Array.isArray(mesh.material) && geometry.groups.length > 0
        ? geometry.groups
        : [{ start: 0, count: all.length, materialIndex: 0 }];
    for (const g of groups) {
      // The range is clamped to the indices there are: start 9 and count 6 out of 12 leave 3. A
      // range too short for one triangle is skipped.
      const indices = all.slice(g.start, Math.min(all.length, g.start + g.count));
      if (indices.length < 3) continue;
      const part: ModelMesh = {
        name: mesh.name || `mesh_${meshes.length}`,
        positions: groups.length > 1 ? positions.slice() : positions,
        normals: normals && groups.length > 1 ? normals.slice() : normals,
        uvs,
        colors,
        colorSize: colors ? colorSize : undefined,
        indices,
        material: await materialOf(mats[g.materialIndex ?? 0] ?? null),
      };
      applyMatrix(part, matrix.elements);
      meshes.push(part);
    }
  }
  bank.warnings.push(...maps.warnings.filter((w) => !bank.warnings.includes(w)));
  // Reached with an empty list only when neither meshes nor lines were produced; the scene still
  // gets one material.
  if (!materials.length) materials.push(defaultMaterial());
  return { meshes, materials, textures: bank.textures, ...(lines.length ? { lines } : {}) };
}
