/*
 * Turns the bytes of an OBJ file into meshes with one vertex per distinct corner, one mesh for
 * each material that has triangles, plus optional line and point sets. readObj first normalises
 * the line ends, then makes one pass with a Cursor, collecting positions, texture coordinates and
 * normals in file-wide arrays and copying each new face corner into the Primitive of the current
 * material. Faces look up what has been read so far, so statement order matters. After the pass it
 * reads the material libraries with parseMtl, and toMaterial builds a material for each primitive
 * that has triangles.
 */
import {
  defaultMaterial,
  srgbToLinear,
  type ModelLines,
  type ModelMaterial,
  type ModelMesh,
  type ModelScene,
} from './model';
import type { CompanionFinder } from './files';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';
import { decodeText, utf8Bytes } from './text';
import { MaterialMaps } from './material_maps';

// Wavefront OBJ with its MTL material library. Faces are indexed by their (v, vt, vn) corners.

// Growable typed arrays: OBJ files give no counts up front. Values are copied from array to array
// (push3from, copy3) rather than passed as arguments: a float argument of a call that is not
// inlined is boxed, and the boxes of a big file cost dozens of young-generation collections.
class Floats {
  /**
   * Elements from length onward are spare capacity. A push may replace this array, so read data
   * again after pushing instead of keeping a reference to it.
   */
  data: Float32Array;
  length = 0;
  constructor(capacity = 1024) {
    this.data = new Float32Array(Math.max(16, capacity));
  }
  push3(a: number, b: number, c: number): void {
    if (this.length + 3 > this.data.length) this.grow();
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
  }
  push2(a: number, b: number): void {
    if (this.length + 2 > this.data.length) this.grow();
    this.data[this.length++] = a;
    this.data[this.length++] = b;
  }
  push3from(src: Float64Array): void {
    if (this.length + 3 > this.data.length) this.grow();
    this.data[this.length++] = src[0];
    this.data[this.length++] = src[1];
    this.data[this.length++] = src[2];
  }
  push2from(src: Float64Array): void {
    if (this.length + 2 > this.data.length) this.grow();
    this.data[this.length++] = src[0];
    this.data[this.length++] = src[1];
  }
  copy3(src: Float32Array, at: number): void {
    if (this.length + 3 > this.data.length) this.grow();
    this.data[this.length++] = src[at];
    this.data[this.length++] = src[at + 1];
    this.data[this.length++] = src[at + 2];
  }
  copy2(src: Float32Array, at: number): void {
    if (this.length + 2 > this.data.length) this.grow();
    this.data[this.length++] = src[at];
    this.data[this.length++] = src[at + 1];
  }
  private grow(): void {
    // The constructor guarantees at least 16 slots, so one doubling makes room for the two or
    // three values a push adds.
    const next = new Float32Array(this.data.length * 2);
    next.set(this.data);
    this.data = next;
  }
  view(): Float32Array {
    // slice copies, so the result has exactly length elements and does not change with later
    // pushes.
    return this.data.slice(0, this.length);
  }
}

class Ints {
  data: Int32Array;
  length = 0;
  constructor(capacity = 1024) {
    this.data = new Int32Array(Math.max(16, capacity));
  }
  grow(): void {
    const next = new Int32Array(this.data.length * 2);
    next.set(this.data);
    this.data = next;
  }
  push3(a: number, b: number, c: number): void {
    if (this.length + 3 > this.data.length) this.grow();
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

/**
 * The triangles drawn with one material. pos, uv, nrm and src run in parallel, with 3, 2, 3 and 1
 * entries per vertex, so each new vertex must append to all four or the later ones shift out of
 * step.
 */
interface Primitive {
  material: string;
  pos: Floats;
  uv: Floats;
  nrm: Floats;
  /** The position index each vertex came from (for vertex colours). */
  src: Ints;
  /**
   * Three entries per triangle, numbering the vertices of this primitive and not the positions of
   * the file.
   */
  idx: Ints;
  /**
   * Vertices without a texture coordinate or normal still get zeros as filler. These flags tell
   * whether at least one real value was stored; if not, the array is left out of the mesh.
   */
  hasUv: boolean;
  hasNormal: boolean;
}

const SPACE = 32,
  TAB = 9,
  CR = 13,
  LF = 10,
  SLASH = 47,
  MINUS = 45,
  PLUS = 43,
  DOT = 46,
  COMMA = 44,
  HASH = 35;

/** Byte cursor over one OBJ file, with number parsing that avoids creating strings. */
class Cursor {
  p = 0;
  /** Where float() puts its numbers (see Floats). */
  readonly num = new Float64Array(3);
  constructor(readonly b: Uint8Array) {}

  skipSpaces(): void {
    const b = this.b;
    // A carriage return counts as a space, so the end of a CRLF line is reached without special
    // handling.
    while (this.p < b.length && (b[this.p] === SPACE || b[this.p] === TAB || b[this.p] === CR)) this.p++;
  }
  atLineEnd(): boolean {
    // A "#" also ends the data of a line, which allows a comment after the numbers.
    return this.p >= this.b.length || this.b[this.p] === LF || this.b[this.p] === HASH;
  }
  nextLine(): void {
    const b = this.b;
    while (this.p < b.length && b[this.p] !== LF) this.p++;
    // Steps past the line feed. On a last line without one, p ends up one beyond the length, so
    // loops must test with < and not with equality.
    this.p++;
  }
  /** The rest of the line as text, trimmed. */
  rest(): string {
    const start = this.p;
    const b = this.b;
    let end = start;
    while (end < b.length && b[end] !== LF) end++;
    // Stops on the line feed instead of after it, because the main loop calls nextLine next and
    // would otherwise skip a whole line. A "#" is kept as part of the text.
    this.p = end;
    return new TextDecoder().decode(b.subarray(start, end)).trim();
  }
  /** A face index: optional "-" and digits, 0 when there are none (no spaces skipped). */
  index(): number {
    const b = this.b;
    let p = this.p;
    let sign = 1;
    if (b[p] === MINUS) {
      sign = -1;
      p++;
    }
    let n = 0;
    // Very long digit runs just become a large number, which the caller's range check then refuses
    // or treats as absent.
    while (b[p] >= 48 && b[p] <= 57) n = n * 10 + (b[p++] - 48);
    this.p = p;
    return n * sign;
  }
  /** Reads a float into num[slot]: NaN when there is none. */
  float(slot: number): void {
    this.skipSpaces();
    const b = this.b;
    let p = this.p;
    let neg = false;
    if (b[p] === MINUS) {
      neg = true;
      p++;
    } else if (b[p] === PLUS) p++;
    // a byte past the end reads as undefined, which is no digit: no separate bounds checks
    const intStart = p;
    let int = 0;
    let ch = b[p];
    while (ch >= 48 && ch <= 57) {
      int = int * 10 + (ch - 48);
      ch = b[++p];
    }
    // Digits on both sides of the point are counted, so ".5" and "5." are numbers but a lone "."
    // is not.
    let digits = p - intStart;
    let frac = 0;
    let scale = 1;
    // a decimal comma, as some locales' exporters write it, reads as a point
    if (ch === DOT || (ch === COMMA && b[p + 1] >= 48 && b[p + 1] <= 57)) {
      const fracStart = ++p;
      ch = b[p];
      while (ch >= 48 && ch <= 57) {
        // Fifteen fraction digits are used, which keeps frac an exactly represented integer.
        // Further digits are still stepped over, so the cursor ends after the whole number.
        if (scale < 1e15) {
          frac = frac * 10 + (ch - 48);
          scale *= 10;
        }
        ch = b[++p];
      }
      digits += p - fracStart;
    }
    if (digits === 0) {
      // inf, nan and other words
      const start = this.p;
      while (p < b.length && b[p] !== SPACE && b[p] !== TAB && b[p] !== LF && b[p] !== CR) p++;
      this.p = p;
      const word = new TextDecoder().decode(b.subarray(start, p)).toLowerCase();
      if (/^[-+]?inf(inity)?$/.test(word)) this.num[slot] = word.startsWith('-') ? -Infinity : Infinity;
      else this.num[slot] = word ? Number(word) : NaN;
      return;
    }
    let v = int + frac / scale;
    if (b[p] === 101 || b[p] === 69) {
      // exponent
      let q = p + 1;
      let eneg = false;
      if (b[q] === MINUS) {
        eneg = true;
        q++;
      } else if (b[q] === PLUS) q++;
      let e = 0;
      let ed = 0;
      while (q < b.length && b[q] >= 48 && b[q] <= 57) {
        e = e * 10 + (b[q++] - 48);
        ed++;
      }
      // An "e" without digits after it is not taken as an exponent, and p stays on it.
      if (ed > 0) {
        v *= Math.pow(10, eneg ? -e : e);
        p = q;
      }
    }
    this.p = p;
    this.num[slot] = neg ? -v : v;
  }
}

export async function readObj(
  data: Uint8Array,
  finder: CompanionFinder,
  bank: TextureBank,
  fallbackMtl: string,
): Promise<ModelScene> {
  // This has to come before the scan, since the cursor recognises only a line feed as the end of a
  // line.
  data = joinLines(utf8Bytes(data));
  const probe = Math.min(data.length, 4096);
  // A zero byte near the start marks binary data, which is refused before the large arrays are
  // allocated.
  for (let i = 0; i < probe; i++) if (data[i] === 0) throw new ConversionError('The file is not a text OBJ model');
  // sized from the file (a vertex line takes 20 bytes or more), so big files rarely regrow
  const guess = Math.min(1 << 22, Math.ceil(data.length / 20));
  const v = new Floats(guess);
  const vc = new Floats();
  const vt = new Floats(guess);
  const vn = new Floats(guess);
  const prims: Primitive[] = [];
  const primByName = new Map<string, number>();
  const libs: string[] = [];
  // Stays -1 until the first usemtl or face; a face that comes first opens a primitive with an
  // empty name.
  let current = -1;
  let anyColor = false;
  // Corners already emitted, chained per position index: (uv, normal, primitive) -> vertex id.
  let head = new Int32Array(Math.max(1024, Math.floor(guess / 3))).fill(-1);
  // corners: [next, uv index, normal index, primitive, vertex id] per entry
  let corners = new Int32Array(5 * Math.max(4096, Math.floor(guess / 3)));
  let cornerCount = 0;
  const primitiveFor = (name: string): number => {
    // Returning to an earlier material finds its primitive again, so scattered groups of faces
    // with one material end up in a single mesh.
    let i = primByName.get(name);
    if (i === undefined) {
      i = prims.length;
      prims.push({
        material: name,
        // the first primitive usually holds the whole model
        pos: new Floats(prims.length ? 1024 : guess),
        uv: new Floats(prims.length ? 1024 : Math.floor((guess * 2) / 3)),
        nrm: new Floats(prims.length ? 1024 : guess),
        src: new Ints(prims.length ? 1024 : Math.floor(guess / 3)),
        idx: new Ints(prims.length ? 1024 : guess),
        hasUv: false,
        hasNormal: false,
      });
      primByName.set(name, i);
    }
    return i;
  };
  const c = new Cursor(data);
  const num = c.num;
  const b = data;
  const face: number[] = [];
  const lineIdx: number[] = [];
  const pointIdx: number[] = [];
  let line = 0;
  // Every branch leaves the cursor on its own line, at or before the line feed, and nextLine at
  // the bottom moves on. Unknown statements fall through to it and are skipped.
  while (c.p < b.length) {
    line++;
    c.skipSpaces();
    const ch = b[c.p];
    const ch1 = b[c.p + 1];
    // The space after "v" separates positions from "vt", "vn" and other words that begin with the
    // same letter.
    if (ch === 118 /* v */ && (ch1 === SPACE || ch1 === TAB)) {
      c.p += 2;
      c.float(0);
      c.float(1);
      c.float(2);
      // infinite coordinates are taken (their triangles are dropped later); text that is no number is not
      if (Number.isNaN(num[0]) || Number.isNaN(num[1]) || Number.isNaN(num[2])) {
        throw new ConversionError(`The OBJ file has an invalid vertex on line ${line}`);
      }
      v.push3from(num);
      c.skipSpaces();
      // Three more finite numbers are taken as a colour. A single extra value leaves num[1] and
      // num[2] as NaN, so it is not mistaken for one.
      if (!c.atLineEnd()) {
        c.float(0);
        c.float(1);
        c.float(2);
        if (Number.isFinite(num[0]) && Number.isFinite(num[1]) && Number.isFinite(num[2])) {
          // colours are kept only once a file has some; earlier vertices are white
          if (!anyColor) {
            anyColor = true;
            // v already includes the current vertex, hence the minus 3. If the third vertex is the
            // first with a colour, v.length is 9 and vc is filled to 6, two white entries, before
            // its own is added. From here on vc and v keep the same length.
            while (vc.length < v.length - 3) vc.push3(1, 1, 1);
          }
          vc.push3from(num);
        } else if (anyColor) vc.push3(1, 1, 1);
      } else if (anyColor) vc.push3(1, 1, 1);
    } else if (ch === 118 && ch1 === 116 /* vt */) {
      c.p += 2;
      c.float(0);
      c.float(1);
      // A missing or unreadable coordinate becomes 0 instead of an error, and the entry is still
      // stored so that later indices keep their meaning.
      for (let k = 0; k < 2; k++) if (!Number.isFinite(num[k])) num[k] = 0;
      vt.push2from(num);
    } else if (ch === 118 && ch1 === 110 /* vn */) {
      c.p += 2;
      c.float(0);
      c.float(1);
      c.float(2);
      for (let k = 0; k < 3; k++) if (!Number.isFinite(num[k])) num[k] = 0;
      vn.push3from(num);
    } else if (ch === 102 /* f */ && (ch1 === SPACE || ch1 === TAB)) {
      c.p += 2;
      if (current < 0) current = primitiveFor('');
      const prim = prims[current];
      face.length = 0;
      // Counts are taken at this face because negative indices count back from the latest element
      // read. A position defined further down the file is therefore reported as missing.
      const nv = v.length / 3,
        nt = vt.length / 2,
        nn = vn.length / 3;
      for (;;) {
        c.skipSpaces();
        if (c.atLineEnd()) break;
        // v, v/vt, v//vn or v/vt/vn, parsed in place (the hottest loop of the reader)
        let vi = c.index(),
          ti = 0,
          ni = 0;
        if (b[c.p] === SLASH) {
          c.p++;
          ti = c.index();
          if (b[c.p] === SLASH) {
            c.p++;
            ni = c.index();
          }
        }
        const after = b[c.p];
        // Each corner must end at white space or the end of the data. This also ensures that the
        // loop moves forward, since a character that index() cannot consume throws here.
        if (after !== SPACE && after !== TAB && after !== CR && after !== LF && after !== undefined) {
          throw new ConversionError(`The OBJ file has an invalid face on line ${line}`);
        }
        // File indices start at 1. With 8 positions read, 3 becomes 2 and -1 becomes 7, while 0
        // becomes -1 and fails the check below.
        vi = vi < 0 ? nv + vi : vi - 1;
        if (!(vi >= 0 && vi < nv)) throw new ConversionError(`The OBJ file refers to a missing vertex on line ${line}`);
        ti = ti < 0 ? nt + ti : ti - 1;
        // Unlike a bad position, a missing or out-of-range texture coordinate or normal is
        // tolerated. The -1 also serves as its value in the corner key.
        if (!(ti >= 0 && ti < nt)) ti = -1;
        ni = ni < 0 ? nn + ni : ni - 1;
        if (!(ni >= 0 && ni < nn)) ni = -1;
        if (vi >= head.length) {
          let size = head.length;
          while (size <= vi) size *= 2;
          // New slots must be -1 before the old ones are copied in, because 0 is a valid entry
          // number.
          const grown = new Int32Array(size).fill(-1);
          grown.set(head);
          head = grown;
        }
        // Follows the chain of this position until uv, normal and primitive all match. A cube
        // corner with three face normals has three entries, so it becomes three vertices; a
        // repeated corner reuses its id.
        let k = head[vi];
        while (k !== -1) {
          const at = k * 5;
          if (corners[at + 1] === ti && corners[at + 2] === ni && corners[at + 3] === current) break;
          k = corners[at];
        }
        let id: number;
        if (k === -1) {
          // Taken before the copy below, which lengthens pos.
          id = prim.pos.length / 3;
          prim.pos.copy3(v.data, vi * 3);
          prim.src.push(vi);
          if (ti >= 0) {
            prim.uv.copy2(vt.data, ti * 2);
            prim.hasUv = true;
          } else prim.uv.push2(0, 0);
          if (ni >= 0) {
            prim.nrm.copy3(vn.data, ni * 3);
            prim.hasNormal = true;
          } else prim.nrm.push3(0, 0, 0);
          if ((cornerCount + 1) * 5 > corners.length) {
            const grown = new Int32Array(corners.length * 2);
            grown.set(corners);
            corners = grown;
          }
          const at = cornerCount * 5;
          // The old head must be saved as the link before head is overwritten. The other way
          // round, the entry would point to itself and the search would never end.
          corners[at] = head[vi];
          corners[at + 1] = ti;
          corners[at + 2] = ni;
          corners[at + 3] = current;
          corners[at + 4] = id;
          head[vi] = cornerCount++;
        } else id = corners[k * 5 + 4];
        face.push(id);
      }
      // Splits the polygon into a fan around its first corner: four corners a, b, c, d give (a, b,
      // c) and (a, c, d). Faces with fewer than three corners add nothing.
      for (let k = 1; k + 1 < face.length; k++) prim.idx.push3(face[0], face[k], face[k + 1]);
    } else if ((ch === 108 /* l */ || ch === 112) /* p */ && (ch1 === SPACE || ch1 === TAB)) {
      c.p += 2;
      const nv = v.length / 3;
      let prev = -1;
      for (;;) {
        c.skipSpaces();
        if (c.atLineEnd()) break;
        let vi = c.index();
        // Skips what follows the position index, such as the "/2" in "1/2", as lines and points
        // use positions alone.
        while (c.p < b.length && b[c.p] !== SPACE && b[c.p] !== TAB && b[c.p] !== CR && b[c.p] !== LF) c.p++;
        vi = vi < 0 ? nv + vi : vi - 1;
        if (!(vi >= 0 && vi < nv)) throw new ConversionError(`The OBJ file refers to a missing vertex on line ${line}`);
        if (ch === 112) pointIdx.push(vi);
        else {
          // A chain becomes separate segments: "l 1 2 3" stores the pairs 0, 1 and 1, 2. These are
          // file-wide position indices, unlike those in a primitive.
          if (prev >= 0) lineIdx.push(prev, vi);
          prev = vi;
        }
      }
    } else if (ch === 117 /* u */ && matchWord(b, c.p, 'usemtl')) {
      c.p += 6;
      current = primitiveFor(c.rest());
    } else if (ch === 109 /* m */ && matchWord(b, c.p, 'mtllib')) {
      c.p += 6;
      // The whole rest of the line is one name, so a library file name may contain spaces.
      libs.push(c.rest());
    }
    c.nextLine();
  }
  if (v.length === 0) throw new ConversionError('The file holds no geometry to show');

  const mtl = new Map<string, MtlEntry>();
  // The fallback name is tried when the file names no library. It is a guess, so its absence gives
  // no warning below.
  const libNames = libs.length ? libs : [fallbackMtl];
  for (const lib of libNames) {
    const bytes = await finder.read(lib);
    // When several libraries define the same material, the one read last wins.
    if (bytes) for (const [k, e] of parseMtl(decodeText(bytes))) mtl.set(k, e);
    else if (libs.length) bank.warnings.push(`material library not found: ${lib}`);
  }

  const materials: ModelMaterial[] = [];
  const materialIndex = new Map<string, number>();
  const meshes: ModelMesh[] = [];
  const maps = new MaterialMaps(bank);
  for (const p of prims) {
    // Materials that were selected but drew no triangles are dropped here, before their textures
    // are requested.
    if (p.idx.length === 0) continue;
    let mi = materialIndex.get(p.material);
    if (mi === undefined) {
      mi = materials.length;
      materials.push(await toMaterial(p.material, mtl.get(p.material), bank, maps));
      materialIndex.set(p.material, mi);
    }
    meshes.push({
      name: p.material || 'mesh',
      positions: p.pos.view(),
      uvs: p.hasUv ? p.uv.view() : undefined,
      normals: p.hasNormal ? p.nrm.view() : undefined,
      colors: anyColor ? vertexColours(p.src, vc) : undefined,
      colorSize: anyColor ? 3 : undefined,
      indices: new Uint32Array(p.idx.data.buffer, 0, p.idx.length).slice(),
      material: mi,
      // one vertex per distinct (v, vt, vn) corner already
      welded: true,
    });
  }
  const lines: ModelLines[] = [];
  const all = v.view();
  const colours = anyColor ? Float32Array.from(vc.view(), srgbToLinear) : undefined;
  if (lineIdx.length) {
    lines.push({
      name: 'lines',
      mode: 'lines',
      positions: all,
      colors: colours,
      colorSize: colours ? 3 : undefined,
      indices: Uint32Array.from(lineIdx),
      material: 0,
    });
  }
  // explicit points, or every vertex of a file without faces or lines (a point cloud)
  const pts = pointIdx.length ? pointIdx : meshes.length === 0 && lineIdx.length === 0 ? null : [];
  if (!pts || pts.length) {
    const pick = (src: Float32Array, size: number) =>
      pts
        ? Float32Array.from({ length: pts.length * size }, (_, i) => src[pts[Math.floor(i / size)] * size + (i % size)])
        : src;
    lines.push({
      name: 'points',
      mode: 'points',
      positions: pick(all, 3),
      colors: colours && pick(colours, 3),
      colorSize: colours ? 3 : undefined,
      material: 0,
    });
  }
  // Lines and points refer to material 0, which must exist even when there is no mesh.
  if (lines.length && materials.length === 0) materials.push(defaultMaterial('default'));
  bank.warnings.push(...maps.warnings.filter((w) => !bank.warnings.includes(w)));
  return { meshes, materials, textures: bank.textures, ...(lines.length ? { lines } : {}) };
}

/**
 * Joins lines continued with a backslash (exporters wrap long face lines so) and turns lone
 * carriage returns (old Mac line ends) into line feeds; returns the input when it has neither.
 */
export function joinLines(b: Uint8Array): Uint8Array {
  let needed = false;
  // most files have neither a backslash nor a carriage return: two byte scans decide
  for (let i = byteIndex(b, 92, 0); i >= 0 && !needed; i = byteIndex(b, 92, i + 1))
    needed = b[i + 1] === LF || (b[i + 1] === CR && b[i + 2] === LF);
  for (let i = byteIndex(b, CR, 0); i >= 0 && !needed; i = byteIndex(b, CR, i + 1)) needed = b[i + 1] !== LF;
  if (!needed) return b;
  // Each replacement is as long as the original or shorter, so the input length is always enough.
  const out = new Uint8Array(b.length);
  let o = 0;
  for (let i = 0; i < b.length; i++) {
    const ch = b[i];
    if (ch === 92 && b[i + 1] === LF) {
      // The space keeps values apart: "2", backslash, line feed, "3" must become "2 3" and not
      // "23".
      out[o++] = SPACE;
      i++;
    } else if (ch === 92 && b[i + 1] === CR && b[i + 2] === LF) {
      out[o++] = SPACE;
      i += 2;
    } else if (ch === CR && b[i + 1] !== LF) out[o++] = LF;
    else out[o++] = ch;
  }
  return out.subarray(0, o);
}

// Node's Buffer finds a byte with memchr, about ten times faster than a typed array's indexOf
const nodeIndexOf = (
  globalThis as { Buffer?: { prototype: { indexOf(this: Uint8Array, v: number, from: number): number } } }
).Buffer?.prototype.indexOf;

function byteIndex(b: Uint8Array, byte: number, from: number): number {
  return nodeIndexOf ? nodeIndexOf.call(b, byte, from) : b.indexOf(byte, from);
}

function vertexColours(src: Ints, vc: Floats): Float32Array {
  const out = new Float32Array(src.length * 3);
  for (let i = 0; i < src.length; i++) {
    // src leads from a vertex of the primitive to its file position. If vertex 2 came from
    // position 7, values 21 to 23 of vc go to 6 to 8 of out, converted to linear.
    const vi = src.data[i] * 3;
    for (let k = 0; k < 3; k++) out[i * 3 + k] = vi + k < vc.length ? srgbToLinear(vc.data[vi + k]) : 1;
  }
  return out;
}

function matchWord(b: Uint8Array, p: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (b[p + i] !== word.charCodeAt(i)) return false;
  const after = b[p + word.length];
  // Requires white space after the word, so longer words do not match and a bare "usemtl" leaves
  // the current material unchanged.
  return after === SPACE || after === TAB;
}

/**
 * The statements found for one material. An undefined field means the statement was absent;
 * numbers are kept as parsed, possibly NaN, and are checked and clamped in toMaterial.
 */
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
  /** Opacity (map_d), specular colour (map_Ks), PBR roughness / metalness (map_Pr / map_Pm). */
  mapD?: string;
  mapKs?: string;
  mapPr?: string;
  mapPm?: string;
}

// Options of map statements and how many values follow each.
const MAP_OPTIONS: Record<string, number> = {
  '-blendu': 1,
  '-blendv': 1,
  '-bm': 1,
  '-boost': 1,
  '-cc': 1,
  '-clamp': 1,
  '-imfchan': 1,
  '-mm': 2,
  '-o': 3,
  '-s': 3,
  '-t': 3,
  '-texres': 1,
  '-type': 1,
};

/**
 * Skips leading options and returns the file name. For "-s 2 2 -bm 0.5 wood oak.png", -s takes
 * both numbers and stops at "-bm", which takes 0.5, leaving "wood oak.png". The name is rejoined
 * with single spaces.
 */
function mapFile(rest: string[]): string {
  let i = 0;
  while (i < rest.length && rest[i].startsWith('-') && MAP_OPTIONS[rest[i].toLowerCase()] !== undefined) {
    const n = MAP_OPTIONS[rest[i].toLowerCase()];
    i++;
    // -o, -s and -t take one to three numbers
    let taken = 0;
    // After the first value, the three-value options accept only plain numbers, so a name like
    // "2.png" is not swallowed.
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
  for (const raw of text.replace(/\\\r?\n/g, ' ').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const parts = line.split(/\s+/);
    const key = parts[0].toLowerCase();
    const rest = parts.slice(1);
    if (key === 'newmtl') {
      cur = {};
      // Cut from the line rather than from parts, so spacing inside a name survives and matches
      // the usemtl text. A repeated name starts again with an empty entry.
      out.set(line.slice(6).trim(), cur);
      continue;
    }
    // Statements before the first newmtl belong to no material and are ignored.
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
        // Tr is transparency, the opposite of d: 0.25 is stored as opacity 0.75. If both are
        // given, the later line wins.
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
      case 'map_d':
        cur.mapD = mapFile(rest);
        break;
      case 'map_ks':
        cur.mapKs = mapFile(rest);
        break;
      case 'map_pr':
        cur.mapPr = mapFile(rest);
        break;
      case 'map_pm':
        cur.mapPm = mapFile(rest);
        break;
    }
  }
  return out;
}

async function toMaterial(
  name: string,
  e: MtlEntry | undefined,
  bank: TextureBank,
  maps: MaterialMaps,
): Promise<ModelMaterial> {
  const m = defaultMaterial(name || 'default');
  if (!e) return m;
  // Clamps to 0..1 and uses d for a missing or non-finite number: 1.7 becomes 1, NaN becomes d.
  const ok = (x: number | undefined, d: number) =>
    typeof x === 'number' && Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : d;
  if (e.kd)
    m.color = [
      srgbToLinear(ok(e.kd[0], 0.8)),
      srgbToLinear(ok(e.kd[1], 0.8)),
      srgbToLinear(ok(e.kd[2], 0.8)),
      ok(e.d, 1),
    ];
  else m.color[3] = ok(e.d, 1);
  if (e.ke) m.emissive = [srgbToLinear(ok(e.ke[0], 0)), srgbToLinear(ok(e.ke[1], 0)), srgbToLinear(ok(e.ke[2], 0))];
  // An explicit roughness takes precedence over one derived from the specular exponent.
  if (e.pr !== undefined) m.roughness = ok(e.pr, 0.8);
  else if (e.ns !== undefined && Number.isFinite(e.ns))
    m.roughness = Math.min(1, Math.max(0.05, Math.sqrt(2 / (Math.max(e.ns, 0) + 2))));
  if (e.pm !== undefined) m.metallic = ok(e.pm, 0);
  // An empty name, as from a map statement with nothing but options, counts as no texture.
  const ref = (r: string | undefined) => (r ? bank.fromReference(r) : undefined);
  await maps.apply(m, {
    base: await ref(e.mapKd),
    normal: await ref(e.mapNormal),
    emissive: await ref(e.mapKe),
    opacity: await ref(e.mapD),
    specular: await ref(e.mapKs),
    roughness: await ref(e.mapPr),
    metallic: await ref(e.mapPm),
  });
  return m;
}
