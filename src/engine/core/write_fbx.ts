/*
 * Turns a scene into a binary FBX file plus the image files its materials use. writeFbx builds a
 * tree of nodes in memory, giving objects numeric ids and tying them together in a separate list
 * of connections, and encodeFbx turns that tree into bytes. Encoding takes two passes: nodeSize
 * and propSize measure the tree so the buffer can be allocated once, then writeNode fills it. The
 * measuring and writing functions must agree to the byte, so a change to how a property is written
 * needs the same change in its size.
 */
import { linearToSrgb, usableNormals, type ModelScene, type OutputFile } from './model';

// Binary FBX 7.4 writer: one Model and Geometry per mesh, Phong materials, textures with Video
// clips pointing at image files beside the model. Arrays are stored uncompressed.

type Prop =
  | { t: 'I'; v: number }
  | { t: 'L'; v: bigint }
  | { t: 'D'; v: number }
  | { t: 'S'; v: string }
  | { t: 'R'; v: Uint8Array }
  | { t: 'd'; v: ArrayLike<number>; zip?: Uint8Array }
  | { t: 'i'; v: ArrayLike<number>; zip?: Uint8Array };

export type { Prop as FbxProp };

export interface FbxNode {
  name: string;
  props: Prop[];
  children: FbxNode[];
}

export const node = (name: string, props: Prop[] = [], children: FbxNode[] = []): FbxNode => ({
  name,
  props,
  children,
});
const I = (v: number): Prop => ({ t: 'I', v });
const L = (v: number | bigint): Prop => ({ t: 'L', v: BigInt(v) });
const D = (v: number): Prop => ({ t: 'D', v });
const S = (v: string): Prop => ({ t: 'S', v });
const P = (name: string, type: string, label: string, flags: string, ...values: Prop[]) =>
  node('P', [S(name), S(type), S(label), S(flags), ...values]);

const utf8 = new TextEncoder();

/**
 * Bytes a property takes in the file, type letter included. A scalar is the letter plus 4 or 8
 * bytes, a string or raw block adds a 4-byte length, and an array adds three 4-byte fields: three
 * doubles uncompressed take 13 + 24 = 37 bytes.
 */
function propSize(p: Prop): number {
  switch (p.t) {
    case 'I':
      return 5;
    case 'L':
    case 'D':
      return 9;
    case 'S':
      return 5 + utf8.encode(p.v).length;
    case 'R':
      return 5 + p.v.length;
    case 'd':
      return 13 + (p.zip ? p.zip.length : p.v.length * 8);
    case 'i':
      return 13 + (p.zip ? p.zip.length : p.v.length * 4);
  }
}

function nodeSize(n: FbxNode): number {
  const props = n.props.reduce((s, p) => s + propSize(p), 0);
  const kids = n.children.reduce((s, c) => s + nodeSize(c), 0);
  return 13 + utf8.encode(n.name).length + props + kids + (n.children.length ? 13 : 0);
}

/**
 * Writes n at offset o and returns the offset just past it, where the next sibling starts. The
 * offset must count from the start of the file, because the end position stored in the record is
 * absolute.
 */
function writeNode(view: DataView, bytes: Uint8Array, o: number, n: FbxNode): number {
  const start = o;
  const name = utf8.encode(n.name);
  const propLen = n.props.reduce((s, p) => s + propSize(p), 0);
  view.setUint32(o + 4, n.props.length, true);
  view.setUint32(o + 8, propLen, true);
  bytes[o + 12] = name.length;
  bytes.set(name, o + 13);
  o += 13 + name.length;
  for (const p of n.props) {
    bytes[o++] = p.t.charCodeAt(0);
    switch (p.t) {
      case 'I':
        view.setInt32(o, p.v, true);
        o += 4;
        break;
      case 'L':
        view.setBigInt64(o, p.v, true);
        o += 8;
        break;
      case 'D':
        view.setFloat64(o, p.v, true);
        o += 8;
        break;
      case 'S': {
        const s = utf8.encode(p.v);
        view.setUint32(o, s.length, true);
        bytes.set(s, o + 4);
        o += 4 + s.length;
        break;
      }
      case 'R':
        view.setUint32(o, p.v.length, true);
        bytes.set(p.v, o + 4);
        o += 4 + p.v.length;
        break;
      case 'd':
      case 'i': {
        const w = p.t === 'd' ? 8 : 4;
        // With zip, v still supplies the element count while the bytes come from zip as given, so
        // the two must describe the same array.
        if (p.zip) {
          // zlib-deflated array, as most exporters write them
          view.setUint32(o, p.v.length, true);
          view.setUint32(o + 4, 1, true);
          view.setUint32(o + 8, p.zip.length, true);
          bytes.set(p.zip, o + 12);
          o += 12 + p.zip.length;
          break;
        }
        view.setUint32(o, p.v.length, true);
        view.setUint32(o + 4, 0, true);
        view.setUint32(o + 8, p.v.length * w, true);
        o += 12;
        for (let i = 0; i < p.v.length; i++, o += w) {
          const v = p.v[i];
          if (p.t === 'd') view.setFloat64(o, Number.isFinite(v) ? v : 0, true);
          else view.setInt32(o, v, true);
        }
        break;
      }
    }
  }
  for (const c of n.children) o = writeNode(view, bytes, o, c);
  if (n.children.length) o += 13; // null record
  // The end is known only once the children are written, so the record's first field is filled in
  // last.
  view.setUint32(start, o, true);
  return o;
}

const FOOTER_ID = [0xfa, 0xbc, 0xab, 0x09, 0xd0, 0xc8, 0xd4, 0x66, 0xb1, 0x76, 0xfb, 0x83, 0x1c, 0xf7, 0x26, 0x7e];
const FOOTER_MAGIC = [0xf8, 0x5a, 0x8c, 0x6a, 0xde, 0xf5, 0xd9, 0x7e, 0xec, 0xe9, 0x0c, 0xe3, 0x75, 0x8f, 0x29, 0x0b];

/**
 * Lays out header, nodes, closing null record and footer in one zero-filled buffer. Gaps are made
 * by moving o forward, relying on the zeros already there.
 */
export function encodeFbx(top: FbxNode[]): Uint8Array {
  const header = 27;
  const body = top.reduce((s, n) => s + nodeSize(n), 0) + 13;
  const afterNodes = header + body;
  // The padding brings the end of the 16-byte footer id to the next multiple of 16, and a full 16
  // is added when it is there already: 1000 bytes of header and nodes give 8, 1008 give 16.
  let pad = 16 - ((afterNodes + 16) % 16);
  if (pad === 0) pad = 16;
  const total = afterNodes + 16 + pad + 4 + 4 + 120 + 16;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  bytes.set(utf8.encode('Kaydara FBX Binary  '), 0);
  bytes[20] = 0;
  bytes[21] = 0x1a;
  bytes[22] = 0;
  view.setUint32(23, 7400, true);
  let o = header;
  for (const n of top) o = writeNode(view, bytes, o, n);
  o += 13;
  bytes.set(FOOTER_ID, o);
  o += 16 + pad + 4;
  view.setUint32(o, 7400, true);
  o += 4 + 120;
  bytes.set(FOOTER_MAGIC, o);
  return bytes;
}

export function writeFbx(scene: ModelScene, mainName: string): OutputFile[] {
  // Ids start well above 0 because 0 stands for the scene root in the connections.
  let nextId = 1000000;
  const id = () => nextId++;
  const objects: FbxNode[] = [];
  const connections: FbxNode[] = [];
  // OO ties object to object, OP ties an object to a named property of its parent; the child's id
  // comes first in both.
  const oo = (child: number, parent: number) => connections.push(node('C', [S('OO'), L(child), L(parent)]));
  const op = (child: number, parent: number, prop: string) =>
    connections.push(node('C', [S('OP'), L(child), L(parent), S(prop)]));
  const used = new Set<number>();
  const textureIds = new Map<number, number>();
  // Returns the id of the Texture object for scene texture t, creating it with its Video on the
  // first request. Later requests get the same id, so materials sharing an image share one pair of
  // objects. The caller must have checked that scene.textures[t] exists.
  const textureNode = (t: number): number => {
    const known = textureIds.get(t);
    if (known !== undefined) return known;
    used.add(t);
    const file = scene.textures[t].name;
    const video = id();
    const tex = id();
    objects.push(
      node(
        'Video',
        [L(video), S(`${file}\u0000\u0001Video`), S('Clip')],
        [node('Type', [S('Clip')]), node('FileName', [S(file)]), node('RelativeFilename', [S(file)])],
      ),
      node(
        'Texture',
        [L(tex), S(`${file}\u0000\u0001Texture`), S('')],
        [
          node('Type', [S('TextureVideoClip')]),
          node('Version', [I(202)]),
          node('TextureName', [S(`${file}\u0000\u0001Texture`)]),
          node('FileName', [S(file)]),
          node('RelativeFilename', [S(file)]),
        ],
      ),
    );
    oo(video, tex);
    textureIds.set(t, tex);
    return tex;
  };
  const srgb = (c: number[]) => c.map((v) => D(linearToSrgb(Math.min(1, Math.max(0, v)))));
  // Keeps the order of scene.materials, so a mesh's material number can index the ids directly.
  const materialIds = scene.materials.map((m) => {
    const mid = id();
    // Shininess is derived from roughness as 2 / r² - 2: 0.5 gives 6 and 1 gives 0. The floor of
    // 0.05 caps it at 798 and avoids a division by zero.
    objects.push(
      node(
        'Material',
        [L(mid), S(`${m.name}\u0000\u0001Material`), S('')],
        [
          node('Version', [I(102)]),
          node('ShadingModel', [S('phong')]),
          node('MultiLayer', [I(0)]),
          node(
            'Properties70',
            [],
            [
              P('DiffuseColor', 'Color', '', 'A', ...srgb(m.color.slice(0, 3))),
              P('EmissiveColor', 'Color', '', 'A', ...srgb(m.emissive)),
              P('SpecularColor', 'Color', '', 'A', D(0.1), D(0.1), D(0.1)),
              P('Shininess', 'double', 'Number', '', D(Math.max(0, 2 / Math.max(m.roughness, 0.05) ** 2 - 2))),
              P('Opacity', 'double', 'Number', '', D(m.color[3])),
            ],
          ),
        ],
      ),
    );
    if (m.baseColorTexture !== undefined && scene.textures[m.baseColorTexture])
      op(textureNode(m.baseColorTexture), mid, 'DiffuseColor');
    if (m.normalTexture !== undefined && scene.textures[m.normalTexture])
      op(textureNode(m.normalTexture), mid, 'NormalMap');
    if (m.emissiveTexture !== undefined && scene.textures[m.emissiveTexture])
      op(textureNode(m.emissiveTexture), mid, 'EmissiveColor');
    return mid;
  });
  scene.meshes.forEach((m, i) => {
    const gid = id();
    const mid = id();
    const poly = new Int32Array(m.indices.length);
    // FBX marks the last corner of a polygon by its bitwise complement, so triangle 0, 1, 2
    // becomes 0, 1, -3. Plain negation would not do, since 0 has no negative. Indices are taken in
    // threes, so their number must be a multiple of 3.
    for (let t = 0; t < m.indices.length; t += 3) {
      poly[t] = m.indices[t];
      poly[t + 1] = m.indices[t + 1];
      poly[t + 2] = ~m.indices[t + 2];
    }
    // The two lists grow together: an element missing from layerRefs would be in the file without
    // the Layer node naming it.
    const layers: FbxNode[] = [];
    const layerRefs: string[] = [];
    const normals = usableNormals(m);
    if (normals) {
      layers.push(
        node(
          'LayerElementNormal',
          [I(0)],
          [
            node('Version', [I(101)]),
            node('Name', [S('')]),
            node('MappingInformationType', [S('ByVertice')]),
            node('ReferenceInformationType', [S('Direct')]),
            node('Normals', [{ t: 'd', v: normals }]),
          ],
        ),
      );
      layerRefs.push('LayerElementNormal');
    }
    // Colours are widened to four numbers per vertex, with alpha 1 where the source has three.
    // Alpha is copied without the clamp and sRGB conversion the other three get. With colorSize 3,
    // vertex 2 is read from 6..8 and written to 8..11.
    if (m.colors) {
      const cs = m.colorSize ?? 3;
      const count = m.positions.length / 3;
      const rgba = new Float64Array(count * 4);
      for (let v = 0; v < count; v++) {
        for (let k = 0; k < 3; k++) rgba[v * 4 + k] = linearToSrgb(Math.min(1, Math.max(0, m.colors[v * cs + k])));
        rgba[v * 4 + 3] = cs === 4 ? m.colors[v * cs + 3] : 1;
      }
      layers.push(
        node(
          'LayerElementColor',
          [I(0)],
          [
            node('Version', [I(101)]),
            node('Name', [S('')]),
            node('MappingInformationType', [S('ByVertice')]),
            node('ReferenceInformationType', [S('Direct')]),
            node('Colors', [{ t: 'd', v: rgba }]),
          ],
        ),
      );
      layerRefs.push('LayerElementColor');
    }
    if (m.uvs) {
      layers.push(
        node(
          'LayerElementUV',
          [I(0)],
          [
            node('Version', [I(101)]),
            node('Name', [S('UVMap')]),
            node('MappingInformationType', [S('ByVertice')]),
            node('ReferenceInformationType', [S('Direct')]),
            node('UV', [{ t: 'd', v: m.uvs }]),
          ],
        ),
      );
      layerRefs.push('LayerElementUV');
    }
    // One material for the whole mesh: index 0 is the first material connected to the Model, and
    // the loop ends by connecting at most one.
    layers.push(
      node(
        'LayerElementMaterial',
        [I(0)],
        [
          node('Version', [I(101)]),
          node('Name', [S('')]),
          node('MappingInformationType', [S('AllSame')]),
          node('ReferenceInformationType', [S('IndexToDirect')]),
          node('Materials', [{ t: 'i', v: [0] }]),
        ],
      ),
    );
    layerRefs.push('LayerElementMaterial');
    const name = m.name || `mesh_${i}`;
    objects.push(
      node(
        'Geometry',
        [L(gid), S(`${name}\u0000\u0001Geometry`), S('Mesh')],
        [
          node('GeometryVersion', [I(124)]),
          node('Vertices', [{ t: 'd', v: m.positions }]),
          node('PolygonVertexIndex', [{ t: 'i', v: poly }]),
          ...layers,
          node(
            'Layer',
            [I(0)],
            [
              node('Version', [I(100)]),
              ...layerRefs.map((r) => node('LayerElement', [], [node('Type', [S(r)]), node('TypedIndex', [I(0)])])),
            ],
          ),
        ],
      ),
      node(
        'Model',
        [L(mid), S(`${name}\u0000\u0001Model`), S('Mesh')],
        [
          node('Version', [I(232)]),
          node('Properties70', [], [P('DefaultAttributeIndex', 'int', 'Integer', '', I(0))]),
          node('Shading', [{ t: 'I', v: 1 }]),
          node('Culling', [S('CullingOff')]),
        ],
      ),
    );
    oo(mid, 0);
    oo(gid, mid);
    if (materialIds[m.material] !== undefined) oo(materialIds[m.material], mid);
  });
  // UnitScaleFactor is in centimetres per unit, hence the factor 100: unitMeters 0.001 gives 0.1,
  // and a scene with no declared unit is taken as metres, giving 100. The axis numbers count X, Y,
  // Z from 0, so up is Y and front is Z.
  const top: FbxNode[] = [
    node(
      'FBXHeaderExtension',
      [],
      [node('FBXHeaderVersion', [I(1003)]), node('FBXVersion', [I(7400)]), node('Creator', [S('Orvex engine')])],
    ),
    node(
      'GlobalSettings',
      [],
      [
        node('Version', [I(1000)]),
        node(
          'Properties70',
          [],
          [
            P('UpAxis', 'int', 'Integer', '', I(1)),
            P('UpAxisSign', 'int', 'Integer', '', I(1)),
            P('FrontAxis', 'int', 'Integer', '', I(2)),
            P('FrontAxisSign', 'int', 'Integer', '', I(1)),
            P('CoordAxis', 'int', 'Integer', '', I(0)),
            P('CoordAxisSign', 'int', 'Integer', '', I(1)),
            P('UnitScaleFactor', 'double', 'Number', '', D((scene.unitMeters ?? 1) * 100)),
          ],
        ),
      ],
    ),
    node('Documents', [], [node('Count', [I(1)])]),
    node('Definitions', [], [node('Version', [I(100)])]),
    node('Objects', [], objects),
    node('Connections', [], connections),
  ];
  return [
    { name: mainName, data: encodeFbx(top) },
    ...[...used].map((t) => ({ name: scene.textures[t].name, data: scene.textures[t].data })),
  ];
}
