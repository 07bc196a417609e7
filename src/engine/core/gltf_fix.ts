// glTF JSON brought into a form the glTF 2.0 reader takes whole: glTF 1.0 upgraded to 2.0
// (KHR_materials_common and plain technique values become PBR materials), and accessors that
// claim more elements than their buffer holds cut to what is there.

type Json = Record<string, any>;

/**
 * Multiplied with the component size this gives the packed bytes of one element: a VEC3 of 5126
 * takes 3 * 4 = 12. The lookups below fall back to 1 component and 4 bytes for unknown values.
 */
const COMPONENTS: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 };
const COMPONENT_SIZE: Record<number, number> = { 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 };

/**
 * The version string decides when there is one. Without it, meshes kept as an object keyed by id,
 * instead of an array, mark the file as 1.0.
 */
export function isGltf1(json: Json): boolean {
  const v = String(json?.asset?.version ?? '');
  if (v.startsWith('1')) return true;
  return !v && !!json && typeof json.meshes === 'object' && !Array.isArray(json.meshes);
}

/** The entries of a glTF 1.0 dictionary with their new indices. */
function indexer(dict: Json | undefined): { ids: string[]; index: (id: unknown) => number | undefined } {
  // The key order becomes the 2.0 array order, so { a, b } gives a index 0 and b index 1. Unknown
  // or non-string ids give undefined, which lets callers leave a reference out instead of writing
  // a bad one.
  const ids = dict && typeof dict === 'object' ? Object.keys(dict) : [];
  const map = new Map(ids.map((id, i) => [id, i]));
  return { ids, index: (id) => (typeof id === 'string' ? map.get(id) : undefined) };
}

/**
 * A 1.0 material value may hold a colour or a texture id in the same slot; this tells the two
 * apart.
 */
const isColour = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length >= 3 && v.every((x) => typeof x === 'number');

/** glTF 1.0 JSON as glTF 2.0 JSON; "binary_glTF" (the glb body) becomes the first buffer without a URI. */
export function upgradeGltf1(src: Json): Json {
  const buffers = indexer(src.buffers);
  const accessors = indexer(src.accessors);
  const meshes = indexer(src.meshes);
  const materials = indexer(src.materials);
  const textures = indexer(src.textures);
  const images = indexer(src.images);
  const samplers = indexer(src.samplers);
  const nodes = indexer(src.nodes);
  const scenes = indexer(src.scenes);

  // the glb body comes first, so it is the buffer glb readers expect without a URI
  const bufferOrder = [...buffers.ids].sort((a, b) => (a === 'binary_glTF' ? -1 : b === 'binary_glTF' ? 1 : 0));
  const bufferIndex = new Map(bufferOrder.map((id, i) => [id, i]));
  const out: Json = {
    asset: { version: '2.0', generator: `upgraded from glTF ${src.asset?.version ?? '1.0'}` },
    buffers: bufferOrder.map((id) => {
      const b = src.buffers[id] ?? {};
      return id === 'binary_glTF' ? { byteLength: b.byteLength ?? 0 } : { uri: b.uri, byteLength: b.byteLength ?? 0 };
    }),
    bufferViews: [] as Json[],
    accessors: [] as Json[],
  };
  const viewOf = (id: unknown): Json | undefined => (typeof id === 'string' ? src.bufferViews?.[id] : undefined);
  // one view per accessor: 2.0 keeps the stride on the view
  for (const id of accessors.ids) {
    const a = src.accessors[id] ?? {};
    const v = viewOf(a.bufferView);
    const size = (COMPONENTS[a.type] ?? 1) * (COMPONENT_SIZE[a.componentType] ?? 4);
    const acc: Json = { componentType: a.componentType, count: a.count ?? 0, type: a.type };
    if (a.normalized) acc.normalized = true;
    if (a.min && a.max) {
      acc.min = a.min;
      acc.max = a.max;
    }
    if (v) {
      const stride = a.byteStride && a.byteStride > size ? a.byteStride : size;
      const offset = (v.byteOffset ?? 0) + (a.byteOffset ?? 0);
      const room = (v.byteLength ?? 0) - (a.byteOffset ?? 0);
      // a count of zero keeps the whole rest of the view, for the count to be told from it
      const length = Math.max(0, acc.count > 0 ? Math.min(stride * (acc.count - 1) + size, room) : room);
      const view: Json = { buffer: bufferIndex.get(v.buffer) ?? 0, byteOffset: offset, byteLength: length };
      if (stride !== size) view.byteStride = stride;
      acc.bufferView = out.bufferViews.push(view) - 1;
    }
    out.accessors.push(acc);
  }
  out.images = images.ids.map((id) => {
    const img = src.images[id] ?? {};
    const bin = img.extensions?.KHR_binary_glTF;
    if (bin && viewOf(bin.bufferView)) {
      const v = viewOf(bin.bufferView)!;
      const view = {
        buffer: bufferIndex.get(v.buffer) ?? 0,
        byteOffset: v.byteOffset ?? 0,
        byteLength: v.byteLength ?? 0,
      };
      const index = out.bufferViews.push(view) - 1;
      return { bufferView: index, mimeType: bin.mimeType ?? 'image/png', name: img.name ?? id };
    }
    return { uri: img.uri, name: img.name ?? id };
  });
  out.samplers = samplers.ids.map((id) => {
    const s = src.samplers[id] ?? {};
    const o: Json = {};
    for (const k of ['magFilter', 'minFilter', 'wrapS', 'wrapT']) if (typeof s[k] === 'number') o[k] = s[k];
    return o;
  });
  out.textures = textures.ids.map((id) => {
    const t = src.textures[id] ?? {};
    const o: Json = {};
    const source = images.index(t.source);
    if (source !== undefined) o.source = source;
    const sampler = samplers.index(t.sampler);
    if (sampler !== undefined) o.sampler = sampler;
    return o;
  });
  const textureRef = (v: unknown) => {
    const i = textures.index(v);
    return i === undefined ? undefined : { index: i };
  };
  out.materials = materials.ids.map((id) => {
    const m = src.materials[id] ?? {};
    const common = m.extensions?.KHR_materials_common;
    // a shader technique's values (the material's own, or KHR_technique_webgl's) read as a plain material
    const webgl = m.extensions?.KHR_technique_webgl ?? m.extensions?.KHR_techniques_webgl;
    const values: Json = { ...(webgl?.values ?? {}), ...(m.values ?? {}), ...(common?.values ?? {}) };
    const technique = src.techniques?.[webgl?.technique ?? m.technique];
    if (values.diffuse === undefined && values.u_diffuse === undefined) {
      const keys = Object.keys(values);
      const sampler = (k: string) => technique?.parameters?.[k]?.type === 35678;
      const texKey =
        keys.find((k) => /diffuse|basecolor|albedo/i.test(k) && textures.index(values[k]) !== undefined) ??
        keys.find((k) => sampler(k) && textures.index(values[k]) !== undefined) ??
        keys.find((k) => textures.index(values[k]) !== undefined);
      const colourKey = keys.find((k) => /diffuse|basecolor|albedo/i.test(k) && isColour(values[k]));
      if (texKey !== undefined) values.diffuse = values[texKey];
      else if (colourKey !== undefined) values.diffuse = values[colourKey];
    }
    const pbr: Json = { metallicFactor: 0, roughnessFactor: 0.8 };
    const transparency = typeof values.transparency === 'number' ? values.transparency : 1;
    const diffuse = values.diffuse ?? values.u_diffuse;
    if (isColour(diffuse)) pbr.baseColorFactor = [diffuse[0], diffuse[1], diffuse[2], (diffuse[3] ?? 1) * transparency];
    else {
      const t = textureRef(diffuse);
      if (t) pbr.baseColorTexture = t;
      if (transparency < 1) pbr.baseColorFactor = [1, 1, 1, transparency];
    }
    const shininess = typeof values.shininess === 'number' ? values.shininess : undefined;
    if (shininess !== undefined)
      pbr.roughnessFactor = Math.min(1, Math.max(0.05, Math.sqrt(2 / (Math.max(0, shininess) + 2))));
    const o: Json = { name: m.name ?? id, pbrMetallicRoughness: pbr };
    const emission = values.emission ?? values.u_emission;
    if (isColour(emission)) {
      if (emission.slice(0, 3).some((c) => c > 0))
        o.emissiveFactor = emission.slice(0, 3).map((c) => Math.min(1, Math.max(0, c)));
    } else if (textureRef(emission)) {
      o.emissiveTexture = textureRef(emission);
      o.emissiveFactor = [1, 1, 1];
    }
    if ((pbr.baseColorFactor?.[3] ?? 1) < 1 || common?.transparent) o.alphaMode = 'BLEND';
    if (common?.doubleSided || values.doubleSided) o.doubleSided = true;
    return o;
  });
  const ATTRIBUTE = /^(POSITION|NORMAL|TEXCOORD_\d+|COLOR(_\d+)?)$/;
  out.meshes = meshes.ids.map((id) => {
    const mesh = src.meshes[id] ?? {};
    return {
      name: mesh.name ?? id,
      primitives: (Array.isArray(mesh.primitives) ? mesh.primitives : []).map((p: Json) => {
        const attributes: Json = {};
        for (const [k, v] of Object.entries(p.attributes ?? {})) {
          const name = k === 'COLOR' ? 'COLOR_0' : k;
          const a = accessors.index(v);
          if (ATTRIBUTE.test(name) && a !== undefined) attributes[name] = a;
        }
        const prim: Json = { attributes, mode: typeof p.mode === 'number' ? p.mode : 4 };
        const indices = accessors.index(p.indices);
        if (indices !== undefined) prim.indices = indices;
        const material = materials.index(p.material);
        if (material !== undefined) prim.material = material;
        return prim;
      }),
    };
  });
  // 1.0 lets a node hold several meshes; 2.0 one: the others hang below it
  const outNodes: Json[] = nodes.ids.map((id) => {
    const n = src.nodes[id] ?? {};
    const o: Json = { name: n.name ?? id };
    for (const k of ['matrix', 'translation', 'rotation', 'scale']) if (Array.isArray(n[k])) o[k] = n[k];
    const kids = (Array.isArray(n.children) ? n.children : [])
      .map((c: unknown) => nodes.index(c))
      .filter((c: unknown) => c !== undefined);
    const ms = (Array.isArray(n.meshes) ? n.meshes : [])
      .map((m: unknown) => meshes.index(m))
      .filter((m: unknown) => m !== undefined);
    if (ms.length) o.mesh = ms[0];
    o.extra = ms.slice(1);
    if (kids.length) o.children = kids;
    return o;
  });
  for (const n of [...outNodes]) {
    for (const m of n.extra as number[]) {
      const i = outNodes.push({ mesh: m }) - 1;
      (n.children ??= []).push(i);
    }
    delete n.extra;
  }
  out.nodes = outNodes;
  out.scenes = scenes.ids.map((id) => ({
    name: src.scenes[id]?.name ?? id,
    nodes: (src.scenes[id]?.nodes ?? []).map((n: unknown) => nodes.index(n)).filter((n: unknown) => n !== undefined),
  }));
  const scene = scenes.index(src.scene);
  if (scene !== undefined) out.scene = scene;
  else if (out.scenes.length) out.scene = 0;
  for (const k of [
    'images',
    'samplers',
    'textures',
    'materials',
    'meshes',
    'nodes',
    'scenes',
    'bufferViews',
    'accessors',
    'buffers',
  ])
    if (Array.isArray(out[k]) && out[k].length === 0) delete out[k];
  return out;
}

/**
 * Cuts accessors to the elements their buffer really holds (some exporters write counts past
 * the end) and views to their buffer; byteLengths are the real sizes of the buffers.
 */
export function fitAccessors(json: Json, byteLengths: (number | undefined)[]): boolean {
  let changed = false;
  const views: Json[] = Array.isArray(json.bufferViews) ? json.bufferViews : [];
  for (const v of views) {
    const have = byteLengths[v.buffer];
    if (have === undefined || v.extensions) continue;
    const offset = v.byteOffset ?? 0;
    if (offset + (v.byteLength ?? 0) > have) {
      v.byteLength = Math.max(0, have - offset);
      changed = true;
    }
  }
  (json.buffers ?? []).forEach((b: Json, i: number) => {
    const have = byteLengths[i];
    if (have !== undefined && (b.byteLength ?? 0) > have) b.byteLength = have;
  });
  // a view into a buffer that is not there holds nothing
  for (const v of views) {
    if (v && !json.buffers?.[v.buffer ?? 0] && json.buffers?.length) {
      Object.assign(v, { buffer: 0, byteOffset: 0, byteLength: 0 });
      delete v.byteStride;
      changed = true;
    }
  }
  const accessors: Json[] = Array.isArray(json.accessors) ? json.accessors : [];
  // an accessor whose view (or the view's buffer) is not there reads as zeros, the rest of the file kept
  for (const a of accessors) {
    if (!a || a.bufferView === undefined) continue;
    const v = typeof a.bufferView === 'number' ? views[a.bufferView] : undefined;
    if (!v || !(v.byteLength > 0)) {
      delete a.bufferView;
      delete a.byteOffset;
      changed = true;
    }
  }
  const zeroCount = new Set(accessors.filter((a) => a && typeof a.bufferView === 'number' && !(a.count > 0)));
  for (const a of accessors) {
    if (typeof a?.bufferView !== 'number') continue;
    const v = views[a.bufferView];
    // compressed views are sized by their decoder
    if (!v || v.extensions || byteLengths[v.buffer] === undefined) continue;
    const size = (COMPONENTS[a.type] ?? 1) * (COMPONENT_SIZE[a.componentType] ?? 4);
    const stride = v.byteStride && v.byteStride >= size ? v.byteStride : size;
    const room = (v.byteLength ?? 0) - (a.byteOffset ?? 0);
    const fits = room >= size ? Math.floor((room - size) / stride) + 1 : 0;
    if (zeroCount.has(a)) {
      // a count of zero (or none) over a view that holds data: the elements up to the next
      // accessor in the view, or its end
      const next = accessors
        .filter((b) => b !== a && b?.bufferView === a.bufferView && (b.byteOffset ?? 0) > (a.byteOffset ?? 0))
        .reduce((m, b) => Math.min(m, b.byteOffset ?? 0), v.byteLength ?? 0);
      const own = next - (a.byteOffset ?? 0);
      a.count = own >= size ? Math.floor((own - size) / stride) + 1 : 0;
      delete a.min;
      delete a.max;
      if (a.count > 0) changed = true;
    } else if ((a.count ?? 0) > fits) {
      a.count = fits;
      delete a.min;
      delete a.max;
      changed = true;
    }
  }
  return changed;
}

const TECHNIQUES = 'KHR_techniques_webgl';

/**
 * glTF 2.0 materials drawn by a shader technique (KHR_techniques_webgl, from glTF 1.0 upgrades)
 * as plain materials: the diffuse picture (or colour) of the technique's values becomes the base
 * colour. True when the JSON changed.
 */
export function techniquesAsPbr(json: Json): boolean {
  let changed = false;
  for (const m of Array.isArray(json.materials) ? json.materials : []) {
    const values = m?.extensions?.[TECHNIQUES]?.values;
    if (!values || typeof values !== 'object') continue;
    const pbr = (m.pbrMetallicRoughness ??= { metallicFactor: 0, roughnessFactor: 0.8 });
    const keys = Object.keys(values);
    const isTexture = (v: unknown) => !!v && typeof (v as Json).index === 'number';
    const tex =
      keys.find((k) => /diffuse|basecolor|albedo/i.test(k) && isTexture(values[k])) ??
      keys.find((k) => isTexture(values[k]));
    const colour = keys.find((k) => /diffuse|basecolor|albedo/i.test(k) && isColour(values[k]));
    if (tex !== undefined && !pbr.baseColorTexture) pbr.baseColorTexture = { index: values[tex].index };
    if (colour !== undefined && !pbr.baseColorFactor) {
      const c = values[colour];
      pbr.baseColorFactor = [c[0], c[1], c[2], c[3] ?? 1];
    }
    delete m.extensions[TECHNIQUES];
    changed = true;
  }
  for (const key of ['extensionsUsed', 'extensionsRequired']) {
    const list = json[key];
    if (Array.isArray(list) && list.includes(TECHNIQUES)) {
      json[key] = list.filter((e: unknown) => e !== TECHNIQUES);
      changed = true;
    }
  }
  if (json.extensions?.[TECHNIQUES]) {
    delete json.extensions[TECHNIQUES];
    changed = true;
  }
  return changed;
}

const KHR_MESHOPT = 'KHR_meshopt_compression';
const EXT_MESHOPT = 'EXT_meshopt_compression';

/**
 * KHR_meshopt_compression under the name of its vendor form, EXT_meshopt_compression: the JSON is
 * the same and meshoptimizer's decoder reads both bitstreams (and the COLOR filter of the KHR form),
 * so the glTF reader's EXT decoder decodes it. True when the JSON changed.
 */
export function meshoptAsExt(json: Json): boolean {
  let changed = false;
  const rename = (holder: Json | undefined) => {
    const ext = holder?.extensions;
    if (ext && typeof ext === 'object' && ext[KHR_MESHOPT] !== undefined) {
      // An EXT entry that is already there is kept, and the KHR one is just removed.
      if (ext[EXT_MESHOPT] === undefined) ext[EXT_MESHOPT] = ext[KHR_MESHOPT];
      delete ext[KHR_MESHOPT];
      changed = true;
    }
  };
  for (const v of Array.isArray(json.bufferViews) ? json.bufferViews : []) rename(v);
  // Buffers can carry the extension too, to mark a fallback buffer.
  for (const b of Array.isArray(json.buffers) ? json.buffers : []) rename(b);
  for (const key of ['extensionsUsed', 'extensionsRequired']) {
    const list = json[key];
    if (!Array.isArray(list) || !list.includes(KHR_MESHOPT)) continue;
    // The set removes the duplicate that arises when the file listed both names.
    json[key] = [...new Set(list.map((e: unknown) => (e === KHR_MESHOPT ? EXT_MESHOPT : e)))];
    changed = true;
  }
  return changed;
}
