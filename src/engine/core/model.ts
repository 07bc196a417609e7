// The converter's in-memory model: flat meshes in world space, materials and embedded textures.
// Colours and factors are linear; texture coordinates have their origin at the bottom left (v up).

export interface ModelTexture {
  /** File name used when the texture is written beside a model (no folders). */
  name: string;
  mimeType: 'image/png' | 'image/jpeg';
  data: Uint8Array;
}

export interface ModelMaterial {
  name: string;
  /** Linear RGBA. */
  color: [number, number, number, number];
  emissive: [number, number, number];
  metallic: number;
  roughness: number;
  doubleSided: boolean;
  /** Indices into ModelScene.textures. */
  baseColorTexture?: number;
  normalTexture?: number;
  emissiveTexture?: number;
  /** Red channel: ambient occlusion. */
  occlusionTexture?: number;
  /** glTF layout: green roughness, blue metalness. */
  metallicRoughnessTexture?: number;
  /** Specular colour (KHR_materials_specular), from Phong / specular-glossiness materials. */
  specularColorTexture?: number;
  /** Base colour alpha below this is cut out (alpha mask) instead of blended. */
  alphaCutoff?: number;
  /** Blended although the factor is opaque (the alpha comes from a texture). */
  alphaBlend?: boolean;
}

export interface ModelMesh {
  name: string;
  positions: Float32Array;
  normals?: Float32Array;
  uvs?: Float32Array;
  /** Linear RGB or RGBA, see colorSize. */
  colors?: Float32Array;
  colorSize?: 3 | 4;
  /** Triangles. */
  indices: Uint32Array;
  material: number;
  /** Set by readers whose vertices are distinct already: tidying only drops degenerate triangles. */
  welded?: boolean;
}

/** Points, or line segments (pairs of indices); kept by the glTF writers only. */
export interface ModelLines {
  name: string;
  mode: 'points' | 'lines';
  positions: Float32Array;
  colors?: Float32Array;
  colorSize?: 3 | 4;
  /** Pairs of vertex indices for lines; unused for points. */
  indices?: Uint32Array;
  material: number;
}

export interface ModelScene {
  meshes: ModelMesh[];
  materials: ModelMaterial[];
  textures: ModelTexture[];
  lines?: ModelLines[];
  /** Metres per model unit, as the file declares it; absent when the format has no unit (OBJ, STL, PLY, 3DS). */
  unitMeters?: number;
}

export function defaultMaterial(name = 'default'): ModelMaterial {
  return { name, color: [0.8, 0.8, 0.8, 1], emissive: [0, 0, 0], metallic: 0, roughness: 0.8, doubleSided: false };
}

export function vertexCount(scene: ModelScene): number {
  return scene.meshes.reduce((n, m) => n + m.positions.length / 3, 0);
}

export function triangleCount(scene: ModelScene): number {
  return scene.meshes.reduce((n, m) => n + m.indices.length / 3, 0);
}

export interface Bounds {
  min: [number, number, number];
  max: [number, number, number];
}

export function sceneBounds(scene: ModelScene): Bounds | null {
  return positionsBounds(scene.meshes.map((m) => m.positions));
}

/** The box around every position of the lists; null when there is none. */
export function positionsBounds(lists: Float32Array[]): Bounds | null {
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  let any = false;
  for (const p of lists) {
    for (let i = 0; i < p.length; i += 3) {
      any = true;
      for (let k = 0; k < 3; k++) {
        const v = p[i + k];
        if (v < min[k]) min[k] = v;
        if (v > max[k]) max[k] = v;
      }
    }
  }
  return any ? { min, max } : null;
}

export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c * 0.0773993808 : Math.pow(c * 0.9478672986 + 0.0521327014, 2.4);
}

export function linearToSrgb(c: number): number {
  return c < 0.0031308 ? c * 12.92 : 1.055 * Math.pow(c, 0.41666) - 0.055;
}

/**
 * True when a triangle has no area: two corners in one place, or all three on a line (its cross
 * product is zero; tested one component at a time, as most triangles fail the first test).
 */
function flat(p: Float32Array, a: number, b: number, c: number): boolean {
  a *= 3;
  b *= 3;
  c *= 3;
  const ay = p[a + 1],
    az = p[a + 2];
  const uy = p[b + 1] - ay,
    uz = p[b + 2] - az,
    vy = p[c + 1] - ay,
    vz = p[c + 2] - az;
  if (uy * vz !== uz * vy) return false;
  const ax = p[a],
    ux = p[b] - ax,
    vx = p[c] - ax;
  return uz * vx === ux * vz && ux * vy === uy * vx;
}

/**
 * Merges vertices whose attributes are bit-identical and drops degenerate (no area) or
 * out-of-range triangles. Returns a new mesh; the input is left alone.
 */
export function weldMesh(mesh: ModelMesh): ModelMesh {
  const count = mesh.positions.length / 3;
  const streams: { data: Float32Array; size: number }[] = [{ data: mesh.positions, size: 3 }];
  if (mesh.normals) streams.push({ data: mesh.normals, size: 3 });
  if (mesh.uvs) streams.push({ data: mesh.uvs, size: 2 });
  if (mesh.colors) streams.push({ data: mesh.colors, size: mesh.colorSize ?? 3 });
  const stride = streams.reduce((n, s) => n + s.size, 0);
  // Interleave the bits of every attribute so one vertex is `stride` consecutive words.
  const words = new Uint32Array(count * stride);
  let o = 0;
  const views = streams.map((s) => ({
    bits: new Uint32Array(s.data.buffer, s.data.byteOffset, s.data.length),
    size: s.size,
  }));
  for (let v = 0; v < count; v++) {
    for (const s of views) {
      const base = v * s.size;
      for (let k = 0; k < s.size; k++) {
        let w = s.bits[base + k];
        if (w === 0x80000000) w = 0; // -0 equals 0
        words[o++] = w;
      }
    }
  }
  let tableSize = 1;
  while (tableSize < count * 2) tableSize <<= 1;
  const table = new Int32Array(tableSize).fill(-1);
  // Only vertices some triangle uses are kept.
  const remap = new Int32Array(count).fill(-1);
  const firstOf: number[] = [];
  const mask = tableSize - 1;
  const lookup = (v: number): number => {
    let h = 2166136261;
    const base = v * stride;
    for (let k = 0; k < stride; k++) h = Math.imul(h ^ words[base + k], 16777619);
    let slot = (h >>> 0) & mask;
    for (;;) {
      const u = table[slot];
      if (u === -1) {
        table[slot] = firstOf.length;
        firstOf.push(v);
        return firstOf.length - 1;
      }
      const ub = firstOf[u] * stride;
      let same = true;
      for (let k = 0; k < stride; k++) {
        if (words[ub + k] !== words[base + k]) {
          same = false;
          break;
        }
      }
      if (same) return u;
      slot = (slot + 1) & mask;
    }
  };
  const idx = mesh.indices;
  const out = new Uint32Array(idx.length);
  let n = 0;
  for (let t = 0; t + 2 < idx.length; t += 3) {
    const a = idx[t];
    const b = idx[t + 1];
    const c = idx[t + 2];
    if (a >= count || b >= count || c >= count) continue;
    const ra = remap[a] === -1 ? (remap[a] = lookup(a)) : remap[a];
    const rb = remap[b] === -1 ? (remap[b] = lookup(b)) : remap[b];
    const rc = remap[c] === -1 ? (remap[c] = lookup(c)) : remap[c];
    if (ra === rb || rb === rc || ra === rc || flat(mesh.positions, a, b, c)) continue;
    out[n++] = ra;
    out[n++] = rb;
    out[n++] = rc;
  }
  const unique = firstOf.length;
  const pick = (data: Float32Array, size: number): Float32Array => {
    const res = new Float32Array(unique * size);
    for (let u = 0; u < unique; u++) {
      const src = firstOf[u] * size;
      for (let k = 0; k < size; k++) res[u * size + k] = data[src + k];
    }
    return res;
  };
  return {
    name: mesh.name,
    positions: pick(mesh.positions, 3),
    normals: mesh.normals ? pick(mesh.normals, 3) : undefined,
    uvs: mesh.uvs ? pick(mesh.uvs, 2) : undefined,
    colors: mesh.colors ? pick(mesh.colors, mesh.colorSize ?? 3) : undefined,
    colorSize: mesh.colors ? (mesh.colorSize ?? 3) : undefined,
    indices: n === out.length ? out : out.slice(0, n),
    material: mesh.material,
  };
}

/** Drops triangles with a corner off the finite space (infinite or NaN positions). */
export function dropNonFinite(mesh: ModelMesh): ModelMesh {
  const p = mesh.positions;
  let bad = false;
  for (let i = 0; i < p.length; i++) {
    if (p[i] - p[i] !== 0) {
      bad = true;
      break;
    }
  }
  if (!bad) return mesh;
  const ok = (v: number) => v * 3 + 2 < p.length && Number.isFinite(p[v * 3] + p[v * 3 + 1] + p[v * 3 + 2]);
  const idx = mesh.indices;
  const kept: number[] = [];
  for (let t = 0; t + 2 < idx.length; t += 3) {
    if (ok(idx[t]) && ok(idx[t + 1]) && ok(idx[t + 2])) kept.push(idx[t], idx[t + 1], idx[t + 2]);
  }
  return { ...mesh, positions: p.map((v) => (Number.isFinite(v) ? v : 0)), indices: Uint32Array.from(kept) };
}

/** Drops triangles that repeat a corner or name a missing vertex, keeping the vertices as they are. */
function dropDegenerate(mesh: ModelMesh): ModelMesh {
  const idx = mesh.indices;
  const count = mesh.positions.length / 3;
  let n = 0;
  const out = new Uint32Array(idx.length);
  for (let t = 0; t + 2 < idx.length; t += 3) {
    const a = idx[t],
      b = idx[t + 1],
      c = idx[t + 2];
    if (a === b || b === c || a === c || a >= count || b >= count || c >= count || flat(mesh.positions, a, b, c))
      continue;
    out[n++] = a;
    out[n++] = b;
    out[n++] = c;
  }
  const { welded: _welded, ...rest } = mesh;
  return { ...rest, indices: n === idx.length ? idx : out.slice(0, n) };
}

/** Points and lines without non-finite positions. */
function tidyLines(l: ModelLines): ModelLines | null {
  const p = l.positions;
  const count = p.length / 3;
  const ok = (v: number) => v < count && Number.isFinite(p[v * 3] + p[v * 3 + 1] + p[v * 3 + 2]);
  if (l.mode === 'lines') {
    const idx = l.indices ?? Uint32Array.from({ length: count - (count % 2) }, (_, i) => i);
    const kept: number[] = [];
    for (let i = 0; i + 1 < idx.length; i += 2)
      if (ok(idx[i]) && ok(idx[i + 1]) && idx[i] !== idx[i + 1]) kept.push(idx[i], idx[i + 1]);
    return kept.length
      ? { ...l, positions: p.map((v) => (Number.isFinite(v) ? v : 0)), indices: Uint32Array.from(kept) }
      : null;
  }
  const keep: number[] = [];
  for (let v = 0; v < count; v++) if (ok(v)) keep.push(v);
  if (keep.length === 0) return null;
  if (keep.length === count) return { ...l, indices: undefined };
  const cs = l.colorSize ?? 3;
  const positions = new Float32Array(keep.length * 3);
  const colors = l.colors ? new Float32Array(keep.length * cs) : undefined;
  keep.forEach((v, i) => {
    positions.set(p.subarray(v * 3, v * 3 + 3), i * 3);
    if (colors && l.colors) colors.set(l.colors.subarray(v * cs, v * cs + cs), i * cs);
  });
  return { ...l, positions, colors, indices: undefined };
}

/** Welds every mesh, drops meshes left without triangles and broken points or lines. */
export function tidyScene(scene: ModelScene): ModelScene {
  const meshes = scene.meshes
    .map((m) => (m.welded ? dropDegenerate(dropNonFinite(m)) : weldMesh(dropNonFinite(m))))
    .filter((m) => m.indices.length > 0);
  const lines = (scene.lines ?? []).map(tidyLines).filter((l): l is ModelLines => l !== null);
  return {
    meshes,
    materials: scene.materials,
    textures: scene.textures,
    ...(lines.length ? { lines } : {}),
    ...(scene.unitMeters ? { unitMeters: scene.unitMeters } : {}),
  };
}

/** A unit the file declares, kept when it is a usable length. */
export function declaredUnit(metres: number | undefined): number | undefined {
  return metres !== undefined && Number.isFinite(metres) && metres > 0 ? metres : undefined;
}

/** Points and line segments in the scene. */
export function strokeCount(scene: ModelScene): number {
  return (scene.lines ?? []).reduce(
    (n, l) => n + (l.mode === 'lines' ? (l.indices?.length ?? 0) / 2 : l.positions.length / 3),
    0,
  );
}

/** Names made safe to be a file name inside the destination folder. */
export function safeFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  let cleaned = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  if (!cleaned || cleaned === '.' || cleaned === '..') cleaned = fallback;
  return cleaned.slice(0, 120);
}

/** A triangle's edge cross product (its normal, twice its area long) into out; a, b, c: corner offsets. */
export function triangleCross(p: Float32Array, a: number, b: number, c: number, out: Float64Array): void {
  const ux = p[b] - p[a],
    uy = p[b + 1] - p[a + 1],
    uz = p[b + 2] - p[a + 2];
  const vx = p[c] - p[a],
    vy = p[c + 1] - p[a + 1],
    vz = p[c + 2] - p[a + 2];
  out[0] = uy * vz - uz * vy;
  out[1] = uz * vx - ux * vz;
  out[2] = ux * vy - uy * vx;
}

/** Area-weighted smooth normals over the mesh's own index. */
export function computeNormals(positions: Float32Array, indices: Uint32Array): Float32Array {
  const n = new Float32Array(positions.length);
  const cross = new Float64Array(3);
  for (let t = 0; t + 2 < indices.length; t += 3) {
    const a = indices[t] * 3,
      b = indices[t + 1] * 3,
      c = indices[t + 2] * 3;
    triangleCross(positions, a, b, c, cross);
    for (let k = 0; k < 3; k++) {
      n[a + k] += cross[k];
      n[b + k] += cross[k];
      n[c + k] += cross[k];
    }
  }
  for (let i = 0; i < n.length; i += 3) {
    const l = Math.hypot(n[i], n[i + 1], n[i + 2]);
    if (l > 0 && Number.isFinite(l)) {
      n[i] /= l;
      n[i + 1] /= l;
      n[i + 2] /= l;
    } else {
      n[i] = n[i + 2] = 0;
      n[i + 1] = 1;
    }
  }
  return n;
}

/** Unit normals; a normal of zero length or not finite is replaced by the smooth one computed there. */
export function usableNormals(mesh: ModelMesh): Float32Array | undefined {
  const src = mesh.normals;
  if (!src) return undefined;
  const out = new Float32Array(src.length);
  let computed: Float32Array | null = null;
  for (let i = 0; i < src.length; i += 3) {
    const l = Math.sqrt(src[i] * src[i] + src[i + 1] * src[i + 1] + src[i + 2] * src[i + 2]);
    if (!(l > 1e-8) || !Number.isFinite(l)) {
      computed ??= computeNormals(mesh.positions, mesh.indices);
      out[i] = computed[i];
      out[i + 1] = computed[i + 1];
      out[i + 2] = computed[i + 2];
      continue;
    }
    out[i] = src[i] / l;
    out[i + 1] = src[i + 1] / l;
    out[i + 2] = src[i + 2] / l;
  }
  return out;
}

/** A file a writer produces: the main file has the destination's own name, others sit beside it. */
export interface OutputFile {
  name: string;
  data: Uint8Array;
}

/** Moves a mesh into world space with a column-major 4x4 matrix; mirrored matrices flip the winding. */
export function applyMatrix(mesh: ModelMesh, m: ArrayLike<number>): void {
  const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1].every((v, i) => Math.abs(m[i] - v) < 1e-12);
  if (identity) return;
  const p = mesh.positions;
  for (let i = 0; i < p.length; i += 3) {
    const x = p[i],
      y = p[i + 1],
      z = p[i + 2];
    p[i] = m[0] * x + m[4] * y + m[8] * z + m[12];
    p[i + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
    p[i + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
  }
  // normal matrix: inverse transpose of the upper 3x3
  const a = m[0],
    b = m[1],
    c = m[2],
    d = m[4],
    e = m[5],
    f = m[6],
    g = m[8],
    h = m[9],
    k = m[10];
  const det = a * (e * k - f * h) - d * (b * k - c * h) + g * (b * f - c * e);
  if (mesh.normals && det !== 0) {
    const n = mesh.normals;
    const i00 = (e * k - f * h) / det,
      i01 = (c * h - b * k) / det,
      i02 = (b * f - c * e) / det;
    const i10 = (f * g - d * k) / det,
      i11 = (a * k - c * g) / det,
      i12 = (c * d - a * f) / det;
    const i20 = (d * h - e * g) / det,
      i21 = (b * g - a * h) / det,
      i22 = (a * e - b * d) / det;
    for (let i = 0; i < n.length; i += 3) {
      const x = n[i],
        y = n[i + 1],
        z = n[i + 2];
      // (M^-1)^T * n, with M^-1 rows i0*, i1*, i2* laid out as columns of the inverse
      let nx = i00 * x + i01 * y + i02 * z;
      let ny = i10 * x + i11 * y + i12 * z;
      let nz = i20 * x + i21 * y + i22 * z;
      const l = Math.hypot(nx, ny, nz) || 1;
      nx /= l;
      ny /= l;
      nz /= l;
      n[i] = nx;
      n[i + 1] = ny;
      n[i + 2] = nz;
    }
  }
  if (det < 0) {
    const idx = mesh.indices;
    for (let t = 0; t + 2 < idx.length; t += 3) {
      const tmp = idx[t + 1];
      idx[t + 1] = idx[t + 2];
      idx[t + 2] = tmp;
    }
  }
}
