import { defaultMaterial, srgbToLinear, type ModelMaterial, type ModelMesh, type ModelScene } from './model';
import type { CompanionFinder } from './files';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';

// Wavefront OBJ with its MTL material library. Faces are indexed by their (v, vt, vn) corners.

interface Primitive {
  material: string;
  keys: Map<string, number>;
  pos: number[];
  uv: number[];
  nrm: number[];
  col: number[];
  idx: number[];
  hasUv: boolean;
  hasNormal: boolean;
}

export async function readObj(
  data: Uint8Array,
  finder: CompanionFinder,
  bank: TextureBank,
  fallbackMtl: string,
): Promise<ModelScene> {
  const text = new TextDecoder('utf-8').decode(data);
  if (text.indexOf('\u0000') !== -1) throw new ConversionError('The file is not a text OBJ model');
  const v: number[] = [];
  const vc: number[] = [];
  const vt: number[] = [];
  const vn: number[] = [];
  const prims = new Map<string, Primitive>();
  const libs: string[] = [];
  let current: Primitive | null = null;
  let anyColor = false;
  let badLines = 0;
  const primitiveFor = (name: string): Primitive => {
    let p = prims.get(name);
    if (!p) {
      p = { material: name, keys: new Map(), pos: [], uv: [], nrm: [], col: [], idx: [], hasUv: false, hasNormal: false };
      prims.set(name, p);
    }
    return p;
  };
  const corner = new Array<number>(64);
  const lines = text.split('\n');
  for (let li = 0; li < lines.length; li++) {
    let line = lines[li];
    if (line.length < 2) continue;
    // joined lines
    while (line.endsWith('\\') && li + 1 < lines.length) line = line.slice(0, -1) + ' ' + lines[++li];
    line = line.trim();
    const c0 = line.charCodeAt(0);
    if (c0 === 35 /* # */) continue;
    const parts = line.split(/\s+/);
    const head = parts[0];
    if (head === 'v') {
      const x = +parts[1], y = +parts[2], z = +parts[3];
      if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) {
        throw new ConversionError(`The OBJ file has an invalid vertex on line ${li + 1}`);
      }
      v.push(x, y, z);
      if (parts.length >= 7) {
        anyColor = true;
        vc.push(+parts[4], +parts[5], +parts[6]);
      } else vc.push(1, 1, 1);
    } else if (head === 'vt') {
      vt.push(+parts[1] || 0, +parts[2] || 0);
    } else if (head === 'vn') {
      vn.push(+parts[1] || 0, +parts[2] || 0, +parts[3] || 0);
    } else if (head === 'f') {
      const p = current ?? (current = primitiveFor(''));
      const n = parts.length - 1;
      if (n < 3) {
        badLines++;
        continue;
      }
      let count = 0;
      for (let k = 1; k <= n; k++) {
        const token = parts[k];
        let id = p.keys.get(token);
        if (id === undefined) {
          const s = token.split('/');
          let vi = parseInt(s[0], 10);
          if (vi < 0) vi = v.length / 3 + vi;
          else vi -= 1;
          if (!(vi >= 0 && vi < v.length / 3)) {
            throw new ConversionError(`The OBJ file refers to a missing vertex on line ${li + 1}`);
          }
          id = p.pos.length / 3;
          p.pos.push(v[vi * 3], v[vi * 3 + 1], v[vi * 3 + 2]);
          p.col.push(vc[vi * 3], vc[vi * 3 + 1], vc[vi * 3 + 2]);
          let ti = s.length > 1 && s[1] !== '' ? parseInt(s[1], 10) : NaN;
          if (ti < 0) ti = vt.length / 2 + ti;
          else ti -= 1;
          if (ti >= 0 && ti < vt.length / 2) {
            p.uv.push(vt[ti * 2], vt[ti * 2 + 1]);
            p.hasUv = true;
          } else p.uv.push(0, 0);
          let ni = s.length > 2 && s[2] !== '' ? parseInt(s[2], 10) : NaN;
          if (ni < 0) ni = vn.length / 3 + ni;
          else ni -= 1;
          if (ni >= 0 && ni < vn.length / 3) {
            p.nrm.push(vn[ni * 3], vn[ni * 3 + 1], vn[ni * 3 + 2]);
            p.hasNormal = true;
          } else p.nrm.push(0, 0, 0);
          p.keys.set(token, id);
        }
        if (count < corner.length) corner[count++] = id;
      }
      for (let k = 1; k + 1 < count; k++) p.idx.push(corner[0], corner[k], corner[k + 1]);
    } else if (head === 'usemtl') {
      current = primitiveFor(line.slice(6).trim());
    } else if (head === 'mtllib') {
      libs.push(line.slice(6).trim());
    }
  }
  if (prims.size === 0 && v.length === 0) throw new ConversionError('The OBJ file holds no geometry');
  if (badLines > 0 && prims.size === 0) throw new ConversionError('The OBJ file holds no valid faces');

  const mtl = new Map<string, MtlEntry>();
  const libNames = libs.length ? libs : [fallbackMtl];
  for (const lib of libNames) {
    const bytes = await finder.read(lib);
    if (bytes) for (const [k, e] of parseMtl(new TextDecoder('utf-8').decode(bytes))) mtl.set(k, e);
    else if (libs.length) bank.warnings.push(`material library not found: ${lib}`);
  }

  const materials: ModelMaterial[] = [];
  const materialIndex = new Map<string, number>();
  const meshes: ModelMesh[] = [];
  for (const p of prims.values()) {
    if (p.idx.length === 0) continue;
    let mi = materialIndex.get(p.material);
    if (mi === undefined) {
      mi = materials.length;
      materials.push(await toMaterial(p.material, mtl.get(p.material), bank));
      materialIndex.set(p.material, mi);
    }
    meshes.push({
      name: p.material || 'mesh',
      positions: new Float32Array(p.pos),
      uvs: p.hasUv ? new Float32Array(p.uv) : undefined,
      normals: p.hasNormal ? new Float32Array(p.nrm) : undefined,
      colors: anyColor ? Float32Array.from(p.col, srgbToLinear) : undefined,
      colorSize: anyColor ? 3 : undefined,
      indices: new Uint32Array(p.idx),
      material: mi,
    });
  }
  if (meshes.length === 0) throw new ConversionError('The OBJ file holds no faces');
  return { meshes, materials, textures: bank.textures };
}

export interface MtlEntry {
  kd?: number[];
  ke?: number[];
  d?: number;
  ns?: number;
  pr?: number;
  pm?: number;
  mapKd?: string;
  mapNormal?: string;
  mapKe?: string;
}

// Options of map statements and how many values follow each.
const MAP_OPTIONS: Record<string, number> = {
  '-blendu': 1, '-blendv': 1, '-bm': 1, '-boost': 1, '-cc': 1, '-clamp': 1, '-imfchan': 1,
  '-mm': 2, '-o': 3, '-s': 3, '-t': 3, '-texres': 1, '-type': 1,
};

function mapFile(rest: string[]): string {
  let i = 0;
  while (i < rest.length && rest[i].startsWith('-') && MAP_OPTIONS[rest[i].toLowerCase()] !== undefined) {
    const n = MAP_OPTIONS[rest[i].toLowerCase()];
    i++;
    // -o, -s and -t take one to three numbers
    let taken = 0;
    while (taken < n && i < rest.length && (n !== 3 || taken === 0 || /^-?[\d.]+(e-?\d+)?$/i.test(rest[i]))) {
      i++;
      taken++;
    }
  }
  return rest.slice(i).join(' ');
}

export function parseMtl(text: string): Map<string, MtlEntry> {
  const out = new Map<string, MtlEntry>();
  let cur: MtlEntry | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const parts = line.split(/\s+/);
    const key = parts[0].toLowerCase();
    const rest = parts.slice(1);
    if (key === 'newmtl') {
      cur = {};
      out.set(line.slice(6).trim(), cur);
      continue;
    }
    if (!cur) continue;
    const nums = rest.map(Number);
    switch (key) {
      case 'kd':
        cur.kd = nums.slice(0, 3);
        break;
      case 'ke':
        cur.ke = nums.slice(0, 3);
        break;
      case 'd':
        cur.d = nums[0];
        break;
      case 'tr':
        cur.d = 1 - nums[0];
        break;
      case 'ns':
        cur.ns = nums[0];
        break;
      case 'pr':
        cur.pr = nums[0];
        break;
      case 'pm':
        cur.pm = nums[0];
        break;
      case 'map_kd':
        cur.mapKd = mapFile(rest);
        break;
      case 'map_kn':
      case 'norm':
      case 'map_bump':
      case 'bump':
        cur.mapNormal = mapFile(rest);
        break;
      case 'map_ke':
        cur.mapKe = mapFile(rest);
        break;
    }
  }
  return out;
}

async function toMaterial(name: string, e: MtlEntry | undefined, bank: TextureBank): Promise<ModelMaterial> {
  const m = defaultMaterial(name || 'default');
  if (!e) return m;
  const ok = (x: number | undefined, d: number) => (typeof x === 'number' && Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : d);
  if (e.kd) m.color = [srgbToLinear(ok(e.kd[0], 0.8)), srgbToLinear(ok(e.kd[1], 0.8)), srgbToLinear(ok(e.kd[2], 0.8)), ok(e.d, 1)];
  else m.color[3] = ok(e.d, 1);
  if (e.ke) m.emissive = [srgbToLinear(ok(e.ke[0], 0)), srgbToLinear(ok(e.ke[1], 0)), srgbToLinear(ok(e.ke[2], 0))];
  if (e.pr !== undefined) m.roughness = ok(e.pr, 0.8);
  else if (e.ns !== undefined && Number.isFinite(e.ns)) m.roughness = Math.min(1, Math.max(0.05, Math.sqrt(2 / (Math.max(e.ns, 0) + 2))));
  if (e.pm !== undefined) m.metallic = ok(e.pm, 0);
  if (e.mapKd) m.baseColorTexture = await bank.fromReference(e.mapKd);
  if (e.mapNormal) m.normalTexture = await bank.fromReference(e.mapNormal);
  if (e.mapKe) {
    m.emissiveTexture = await bank.fromReference(e.mapKe);
    if (m.emissiveTexture !== undefined && !e.ke) m.emissive = [1, 1, 1];
  }
  return m;
}
