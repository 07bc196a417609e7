/*
 * Turns the bytes of an FBX file, binary or ASCII, into a ModelScene. Both parsers yield the same
 * tree of named nodes, so the code after them works on one shape. readFbx indexes the objects by
 * id and the connections in both directions, then walks the Model nodes: a model's geometry is
 * split into parts by material and texture, moved into world space by its matrix, and given a
 * material built on first use. Textures, materials, world matrices and geometries are cached by id
 * within one call. The texture bank passed in gathers the images and the warnings along the way.
 */
import {
  declaredUnit,
  defaultMaterial,
  srgbToLinear,
  type ModelLines,
  type ModelMaterial,
  type ModelMesh,
  type ModelScene,
} from './model';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';
import { MaterialMaps } from './material_maps';
import { mat4, type Mat4 } from './mat4';
import { nodeOnlyRequire } from './node_only';
import { decodeText, textDecoder } from './text';
import { referenceBaseName } from './files';

// fflate is loaded on first use: only compressed arrays need it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const zlib = (): typeof import('fflate') => require('fflate');

// Binary FBX (6.x and 7.x, 32- and 64-bit node records) read straight into the converter's model:
// meshes with their layer elements (normals, UVs, colours, materials) in any mapping, the node
// transforms (pre / post rotation, pivots, geometric offsets), Phong and PBR materials with their
// texture maps, and textures embedded in the file. No DOM and no three.js objects are involved.

type Value = number | bigint | string | Uint8Array | ArrayLike<number>;

/**
 * One record of the tree. The order of props carries meaning (id, name, class, or the values of a
 * property), so readers pick them by position, while children are looked up by name.
 */
export interface FbxNode {
  name: string;
  props: Value[];
  children: FbxNode[];
}

const MAGIC = 'Kaydara FBX Binary  ';

/**
 * The magic decides which parser runs. The 27 byte minimum covers the whole header, so the
 * version, four bytes at offset 23, can be read without another length check.
 */
export function isBinaryFbx(data: Uint8Array): boolean {
  if (data.length < 27) return false;
  for (let i = 0; i < MAGIC.length; i++) if (data[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

/**
 * The return type never tells TypeScript that control stops here, which is why callers can use a
 * value right after a failed check without a further test.
 */
function fail(detail: string): never {
  throw new ConversionError(`The FBX file cannot be read: ${detail}`);
}

/**
 * Record names are decoded as Latin-1, one character per byte; string properties go through UTF-8,
 * where malformed bytes turn into replacement characters instead of throwing.
 */
const latin = textDecoder('latin1');
const utf8 = new TextDecoder('utf-8');

/** Parses the node tree of a binary FBX. */
export function parseBinaryFbx(data: Uint8Array): { version: number; nodes: FbxNode[] } {
  if (!isBinaryFbx(data)) fail('not a binary FBX file');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const version = view.getUint32(23, true);
  // From version 7500 the three header fields of a record are 8 bytes wide instead of 4. With the
  // one-byte name length that makes 3 * 8 + 1 = 25 bytes, against 3 * 4 + 1 = 13 before.
  const wide = version >= 7500;
  const head = wide ? 25 : 13;
  const u = (p: number) => (wide ? Number(view.getBigUint64(p, true)) : view.getUint32(p, true));

  // Reads one array property at p: element count, encoding and byte length as three 32-bit
  // numbers, then the data. Returns the values with the offset just past the stored bytes, which
  // for a compressed array has nothing to do with the unpacked size.
  const array = (p: number, type: string): [ArrayLike<number>, number] => {
    if (p + 12 > data.length) fail('the data ends early');
    const count = view.getUint32(p, true);
    const encoding = view.getUint32(p + 4, true);
    const length = view.getUint32(p + 8, true);
    const start = p + 12;
    if (start + length > data.length) fail('the data ends early');
    // Bytes per element: 8 for doubles and 64-bit integers, 1 for bytes, 4 for floats and 32-bit
    // integers. The length check and the output chunk size both build on it.
    const size = type === 'd' || type === 'l' ? 8 : type === 'b' ? 1 : 4;
    let raw: Uint8Array;
    if (encoding === 1) {
      try {
        // Node's own zlib is several times faster than the portable one
        const native = nodeOnlyRequire<typeof import('node:zlib')>('node:zlib');
        // For 3000 doubles packed into 5000 bytes the chunk is min(24000, 5160000, 2^28) = 24000
        // bytes. The limit by packed length keeps a false count from reserving a huge buffer, and
        // 64 is the smallest chunk Node accepts.
        const packed = data.subarray(start, start + length);
        // one output chunk of the size the array states (bounded by what deflate can expand to): no joining
        raw = native
          ? native.inflateSync(packed, { chunkSize: Math.max(64, Math.min(count * size, length * 1032, 1 << 28)) })
          : zlib().unzlibSync(packed);
      } catch {
        fail('a compressed array is damaged');
      }
    } else raw = data.slice(start, start + length);
    // Typed arrays over a buffer that is too short would throw a RangeError, so a short array is
    // reported here as a damaged file. Surplus bytes are accepted and left unused.
    if (raw.length < count * size) fail('an array is shorter than it says');
    const buf = raw.byteOffset % 8 === 0 ? raw : raw.slice();
    let out: ArrayLike<number>;
    switch (type) {
      case 'd':
        out = new Float64Array(buf.buffer, buf.byteOffset, count);
        break;
      case 'f':
        out = new Float32Array(buf.buffer, buf.byteOffset, count);
        break;
      case 'i':
        out = new Int32Array(buf.buffer, buf.byteOffset, count);
        break;
      case 'l': {
        const big = new BigInt64Array(buf.buffer, buf.byteOffset, count);
        // 64-bit integers become doubles because the readers of arrays do plain number arithmetic,
        // which bigints would refuse. Values beyond 2^53 lose their last digits.
        out = Float64Array.from(big, (v) => Number(v));
        break;
      }
      default:
        // Byte arrays stay a Uint8Array, the one array type that numbers() turns away.
        out = buf.subarray(0, count);
    }
    return [out, start + length];
  };

  // Reads the record at p and, through recursion, its children. Returns the node with the offset
  // of the next record, or null for the empty record that closes a list.
  const readNode = (p: number, depth: number): [FbxNode | null, number] => {
    if (p + head > data.length) fail('the data ends early');
    const end = u(p);
    const numProps = u(p + (wide ? 8 : 4));
    const nameLen = data[p + head - 1];
    // An end offset of zero marks the closing record. It is tested before the range check below,
    // which a zero end would otherwise fail.
    if (end === 0) return [null, p + head];
    if (end > data.length || end < p + head + nameLen) fail('a record points outside the file');
    // Limits the recursion, so a file with absurd nesting gives a clear error instead of
    // exhausting the call stack.
    if (depth > 64) fail('records nested too deep');
    const name = latin.decode(data.subarray(p + head, p + head + nameLen));
    let q = p + head + nameLen;
    const props: Value[] = [];
    for (let i = 0; i < numProps; i++) {
      const t = String.fromCharCode(data[q++]);
      switch (t) {
        case 'Y':
          props.push(view.getInt16(q, true));
          q += 2;
          break;
        case 'C':
          props.push(data[q]);
          q += 1;
          break;
        case 'I':
          props.push(view.getInt32(q, true));
          q += 4;
          break;
        case 'F':
          props.push(view.getFloat32(q, true));
          q += 4;
          break;
        case 'D':
          props.push(view.getFloat64(q, true));
          q += 8;
          break;
        case 'L':
          // Single 64-bit integers stay bigints. Object ids are stored this way, and two ids that
          // differ only in their last digits could become equal as doubles.
          props.push(view.getBigInt64(q, true));
          q += 8;
          break;
        case 'S':
        case 'R': {
          const len = view.getUint32(q, true);
          if (q + 4 + len > data.length) fail('the data ends early');
          const bytes = data.subarray(q + 4, q + 4 + len);
          // Raw bytes are a view into the file's data, not a copy, so a consumer that wants to
          // keep or change them has to copy them first.
          props.push(t === 'S' ? utf8.decode(bytes) : bytes);
          q += 4 + len;
          break;
        }
        case 'd':
        case 'f':
        case 'i':
        case 'l':
        case 'b':
        case 'c': {
          const [values, next] = array(q, t === 'c' ? 'b' : t);
          props.push(values);
          q = next;
          break;
        }
        default:
          // Reading cannot go on past an unknown type: its size is not known, so neither is the
          // place where the next property starts.
          fail(`unknown property type "${t}"`);
      }
    }
    const children: FbxNode[] = [];
    // Bytes left between the properties and the record's end are child records. A leaf record has
    // q equal to end here and skips the loop.
    while (q < end) {
      const [child, next] = readNode(q, depth + 1);
      if (!child) {
        q = next;
        break;
      }
      children.push(child);
      q = next;
    }
    // The stated end is returned, not q, so the next record is found even if bytes remain after
    // the closing empty record.
    return [{ name, props, children }, end];
  };

  const nodes: FbxNode[] = [];
  // The first record follows the 27 byte header. The loop ends at the closing empty record, which
  // leaves the file's footer unread, or when too few bytes remain for a record header.
  let p = 27;
  while (p + head <= data.length) {
    const [n, next] = readNode(p, 0);
    if (!n) break;
    nodes.push(n);
    p = next;
  }
  return { version, nodes };
}

/** An ASCII FBX (6.x or 7.x) as the same node tree as a binary one. */
export function parseAsciiFbx(text: string): FbxNode[] {
  // One cursor is shared by all the helpers below: each reads at p and leaves it after what it
  // consumed.
  let p = 0;
  const n = text.length;
  // Moves past white space and comments, which run from a semicolon to the end of the line. It
  // loops because a comment may be followed by more of either.
  const skip = () => {
    for (;;) {
      while (p < n && text.charCodeAt(p) <= 32) p++;
      if (text[p] !== ';') return;
      while (p < n && text[p] !== '\n') p++;
    }
  };
  // Both patterns are sticky: they match only at lastIndex, so that must be set to the cursor
  // before each use. A failed match resets it to 0, so it is meaningful only after a success.
  const WORD = /[A-Za-z_][A-Za-z0-9_|\-]*/y;
  const NUMBER = /[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/y;
  // Reads one value at the cursor. Null has two meanings: a length marker was consumed and the
  // cursor moved, or nothing was recognised and it stayed. The caller tells them apart by
  // comparing positions.
  const value = (): Value | null => {
    skip();
    const ch = text[p];
    if (ch === '"') {
      const end = text.indexOf('"', p + 1);
      if (end < 0) fail('a text that never ends');
      const v = text.slice(p + 1, end);
      p = end + 1;
      return v;
    }
    if (ch === '*') {
      // array length marker (7.x): the values follow in { a: ... }
      p++;
      NUMBER.lastIndex = p;
      if (NUMBER.exec(text)) p = NUMBER.lastIndex;
      return null;
    }
    NUMBER.lastIndex = p;
    const num = NUMBER.exec(text);
    if (num) {
      p = NUMBER.lastIndex;
      const t = num[0];
      // Whole numbers too large for a double to hold exactly become bigints, as in the binary
      // form, so long object ids keep their last digits.
      if (/^[-+]?\d+$/.test(t) && Math.abs(Number(t)) > Number.MAX_SAFE_INTEGER) return BigInt(t);
      return Number(t);
    }
    WORD.lastIndex = p;
    const word = WORD.exec(text);
    if (word) {
      p = WORD.lastIndex;
      return word[0];
    }
    return null;
  };
  // Reads records until the closing brace of the enclosing block, which it consumes, or the end of
  // the text. A block that the text cuts off is returned with what it has.
  const nodes = (depth: number): FbxNode[] => {
    const out: FbxNode[] = [];
    if (depth > 64) fail('records nested too deep');
    for (;;) {
      skip();
      if (p >= n) return out;
      if (text[p] === '}') {
        p++;
        return out;
      }
      WORD.lastIndex = p;
      const name = WORD.exec(text);
      if (!name || text[WORD.lastIndex] !== ':') fail(`unexpected text at offset ${p}`);
      p = WORD.lastIndex + 1;
      const node: FbxNode = { name: name[0], props: [], children: [] };
      // properties: values separated by commas, which may carry on over line ends
      let first = true;
      for (;;) {
        skip();
        const ch = text[p];
        if (ch === '{' || ch === '}' || p >= n) break;
        if (ch === ',') {
          p++;
          first = false;
          continue;
        }
        // In "A: 1,\nB: 2" the comma promises another value, but B is followed by a colon, so it
        // is the name of a new record and the list of A ends.
        if (!first && !/[",*\d.+-]/.test(ch)) {
          // a bare word after a comma is a value; otherwise it starts the next record
          WORD.lastIndex = p;
          const w = WORD.exec(text);
          if (w && text[WORD.lastIndex] === ':') break;
        }
        // The same test for a record without values: in "A:\nB: 2" the word B must not be taken as
        // the value of A.
        if (first) {
          WORD.lastIndex = p;
          const w = WORD.exec(text);
          if (w && text[WORD.lastIndex] === ':') break;
        }
        const start = p;
        const v = value();
        // The null of a length marker is dropped quietly because the cursor moved. Without
        // movement the loop would never end, so that case is an error.
        if (v !== null) node.props.push(v);
        else if (p === start) fail(`unexpected text at offset ${p}`);
        first = false;
        // values end with the line unless a comma follows, at its end or (as Autodesk's 6.x
        // exporters wrap arrays) at the start of the next line
        let q = p;
        // Looks ahead without moving the cursor. In "1,2\n,3\nB: 4" the line end after 2 is
        // followed by a comma, so the list goes on; the one after 3 is followed by B, so it stops.
        while (q < n && (text[q] === ' ' || text[q] === '\t' || text[q] === '\r')) q++;
        if (text[q] === '\n') {
          let r = q;
          while (r < n && text.charCodeAt(r) <= 32) r++;
          if (text[r] === ',') q = r;
        }
        if (text[q] !== ',' && text[q] !== '{') break;
      }
      skip();
      if (text[p] === '{') {
        p++;
        node.children = nodes(depth + 1);
      }
      // 7.x arrays: "Name: *N { a: v, v, ... }"
      const a = node.children.length === 1 && node.children[0].name === 'a' ? node.children[0] : null;
      // "Vertices: *3 { a: 0,1,2 }" leaves no property, since the marker yields none, and a single
      // child a. It becomes one property holding [0, 1, 2] and no children, the shape the binary
      // parser gives.
      if (a && node.props.length === 0) {
        node.props = [Float64Array.from(a.props, (v) => Number(v))];
        node.children = [];
      }
      // Embedded files are base64 text here, possibly split over several quoted pieces. They are
      // joined before decoding, so the node ends up with one byte array as in a binary file.
      if (node.name === 'Content' && node.props.some((v) => typeof v === 'string')) {
        node.props = [base64(node.props.filter((v): v is string => typeof v === 'string').join(''))];
      }
      out.push(node);
    }
  };
  return nodes(0);
}

/**
 * Text that cannot be decoded gives an empty array. Consumers treat empty content as none and fall
 * back to the file name, so one bad image does not stop the conversion.
 */
function base64(text: string): Uint8Array {
  try {
    const bin = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return new Uint8Array(0);
  }
}

/**
 * Accepts undefined, as text and numbers do, so lookups can be nested without a check at each
 * level. With several children of the same name the first is taken.
 */
const child = (n: FbxNode | undefined, name: string) => n?.children.find((c) => c.name === name);
/**
 * A missing or non-text value gives an empty string, which lets callers chain alternatives with
 * ||.
 */
const text = (n: FbxNode | undefined): string => (typeof n?.props[0] === 'string' ? (n.props[0] as string) : '');
const numbers = (n: FbxNode | undefined): ArrayLike<number> | undefined => {
  const v = n?.props[0];
  // ASCII 6.x writes arrays as plain values
  if (typeof v === 'number') return n!.props.map(Number);
  // Byte arrays are refused because they hold raw data, not numbers to read as coordinates or
  // indices. A string or a lone bigint also counts as no array.
  return v !== undefined && typeof v === 'object' && !(v instanceof Uint8Array) ? (v as ArrayLike<number>) : undefined;
};
/**
 * Ids are compared as text: 12 and 12n both give "12", so an object and its connections match
 * whichever number type each was parsed to, and names used as ids work too.
 */
const idOf = (v: Value | undefined): string => String(v);
/** "Name\0\x01Class" (7.x) or "Class::Name" (6.x). */
function nameOf(n: FbxNode): string {
  const raw =
    typeof n.props[1] === 'string'
      ? (n.props[1] as string)
      : typeof n.props[0] === 'string'
        ? (n.props[0] as string)
        : '';
  const at = raw.indexOf('\u0000\u0001');
  if (at >= 0) return raw.slice(0, at);
  const colons = raw.indexOf('::');
  return colons >= 0 ? raw.slice(colons + 2) : raw;
}
/**
 * The class is taken from the end of the list, because its position from the start depends on
 * whether a numeric id comes before the name.
 */
const classOf = (n: FbxNode): string => {
  const last = n.props[n.props.length - 1];
  return typeof last === 'string' ? last : '';
};

/** Properties70 (7.x) or Properties60 (6.x) as name -> values. */
function properties(n: FbxNode | undefined): Map<string, Value[]> {
  const out = new Map<string, Value[]>();
  const block = child(n, 'Properties70') ?? child(n, 'Properties60');
  for (const p of block?.children ?? []) {
    if (p.name !== 'P' && p.name !== 'Property') continue;
    // The values follow the descriptive fields: four for P, three for Property. P: "Lcl Scaling",
    // "Lcl Scaling", "", "A", 1, 2, 3 is stored as "Lcl Scaling" -> [1, 2, 3]. A repeated name
    // keeps its last entry.
    const skip = p.name === 'P' ? 4 : 3;
    out.set(String(p.props[0]), p.props.slice(skip));
  }
  return out;
}

/**
 * The fallback covers a missing property, one with fewer than three values and one with a value
 * that is not finite. It may itself come from another vec call, which is how alternative property
 * names are tried in turn.
 */
function vec(props: Map<string, Value[]>, name: string, fallback: [number, number, number]): [number, number, number] {
  const v = props.get(name);
  if (!v || v.length < 3) return fallback;
  const n = v.slice(0, 3).map(Number);
  return n.every(Number.isFinite) ? (n as [number, number, number]) : fallback;
}

/**
 * Gives undefined, not 0, when there is no usable number, so callers can tell a missing property
 * from a stored zero and chain with ??.
 */
function scalar(props: Map<string, Value[]>, name: string): number | undefined {
  const v = props.get(name);
  const n = v && v.length ? Number(v[0]) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The local matrix of a Model node, FBX's full transform chain. */
function localMatrix(props: Map<string, Value[]>): Mat4 {
  const T = vec(props, 'Lcl Translation', [0, 0, 0]);
  const R = vec(props, 'Lcl Rotation', [0, 0, 0]);
  const S = vec(props, 'Lcl Scaling', [1, 1, 1]);
  const pre = vec(props, 'PreRotation', [0, 0, 0]);
  const post = vec(props, 'PostRotation', [0, 0, 0]);
  const rOff = vec(props, 'RotationOffset', [0, 0, 0]);
  const rPiv = vec(props, 'RotationPivot', [0, 0, 0]);
  const sOff = vec(props, 'ScalingOffset', [0, 0, 0]);
  const sPiv = vec(props, 'ScalingPivot', [0, 0, 0]);
  const order = scalar(props, 'RotationOrder') ?? 0;
  // The last factor acts on a point first: scaling about its pivot, then rotation about its own
  // pivot, then translation. The order must not change. With rPiv (10, 0, 0) a point at the pivot
  // is moved to the origin, stays there through the rotations and returns to (10, 0, 0). Pre and
  // post rotation use order 0 whatever RotationOrder says.
  return mat4.multiplyAll([
    mat4.translation(T),
    mat4.translation(rOff),
    mat4.translation(rPiv),
    mat4.euler(pre, 0),
    mat4.euler(R, order),
    mat4.invert(mat4.euler(post, 0)),
    mat4.translation(rPiv.map((v) => -v) as [number, number, number]),
    mat4.translation(sOff),
    mat4.translation(sPiv),
    mat4.scaling(S),
    mat4.translation(sPiv.map((v) => -v) as [number, number, number]),
  ]);
}

/**
 * The offset between a model and its own geometry. Child models do not inherit it, so it is kept
 * out of localMatrix and multiplied in only where a mesh is placed.
 */
function geometricMatrix(props: Map<string, Value[]>): Mat4 {
  return mat4.multiplyAll([
    mat4.translation(vec(props, 'GeometricTranslation', [0, 0, 0])),
    mat4.euler(vec(props, 'GeometricRotation', [0, 0, 0]), 0),
    mat4.scaling(vec(props, 'GeometricScaling', [1, 1, 1])),
  ]);
}

/**
 * One attribute of a geometry. values holds size numbers per slot, mapping says what selects a
 * slot (corner, vertex, polygon or nothing), and index, when present, redirects that choice to
 * another slot.
 */
interface Layer {
  values: ArrayLike<number>;
  index?: ArrayLike<number>;
  mapping: string;
  size: number;
}

function layer(
  geo: FbxNode,
  element: string,
  valuesName: string,
  indexNames: string[],
  size: number,
): Layer | undefined {
  // the first layer of its kind (index 0) is the one shown
  const all = geo.children.filter((c) => c.name === element);
  const el = all.find((c) => Number(c.props[0] ?? 0) === 0) ?? all[0];
  if (!el) return undefined;
  const values = numbers(child(el, valuesName));
  // An empty layer counts as no layer, so the geometry gets no attribute array for it.
  if (!values || values.length === 0) return undefined;
  const ref = text(child(el, 'ReferenceInformationType'));
  let index: ArrayLike<number> | undefined;
  if (ref === 'IndexToDirect' || ref === 'Index') {
    // The first index name that exists is used. When none does, index stays undefined and the
    // values are read directly.
    for (const n of indexNames) index ??= numbers(child(el, n));
  }
  return { values, index, mapping: text(child(el, 'MappingInformationType')) || 'ByPolygonVertex', size };
}

/** The value slot a layer gives one polygon corner. */
function slotOf(l: Layer, corner: number, vertex: number, polygon: number): number {
  let i: number;
  switch (l.mapping) {
    case 'ByVertice':
    case 'ByVertex':
    case 'ByControlPoint':
      i = vertex;
      break;
    case 'ByPolygon':
      i = polygon;
      break;
    case 'AllSame':
      i = 0;
      break;
    // ByPolygonVertex lands here, and so does a mapping that is not listed above.
    default:
      i = corner;
  }
  // With UVs, corner 5 and index [0, 1, 2, 0, 2, 3] the slot is 3, which reads values 6 and 7 and
  // so needs at least 8 of them. A slot out of range gives -1, and the caller keeps its default.
  if (l.index) i = i < l.index.length ? l.index[i] : -1;
  return i >= 0 && (i + 1) * l.size <= l.values.length ? i : -1;
}

/**
 * What one geometry yields, still in its own space. material is a place among the materials
 * connected to the model, not in the scene's list; readFbx translates it for each model that uses
 * the geometry.
 */
interface GeometryParts {
  /** texture: the polygons' diffuse texture among the model's textures (FBX 6.0 style), -1 for none. */
  meshes: { material: number; texture: number; mesh: Omit<ModelMesh, 'material'> }[];
  lines?: Omit<ModelLines, 'material'>;
}

/**
 * Lines are returned on their own path. Polygons are walked corner by corner: a corner finds or
 * creates its vertex, and the last corner of a polygon adds its triangles to the list for its
 * material and texture.
 */
function readGeometry(geo: FbxNode, name: string): GeometryParts {
  const verts = numbers(child(geo, 'Vertices'));
  const polys = numbers(child(geo, 'PolygonVertexIndex'));
  if (classOf(geo) === 'Line' || (!polys && numbers(child(geo, 'Points')))) {
    const points = numbers(child(geo, 'Points')) ?? verts;
    const idx = numbers(child(geo, 'PointsIndex'));
    if (!points || !idx) return { meshes: [] };
    const pairs: number[] = [];
    let prev = -1;
    for (let i = 0; i < idx.length; i++) {
      const raw = idx[i];
      // A negative index closes a polyline and stores the bitwise complement of the vertex. [0, 1,
      // -3] means 0, 1, 2 and gives the pairs 0-1 and 1-2; the next point then starts a new line.
      const v = raw < 0 ? ~raw : raw;
      if (prev >= 0) pairs.push(prev, v);
      prev = raw < 0 ? -1 : v;
    }
    return {
      meshes: [],
      lines: { name, mode: 'lines', positions: Float32Array.from(points), indices: Uint32Array.from(pairs) },
    };
  }
  if (!verts || !polys || verts.length < 3) return { meshes: [] };
  const vertexCount = Math.floor(verts.length / 3);
  const normals = layer(geo, 'LayerElementNormal', 'Normals', ['NormalsIndex', 'NormalIndex'], 3);
  const uvs = layer(geo, 'LayerElementUV', 'UV', ['UVIndex'], 2);
  const colors = layer(geo, 'LayerElementColor', 'Colors', ['ColorIndex'], 4);
  const mats = layer(geo, 'LayerElementMaterial', 'Materials', [], 1);
  // FBX 6.0 style: the diffuse texture of each polygon, by its place among the model's textures
  const textures = layer(geo, 'LayerElementTexture', 'TextureId', [], 1);
  // One vertex per distinct corner: corners of a control point are compared by their values
  // (normals are mostly stored per corner), so no general weld is needed afterwards.
  const corners = polys.length;
  // Sized for the worst case, in which no corner shares a vertex. The unused tail is cut off at
  // the end.
  const pos = new Float32Array(corners * 3);
  const nrm = normals ? new Float32Array(corners * 3) : undefined;
  const uv = uvs ? new Float32Array(corners * 2) : undefined;
  const col = colors ? new Float32Array(corners * 4) : undefined;
  // For each control point, a linked list of the vertices made from it: head holds the newest one,
  // chain leads from a vertex to the one before, and -1 ends the list.
  const head = new Int32Array(vertexCount).fill(-1);
  const chain = new Int32Array(corners);
  const ids = new Uint32Array(corners);
  // triangles by material and (FBX 6.0 style) diffuse texture
  const byMaterial = new Map<number, Triangles>();
  const TEXTURE_KEYS = 1 << 16;
  // Values are rounded to single precision before they are compared with what the Float32Arrays
  // hold. A double such as 0.1 differs from its stored form, so without rounding equal corners
  // would never match.
  const f = Math.fround;
  let unique = 0;
  // The number of the current polygon; start is the place of its first corner. Both move on only
  // when a polygon closes.
  let polygon = 0;
  let start = 0;
  for (let c = 0; c < corners; c++) {
    const raw = polys[c];
    // A negative index marks the last corner of a polygon: 0, 1, 2, -4 is a quad whose last vertex
    // is ~(-4) = 3.
    const v = raw < 0 ? ~raw : raw;
    if (v >= 0 && v < vertexCount) {
      let nx = 0,
        ny = 0,
        nz = 0,
        u = 0,
        w = 0,
        r = 1,
        g = 1,
        b = 1,
        a = 1;
      if (normals) {
        const s = slotOf(normals, c, v, polygon);
        if (s >= 0) {
          nx = f(normals.values[s * 3]);
          ny = f(normals.values[s * 3 + 1]);
          nz = f(normals.values[s * 3 + 2]);
        }
      }
      if (uvs) {
        const s = slotOf(uvs, c, v, polygon);
        if (s >= 0) {
          u = f(uvs.values[s * 2]);
          w = f(uvs.values[s * 2 + 1]);
        }
      }
      if (colors) {
        const s = slotOf(colors, c, v, polygon);
        if (s >= 0) {
          r = f(colors.values[s * 4]);
          g = f(colors.values[s * 4 + 1]);
          b = f(colors.values[s * 4 + 2]);
          a = f(colors.values[s * 4 + 3]);
        }
      }
      // Looks for an existing vertex with the same attributes. Positions need no comparison, since
      // the list only holds vertices of this control point.
      let id = head[v];
      while (id !== -1) {
        if (
          (!nrm || (nrm[id * 3] === nx && nrm[id * 3 + 1] === ny && nrm[id * 3 + 2] === nz)) &&
          (!uv || (uv[id * 2] === u && uv[id * 2 + 1] === w)) &&
          (!col || (col[id * 4] === r && col[id * 4 + 1] === g && col[id * 4 + 2] === b && col[id * 4 + 3] === a))
        )
          break;
        id = chain[id];
      }
      if (id === -1) {
        id = unique++;
        pos[id * 3] = verts[v * 3];
        pos[id * 3 + 1] = verts[v * 3 + 1];
        pos[id * 3 + 2] = verts[v * 3 + 2];
        if (nrm) {
          nrm[id * 3] = nx;
          nrm[id * 3 + 1] = ny;
          nrm[id * 3 + 2] = nz;
        }
        if (uv) {
          uv[id * 2] = u;
          uv[id * 2 + 1] = w;
        }
        if (col) {
          col[id * 4] = r;
          col[id * 4 + 1] = g;
          col[id * 4 + 2] = b;
          col[id * 4 + 3] = a;
        }
        chain[id] = head[v];
        head[v] = id;
      }
      ids[c] = id;
    } else ids[c] = 0xffffffff; // a corner on a missing vertex: its triangles are dropped
    // The polygon closes even if its last corner has no valid vertex; otherwise the polygon
    // numbers would drift and later polygons would take the wrong materials.
    if (raw < 0) {
      // One material per polygon, or the first value for AllSame. A list that is too short repeats
      // its last value, and a negative entry counts as 0.
      const m = mats
        ? Math.max(0, mats.values[mats.mapping === 'AllSame' ? 0 : Math.min(polygon, mats.values.length - 1)])
        : 0;
      const ts = textures ? slotOf(textures, c, v, polygon) : -1;
      const t = ts >= 0 ? Math.min(TEXTURE_KEYS - 2, Math.max(-1, textures!.values[ts])) : -1;
      // Packs both numbers into one key: material 2 with texture 3 is 2 * 65536 + 4 = 131076,
      // taken apart again below. Without a texture t is -1 and the low part 0. The cap on t keeps
      // t + 1 from spilling into the material.
      const key = m * TEXTURE_KEYS + (t + 1);
      let list = byMaterial.get(key);
      if (!list) byMaterial.set(key, (list = new Triangles()));
      // A fan from the first corner: a quad with corners 0 to 3 gives (0, 1, 2) and (0, 2, 3).
      // With fewer than three corners the loop does not run.
      for (let k = start + 1; k + 1 <= c; k++) list.push(ids[start], ids[k], ids[k + 1]);
      polygon++;
      start = c + 1;
    }
  }
  // Cuts an array down to the vertices in use. The result is a copy, so each part gets its own
  // positions, normals and UVs, while the colours below are one array shared by the parts.
  const cut = (a: Float32Array | undefined, size: number) => a?.slice(0, unique * size);
  const colours = cut(col, 4);
  // Colours are made linear only after the vertices were matched on their stored values. Each
  // fourth number is alpha, which is not gamma-coded and stays as it is.
  if (colours) for (let i = 0; i < colours.length; i++) if (i % 4 !== 3) colours[i] = srgbToLinear(colours[i]);
  const meshes: GeometryParts['meshes'] = [];
  // A polygon of one or two corners opens a list but adds no triangle. Such lists are removed
  // before the parts are counted, because welded depends on there being exactly one.
  const parts = [...byMaterial].filter(([, list]) => list.length > 0);
  for (const [key, list] of parts) {
    meshes.push({
      material: Math.floor(key / TEXTURE_KEYS),
      texture: (key % TEXTURE_KEYS) - 1,
      mesh: {
        name,
        positions: cut(pos, 3)!,
        normals: cut(nrm, 3),
        uvs: cut(uv, 2),
        colors: colours,
        colorSize: colours ? 4 : undefined,
        indices: list.view(),
        // a single part uses every vertex; parts of several materials are compacted by the weld
        welded: parts.length === 1,
      },
    });
  }
  return { meshes };
}

/** A growable triangle index list. */
class Triangles {
  data = new Uint32Array(3072);
  length = 0;
  /**
   * Doubles the storage when full, so the cost of copying stays small per triangle. The capacity
   * starts at 1024 triangles and remains a multiple of 3.
   */
  push(a: number, b: number, c: number): void {
    if (this.length + 3 > this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
  }
  view(): Uint32Array {
    // A trimmed copy, so the spare room of the list is not kept along with the mesh.
    return this.data.slice(0, this.length);
  }
}

// Texture slots of Phong, Stingray PBS, 3ds Max physical and Blender materials.
const MAP_KINDS: Record<string, keyof MaterialMapsInput> = {
  diffusecolor: 'base',
  diffuse: 'base',
  'maya|tex_color_map': 'base',
  'maya|basecolor': 'base',
  '3dsmax|parameters|base_color_map': 'base',
  normalmap: 'normal',
  'maya|tex_normal_map': 'normal',
  'maya|normalcamera': 'normal',
  '3dsmax|parameters|bump_map': 'normal',
  emissivecolor: 'emissive',
  emissive: 'emissive',
  'maya|tex_emissive_map': 'emissive',
  '3dsmax|parameters|emission_map': 'emissive',
  'maya|tex_ao_map': 'occlusion',
  ambientcolor: 'occlusion',
  'maya|tex_metallic_map': 'metallic',
  'maya|metalness': 'metallic',
  '3dsmax|parameters|metalness_map': 'metallic',
  reflectionfactor: 'metallic',
  'maya|tex_roughness_map': 'roughness',
  'maya|specularroughness': 'roughness',
  '3dsmax|parameters|roughness_map': 'roughness',
  shininessexponent: 'gloss',
  specularcolor: 'specular',
  specular: 'specular',
  transparentcolor: 'opacity',
  transparencyfactor: 'opacity',
  '3dsmax|parameters|cutout_map': 'opacity',
  'maya|opacity': 'opacity',
};

// 3ds Max's PBR (metal / rough, spec / gloss) and Physical materials name their maps
// "3dsMax|<group>|<name>": the name alone tells the slot
const MAX_MAP_KINDS: Record<string, keyof MaterialMapsInput> = {
  base_color_map: 'base',
  basecolor_map: 'base',
  diffuse_map: 'base',
  color_map: 'base',
  norm_map: 'normal',
  normal_map: 'normal',
  bump_map: 'normal',
  metalness_map: 'metallic',
  metallic_map: 'metallic',
  roughness_map: 'roughness',
  glossiness_map: 'gloss',
  gloss_map: 'gloss',
  specular_map: 'specular',
  spec_map: 'specular',
  reflectivity_map: 'specular',
  opacity_map: 'opacity',
  cutout_map: 'opacity',
  transparency_map: 'opacity',
  emit_color_map: 'emissive',
  emission_map: 'emissive',
  emissive_map: 'emissive',
  ao_map: 'occlusion',
};

/** The slot a material property's texture fills, or undefined. */
function mapKind(prop: string): keyof MaterialMapsInput | undefined {
  const p = prop.toLowerCase();
  // Full names are tried first. After that only 3ds Max names are reduced to their last part:
  // "3dsMax|main|norm_map" becomes norm_map and gives the normal slot.
  if (MAP_KINDS[p]) return MAP_KINDS[p];
  if (!p.startsWith('3dsmax|')) return undefined;
  return MAX_MAP_KINDS[p.slice(p.lastIndexOf('|') + 1)];
}

/** A 3ds Max material parameter by its name, whatever group it is in ("3dsMax|main|roughness"). */
function maxParameter(props: Map<string, Value[]>, name: string): Value[] | undefined {
  // The first match in file order wins. Unlike in mapKind, upper and lower case matter here.
  for (const [k, v] of props) if (k.startsWith('3dsMax|') && k.slice(k.lastIndexOf('|') + 1) === name) return v;
  return undefined;
}

// FBX 6.0 style: textures hang on the model, and the geometry's texture layer elements give each
// one's slot (TextureId: its place among the model's textures).
const LAYER_SLOTS: Record<string, keyof MaterialMapsInput> = {
  layerelementtexture: 'base',
  layerelementdiffusetextures: 'base',
  layerelementnormalmaptextures: 'normal',
  layerelementspeculartextures: 'specular',
  layerelementemissivetextures: 'emissive',
  layerelementtransparenttextures: 'opacity',
};
// TextureTypeUse 5, "Bump Normal Map": a normal map connected without a property
const NORMAL_MAP_USE = 5;

/**
 * The slots hold promises, so a slot counts as taken once a load is requested, even if it later
 * turns out to have no image.
 */
type MaterialMapsInput = {
  base?: Promise<number | undefined>;
  normal?: Promise<number | undefined>;
  emissive?: Promise<number | undefined>;
  occlusion?: Promise<number | undefined>;
  metallic?: Promise<number | undefined>;
  roughness?: Promise<number | undefined>;
  gloss?: Promise<number | undefined>;
  specular?: Promise<number | undefined>;
  opacity?: Promise<number | undefined>;
};

export async function readFbx(data: Uint8Array, bank: TextureBank): Promise<ModelScene> {
  // Data without the binary magic is taken as ASCII, so a file of another kind is rejected by the
  // text parser or by the check for Objects below.
  const nodes = isBinaryFbx(data) ? parseBinaryFbx(data).nodes : parseAsciiFbx(decodeText(data));
  const objects = nodes.find((n) => n.name === 'Objects');
  const connections = nodes.find((n) => n.name === 'Connections');
  if (!objects) fail('no Objects section');
  // Connections refer to objects by their first property, so that is the key. If an id occurs
  // twice, the later object replaces the earlier one.
  const byId = new Map<string, FbxNode>();
  for (const o of objects.children) byId.set(idOf(o.props[0]), o);
  // child -> parents and parent -> children, with the property a connection lands on
  const parents = new Map<string, { id: string; prop: string }[]>();
  const kids = new Map<string, { id: string; prop: string }[]>();
  for (const c of connections?.children ?? []) {
    if (c.name !== 'C' && c.name !== 'Connect') continue;
    // A connection lists its type, the child, the parent and sometimes a property: "OP", 20, 10,
    // "DiffuseColor" makes texture 20 a child of material 10 that lands on its DiffuseColor.
    const from = idOf(c.props[1]);
    const to = idOf(c.props[2]);
    const prop = typeof c.props[3] === 'string' ? (c.props[3] as string) : '';
    (parents.get(from) ?? parents.set(from, []).get(from)!).push({ id: to, prop });
    (kids.get(to) ?? kids.set(to, []).get(to)!).push({ id: from, prop });
  }
  // Keeps the order of the connections, which matters: material and texture numbers in a geometry
  // count along these lists. Ids without an object drop out.
  const childrenOf = (id: string, type: string) =>
    (kids.get(id) ?? []).map((k) => ({ node: byId.get(k.id), prop: k.prop })).filter((k) => k.node?.name === type);

  // textures: the file a Texture names, or the bytes of the Video clip behind it
  const videos = objects.children.filter((o) => o.name === 'Video');
  const hasContent = (v: FbxNode) => {
    const c = child(v, 'Content')?.props[0];
    return c instanceof Uint8Array && c.length > 0;
  };
  // Holds promises, not results, so a second request made while an image is still loading shares
  // that load.
  const textureCache = new Map<string, Promise<number | undefined>>();
  const texture = (id: string): Promise<number | undefined> => {
    let t = textureCache.get(id);
    if (t) return t;
    t = (async () => {
      const node = byId.get(id);
      if (!node) return undefined;
      if (node.name === 'LayeredTexture') {
        // Layers are not blended: a layered texture is represented by the first Texture connected
        // to it.
        const first = childrenOf(id, 'Texture')[0];
        return first?.node ? texture(idOf(first.node.props[0])) : undefined;
      }
      const file =
        text(child(node, 'RelativeFilename')) || text(child(node, 'FileName')) || text(child(node, 'Filename'));
      // the clip is connected to the texture (either way round), named in its Media record (6.x),
      // or the texture itself; else a clip with content for the same file name
      const clips = node.name === 'Video' ? [{ node, prop: '' }] : childrenOf(id, 'Video');
      for (const p of parents.get(id) ?? []) {
        const v = byId.get(p.id);
        if (v?.name === 'Video') clips.push({ node: v, prop: p.prop });
      }
      const media = byId.get(text(child(node, 'Media')));
      if (media?.name === 'Video' && !clips.some((c) => c.node === media)) clips.push({ node: media, prop: '' });
      const fileName = (n: FbxNode) =>
        referenceBaseName(
          text(child(n, 'RelativeFilename')) || text(child(n, 'FileName')) || text(child(n, 'Filename')),
        );
      // The search by file name runs only if no clip found so far has content. Folder and letter
      // case are ignored, since paths often differ between the texture and its clip.
      if (file && !clips.some((c) => c.node && hasContent(c.node))) {
        const wanted = referenceBaseName(file);
        const same = videos.find((v) => fileName(v).toLowerCase() === wanted.toLowerCase() && hasContent(v));
        if (same) clips.push({ node: same, prop: '' });
      }
      for (const v of clips) {
        const content = v.node && child(v.node, 'Content')?.props[0];
        if (content instanceof Uint8Array && content.length > 0) {
          const name =
            text(child(v.node, 'RelativeFilename')) || text(child(v.node, 'Filename')) || file || 'embedded.png';
          // The content may be a view into the FBX data, so the bank is handed a copy. The key
          // uses the clip's id, so two textures over the same clip pass the same key.
          return bank.fromBytes(
            content.slice(),
            name.split(/[\\/]/).pop() || 'embedded.png',
            `fbx-video:${idOf(v.node!.props[0])}`,
          );
        }
      }
      // Without embedded bytes the file name is passed on for the bank to resolve; without a name
      // the slot stays empty.
      return file ? bank.fromReference(file) : undefined;
    })();
    textureCache.set(id, t);
    return t;
  };

  const textureTypeUse = (id: string) => scalar(properties(byId.get(id)), 'TextureTypeUse');
  const isTexture = (n: FbxNode | undefined) => n?.name === 'Texture' || n?.name === 'LayeredTexture';
  // a clip connected to a material straight away is a texture of its own
  const isMaterialMap = (n: FbxNode | undefined) => isTexture(n) || n?.name === 'Video';

  /** The textures connected to a model itself (FBX 6.0 style), in their order. */
  const modelTextures = (modelId: string): string[] =>
    (kids.get(modelId) ?? []).filter((k) => isTexture(byId.get(k.id))).map((k) => k.id);

  /** Slots of the textures connected to a model itself (FBX 6.0 style), by its geometries' layer elements. */
  const modelTextureSlots = (modelId: string, geometries: FbxNode[]): Map<keyof MaterialMapsInput, string> => {
    const slots = new Map<keyof MaterialMapsInput, string>();
    const textures = modelTextures(modelId);
    if (!textures.length) return slots;
    for (const geo of geometries) {
      for (const el of geo.children) {
        const slot = LAYER_SLOTS[el.name.toLowerCase()];
        // The first layer element that fills a slot wins, and elements with no known slot are
        // passed over.
        if (!slot || slots.has(slot)) continue;
        const ids = numbers(child(el, 'TextureId'));
        // A negative entry means no texture on that polygon, so the first non-negative one stands
        // for the whole element. A number past the model's textures sets nothing.
        const first = ids ? Array.from(ids).find((i) => i >= 0) : undefined;
        if (first !== undefined && textures[first]) slots.set(slot, textures[first]);
      }
    }
    // textures no layer element names: a normal map by its use, else the base colour
    const placed = new Set(slots.values());
    for (const t of textures) {
      if (placed.has(t)) continue;
      const slot = textureTypeUse(t) === NORMAL_MAP_USE ? 'normal' : 'base';
      if (!slots.has(slot)) slots.set(slot, t);
    }
    return slots;
  };

  const maps = new MaterialMaps(bank);
  const materials: ModelMaterial[] = [];
  const materialIndex = new Map<string, number>();
  const materialOf = async (
    id: string | undefined,
    modelSlots?: { key: string; slots: Map<keyof MaterialMapsInput, string> },
  ): Promise<number> => {
    // Usually the FBX id alone. With textures from the model the key includes the model's part, so
    // one FBX material used by two textured models becomes two. An empty key is the default
    // material.
    const key = modelSlots?.slots.size ? `${id ?? ''}\u0000${modelSlots.key}` : (id ?? '');
    const known = materialIndex.get(key);
    if (known !== undefined) return known;
    const node = id ? byId.get(id) : undefined;
    const m = defaultMaterial(node ? nameOf(node) || `material_${materials.length}` : 'default');
    const index = materials.push(m) - 1;
    // Registered before the first await, so a request that arrives while the textures load gets
    // this index and not a second material.
    materialIndex.set(key, index);
    const input: MaterialMapsInput = {};
    if (!node) {
      // Geometry without a material still shows textures that hang on its model; with none of
      // those, the plain default is enough.
      if (!modelSlots?.slots.size) return index;
      for (const [slot, t] of modelSlots.slots) input[slot] = texture(t);
      const resolved: Record<string, number | undefined> = {};
      for (const [k, v] of Object.entries(input)) resolved[k] = await v;
      await maps.apply(m, resolved);
      return index;
    }
    const p = properties(node);
    // The nested call tries DiffuseColor, then Diffuse, then a light grey.
    const colour = vec(p, 'DiffuseColor', vec(p, 'Diffuse', [0.8, 0.8, 0.8]));
    const factor = scalar(p, 'DiffuseFactor') ?? 1;
    const opacity =
      scalar(p, 'Opacity') ?? (p.has('TransparencyFactor') ? 1 - (scalar(p, 'TransparencyFactor') ?? 0) : 1);
    const maxBase = maxParameter(p, 'base_color') ?? maxParameter(p, 'basecolor');
    // A 3ds Max base colour is stored under the Maya name, so the next line has a single name to
    // look up. It takes precedence if both exist.
    if (maxBase && maxBase.length >= 3) p.set('Maya|baseColor', maxBase);
    // DiffuseFactor belongs to the Phong colour, so it does not scale a PBR base colour.
    const base = vec(p, 'Maya|baseColor', colour).map((c) => c * (p.has('Maya|baseColor') ? 1 : factor));
    m.color = [...(base.map(srgbToLinear) as [number, number, number]), Math.min(1, Math.max(0, opacity))];
    const emissive = vec(p, 'EmissiveColor', vec(p, 'Emissive', [0, 0, 0]));
    const ef = scalar(p, 'EmissiveFactor') ?? 1;
    // The colour is scaled by its factor first and capped at 1 before conversion, so a factor
    // above 1 can raise it to full brightness but no further.
    m.emissive = emissive.map((c) => srgbToLinear(Math.min(1, c * ef))) as [number, number, number];
    const shininess = scalar(p, 'ShininessExponent') ?? scalar(p, 'Shininess');
    const maxNumber = (name: string) => {
      const n = Number(maxParameter(p, name)?.[0]);
      return Number.isFinite(n) ? n : undefined;
    };
    // a Physical material's "roughness" is glossiness when inverted; spec / gloss has glossiness
    const inverted = maxNumber('roughness_inv') === 1;
    const gloss = maxNumber('glossiness');
    const maxRough = maxNumber('roughness');
    // Maya's value comes first, then the 3ds Max ones: roughness 0.3 with the inverted flag gives
    // 0.7, and glossiness 0.8 gives 0.2. If none is present the Phong shininess is used below.
    const roughness =
      scalar(p, 'Maya|roughness') ??
      (maxRough !== undefined ? (inverted ? 1 - maxRough : maxRough) : gloss !== undefined ? 1 - gloss : undefined);
    // For Phong, roughness is sqrt(2 / (s + 2)): shininess 0 gives 1, 20 gives about 0.3, and from
    // 798 upward it stays at 0.05. With neither value the default material's roughness remains.
    if (roughness !== undefined) m.roughness = Math.min(1, Math.max(0, roughness));
    else if (shininess !== undefined)
      m.roughness = Math.min(1, Math.max(0.05, Math.sqrt(2 / (Math.max(0, shininess) + 2))));
    const metallic = scalar(p, 'Maya|metallic') ?? maxNumber('metalness');
    if (metallic !== undefined) m.metallic = Math.min(1, Math.max(0, metallic));
    for (const k of kids.get(id!) ?? []) {
      const t = byId.get(k.id);
      if (!isMaterialMap(t)) continue;
      const plain = textureTypeUse(k.id) === NORMAL_MAP_USE ? 'normal' : 'base';
      // A connection without a property is placed by the texture's use. A named property that
      // matches no slot is reported and skipped, not guessed.
      const kind = mapKind(k.prop) ?? (k.prop === '' ? plain : undefined);
      if (!kind) {
        bank.warnings.push(`FBX map left out (no glTF counterpart): ${k.prop}`);
        continue;
      }
      // An inverted roughness map holds glossiness, so it goes to that slot. The first map for a
      // slot wins, and a later one is not even loaded, because ??= evaluates its right side only
      // for an empty slot.
      input[kind === 'roughness' && inverted ? 'gloss' : kind] ??= texture(k.id);
    }
    // textures on the model fill the slots the material leaves empty
    for (const [slot, t] of modelSlots?.slots ?? []) input[slot] ??= texture(t);
    const resolved: Record<string, number | undefined> = {};
    // The loads were started as the slots were filled; this only waits for them, one after
    // another.
    for (const [k, v] of Object.entries(input)) resolved[k] = await v;
    await maps.apply(m, resolved);
    return index;
  };

  // the node tree: world matrices from the root down
  const world = new Map<string, Mat4>();
  // World matrix of a model: the parent's times its own, cached by id. The depth limit ends the
  // climb if the connections form a loop.
  const worldOf = (id: string, depth = 0): Mat4 => {
    const known = world.get(id);
    if (known) return known;
    const node = byId.get(id);
    let m = node && node.name === 'Model' ? localMatrix(properties(node)) : mat4.identity();
    // A model may have parents of other kinds, so the first that is a Model is taken. A parent id
    // with no object, as for the scene root, ends the chain.
    const parent = (parents.get(id) ?? []).find((p) => byId.get(p.id)?.name === 'Model');
    if (parent && depth < 256) m = mat4.multiply(worldOf(parent.id, depth + 1), m);
    world.set(id, m);
    return m;
  };

  const meshes: ModelMesh[] = [];
  const lines: ModelLines[] = [];
  const geometryCache = new Map<string, GeometryParts>();
  for (const model of objects.children) {
    if (model.name !== 'Model') continue;
    const id = idOf(model.props[0]);
    const geometries = childrenOf(id, 'Geometry').map((g) => g.node!);
    // FBX 6 keeps the mesh inside the Model itself
    if (child(model, 'Vertices')) geometries.push(model);
    if (!geometries.length) continue;
    // The geometric offset acts first, in the model's own space, and the world matrix after it.
    const matrix = mat4.multiply(worldOf(id), geometricMatrix(properties(model)));
    // In connection order, because the material numbers of a geometry's parts are places in this
    // list.
    const modelMaterials = childrenOf(id, 'Material').map((m) => idOf(m.node!.props[0]));
    const modelSlots = { key: id, slots: modelTextureSlots(id, geometries) };
    const ownTextures = modelTextures(id);
    /** The model's slots with the part's own diffuse texture (polygons may name different ones). */
    const slotsOf = (texture: number) => {
      // Texture -1 finds nothing and keeps the model's slots. Otherwise the map is copied with
      // base replaced, leaving the shared one untouched, and the texture id in the key gives this
      // combination its own material.
      const own = ownTextures[texture];
      if (!own || modelSlots.slots.get('base') === own) return modelSlots;
      return { key: `${id}\u0000${own}`, slots: new Map(modelSlots.slots).set('base', own) };
    };
    for (const geo of geometries) {
      const gid = idOf(geo.props[0]);
      // Geometry used by several models is read once, and its parts keep the name chosen for the
      // first of them.
      let parts = geometryCache.get(gid);
      if (!parts)
        geometryCache.set(gid, (parts = readGeometry(geo, nameOf(model) || nameOf(geo) || `mesh_${meshes.length}`)));
      // A material number past the model's list falls back to its first material; a model without
      // materials passes undefined and gets the default.
      for (const part of parts.meshes) {
        // the geometry's arrays are moved into place, so every use gets its own copy
        const mesh: ModelMesh = {
          ...part.mesh,
          positions: part.mesh.positions.slice(),
          normals: part.mesh.normals?.slice(),
          indices: part.mesh.indices.slice(),
          material: await materialOf(modelMaterials[part.material] ?? modelMaterials[0], slotsOf(part.texture)),
        };
        // Moves this copy into world space. UVs and colours still point to the cached arrays, so
        // they must not be changed in place here.
        mat4.applyToMesh(mesh, matrix);
        meshes.push(mesh);
      }
      if (parts.lines) {
        const l: ModelLines = {
          ...parts.lines,
          positions: parts.lines.positions.slice(),
          material: await materialOf(modelMaterials[0], modelSlots),
        };
        mat4.applyToPoints(l.positions, matrix);
        lines.push(l);
      }
    }
  }
  // Warnings the bank already has are left out, so a message known to both appears once.
  bank.warnings.push(...maps.warnings.filter((w) => !bank.warnings.includes(w)));
  // A scene without meshes or lines has created no material by now; the list still gets one so
  // that it is not empty.
  if (!materials.length) materials.push(defaultMaterial());
  // FBX lengths are centimetres times the file's unit scale (1 when it names none)
  const unitScale = scalar(properties(nodes.find((n) => n.name === 'GlobalSettings')), 'UnitScaleFactor') ?? 1;
  // Centimetres to metres: unit scale 1 gives 0.01, 2.54 gives 0.0254 and 100 gives 1.
  const unitMeters = declaredUnit(unitScale / 100);
  // lines and unitMeters are left out entirely when there is nothing to report, so the fields are
  // absent rather than undefined.
  return {
    meshes,
    materials,
    textures: bank.textures,
    ...(lines.length ? { lines } : {}),
    ...(unitMeters ? { unitMeters } : {}),
  };
}
