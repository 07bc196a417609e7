import { glbChunks } from './glb';
import { mat4, type Mat4 } from './mat4';

// Faults of a glb that reads but that the Khronos validator refuses, found in its JSON and BIN
// chunks without a glTF library (the import looks at files with it before storing them).

/**
 * - `normals`: normals or tangents not of unit length, rotations that are no unit quaternions, or
 *   position bounds that are missing or wrong: mended in place, everything else kept;
 * - `broken`: positions or normals that are not finite or of zero length, indices past the
 *   vertices: the model is read and written anew;
 * - `empty`: nothing would be shown (no mesh reached from the scene, or all of it in one spot, as
 *   a node scaled to zero gives): the conversion refuses it.
 */
export type GlbFault = 'normals' | 'broken' | 'empty';

// the validator's allowance is 0.00005; the check is stricter so a mended file always passes
const UNIT_SLACK = 2e-5;

interface AccessorJson {
  bufferView?: number;
  byteOffset?: number;
  componentType?: number;
  count?: number;
  type?: string;
  min?: number[];
  max?: number[];
  sparse?: unknown;
}
interface ViewJson {
  buffer?: number;
  byteOffset?: number;
  byteStride?: number;
  byteLength?: number;
}
interface PrimitiveJson {
  attributes?: Record<string, number>;
  indices?: number;
}
interface GlbJson {
  buffers?: { uri?: string }[];
  bufferViews?: ViewJson[];
  accessors?: AccessorJson[];
  meshes?: { primitives?: PrimitiveJson[] }[];
  nodes?: {
    rotation?: number[];
    translation?: number[];
    scale?: number[];
    matrix?: number[];
    mesh?: number;
    children?: number[];
  }[];
  scenes?: { nodes?: number[] }[];
  scene?: number;
}

/** A node's local matrix from its matrix or its translation, rotation (a quaternion) and scale. */
function localMatrix(n: NonNullable<GlbJson['nodes']>[number]): Mat4 {
  if (Array.isArray(n.matrix) && n.matrix.length === 16) return Float64Array.from(n.matrix);
  const [x, y, z, w] = Array.isArray(n.rotation) && n.rotation.length === 4 ? n.rotation : [0, 0, 0, 1];
  const r = Float64Array.from([
    1 - 2 * (y * y + z * z),
    2 * (x * y + z * w),
    2 * (x * z - y * w),
    0,
    2 * (x * y - z * w),
    1 - 2 * (x * x + z * z),
    2 * (y * z + x * w),
    0,
    2 * (x * z + y * w),
    2 * (y * z - x * w),
    1 - 2 * (x * x + y * y),
    0,
    0,
    0,
    0,
    1,
  ]);
  const t = Array.isArray(n.translation) && n.translation.length === 3 ? n.translation : [0, 0, 0];
  const sc = Array.isArray(n.scale) && n.scale.length === 3 ? n.scale : [1, 1, 1];
  return mat4.multiplyAll([mat4.translation(t), r, mat4.scaling(sc)]);
}

const SIZES: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 };

/**
 * Calls `each` with every element of an accessor in the BIN chunk (the same array each time);
 * false when the accessor cannot be read so.
 */
function eachElement(
  json: GlbJson,
  bin: Uint8Array,
  index: number | undefined,
  each: (e: number[], i: number) => void,
): boolean {
  const acc = index === undefined ? undefined : json.accessors?.[index];
  if (!acc || acc.sparse || acc.bufferView === undefined) return false;
  const view = json.bufferViews?.[acc.bufferView];
  if (!view || (view.buffer ?? 0) !== 0 || json.buffers?.[0]?.uri) return false;
  const size = SIZES[acc.type ?? ''];
  const bytes = ({ 5126: 4, 5125: 4, 5123: 2, 5121: 1 } as Record<number, number>)[acc.componentType ?? 0];
  if (!size || !bytes) return false;
  const stride = view.byteStride || size * bytes;
  const start = (view.byteOffset ?? 0) + (acc.byteOffset ?? 0);
  const count = acc.count ?? 0;
  if (count > 0 && start + (count - 1) * stride + size * bytes > bin.length) return false;
  const dv = new DataView(bin.buffer, bin.byteOffset, bin.byteLength);
  const float = acc.componentType === 5126;
  const e = new Array<number>(size);
  for (let i = 0; i < count; i++) {
    const o = start + i * stride;
    for (let k = 0; k < size; k++) {
      const at = o + k * bytes;
      e[k] =
        bytes === 4
          ? float
            ? dv.getFloat32(at, true)
            : dv.getUint32(at, true)
          : bytes === 2
            ? dv.getUint16(at, true)
            : dv.getUint8(at);
    }
    each(e, i);
  }
  return true;
}

/** What keeps a self-contained glTF 2.0 glb from passing the validator, or null. */
export function glbFault(data: Uint8Array): GlbFault | null {
  const chunks = glbChunks(data);
  if (!chunks || !chunks.bin) return null;
  const json = chunks.json as GlbJson;
  const bin = chunks.bin;
  let mend = false;
  let broken = false;
  for (const node of json.nodes ?? []) {
    const r = node.rotation;
    if (Array.isArray(r) && r.length === 4 && Math.abs(Math.hypot(...r) - 1) > UNIT_SLACK) mend = true;
  }
  const isFloat = (acc: number | undefined) => acc !== undefined && json.accessors?.[acc]?.componentType === 5126;
  // each mesh's box in its own space; null when it cannot be told (then it counts as shown)
  const boxes: ({ min: number[]; max: number[] } | null)[] = [];
  for (const mesh of json.meshes ?? []) {
    const box = { min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity] };
    let known = true;
    boxes.push(box);
    for (const prim of mesh.primitives ?? []) {
      const attributes0 = prim.attributes ?? {};
      if (!isFloat(attributes0.POSITION) || json.accessors![attributes0.POSITION].bufferView === undefined)
        known = false;
      const attributes = prim.attributes ?? {};
      if (isFloat(attributes.POSITION)) {
        const acc = json.accessors![attributes.POSITION];
        const min = [Infinity, Infinity, Infinity];
        const max = [-Infinity, -Infinity, -Infinity];
        eachElement(json, bin, attributes.POSITION, (p) => {
          for (let k = 0; k < 3; k++) {
            if (!Number.isFinite(p[k])) broken = true;
            if (p[k] < min[k]) min[k] = p[k];
            if (p[k] > max[k]) max[k] = p[k];
          }
        });
        if ((acc.count ?? 0) > 0 && [0, 1, 2].some((k) => acc.min?.[k] !== min[k] || acc.max?.[k] !== max[k]))
          mend = true;
        for (let k = 0; k < 3; k++) {
          box.min[k] = Math.min(box.min[k], min[k]);
          box.max[k] = Math.max(box.max[k], max[k]);
        }
        const vertices = acc.count ?? 0;
        if (prim.indices !== undefined)
          eachElement(json, bin, prim.indices, (i) => {
            if (i[0] >= vertices) broken = true;
          });
      }
      for (const name of ['NORMAL', 'TANGENT']) {
        if (!isFloat(attributes[name])) continue;
        eachElement(json, bin, attributes[name], (v) => {
          const length = Math.hypot(v[0], v[1], v[2]);
          if (!(length > 0) || !Number.isFinite(length)) broken = true;
          else if (Math.abs(length - 1) > UNIT_SLACK || (name === 'TANGENT' && Math.abs(v[3]) !== 1)) mend = true;
        });
      }
      if (broken) return 'broken';
    }
    if (!known) boxes[boxes.length - 1] = null;
  }
  if (!shows(json, boxes)) return 'empty';
  return mend ? 'normals' : null;
}

/** True when some mesh reached from the scene takes up room in the world. */
function shows(json: GlbJson, boxes: ({ min: number[]; max: number[] } | null)[]): boolean {
  const nodes = json.nodes ?? [];
  const scene = json.scenes?.[json.scene ?? 0];
  const roots = scene?.nodes ?? nodes.map((_, i) => i).filter((i) => !nodes.some((n) => n.children?.includes(i)));
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  let unknown = false;
  const seen = new Set<number>();
  const visit = (i: number, parent: Mat4) => {
    const node = nodes[i];
    if (!node || seen.has(i)) return;
    seen.add(i);
    const world = mat4.multiply(parent, localMatrix(node));
    if (node.mesh !== undefined && node.mesh < boxes.length) {
      const box = boxes[node.mesh];
      if (box === null) unknown = true;
      else if (box.min[0] <= box.max[0]) {
        for (let c = 0; c < 8; c++) {
          const p = [c & 1 ? box.max[0] : box.min[0], c & 2 ? box.max[1] : box.min[1], c & 4 ? box.max[2] : box.min[2]];
          for (let k = 0; k < 3; k++) {
            const v = world[k] * p[0] + world[4 + k] * p[1] + world[8 + k] * p[2] + world[12 + k];
            min[k] = Math.min(min[k], v);
            max[k] = Math.max(max[k], v);
          }
        }
      }
    }
    for (const c of node.children ?? []) visit(c, world);
  };
  for (const r of roots) visit(r, mat4.identity());
  return unknown || [0, 1, 2].some((k) => max[k] - min[k] > 0);
}
