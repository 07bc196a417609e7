/*
 * Parses COLLADA bytes into a DOM, rewrites that tree in place, serialises it and passes the text
 * to readWithThree, which builds the ModelScene. The clean-up has a fixed order: unused libraries
 * go first, then numbers, hollow elements and image links are repaired, and last the meshes lose
 * their dead sources before their primitives are rebuilt. Within a mesh, an id map of the
 * surviving elements decides which inputs are live. A position cache shared by the whole document
 * saves parsing the same float array again for another primitive. A document left without
 * primitives ends in a ConversionError before the loader runs.
 */
import { DOMParser as XmlDomParser, XMLSerializer as XmlSerializer } from '@xmldom/xmldom';
import type { ModelScene } from './model';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';
import { decodeText } from './text';
import { decimalPoints, readDecimal } from './numbers';
import { ShapeUtils, Vector2 } from 'three';

// COLLADA through three.js's loader, after the document is brought to the primitive forms that
// loader reads whole: <polygons> (one <p> per polygon, holes in <ph>), <tristrips> and <trifans>
// become <polylist> and <triangles>; empty sources, primitives and geometries are dropped first.

type El = Element;

/**
 * The live node list is copied into an array in document order, so callers can remove or insert
 * nodes while they loop.
 */
const elements = (parent: El | Document, name: string): El[] =>
  Array.from(parent.getElementsByTagName(name) as unknown as ArrayLike<El>);
/**
 * Direct children only; the nodeType test leaves out the text and comment nodes between them. The
 * result is a snapshot too.
 */
const childElements = (parent: El): El[] =>
  Array.from(parent.childNodes as unknown as ArrayLike<Node>).filter((n): n is El => n.nodeType === 1);
/**
 * Null or blank text gives an empty list: without the filter, splitting an empty text would yield
 * one empty token and so a NaN.
 */
const ints = (s: string | null | undefined): number[] =>
  (s ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((v) => parseInt(v, 10));

/** The index stride of a primitive: one index per input offset. */
function strideOf(prim: El): number {
  // Inputs may share an offset, so the stride follows the highest offset and not the number of
  // inputs: offsets 0, 1 and 1 give 2.
  let stride = 0;
  for (const input of childElements(prim).filter((c) => c.nodeName === 'input'))
    stride = Math.max(stride, parseInt(input.getAttribute('offset') ?? '0', 10) + 1);
  // A primitive without inputs still gets 1, which keeps the divisions by the stride finite.
  return Math.max(1, stride);
}

/**
 * Swaps a primitive for a new element with the same material, name and inputs but a single index
 * list. The inputs keep their offsets, so p must still be laid out in the old primitive's stride.
 */
function replacePrimitive(
  doc: Document,
  prim: El,
  type: 'polylist' | 'triangles' | 'lines',
  p: number[],
  vcount?: number[],
): void {
  const out = doc.createElement(type);
  for (const attr of ['material', 'name']) {
    const v = prim.getAttribute(attr);
    if (v !== null) out.setAttribute(attr, v);
  }
  const stride = strideOf(prim);
  // Counts primitives, not indices: 12 indices at stride 2 are 6 corners, which make 3 lines or 2
  // triangles.
  out.setAttribute('count', String(vcount ? vcount.length : p.length / stride / (type === 'lines' ? 2 : 3)));
  for (const input of childElements(prim).filter((c) => c.nodeName === 'input')) out.appendChild(input.cloneNode(true));
  if (vcount) {
    const vc = doc.createElement('vcount');
    vc.appendChild(doc.createTextNode(vcount.join(' ')));
    out.appendChild(vc);
  }
  const pe = doc.createElement('p');
  pe.appendChild(doc.createTextNode(p.join(' ')));
  out.appendChild(pe);
  prim.parentNode!.replaceChild(out, prim);
}

/**
 * toTriangles rebuilds the surface kinds; the stroke kinds keep their form and are only checked
 * for live inputs and indices.
 */
const SURFACES = ['polygons', 'polylist', 'triangles', 'tristrips', 'trifans'];
const STROKES = ['lines', 'linestrips'];
// elements that carry nothing when they have no children
const HOLLOW = ['extra', 'technique', 'technique_common', 'profile_COMMON', 'bind_material'];
// elements holding a number or a list of numbers
const NUMERIC = new Set([
  'float_array',
  'float',
  'color',
  'matrix',
  'translate',
  'rotate',
  'scale',
  'skew',
  'lookat',
  'xfov',
  'yfov',
  'xmag',
  'ymag',
  'aspect_ratio',
  'znear',
  'zfar',
  'bind_shape_matrix',
  'constant_attenuation',
  'linear_attenuation',
  'quadratic_attenuation',
  'falloff_angle',
  'falloff_exponent',
]);

/** Decimal commas (as some locales' exporters write them) become points; the unit is never zero. */
function fixNumbers(doc: Document): void {
  for (const el of elements(doc, '*')) {
    // Writing textContent replaces all children, so only elements without child elements are
    // touched.
    if (NUMERIC.has(el.nodeName) && childElements(el).length === 0) {
      const text = el.textContent ?? '';
      if (text.includes(',')) el.textContent = decimalPoints(text);
    }
  }
  for (const unit of elements(doc, 'unit')) {
    const meter = readDecimal(unit.getAttribute('meter'));
    // "0,0254" becomes "0.0254", while "0", a negative number or plain text becomes "1". A unit
    // without a meter attribute stays without one.
    if (unit.hasAttribute('meter')) unit.setAttribute('meter', String(meter > 0 && Number.isFinite(meter) ? meter : 1));
  }
}

// what the converter does not take (it keeps the meshes in their resting pose), and the loader
// fails on when it is incomplete
const UNUSED = [
  'library_cameras',
  'library_lights',
  'library_animations',
  'library_animation_clips',
  'library_physics_models',
  'library_physics_scenes',
  'library_physics_materials',
  'library_kinematics_models',
  'library_kinematics_scenes',
  'library_articulated_systems',
  'library_joints',
  'instance_camera',
  'instance_light',
  'instance_physics_scene',
  'instance_kinematics_scene',
];

function dropUnused(doc: Document): void {
  // The instance elements go along with their libraries, so no node is left pointing at a removed
  // definition. One match may sit inside another that is already detached, which does no harm
  // here.
  for (const name of UNUSED) for (const el of elements(doc, name)) el.parentNode?.removeChild(el);
}

/** Drops empty <extra>, <technique> and the like, innermost first, so the loader never meets them. */
function dropHollow(doc: Document): void {
  // Reversed document order reaches children before their parents: an <extra> whose only child was
  // an empty <technique> is itself empty by the time it is tested.
  const all = elements(doc, '*').reverse();
  for (const el of all) {
    if (HOLLOW.includes(el.nodeName) && childElements(el).length === 0 && !(el.textContent ?? '').trim())
      el.parentNode?.removeChild(el);
  }
}

/**
 * Coordinates in one flat list; point i starts at i * stride, and its first three values are read
 * as x, y and z.
 */
interface Positions {
  values: number[];
  stride: number;
}

/** The position list a primitive's VERTEX input reaches (through <vertices>), or null. */
function positionsOf(prim: El, byId: Map<string, El>, cache: Map<El, Positions>): Positions | null {
  // Each step looks up an id with its leading # cut off. A missing link becomes an empty key,
  // which the map never holds, so a break anywhere in the chain ends in null.
  const vertexInput = childElements(prim).find(
    (c) => c.nodeName === 'input' && c.getAttribute('semantic') === 'VERTEX',
  );
  const vertices = byId.get((vertexInput?.getAttribute('source') ?? '').slice(1));
  const posInput =
    vertices &&
    childElements(vertices).find((c) => c.nodeName === 'input' && c.getAttribute('semantic') === 'POSITION');
  const source = byId.get((posInput?.getAttribute('source') ?? '').slice(1));
  if (!source) return null;
  // Keyed by the element and not by its id, because one cache serves every mesh and two meshes
  // could use the same id.
  const known = cache.get(source);
  if (known) return known;
  const arr = childElements(source).find((c) => c.nodeName === 'float_array');
  const accessor = elements(source, 'accessor')[0];
  // A missing, zero or unreadable stride falls back to 3.
  const stride = parseInt(accessor?.getAttribute('stride') ?? '3', 10) || 3;
  // Number does not read decimal commas, so fixNumbers must have run before this.
  const positions = { values: (arr?.textContent ?? '').trim().split(/\s+/).map(Number), stride };
  cache.set(source, positions);
  return positions;
}

/** Triangles of one polygon given by its corners' position indices: corner numbers, three a triangle. */
function triangulate(pos: number[], positions: Positions | null): number[] {
  // The result holds corner numbers from 0 to n - 1 rather than vertex indices, so the caller can
  // fetch a corner's other attributes as well as its position.
  const n = pos.length;
  if (n < 3) return [];
  const at = (i: number): [number, number, number] => {
    if (!positions) return [0, 0, 0];
    const o = pos[i] * positions.stride;
    return [positions.values[o], positions.values[o + 1], positions.values[o + 2]];
  };
  // Five corners give 0 1 2, 0 2 3 and 0 3 4. This is right for convex outlines and serves as the
  // fallback for the rest.
  const fan = () => Array.from({ length: n - 2 }, (_, i) => [0, i + 1, i + 2]).flat();
  if (n === 3 || !positions) return fan();
  // Newell's normal picks the plane to flatten the polygon into
  const pts = Array.from({ length: n }, (_, i) => at(i));
  // Summing over all edges gives a usable normal for concave or slightly bent polygons too. For
  // the unit square (0,0), (1,0), (1,1), (0,1) in the xy plane only the third edge adds to z,
  // giving (0, 0, 2): twice the area.
  const normal = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const [x0, y0, z0] = pts[i];
    const [x1, y1, z1] = pts[(i + 1) % n];
    normal[0] += (y0 - y1) * (z0 + z1);
    normal[1] += (z0 - z1) * (x0 + x1);
    normal[2] += (x0 - x1) * (y0 + y1);
  }
  const ax = normal.map(Math.abs);
  // Dropping the axis where the normal is largest keeps the most area in the flattened outline;
  // another axis could squash an upright wall to a line. For the square above z is dropped and x
  // and y remain.
  const drop = ax[0] >= ax[1] && ax[0] >= ax[2] ? 0 : ax[1] >= ax[2] ? 1 : 2;
  const [u, v] = [0, 1, 2].filter((k) => k !== drop);
  // A zero normal means the outline has no area or its parts cancel out, as in a symmetric bow
  // tie. NaN comes from an index past the end of the positions. Neither gives a plane to project
  // onto.
  if (!Number.isFinite(normal[drop]) || normal[drop] === 0) return fan();
  const flat = pts.map((p) => new Vector2(p[u], p[v]));
  // The triangulation gets a counter-clockwise outline, so a clockwise one is reversed first and
  // its faces are mapped back afterwards.
  const clockwise = ShapeUtils.isClockWise(flat);
  const faces = ShapeUtils.triangulateShape(clockwise ? flat.slice().reverse() : flat, []);
  const out: number[] = [];
  for (const f of faces) {
    // Position j in the reversed list is corner n - 1 - j. Swapping the last two corners restores
    // the polygon's own winding: with n = 4, face 0 1 2 becomes 3 1 2, which runs in the same
    // direction as 1 2 3.
    const [a, b, c] = clockwise ? [n - 1 - f[0], n - 1 - f[2], n - 1 - f[1]] : f;
    out.push(a, b, c);
  }
  return out.length ? out : fan();
}

/** Twice the area of a triangle (0 when two corners meet or all lie on a line). */
function triangleArea(a: number[], b: number[], c: number[]): number {
  const ux = b[0] - a[0],
    uy = b[1] - a[1],
    uz = b[2] - a[2];
  const vx = c[0] - a[0],
    vy = c[1] - a[1],
    vz = c[2] - a[2];
  return Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
}

/**
 * One <triangles> for a surface primitive of any form: polygons (holes keep their outline), polylists,
 * strips and fans. Corners repeated in a row are merged and polygons with no area left out, the
 * others kept. Inputs whose source is gone are left out, their columns with them.
 */
function toTriangles(doc: Document, prim: El, byId: Map<string, El>, cache: Map<El, Positions>): boolean {
  // Returns false, leaving the tree as it was, when no live VERTEX input exists or no triangle
  // survives; the caller then removes the primitive.
  const stride = strideOf(prim);
  const inputs = childElements(prim).filter((c) => c.nodeName === 'input');
  // The map lacks the ids of removed sources and of <vertices> without a position, so an input
  // missing from it is dead.
  const live = inputs.filter((i) => byId.has((i.getAttribute('source') ?? '').slice(1)));
  const vertexInput = live.find((i) => i.getAttribute('semantic') === 'VERTEX');
  if (!vertexInput) return false;
  // The index columns to keep, each once and ascending. A column's place in this list becomes its
  // new offset: live offsets 0 and 2 are written as 0 and 1.
  const offsets = [...new Set(live.map((i) => parseInt(i.getAttribute('offset') ?? '0', 10)))].sort((a, b) => a - b);
  const posOffset = parseInt(vertexInput.getAttribute('offset') ?? '0', 10);
  const positions = positionsOf(prim, byId, cache);
  const point = (index: number): number[] => {
    if (!positions) return [index, 0, 0];
    const o = index * positions.stride;
    return [positions.values[o], positions.values[o + 1], positions.values[o + 2]];
  };
  const ps = childElements(prim).filter((c) => c.nodeName === 'p' || c.nodeName === 'ph');
  const out: number[] = [];
  const emit = (corners: number[][]) => {
    // corners: each the stride values of one corner
    const kept: number[][] = [];
    for (const c of corners) {
      const last = kept[kept.length - 1];
      // Only the position index is compared. Of two neighbours at one position the first stays,
      // even if their normals or texture coordinates differ.
      if (last && last[posOffset] === c[posOffset]) continue;
      kept.push(c);
    }
    // The outline is a ring, so its end is compared with its start: 4 7 9 4 becomes 4 7 9.
    while (kept.length > 1 && kept[0][posOffset] === kept[kept.length - 1][posOffset]) kept.pop();
    if (kept.length < 3) return;
    const tris = triangulate(
      kept.map((c) => c[posOffset]),
      positions,
    );
    for (let t = 0; t + 2 < tris.length; t += 3) {
      const [a, b, c] = [kept[tris[t]], kept[tris[t + 1]], kept[tris[t + 2]]];
      // Written as a negated "greater than" so that NaN, which an index past the positions
      // produces, is rejected together with zero.
      if (!(triangleArea(point(a[posOffset]), point(b[posOffset]), point(c[posOffset])) > 0)) continue;
      for (const corner of [a, b, c]) for (const o of offsets) out.push(corner[o]);
    }
  };
  // from and n count corners, not indices; the stride is applied here.
  const cornersOf = (values: number[], from: number, n: number): number[][] =>
    Array.from({ length: n }, (_, i) => values.slice((from + i) * stride, (from + i + 1) * stride));
  switch (prim.nodeName) {
    case 'polygons':
      for (const el of ps) {
        // a polygon with holes keeps its outline
        const outline = el.nodeName === 'ph' ? childElements(el).find((c) => c.nodeName === 'p') : el;
        const values = ints(outline?.textContent);
        // Rounding down ignores an incomplete corner at the end. A <ph> without an outline yields
        // no corners, and emit drops it.
        emit(cornersOf(values, 0, Math.floor(values.length / stride)));
      }
      break;
    case 'polylist': {
      const values = ps.flatMap((el) => ints(el.textContent));
      const vcount = ints(childElements(prim).find((c) => c.nodeName === 'vcount')?.textContent);
      let at = 0;
      for (const n of vcount) {
        // Each polygon starts where the previous one ended, so after a bad count the later starts
        // are unknown. The loop stops and keeps what it has emitted.
        if (!(n > 0) || (at + n) * stride > values.length) break;
        emit(cornersOf(values, at, n));
        at += n;
      }
      break;
    }
    case 'triangles': {
      const values = ps.flatMap((el) => ints(el.textContent));
      for (let at = 0; (at + 3) * stride <= values.length; at += 3) emit(cornersOf(values, at, 3));
      break;
    }
    case 'tristrips':
    case 'trifans':
      // Each <p> is a strip or fan of its own, so corner numbering restarts with it.
      for (const el of ps) {
        const values = ints(el.textContent);
        const n = Math.floor(values.length / stride);
        const corner = (i: number) => values.slice(i * stride, (i + 1) * stride);
        for (let i = 2; i < n; i++) {
          // Strip triangles alternate in winding, so odd ones swap their first two corners:
          // corners 0 to 3 give 0 1 2 and then 2 1 3. A fan gives 0 1 2 and 0 2 3.
          const tri =
            prim.nodeName === 'trifans'
              ? [corner(0), corner(i - 1), corner(i)]
              : i % 2 === 0
                ? [corner(i - 2), corner(i - 1), corner(i)]
                : [corner(i - 1), corner(i - 2), corner(i)];
          emit(tri);
        }
      }
      break;
  }
  if (!out.length) return false;
  const tri = doc.createElement('triangles');
  for (const attr of ['material', 'name']) {
    const v = prim.getAttribute(attr);
    if (v !== null) tri.setAttribute(attr, v);
  }
  // With two columns kept, 18 indices are 9 corners and so 3 triangles.
  tri.setAttribute('count', String(out.length / offsets.length / 3));
  for (const input of live) {
    const copy = input.cloneNode(true) as El;
    // The index list no longer holds the dead columns, so the old offsets would point at the wrong
    // ones.
    copy.setAttribute('offset', String(offsets.indexOf(parseInt(input.getAttribute('offset') ?? '0', 10))));
    tri.appendChild(copy);
  }
  const pe = doc.createElement('p');
  pe.appendChild(doc.createTextNode(out.join(' ')));
  tri.appendChild(pe);
  prim.parentNode!.replaceChild(tri, prim);
  return true;
}

const textOf = (el: El | undefined): string => {
  // COLLADA 1.5 writes <init_from><ref>…</ref></init_from>
  const ref = el && childElements(el).find((c) => c.nodeName === 'ref');
  return ((ref ?? el)?.textContent ?? '').trim();
};

/**
 * Brings every texture to the chain the loader follows (texture → sampler → surface → image):
 * samplers naming an image (or a file) directly, surfaces and textures naming a file, and
 * COLLADA 1.5's <instance_image> get the links they lack.
 */
function linkImages(doc: Document): void {
  const root = elements(doc, 'COLLADA')[0];
  let library = elements(doc, 'library_images')[0];
  const images = new Map<string, El>();
  for (const image of elements(doc, 'image')) {
    const id = image.getAttribute('id');
    const init = childElements(image).find((c) => c.nodeName === 'init_from');
    // Flattens the nested form to plain text, so an image's <init_from> reads the same in both
    // COLLADA versions.
    if (init && childElements(init).length) init.textContent = textOf(init);
    if (id) images.set(id, image);
  }
  let made = 0;
  // Takes an id, an id with #, or a file name, and returns the id of an image that exists. An
  // unknown reference gets a new <image> that names it as its file.
  const imageFor = (ref: string): string => {
    const id = ref.replace(/^#/, '');
    if (images.has(id)) return id;
    // The library is created on first need and kept in the outer variable, so later images join
    // the same one.
    if (!library) {
      library = doc.createElement('library_images');
      root.insertBefore(library, root.firstChild);
    }
    const image = doc.createElement('image');
    const newId = `orvex-image-${made++}`;
    image.setAttribute('id', newId);
    const init = doc.createElement('init_from');
    init.appendChild(doc.createTextNode(ref));
    image.appendChild(init);
    library.appendChild(image);
    images.set(newId, image);
    return newId;
  };
  const newparam = (profile: El, sid: string, kind: 'surface' | 'sampler2D', link: string): void => {
    const param = doc.createElement('newparam');
    param.setAttribute('sid', sid);
    const body = doc.createElement(kind);
    if (kind === 'surface') body.setAttribute('type', '2D');
    const child = doc.createElement(kind === 'surface' ? 'init_from' : 'source');
    child.appendChild(doc.createTextNode(link));
    body.appendChild(child);
    param.appendChild(body);
    // Inserted at the front, so the new parameter comes before the technique that uses it.
    profile.insertBefore(param, profile.firstChild);
  };
  for (const profile of elements(doc, 'profile_COMMON')) {
    // Parameter names are collected anew for each profile, so equal sids in two effects do not
    // mix.
    const surfaces = new Set<string>();
    const samplers = new Set<string>();
    for (const param of childElements(profile).filter((c) => c.nodeName === 'newparam')) {
      const sid = param.getAttribute('sid') ?? '';
      const surface = childElements(param).find((c) => c.nodeName === 'surface');
      if (surface) {
        let init = childElements(surface).find((c) => c.nodeName === 'init_from');
        if (!init) {
          init = doc.createElement('init_from');
          surface.appendChild(init);
        }
        const ref = textOf(init);
        // From here on a surface names an image id, even where the file gave a path.
        init.textContent = ref ? imageFor(ref) : '';
        if (ref) surfaces.add(sid);
      }
      if (childElements(param).some((c) => c.nodeName === 'sampler2D')) samplers.add(sid);
    }
    let n = 0;
    // A second pass, because a sampler may stand before its surface and the set of surfaces must
    // be complete before it is tested.
    for (const param of childElements(profile).filter((c) => c.nodeName === 'newparam')) {
      const sampler = childElements(param).find((c) => c.nodeName === 'sampler2D');
      if (!sampler) continue;
      let source = childElements(sampler).find((c) => c.nodeName === 'source');
      const link =
        textOf(source) ||
        (childElements(sampler)
          .find((c) => c.nodeName === 'instance_image')
          ?.getAttribute('url') ??
          '');
      if (!link || surfaces.has(link)) continue;
      // a sampler naming an image or a file: a surface of its own in between
      const sid = `orvex-surface-${n++}`;
      newparam(profile, sid, 'surface', imageFor(link));
      surfaces.add(sid);
      if (!source) {
        source = doc.createElement('source');
        sampler.appendChild(source);
      }
      source.textContent = sid;
    }
    for (const texture of elements(profile, 'texture')) {
      const ref = texture.getAttribute('texture') ?? '';
      if (!ref || samplers.has(ref)) continue;
      // A texture naming a surface gets a sampler in between. One that names neither sampler nor
      // surface is taken as an image or file and points straight at the image id.
      if (surfaces.has(ref)) {
        const sid = `orvex-sampler-${n++}`;
        newparam(profile, sid, 'sampler2D', ref);
        samplers.add(sid);
        texture.setAttribute('texture', sid);
      } else texture.setAttribute('texture', imageFor(ref));
    }
  }
}

/** Rewrites the document in place; returns how many primitives are left. */
export function normaliseCollada(doc: Document): number {
  // Dropping the unused libraries first spares the later passes their content, such as long
  // animation arrays.
  dropUnused(doc);
  fixNumbers(doc);
  dropHollow(doc);
  linkImages(doc);
  let left = 0;
  const cache = new Map<El, Positions>();
  for (const mesh of elements(doc, 'mesh')) {
    // sources without values (or without an accessor) confuse the loader
    for (const source of childElements(mesh).filter((c) => c.nodeName === 'source')) {
      const arr = childElements(source).find((c) => c.nodeName.endsWith('_array'));
      if (!arr || !(arr.textContent ?? '').trim() || elements(source, 'accessor').length === 0)
        mesh.removeChild(source);
    }
    // Built after the dead sources are gone, so a missing id marks a dead reference. It covers
    // this mesh only.
    const byId = new Map<string, El>();
    for (const el of elements(mesh, '*')) {
      const id = el.getAttribute('id');
      if (id) byId.set(id, el);
    }
    for (const vertices of childElements(mesh).filter((c) => c.nodeName === 'vertices')) {
      for (const c of childElements(vertices)) {
        if (c.nodeName !== 'input' || !byId.has((c.getAttribute('source') ?? '').slice(1))) vertices.removeChild(c);
      }
      // Without a position the <vertices> id is forgotten, which makes every VERTEX input that
      // names it dead.
      if (!childElements(vertices).some((c) => c.getAttribute('semantic') === 'POSITION'))
        byId.delete(vertices.getAttribute('id') ?? '');
    }
    for (const prim of childElements(mesh)) {
      if (SURFACES.includes(prim.nodeName)) {
        if (!toTriangles(doc, prim, byId, cache)) mesh.removeChild(prim);
      } else if (STROKES.includes(prim.nodeName)) {
        const ps = childElements(prim).filter((c) => c.nodeName === 'p');
        const inputs = childElements(prim).filter((c) => c.nodeName === 'input');
        // Line segments are independent index pairs, so the lists of several <p> can be joined end
        // to end. Joining line strips would connect the end of one to the start of the next, so
        // they are left alone.
        const all = ps.flatMap((el) => ints(el.textContent));
        // One dead input removes the whole stroke primitive, unlike surfaces, where just the dead
        // columns are cut out.
        const dead = inputs.some((i) => !byId.has((i.getAttribute('source') ?? '').slice(1)));
        if (all.length === 0 || dead || inputs.length === 0) {
          mesh.removeChild(prim);
          continue;
        }
        // several <p> in one primitive: the loader reads only one
        if (ps.length > 1 && prim.nodeName === 'lines') replacePrimitive(doc, prim, 'lines', all);
      }
    }
    // Counted after the rewrite, when surviving surfaces are all <triangles>.
    left += childElements(mesh).filter((c) => ['triangles', 'lines', 'linestrips'].includes(c.nodeName)).length;
  }
  return left;
}

export async function readDae(data: Uint8Array, bank: TextureBank): Promise<ModelScene> {
  const text = decodeText(data);
  // A quick test that refuses other content before the full parse.
  if (!/<COLLADA[\s>]/.test(text)) throw new ConversionError('The DAE file cannot be read: missing COLLADA element');
  let doc: Document;
  try {
    let broken = '';
    doc = new XmlDomParser({
      onError: (level: string, msg: string) => {
        // Warnings are ignored and the first real error is kept; later ones are often its
        // consequences.
        if (level !== 'warning' && !broken) broken = msg;
      },
    }).parseFromString(text, 'application/xml') as unknown as Document;
    // Thrown inside the try, so errors the parser only reports get the same wording as those it
    // throws.
    if (broken) throw new Error(broken.split('\n')[0]);
  } catch (e) {
    throw new ConversionError(`The DAE file cannot be read: ${(e as Error)?.message ?? String(e)}`);
  }
  // The text test also matches a tag inside a comment, so the parsed tree is checked as well.
  if (elements(doc, 'COLLADA').length === 0)
    throw new ConversionError('The DAE file cannot be read: missing COLLADA element');
  // cameras, lights and empty meshes only: nothing for the loader (which fails on such files)
  if (normaliseCollada(doc) === 0) throw new ConversionError('The file holds no geometry to show');
  const normalised = new XmlSerializer().serializeToString(doc as never);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const three = require('./read_three') as typeof import('./read_three');
  // the loader scales the scene by the document's <unit>: its lengths come out in metres
  const scene = await three.readWithThree('dae', new TextEncoder().encode(normalised), bank);
  // Replaces any unit the scene carries, so the file's unit is not applied twice: at 0.01 metres
  // per unit, a length of 250 has already become 2.5.
  return { ...scene, unitMeters: 1 };
}
