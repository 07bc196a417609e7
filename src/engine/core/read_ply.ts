/*
 * Turns the bytes of a PLY file into a scene with one material, at most one triangle mesh, and
 * lines or points. The header is parsed first into elements with typed properties. The body is
 * then consumed in exactly that order, because it holds no offsets: one value read at the wrong
 * width shifts everything behind it. Binary and ASCII bodies share one reader interface, while two
 * regular binary layouts are read directly and then move the reader's position on. Colours are
 * brought to 0..1 and made linear only after all elements are read.
 */
import { defaultMaterial, srgbToLinear, type ModelLines, type ModelMesh, type ModelScene } from './model';
import type { TextureBank } from './textures';
import { readDecimal } from './numbers';
import { ConversionError } from './errors';
import { decodeText, textDecoder, textEncodingOf, utf8Bytes } from './text';

// Stanford PLY, ASCII and binary (either byte order), with any property layout: elements and
// properties are read by their declared types, those the converter does not use are skipped.
// Faces become triangles (fans), "tristrips" strips, "edge" elements lines; a file with vertices
// only is a point cloud.

type Scalar = 'int8' | 'uint8' | 'int16' | 'uint16' | 'int32' | 'uint32' | 'float32' | 'float64';

/**
 * Old and new spellings of the PLY types lead to the same eight scalars. parseHeader refuses a
 * property line whose type finds nothing here.
 */
const TYPES: Record<string, Scalar> = {
  char: 'int8',
  int8: 'int8',
  uchar: 'uint8',
  uint8: 'uint8',
  short: 'int16',
  int16: 'int16',
  ushort: 'uint16',
  uint16: 'uint16',
  int: 'int32',
  int32: 'int32',
  uint: 'uint32',
  uint32: 'uint32',
  float: 'float32',
  float32: 'float32',
  double: 'float64',
  float64: 'float64',
};

/**
 * Byte widths that move the binary reader and give the record size of a vertex. ASCII values take
 * their length from the text instead.
 */
const SIZES: Record<Scalar, number> = {
  int8: 1,
  uint8: 1,
  int16: 2,
  uint16: 2,
  int32: 4,
  uint32: 4,
  float32: 4,
  float64: 8,
};

interface Property {
  name: string;
  /**
   * For a list this is the type of the items, not of their count.
   */
  type: Scalar;
  /** Set for list properties: the type of the count before the items. */
  countType?: Scalar;
}

interface Element {
  name: string;
  /**
   * A whole number of zero or more, but only the header's claim: readPlyAs compares it with the
   * file size before allocating.
   */
  count: number;
  /**
   * In file order, which is also the order of the values within each row.
   */
  props: Property[];
}

interface Header {
  format: 'ascii' | 'binary_little_endian' | 'binary_big_endian';
  elements: Element[];
  /**
   * Names from "TextureFile" comment lines; readPlyAs uses the first one only.
   */
  textures: string[];
  /** Offset of the first byte after the header. */
  body: number;
}

/**
 * The never return type lets the compiler treat values as checked after a guard that calls this.
 */
function fail(detail: string): never {
  throw new ConversionError(`The PLY file cannot be read: ${detail}`);
}

/**
 * Throws on a missing or malformed header. With floatColours set, 8-bit vertex colours are taken
 * as 32-bit floats, whatever the header says.
 */
function parseHeader(data: Uint8Array, floatColours = false): Header {
  // the header is ASCII; find "end_header" and the line break after it
  const limit = Math.min(data.length, 1 << 20);
  // One character is made per byte, so positions in this string are also byte offsets into the
  // data. The header must end within the first 1,048,576 bytes.
  let text = '';
  for (let i = 0; i < limit; i++) text += String.fromCharCode(data[i]);
  // The word must start a line, so a comment that mentions it does not end the header. The match
  // may begin at the line break before the word.
  const at = text.search(/(^|[\r\n])end_header[ \t]*(\r\n|\r|\n|$)/);
  if (!/^ply[ \t]*[\r\n]/.test(text) || at < 0) fail('missing header');
  // Finds the word again, past that leading break: for "\nend_header\n" the index is 1 and the
  // match 11 long, so the body starts at + 12. "\r\n" is tried before "\r", or its second byte
  // would be read as data.
  const endMatch = /end_header[ \t]*(\r\n|\r|\n|$)/.exec(text.slice(at))!;
  const body = at + endMatch.index + endMatch[0].length;
  const header: Header = { format: 'ascii', elements: [], textures: [], body };
  let format = '';
  for (const raw of text.slice(0, at).split(/\r\n|\r|\n/)) {
    const parts = raw.trim().split(/\s+/);
    switch (parts[0]) {
      case 'format':
        format = parts[1] ?? '';
        break;
      case 'comment':
      case 'obj_info':
        // A file name with spaces was split above and is joined again: "comment TextureFile my
        // skin.png" gives "my skin.png".
        if (/^texturefile$/i.test(parts[1] ?? '')) header.textures.push(raw.trim().split(/\s+/).slice(2).join(' '));
        break;
      case 'element': {
        // A missing count becomes NaN and is refused with the fractions and negatives.
        const count = Number(parts[2]);
        if (!parts[1] || !Number.isInteger(count) || count < 0) fail(`bad element line "${raw.trim()}"`);
        header.elements.push({ name: parts[1], count, props: [] });
        break;
      }
      case 'property': {
        // A property line belongs to the element line most recently seen.
        const el = header.elements[header.elements.length - 1];
        if (!el) fail('a property before any element');
        // In "property list uchar int vertex_indices" the count type comes first, then the item
        // type, then the name.
        if (parts[1] === 'list') {
          const countType = TYPES[parts[2]];
          const type = TYPES[parts[3]];
          if (!countType || !type || !parts[4]) fail(`bad property line "${raw.trim()}"`);
          el.props.push({ name: parts[4], type, countType });
        } else {
          const type = TYPES[parts[1]];
          if (!type || !parts[2]) fail(`bad property line "${raw.trim()}"`);
          el.props.push({ name: parts[2], type });
        }
        break;
      }
    }
  }
  // Checked after the loop, so a header with no format line fails here too, with an empty name.
  if (format !== 'ascii' && format !== 'binary_little_endian' && format !== 'binary_big_endian')
    fail(`unknown format "${format}"`);
  header.format = format;
  // assimp's binary PLY writer (up to 5.2 at least) stores colours as floats under a "uchar" header
  if (floatColours) {
    // This changes the record size as well as the scale: x, y, z as floats with three colours go
    // from 15 to 24 bytes, and colourScale then gives 1 instead of 255.
    for (const p of header.elements.find((e) => e.name === 'vertex')?.props ?? [])
      if (p.type === 'uint8' && !p.countType && p.name in COLOUR_NAMES) p.type = 'float32';
  }
  return header;
}

/** A growable list of 32-bit indices (PLY files can hold millions). */
class IndexList {
  /**
   * Capacity, not content: only the first length entries are meaningful.
   */
  data = new Uint32Array(1024);
  length = 0;
  /**
   * Doubling always makes room for three more, since the capacity never falls below 1024.
   */
  push3(a: number, b: number, c: number): void {
    if (this.length + 3 > this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    // Negative indices all become the largest 32-bit value, which lies past any real vertex. Plain
    // storage would wrap them to different numbers, -2 to 0xfffffffe for instance.
    this.data[this.length++] = a < 0 ? 0xffffffff : a;
    this.data[this.length++] = b < 0 ? 0xffffffff : b;
    this.data[this.length++] = c < 0 ? 0xffffffff : c;
  }
  /**
   * Only a hint to save repeated copying; push3 still grows the array when more is needed.
   */
  reserve(n: number): void {
    if (n > this.data.length) {
      const next = new Uint32Array(n);
      next.set(this.data.subarray(0, this.length));
      this.data = next;
    }
  }
  /**
   * slice copies, so the result does not carry the spare capacity along.
   */
  view(): Uint32Array {
    return this.data.slice(0, this.length);
  }
}

/** Reads a typed value at a byte offset. */
function getter(view: DataView, type: Scalar, little: boolean): (p: number) => number {
  // The type is resolved once here, so loops over many values do not switch on it each time. Byte
  // order does not matter for the 8-bit types.
  switch (type) {
    case 'int8':
      return (p) => view.getInt8(p);
    case 'uint8':
      return (p) => view.getUint8(p);
    case 'int16':
      return (p) => view.getInt16(p, little);
    case 'uint16':
      return (p) => view.getUint16(p, little);
    case 'int32':
      return (p) => view.getInt32(p, little);
    case 'uint32':
      return (p) => view.getUint32(p, little);
    case 'float32':
      return (p) => view.getFloat32(p, little);
    case 'float64':
      return (p) => view.getFloat64(p, little);
  }
}

/** Reads the values of one element row by row; binary or ASCII. */
interface Reader {
  /**
   * Returns the next value and moves past it, so even unwanted values must be read to reach the
   * ones behind them.
   */
  scalar(type: Scalar): number;
  end(): boolean;
}

/**
 * The position p is exposed so that the direct loops in readPlyAs can start from it and write back
 * where they stopped.
 */
function binaryReader(data: Uint8Array, start: number, little: boolean): Reader & { p: number } {
  // The byte offset matters because data may be a window into a larger buffer, as after a
  // byte-order mark is cut off.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const r = {
    p: start,
    scalar(type: Scalar): number {
      const p = r.p;
      // Moving first catches a value that fits only in part: with 12 bytes in total, a float32 at
      // 10 would end at 14 and fails.
      r.p += SIZES[type];
      if (r.p > data.length) fail('the data ends early');
      switch (type) {
        case 'int8':
          return view.getInt8(p);
        case 'uint8':
          return data[p];
        case 'int16':
          return view.getInt16(p, little);
        case 'uint16':
          return view.getUint16(p, little);
        case 'int32':
          return view.getInt32(p, little);
        case 'uint32':
          return view.getUint32(p, little);
        case 'float32':
          return view.getFloat32(p, little);
        case 'float64':
          return view.getFloat64(p, little);
      }
    },
    end: () => r.p >= data.length,
  };
  return r;
}

/**
 * Reads tokens separated by whitespace. Line breaks count as whitespace, so a row may span several
 * lines, and the declared type is ignored.
 */
function asciiReader(text: string, start: number): Reader {
  let p = start;
  const n = text.length;
  return {
    scalar(): number {
      while (p < n && text.charCodeAt(p) <= 32) p++;
      if (p >= n) fail('the data ends early');
      const s = p;
      while (p < n && text.charCodeAt(p) > 32) p++;
      let v = Number(text.slice(s, p));
      // a decimal comma, as some locales' exporters write it
      if (Number.isNaN(v)) v = readDecimal(text.slice(s, p));
      if (Number.isNaN(v)) fail(`"${text.slice(s, p)}" is not a number`);
      return v;
    },
    end(): boolean {
      while (p < n && text.charCodeAt(p) <= 32) p++;
      return p >= n;
    },
  };
}

/**
 * Each number is the channel's place within a vertex's colour. Slot 3, alpha, makes the colours
 * four wide instead of three.
 */
const COLOUR_NAMES: Record<string, number> = {
  red: 0,
  r: 0,
  diffuse_red: 0,
  green: 1,
  g: 1,
  diffuse_green: 1,
  blue: 2,
  b: 2,
  diffuse_blue: 2,
  alpha: 3,
  a: 3,
  diffuse_alpha: 3,
};
const UV_NAMES: Record<string, number> = {
  s: 0,
  u: 0,
  texture_u: 0,
  texture_s: 0,
  texcoord_u: 0,
  t: 1,
  v: 1,
  texture_v: 1,
  texture_t: 1,
  texcoord_v: 1,
};
const NORMAL_NAMES: Record<string, number> = { nx: 0, normal_x: 0, ny: 1, normal_y: 1, nz: 2, normal_z: 2 };

/** Integer colour types are 0..max; float colours 0..1. */
function colourScale(type: Scalar): number {
  // This is a divisor: a uint8 colour of 128 becomes 128 / 255, about 0.502.
  return type === 'uint8' || type === 'int8' ? 255 : type === 'uint16' || type === 'int16' ? 65535 : 1;
}

export async function readPly(data: Uint8Array, bank: TextureBank): Promise<ModelScene> {
  // an ASCII PLY may be UTF-16 (or carry a UTF-8 mark) like any text file
  if (textEncodingOf(data).bom > 0 || textEncodingOf(data).encoding !== 'utf-8') data = utf8Bytes(data);
  // The error is kept as a value, so a second reading can be tried before it is reported.
  const first = await readPlyAs(data, bank, false).catch((e: unknown) => e as Error);
  // Wrong colour widths need not throw: the face lists may just be read from the wrong place and
  // give no triangles, although the header declares faces.
  const faulty = first instanceof Error || (first.meshes.length === 0 && hasFaces(data));
  // assimp's binary PLY writer (up to 5.2 at least) stores colours as floats under a "uchar" header
  if (faulty && isBinaryFromAssimp(data)) return readPlyAs(data, bank, true);
  if (first instanceof Error) throw first;
  return first;
}

/**
 * Looks for the library's name in the header only, so the binary body is never turned into text.
 */
function isBinaryFromAssimp(data: Uint8Array): boolean {
  const h = parseHeader(data);
  return (
    h.format !== 'ascii' && /Open Asset Import Library/.test(textDecoder('latin1').decode(data.subarray(0, h.body)))
  );
}

function hasFaces(data: Uint8Array): boolean {
  return parseHeader(data).elements.some((e) => e.name === 'face' && e.count > 0);
}

/**
 * Reads the whole file once under one view of the colour types. All elements add to the shared
 * lists below, and the scene is built after the last one.
 */
async function readPlyAs(data: Uint8Array, bank: TextureBank, floatColours: boolean): Promise<ModelScene> {
  let header = parseHeader(data, floatColours);
  let reader: Reader;
  if (header.format === 'ascii') {
    // an ASCII body may be UTF-16 like any text file
    const text = decodeText(data);
    if (text.charCodeAt(0) !== 112 /* p */) header = parseHeader(new TextEncoder().encode(text));
    // The offset is searched anew because header.body counts bytes while the ASCII reader counts
    // characters: an "é" in a comment is two bytes but one character.
    const at = text.search(/end_header[ \t]*(\r\n|\r|\n|$)/);
    const m = /end_header[ \t]*(\r\n|\r|\n|$)/.exec(text.slice(at))!;
    reader = asciiReader(text, at + m[0].length);
  } else reader = binaryReader(data, header.body, header.format === 'binary_little_endian');

  let positions = new Float32Array(0);
  let normals: Float32Array | undefined;
  let colors: Float32Array | undefined;
  let colorSize: 3 | 4 = 3;
  let uvs: Float32Array | undefined;
  let vertexCount = 0;
  const tris = new IndexList();
  // per-corner texture coordinates (a face property some scanners write)
  const cornerUv: number[] = [];
  let hasCornerUv = false;
  const edges: number[] = [];

  // counts the data cannot hold are refused before anything is allocated for them
  let room = data.length - header.body;
  for (const el of header.elements) {
    // The smallest size of a row. A list counts only its length field, since it may be empty; an
    // ASCII value counts as two characters, a digit and a separator.
    const least = el.props.reduce((n, p) => n + (header.format === 'ascii' ? 2 : SIZES[p.countType ?? p.type]), 0);
    if (el.count * least > room) fail(`the file is shorter than its ${el.name} count says`);
    // The elements share one budget, so counts that fit singly but not together are refused as
    // well.
    room -= el.count * least;
  }
  for (const el of header.elements) {
    if (el.name === 'vertex') {
      vertexCount = el.count;
      positions = new Float32Array(el.count * 3);
      // For each property, the array and component it fills. Null means the value is read and
      // dropped, which covers lists and unknown names.
      const slot = el.props.map((p) => {
        if (p.countType) return null;
        if (p.name === 'x') return { into: 'p', k: 0 } as const;
        if (p.name === 'y') return { into: 'p', k: 1 } as const;
        if (p.name === 'z') return { into: 'p', k: 2 } as const;
        if (p.name in NORMAL_NAMES) return { into: 'n', k: NORMAL_NAMES[p.name] } as const;
        if (p.name in COLOUR_NAMES) return { into: 'c', k: COLOUR_NAMES[p.name], scale: colourScale(p.type) } as const;
        if (p.name in UV_NAMES) return { into: 't', k: UV_NAMES[p.name] } as const;
        return null;
      });
      const names = new Set(el.props.map((p) => p.name));
      // z may be absent: the positions start as zeros, so such vertices lie in the plane z = 0.
      if (!names.has('x') || !names.has('y')) fail('vertices without x and y');
      if (slot.some((s) => s?.into === 'n')) normals = new Float32Array(el.count * 3);
      if (slot.some((s) => s?.into === 'c')) {
        colorSize = slot.some((s) => s?.into === 'c' && s.k === 3) ? 4 : 3;
        colors = new Float32Array(el.count * colorSize);
      }
      if (slot.some((s) => s?.into === 't')) uvs = new Float32Array(el.count * 2);
      // A list among the properties would make the records differ in length, so such vertices go
      // through the reader value by value.
      const fixed = header.format !== 'ascii' && el.props.every((p) => !p.countType);
      if (fixed) {
        // one record size for every vertex: read each used property at its offset
        const r = reader as ReturnType<typeof binaryReader>;
        const little = header.format === 'binary_little_endian';
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        const offsets: number[] = [];
        let size = 0;
        for (const p of el.props) {
          // Stored before the size is added: float x, y, z and a uchar red give offsets 0, 4, 8
          // and 12.
          offsets.push(size);
          size += SIZES[p.type];
        }
        // One check covers the block, so the loops below need none per value.
        if (r.p + size * el.count > data.length) fail('the data ends early');
        el.props.forEach((p, i) => {
          const s = slot[i];
          if (!s) return;
          const get = getter(view, p.type, little);
          const [into, width] =
            s.into === 'p'
              ? [positions, 3]
              : s.into === 'n'
                ? [normals!, 3]
                : s.into === 't'
                  ? [uvs!, 2]
                  : [colors!, colorSize];
          const scale = s.into === 'c' ? 1 / s.scale : 1;
          // Fills one component for all vertices. The source steps by record size, the target by
          // component count: with 15-byte records, y of vertex 2 is read at p + 4 + 30 and stored
          // in positions[7].
          let at = r.p + offsets[i];
          for (let v = 0, o = s.k; v < el.count; v++, at += size, o += width) into[o] = get(at) * scale;
        });
        // The next element starts here, so the shared reader has to be moved past the block.
        r.p += size * el.count;
        continue;
      }
      for (let v = 0; v < el.count; v++) {
        for (let i = 0; i < el.props.length; i++) {
          const p = el.props[i];
          if (p.countType) {
            const n = reader.scalar(p.countType);
            for (let j = 0; j < n; j++) reader.scalar(p.type);
            continue;
          }
          const value = reader.scalar(p.type);
          const s = slot[i];
          if (!s) continue;
          if (s.into === 'p') positions[v * 3 + s.k] = value;
          else if (s.into === 'n') normals![v * 3 + s.k] = value;
          else if (s.into === 't') uvs![v * 2 + s.k] = value;
          else colors![v * colorSize + s.k] = value / s.scale;
        }
      }
    } else if (el.name === 'face' || el.name === 'tristrips') {
      const strips = el.name === 'tristrips';
      // Without an index list this is -1: the rows are still read, but no corners are collected.
      const idxProp = el.props.findIndex(
        (p) => p.countType && (p.name === 'vertex_indices' || p.name === 'vertex_index'),
      );
      const uvProp = el.props.findIndex((p) => p.countType && (p.name === 'texcoord' || p.name === 'texcoords'));
      // Both arrays are emptied and reused for each row rather than allocated again.
      const corners: number[] = [];
      const faceUv: number[] = [];
      const only = el.props.length === 1 && idxProp === 0 && !strips && header.format !== 'ascii';
      if (only) {
        // the common layout: nothing but the index list
        const r = reader as ReturnType<typeof binaryReader>;
        const p = el.props[0];
        const little = header.format === 'binary_little_endian';
        const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
        const getCount = getter(view, p.countType!, little);
        const get = getter(view, p.type, little);
        const cs = SIZES[p.countType!];
        const is = SIZES[p.type];
        // Room for one triangle a face; larger polygons make the list grow further.
        tris.reserve(tris.length + el.count * 3);
        let at = r.p;
        for (let f = 0; f < el.count; f++) {
          if (at + cs > data.length) fail('the data ends early');
          const n = getCount(at);
          at += cs;
          if (at + n * is > data.length) fail('the data ends early');
          const first = get(at);
          // first stays the fan's centre and prev follows the rim: corners 4 5 6 7 give 4 5 6 and
          // 4 6 7. With one or two corners the loop adds nothing.
          let prev = n > 1 ? get(at + is) : 0;
          for (let k = 2; k < n; k++) {
            const next = get(at + k * is);
            tris.push3(first, prev, next);
            prev = next;
          }
          at += n * is;
        }
        // Hands the position back for the elements that follow.
        r.p = at;
        continue;
      }
      for (let f = 0; f < el.count; f++) {
        corners.length = 0;
        faceUv.length = 0;
        for (let i = 0; i < el.props.length; i++) {
          const p = el.props[i];
          if (!p.countType) {
            reader.scalar(p.type);
            continue;
          }
          const n = reader.scalar(p.countType);
          // Signed count types can hold a negative length, which would otherwise pass as an empty
          // list.
          if (!(n >= 0)) fail('a list with a negative length');
          // The two lists may come in either order, so triangles are made only after the whole row
          // is read.
          const into = i === idxProp ? corners : i === uvProp ? faceUv : null;
          for (let j = 0; j < n; j++) {
            const value = reader.scalar(p.type);
            into?.push(value);
          }
        }
        if (strips) {
          let run: number[] = [];
          // Every second triangle of a strip has its first two corners swapped, which keeps the
          // winding the same: 0 1 2 3 gives 0 1 2 and 2 1 3.
          const flush = () => {
            for (let k = 2; k < run.length; k++) {
              if (k % 2 === 0) tris.push3(run[k - 2], run[k - 1], run[k]);
              else tris.push3(run[k - 1], run[k - 2], run[k]);
            }
            run = [];
          };
          for (const c of corners) {
            // A negative index ends a strip: 0 1 2 -1 3 4 5 is two separate triangles, with none
            // joining them.
            if (c < 0) flush();
            else run.push(c);
          }
          flush();
          continue;
        }
        // Two values are needed per corner, eight for a quad; a list of another length is ignored.
        const withUv = faceUv.length === corners.length * 2;
        if (withUv) hasCornerUv = true;
        for (let k = 1; k + 1 < corners.length; k++) {
          tris.push3(corners[0], corners[k], corners[k + 1]);
          // Six values for the three corners just pushed, in the same order. Zeros fill in for a
          // face without coordinates, as the pairing goes by position.
          for (const c of [0, k, k + 1]) cornerUv.push(withUv ? faceUv[c * 2] : 0, withUv ? faceUv[c * 2 + 1] : 0);
        }
      }
    } else if (el.name === 'edge') {
      const a = el.props.findIndex((p) => p.name === 'vertex1');
      const b = el.props.findIndex((p) => p.name === 'vertex2');
      for (let e = 0; e < el.count; e++) {
        // Stays -1 when the property is absent, and the edge is then left out.
        let va = -1;
        let vb = -1;
        for (let i = 0; i < el.props.length; i++) {
          const p = el.props[i];
          // A plain property is treated as a list of one, so both kinds share the loop.
          const n = p.countType ? reader.scalar(p.countType) : 1;
          for (let j = 0; j < n; j++) {
            const value = reader.scalar(p.type);
            if (i === a) va = value;
            if (i === b) vb = value;
          }
        }
        if (va >= 0 && vb >= 0) edges.push(va, vb);
      }
    } else {
      // an element the converter does not use: read past it
      for (let r = 0; r < el.count; r++) {
        // Even unused rows must be consumed, because the next element begins right behind them.
        for (const p of el.props) {
          const n = p.countType ? reader.scalar(p.countType) : 1;
          for (let j = 0; j < n; j++) reader.scalar(p.type);
        }
      }
    }
  }

  // Alpha, every fourth value when there are four channels, is not gamma encoded and stays as it
  // is.
  if (colors)
    for (let i = 0; i < colors.length; i++) if (colorSize === 3 || i % 4 !== 3) colors[i] = srgbToLinear(colors[i]);
  const material = defaultMaterial('ply');
  // The picture is looked up only if there are coordinates to place it with.
  if (header.textures.length && (uvs || hasCornerUv))
    material.baseColorTexture = await bank.fromReference(header.textures[0]);
  // Compared with undefined because 0 is a valid texture index.
  if (material.baseColorTexture !== undefined) material.color = [1, 1, 1, 1];
  const scene: ModelScene = { meshes: [], materials: [material], textures: bank.textures };
  if (tris.length) {
    let mesh: ModelMesh;
    // A vertex shared by several faces can have different coordinates in each, so every corner
    // gets its own vertex: a quad's two triangles make six.
    if (hasCornerUv) {
      const list = tris.view();
      // one vertex a corner, welded again later
      const count = list.length;
      // Gathers each corner's values from its vertex. Corners whose vertex does not exist keep
      // zeros.
      const pick = (src: Float32Array, size: number) => {
        const out = new Float32Array(count * size);
        for (let i = 0; i < count; i++) {
          const v = list[i];
          if (v >= 0 && v < vertexCount) for (let k = 0; k < size; k++) out[i * size + k] = src[v * size + k];
        }
        return out;
      };
      const indices = new Uint32Array(count);
      for (let i = 0; i < count; i++) indices[i] = list[i] < vertexCount ? i : 0xffffffff;
      // corners on a missing vertex keep an index past the end, so the triangle is dropped
      mesh = {
        name: 'ply',
        positions: pick(positions, 3),
        normals: normals && pick(normals, 3),
        colors: colors && pick(colors, colorSize),
        colorSize: colors ? colorSize : undefined,
        uvs: Float32Array.from(cornerUv),
        indices,
        material: 0,
      };
    } else {
      mesh = {
        name: 'ply',
        positions,
        normals,
        uvs,
        colors,
        colorSize: colors ? colorSize : undefined,
        indices: tris.view(),
        material: 0,
        // PLY vertices are indexed already
        welded: true,
      };
    }
    scene.meshes.push(mesh);
  }
  const lines: ModelLines[] = [];
  // The lines get the vertex arrays themselves, not copies, so changing them in place can also
  // change the mesh.
  if (edges.length)
    lines.push({
      name: 'ply_edges',
      mode: 'lines',
      positions,
      colors,
      colorSize,
      indices: Uint32Array.from(edges),
      material: 0,
    });
  // a file without faces is a point cloud
  if (!tris.length && !edges.length && vertexCount > 0)
    lines.push({
      name: 'ply_points',
      mode: 'points',
      positions,
      colors,
      colorSize: colors ? colorSize : undefined,
      material: 0,
    });
  if (lines.length) scene.lines = lines;
  return scene;
}
