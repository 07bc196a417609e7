/*
 * Turns a scene into a glTF 2.0 model, either as a single binary file or as JSON with separate
 * data and images. Both writers follow the same path: build makes the JSON tree and collects raw
 * byte blocks, layout joins the blocks and adds bufferViews to that tree, and the writer adds the
 * buffers entry and serializes it. The order matters, because accessors and embedded images refer
 * to blocks by their place in the list, and the JSON is incomplete until layout has run.
 */
import { usableNormals, type ModelScene, type OutputFile } from './model';

// glTF 2.0 writer: glb with everything embedded, or glTF JSON with its .bin and images beside it.
// Written directly (no document model in between) so large meshes go out in one pass.

interface View {
  data: Uint8Array;
  target?: number;
}

const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** Colours in 0..1 (a plain loop: a mapping callback is slow over millions of values). */
function unitColours(a: Float32Array): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    // NaN fails the first test and becomes 0, while Infinity becomes 1.
    out[i] = v > 0 ? (v < 1 ? v : 1) : 0;
  }
  return out;
}

/**
 * Returns the array itself when its values are all finite, and otherwise a copy with zeros for NaN
 * and infinities, so a caller that wants to change the result must copy it first.
 */
function finite(a: Float32Array): Float32Array {
  for (let i = 0; i < a.length; i++) if (!Number.isFinite(a[i])) return a.map((v) => (Number.isFinite(v) ? v : 0));
  return a;
}

/**
 * A view of the same memory, not a copy; the offset and length matter when the array covers part
 * of a larger buffer.
 */
function bytesOf(a: Float32Array | Uint32Array | Uint16Array): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}

interface Built {
  json: Record<string, unknown>;
  views: View[];
  images: { name: string; data: Uint8Array; mimeType: string }[];
}

function build(scene: ModelScene, embedImages: boolean): Built {
  const views: View[] = [];
  const accessors: Record<string, unknown>[] = [];
  // push returns the new length, so one less is the index of the view just added.
  const addView = (data: Uint8Array, target?: number) => views.push({ data, target }) - 1;
  const addAccessor = (
    a: Float32Array | Uint32Array | Uint16Array,
    type: string,
    count: number,
    target: number,
    extra: Record<string, unknown> = {},
  ) => {
    const componentType = a instanceof Float32Array ? 5126 : a instanceof Uint32Array ? 5125 : 5123;
    accessors.push({ bufferView: addView(bytesOf(a), target), componentType, count, type, ...extra });
    return accessors.length - 1;
  };
  const usedTextures = scene.textures.map((t) => t.data.length > 0);
  const extensionsUsed = new Set<string>();
  // Maps scene texture numbers to glTF ones, since textures without data are left out: if the
  // second of three is empty, the third becomes 1 and texRef yields undefined for the second.
  const textureIndex: number[] = [];
  const textures: Record<string, unknown>[] = [];
  const images: Record<string, unknown>[] = [];
  const imageFiles: Built['images'] = [];
  scene.textures.forEach((t, i) => {
    if (!usedTextures[i]) return;
    if (embedImages) images.push({ bufferView: addView(t.data), mimeType: t.mimeType, name: t.name });
    else {
      // The URI is escaped but the file keeps its plain name: "my map.png" is referred to as
      // my%20map.png.
      images.push({ uri: encodeURI(t.name), mimeType: t.mimeType, name: t.name });
      imageFiles.push({ name: t.name, data: t.data, mimeType: t.mimeType });
    }
    textureIndex[i] = textures.length;
    textures.push({ source: images.length - 1, sampler: 0 });
  });
  const texRef = (i: number | undefined) =>
    i === undefined || textureIndex[i] === undefined ? undefined : { index: textureIndex[i] };
  const materials = scene.materials.map((m) => {
    const base = texRef(m.baseColorTexture);
    const normal = texRef(m.normalTexture);
    const emissive = texRef(m.emissiveTexture);
    const occlusion = texRef(m.occlusionTexture);
    const metalRough = texRef(m.metallicRoughnessTexture);
    const specular = texRef(m.specularColorTexture);
    if (specular) extensionsUsed.add('KHR_materials_specular');
    // A cutoff wins over blending; without one, a colour alpha below 1 or alphaBlend gives BLEND,
    // and otherwise the key is left out, which glTF reads as OPAQUE.
    const alphaMode = m.alphaCutoff !== undefined ? 'MASK' : m.color[3] < 1 || m.alphaBlend ? 'BLEND' : undefined;
    return {
      name: m.name,
      pbrMetallicRoughness: {
        baseColorFactor: m.color.map(clamp01),
        metallicFactor: clamp01(m.metallic),
        roughnessFactor: clamp01(m.roughness),
        ...(base ? { baseColorTexture: base } : {}),
        ...(metalRough ? { metallicRoughnessTexture: metalRough } : {}),
      },
      ...(normal ? { normalTexture: normal } : {}),
      ...(occlusion ? { occlusionTexture: occlusion } : {}),
      ...(emissive ? { emissiveTexture: emissive } : {}),
      ...(m.emissive.some((c) => c > 0) ? { emissiveFactor: m.emissive.map(clamp01) } : {}),
      ...(alphaMode ? { alphaMode } : {}),
      ...(alphaMode === 'MASK' ? { alphaCutoff: clamp01(m.alphaCutoff ?? 0.5) } : {}),
      ...(m.doubleSided ? { doubleSided: true } : {}),
      ...(specular ? { extensions: { KHR_materials_specular: { specularColorTexture: specular } } } : {}),
    };
  });
  const meshes: Record<string, unknown>[] = [];
  const nodes: Record<string, unknown>[] = [];
  // glTF requires min and max on positions. Non-finite coordinates are replaced first, because an
  // infinite bound cannot be expressed in JSON, where it turns into null.
  const positionAccessor = (positions: Float32Array): number => {
    const pos = finite(positions);
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < pos.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        const v = pos[i + k];
        if (v < min[k]) min[k] = v;
        if (v > max[k]) max[k] = v;
      }
    }
    return addAccessor(pos, 'VEC3', pos.length / 3, ARRAY_BUFFER, { min, max });
  };
  for (const m of scene.meshes) {
    const count = m.positions.length / 3;
    const attributes: Record<string, number> = {
      POSITION: positionAccessor(m.positions),
    };
    const normals = usableNormals(m);
    if (normals) attributes.NORMAL = addAccessor(normals, 'VEC3', count, ARRAY_BUFFER);
    if (m.uvs) {
      // finite may hand back the scene's own array, so slice keeps the flip below out of the
      // scene. The flip turns a v of 0.25 into 0.75, as glTF puts the origin at the top of the
      // image.
      const uv = finite(m.uvs).slice();
      for (let i = 1; i < uv.length; i += 2) uv[i] = 1 - uv[i];
      attributes.TEXCOORD_0 = addAccessor(uv, 'VEC2', count, ARRAY_BUFFER);
    }
    if (m.colors) {
      const c = unitColours(m.colors);
      attributes.COLOR_0 = addAccessor(c, m.colorSize === 4 ? 'VEC4' : 'VEC3', count, ARRAY_BUFFER);
    }
    // Up to 65535 vertices the highest index is 65534, which fits 16 bits and stays clear of
    // 65535, the value glTF reserves for primitive restart; above that the indices are passed on
    // unnarrowed.
    const idx = count > 65535 ? m.indices : Uint16Array.from(m.indices);
    const indices = addAccessor(idx, 'SCALAR', m.indices.length, ELEMENT_ARRAY_BUFFER);
    const prim: Record<string, unknown> = { attributes, indices, mode: 4 };
    if (materials[m.material]) prim.material = m.material;
    meshes.push({ name: m.name, primitives: [prim] });
    nodes.push({ name: m.name, mesh: meshes.length - 1 });
  }
  for (const l of scene.lines ?? []) {
    const count = l.positions.length / 3;
    if (count === 0) continue;
    const attributes: Record<string, number> = { POSITION: positionAccessor(l.positions) };
    if (l.colors) {
      const c = unitColours(l.colors);
      attributes.COLOR_0 = addAccessor(c, l.colorSize === 4 ? 'VEC4' : 'VEC3', count, ARRAY_BUFFER);
    }
    // Mode 1 is line segments taken in pairs, 0 is points; indices are used for lines alone.
    const prim: Record<string, unknown> = { attributes, mode: l.mode === 'lines' ? 1 : 0 };
    if (l.mode === 'lines' && l.indices) {
      const idx = count > 65535 ? l.indices : Uint16Array.from(l.indices);
      prim.indices = addAccessor(idx, 'SCALAR', l.indices.length, ELEMENT_ARRAY_BUFFER);
    }
    if (materials[l.material]) prim.material = l.material;
    meshes.push({ name: l.name, primitives: [prim] });
    nodes.push({ name: l.name, mesh: meshes.length - 1 });
  }
  const json: Record<string, unknown> = {
    // the length unit the source declared (glTF's own is the metre), or the mark that it declared none
    asset: {
      version: '2.0',
      generator: 'Orvex engine',
      extras: scene.unitMeters ? { metersPerUnit: scene.unitMeters } : { unitless: true },
    },
    scene: 0,
    scenes: [{ name: 'scene', nodes: nodes.map((_, i) => i) }],
    nodes,
    meshes,
    accessors,
  };
  // Empty arrays are left out because glTF requires at least one entry in them.
  if (materials.length) json.materials = materials;
  if (extensionsUsed.size) json.extensionsUsed = [...extensionsUsed];
  if (textures.length) {
    json.textures = textures;
    json.images = images;
    json.samplers = [{ magFilter: 9729, minFilter: 9987, wrapS: 10497, wrapT: 10497 }];
  }
  return { json, views, images: imageFiles };
}

/** Lays the views out 4-byte aligned in one buffer and fills in bufferViews. */
function layout(built: Built): Uint8Array {
  let size = 0;
  // Each block is rounded up to 4 bytes so the next starts aligned: after one of 5 bytes the next
  // begins at 8, while byteLength stays 5.
  const offsets = built.views.map((v) => {
    const o = size;
    size += Math.ceil(v.data.length / 4) * 4;
    return o;
  });
  const bin = new Uint8Array(size);
  built.json.bufferViews = built.views.map((v, i) => {
    bin.set(v.data, offsets[i]);
    return { buffer: 0, byteOffset: offsets[i], byteLength: v.data.length, ...(v.target ? { target: v.target } : {}) };
  });
  return bin;
}

export function writeGlb(scene: ModelScene, mainName: string): OutputFile[] {
  const built = build(scene, true);
  const bin = layout(built);
  // A buffer without a uri refers to the binary chunk of the same glb.
  built.json.buffers = [{ byteLength: bin.length }];
  const jsonBytes = new TextEncoder().encode(JSON.stringify(built.json));
  // Chunks must end on 4-byte boundaries; the JSON is padded with spaces, which parsers skip, so
  // 10 bytes become 12. The binary needs none, as layout already returns a multiple of 4.
  const jsonLen = Math.ceil(jsonBytes.length / 4) * 4;
  const total = 12 + 8 + jsonLen + 8 + bin.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLen, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(jsonBytes, 20);
  out.fill(0x20, 20 + jsonBytes.length, 20 + jsonLen);
  view.setUint32(20 + jsonLen, bin.length, true);
  view.setUint32(24 + jsonLen, 0x004e4942, true);
  out.set(bin, 28 + jsonLen);
  return [{ name: mainName, data: out }];
}

export function writeGltf(scene: ModelScene, mainName: string): OutputFile[] {
  // Drops the last extension alone: a.b.gltf gives a.b, so the data goes to a.b.bin.
  const stem = mainName.replace(/\.[^.]*$/, '');
  const built = build(scene, false);
  const bin = layout(built);
  built.json.buffers = [{ byteLength: bin.length, uri: encodeURI(`${stem}.bin`) }];
  return [
    { name: mainName, data: new TextEncoder().encode(JSON.stringify(built.json, null, 1)) },
    { name: `${stem}.bin`, data: bin },
    ...built.images.map((i) => ({ name: i.name, data: i.data })),
  ];
}
