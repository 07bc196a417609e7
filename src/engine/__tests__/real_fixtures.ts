/*
 * Builds small PLY, COLLADA, OBJ, glTF and FBX files in memory and returns them as strings or byte
 * arrays, leaving the caller to store or parse them. Two shared shapes, a 2 × 3 quad and a cube of
 * edge 2, supply the geometry of many of them. Text formats are filled templates, the binary PLY
 * is written field by field at a moving offset, and binary FBX is assembled as a node tree that
 * encodeFbx turns into bytes. No state passes between calls, but the order of the shared corners
 * and faces matters, because the normals, colours and strips further down are matched to it by
 * position.
 */
import { zlibSync } from 'fflate';
import { encodeFbx, node, type FbxNode, type FbxProp } from '../core/write_fbx';
import { checkerPng } from './fixtures';
import { encodePng } from '../core/images';

// Small files in the forms other exporters write (and the converter once failed on), each with
// the triangle count and maps a reader must find.

const QUAD = [
  [0, 0, 0],
  [2, 0, 0],
  [2, 3, 0],
  [0, 3, 0],
];

/** A binary PLY quad with doubles, normals, RGBA colours, extra properties and a second list. */
export function binaryPly(littleEndian: boolean): Uint8Array {
  // The property order fixes the byte layout written below: a vertex takes 24 + 12 + 4 + 4 + 1 + 8
  // = 53 bytes, so a changed property needs a matching change in the loop. Lines end in CRLF, and
  // the empty last entry puts one CRLF after end_header, directly before the first data byte.
  const header = [
    'ply',
    `format ${littleEndian ? 'binary_little_endian' : 'binary_big_endian'} 1.0`,
    'comment written by a scanner',
    'element vertex 4',
    'property double x',
    'property double y',
    'property double z',
    'property float nx',
    'property float ny',
    'property float nz',
    'property uchar red',
    'property uchar green',
    'property uchar blue',
    'property uchar alpha',
    'property float quality',
    'property list uchar int extra_list',
    'element face 1',
    'property int flags',
    'property list uchar uint vertex_indices',
    'element material 1',
    'property uchar ambient_red',
    'end_header',
    '',
  ].join('\r\n');
  const head = new TextEncoder().encode(header);
  // Four vertices (212 bytes), the face (21) and the material (1) fill 234 of these bytes. A
  // DataView throws a RangeError when a write passes its end, so much larger data needs a larger
  // buffer.
  const body = new DataView(new ArrayBuffer(1024));
  let o = 0;
  // Matched to the QUAD corners by index. The last one is half transparent, so alpha is not the
  // same at all four corners.
  const colours = [
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 255, 255],
    [255, 255, 255, 128],
  ];
  QUAD.forEach((v, i) => {
    for (const c of v) {
      body.setFloat64(o, c, littleEndian);
      o += 8;
    }
    for (const c of [0, 0, 1]) {
      body.setFloat32(o, c, littleEndian);
      o += 4;
    }
    for (const c of colours[i]) body.setUint8(o++, c);
    body.setFloat32(o, 0.5, littleEndian);
    o += 4;
    // The list is a count byte of 2 followed by the ints 7 and 8. A reader that ignores extra_list
    // must still step over these 9 bytes, or the next vertex starts at the wrong place.
    body.setUint8(o++, 2);
    body.setInt32(o, 7, littleEndian);
    body.setInt32(o + 4, 8, littleEndian);
    o += 8;
  });
  // The flags int comes before the index list, as in the header, so the list's count byte sits 4
  // bytes into the face record.
  body.setInt32(o, 0, littleEndian);
  o += 4;
  body.setUint8(o++, 4);
  for (const i of [0, 1, 2, 3]) {
    body.setUint32(o, i, littleEndian);
    o += 4;
  }
  // The one byte of the material element. It follows the faces, so a reader meets data after the
  // last index that belongs to no face.
  body.setUint8(o++, 9);
  // Sized by the offset reached, not by the buffer, so the unused zeros of the 1024 bytes don't
  // trail the file.
  const out = new Uint8Array(head.length + o);
  out.set(head);
  out.set(new Uint8Array(body.buffer, 0, o), head.length);
  return out;
}

/** A PLY point cloud: vertices only. */
export function plyPoints(n: number): string {
  const lines = [
    'ply',
    'format ascii 1.0',
    `element vertex ${n}`,
    'property float x',
    'property float y',
    'property float z',
    'end_header',
  ];
  // Point 4 becomes "4 1 4". The x value is the index itself, so no two points coincide; with n =
  // 0 the header stands alone and declares no vertices.
  for (let i = 0; i < n; i++) lines.push(`${i} ${i % 3} ${i % 5}`);
  return lines.join('\n') + '\n';
}

/** A PLY triangle strip of a 2×1 grid of quads (4 triangles). */
export function plyTristrips(): string {
  // The leading 6 on the last data line is the list's length. Six indices make 6 − 2 = 4
  // triangles, (0 1 2), (1 2 3), (2 3 4) and (3 4 5), and a strip reader flips the winding of
  // every second one to keep them facing the same way.
  return [
    'ply',
    'format ascii 1.0',
    'element vertex 6',
    'property float x',
    'property float y',
    'property float z',
    'element tristrips 1',
    'property list int int vertex_indices',
    'end_header',
    '0 0 0',
    '0 1 0',
    '1 0 0',
    '1 1 0',
    '2 0 0',
    '2 1 0',
    '6 0 1 2 3 4 5',
    '',
  ].join('\n');
}

/**
 * Corners 0 to 3 lie at z = 1 and 4 to 7 behind them at z = −1, in the same x and y order, so
 * corner i + 4 is directly behind corner i.
 */
const CUBE = [
  [-1, -1, 1],
  [1, -1, 1],
  [1, 1, 1],
  [-1, 1, 1],
  [-1, -1, -1],
  [1, -1, -1],
  [1, 1, -1],
  [-1, 1, -1],
];
/**
 * Faces in the order +z, −z, −x, +x, +y, −y, each counter-clockwise seen from outside. The face
 * normals of fbxCube follow this same order, so reordering one list means reordering the other.
 */
const CUBE_FACES = [
  [0, 1, 2, 3],
  [5, 4, 7, 6],
  [4, 0, 3, 7],
  [1, 5, 6, 2],
  [3, 2, 6, 7],
  [4, 5, 1, 0],
];

/**
 * The primitives passed in must refer to the ids fixed here: "#v" for the vertices and the symbol
 * "m" for the material, which the node binds to "#mat". The extra inputs land inside <vertices>,
 * so they share the index of the positions and need no offset of their own.
 */
function daeDocument(primitives: string, extraSources = '', extraInputs = ''): string {
  // Besides the cube, the scene instances a geometry with an empty float array and zero triangles,
  // so a reader has to get past a mesh without data and still deliver the cube.
  return `<?xml version="1.0" encoding="utf-8"?>
<COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema" version="1.4.1">
  <asset><up_axis>Y_UP</up_axis></asset>
  <library_images/>
  <library_effects><effect id="fx"><profile_COMMON><technique sid="t"><phong><diffuse><color>0.8 0.2 0.2 1</color></diffuse></phong></technique></profile_COMMON></effect></library_effects>
  <library_materials><material id="mat"><instance_effect url="#fx"/></material></library_materials>
  <library_geometries>
    <geometry id="empty"><mesh><source id="e-pos"><float_array id="e-arr" count="0"></float_array></source><vertices id="e-v"><input semantic="POSITION" source="#e-pos"/></vertices><triangles count="0" material="m"/></mesh></geometry>
    <geometry id="g" name="cube"><mesh>
      <source id="pos"><float_array id="pos-arr" count="24">${CUBE.flat().join(' ')}</float_array>
        <technique_common><accessor source="#pos-arr" count="8" stride="3"><param name="X" type="float"/><param name="Y" type="float"/><param name="Z" type="float"/></accessor></technique_common></source>
      ${extraSources}
      <vertices id="v"><input semantic="POSITION" source="#pos"/>${extraInputs}</vertices>
      ${primitives}
    </mesh></geometry>
  </library_geometries>
  <library_visual_scenes><visual_scene id="s">
    <node id="n"><instance_geometry url="#g"><bind_material><technique_common><instance_material symbol="m" target="#mat"/></technique_common></bind_material></instance_geometry></node>
    <node id="e"><instance_geometry url="#empty"/></node>
  </visual_scene></library_visual_scenes>
  <scene><instance_visual_scene url="#s"/></scene>
</COLLADA>
`;
}

/** A cube as <polygons>, one <p> per face (12 triangles). */
export function daePolygons(): string {
  // A <p> holds four indices, for instance "0 1 2 3", and a reader splits that quad into two
  // triangles: 6 × 2 = 12.
  const ps = CUBE_FACES.map((f) => `<p>${f.join(' ')}</p>`).join('');
  return daeDocument(
    `<polygons count="6" material="m"><input semantic="VERTEX" source="#v" offset="0"/>${ps}</polygons>`,
  );
}

/** A cube as one <trifans> of a fan per face (12 triangles). */
export function daeTrifans(): string {
  // A fan keeps its first vertex: "0 1 2 3" gives (0 1 2) and (0 2 3). The element's count is
  // therefore the number of fans, 6, not of triangles.
  const ps = CUBE_FACES.map((f) => `<p>${f.join(' ')}</p>`).join('');
  return daeDocument(
    `<trifans count="6" material="m"><input semantic="VERTEX" source="#v" offset="0"/>${ps}</trifans>`,
  );
}

/** Two faces of the cube as <tristrips> (4 triangles), with a vertex colour a vertex. */
export function daeTristripsColoured(): string {
  // Odd corners are red and even ones blue, which makes 8 × 3 = 24 numbers, the count the source
  // declares.
  const colours = CUBE.map((_, i) => (i % 2 ? '1 0 0' : '0 0 1')).join(' ');
  const source = `<source id="col"><float_array id="col-arr" count="24">${colours}</float_array>
    <technique_common><accessor source="#col-arr" count="8" stride="3"><param name="R" type="float"/><param name="G" type="float"/><param name="B" type="float"/></accessor></technique_common></source>`;
  // The corners run in zigzag order, not around the face: "0 3 1 2" gives the triangles (0 3 1)
  // and (3 1 2), which together cover the +z face. The second strip does the same for −z.
  return daeDocument(
    `<tristrips count="2" material="m"><input semantic="VERTEX" source="#v" offset="0"/><p>0 3 1 2</p><p>4 7 5 6</p></tristrips>`,
    source,
    '<input semantic="COLOR" source="#col"/>',
  );
}

/** A COLLADA file with a camera and a light only. */
export function daeNoGeometry(): string {
  // Both nodes instance something, but the document has no geometry library, so a reader gets a
  // valid scene with nothing to turn into triangles.
  return `<?xml version="1.0"?><COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema" version="1.4.1">
<library_cameras><camera id="c"><optics><technique_common><perspective><yfov>45</yfov><znear>0.1</znear><zfar>100</zfar></perspective></technique_common></optics></camera></library_cameras>
<library_lights><light id="l"><technique_common><point><color>1 1 1</color></point></technique_common></light></library_lights>
<library_visual_scenes><visual_scene id="s"><node id="cn"><instance_camera url="#c"/></node><node id="ln"><instance_light url="#l"/></node></visual_scene></library_visual_scenes>
<scene><instance_visual_scene url="#s"/></scene></COLLADA>`;
}

/**
 * Encodes text as UTF-16 with a byte order mark in front: FF FE for little-endian, FE FF for
 * big-endian. It works on code units, so a character outside the basic plane comes out as its two
 * surrogates, which is what UTF-16 requires.
 */
export function utf16(text: string, bigEndian = false): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = bigEndian ? 0xfe : 0xff;
  out[1] = bigEndian ? 0xff : 0xfe;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // The low byte goes first in little-endian and second in big-endian: "A" (0x41) becomes 41 00
    // or 00 41.
    out[2 + i * 2 + (bigEndian ? 1 : 0)] = c & 255;
    out[2 + i * 2 + (bigEndian ? 0 : 1)] = c >> 8;
  }
  return out;
}

/** A 100-sided polygon face line wrapped with backslashes, as some exporters write long lines (98 triangles). */
export function objContinued(): string {
  const n = 100;
  const lines: string[] = [];
  for (let i = 0; i < n; i++) lines.push(`v ${Math.cos((i / n) * 2 * Math.PI)} ${Math.sin((i / n) * 2 * Math.PI)} 0`);
  // OBJ counts vertices from 1, so the indices run from 1 to 100.
  const idx = Array.from({ length: n }, (_, i) => i + 1);
  const chunks: string[] = [];
  for (let i = 0; i < n; i += 10) chunks.push(idx.slice(i, i + 10).join(' '));
  // Ten groups of ten indices, joined by a space, a backslash that ends the line, and an indent on
  // the next. A reader that does not join the lines sees a face of 10 corners instead of 100.
  lines.push(`f ${chunks.join(' \\\n  ')}`);
  return lines.join('\n') + '\n';
}

// --- glTF ---

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * The bytes come out in the host's order, which is little-endian on common machines, as glTF
 * buffers require.
 */
function floatBytes(v: number[]): Uint8Array {
  return new Uint8Array(new Float32Array(v).buffer);
}

/** glTF 1.0 with KHR_materials_common: a textured quad, two triangles, its image as a data URI. */
export function gltf1Quad(): string {
  const pos = floatBytes(QUAD.flat());
  const uv = floatBytes([0, 0, 1, 0, 1, 1, 0, 1]);
  const idx = new Uint8Array(new Uint16Array([0, 1, 2, 0, 2, 3]).buffer);
  // Positions take 48 bytes, texture coordinates 32 and indices 12, so the index view starts at 80
  // and the whole is 92 bytes. The views and accessors below derive their offsets from the same
  // lengths.
  const buf = new Uint8Array(pos.length + uv.length + idx.length);
  buf.set(pos);
  buf.set(uv, pos.length);
  buf.set(idx, pos.length + uv.length);
  // In glTF 1.0 the collections are objects keyed by id, and references are those ids rather than
  // array positions: the material's diffuse value 'tex' leads to the texture, and that to 'img'.
  return JSON.stringify({
    asset: { version: '1.0' },
    extensionsUsed: ['KHR_materials_common'],
    buffers: {
      b: { uri: `data:application/octet-stream;base64,${b64(buf)}`, byteLength: buf.length, type: 'arraybuffer' },
    },
    bufferViews: {
      attrs: { buffer: 'b', byteOffset: 0, byteLength: pos.length + uv.length, target: 34962 },
      ind: { buffer: 'b', byteOffset: pos.length + uv.length, byteLength: idx.length, target: 34963 },
    },
    accessors: {
      p: { bufferView: 'attrs', byteOffset: 0, byteStride: 12, componentType: 5126, count: 4, type: 'VEC3' },
      t: { bufferView: 'attrs', byteOffset: pos.length, byteStride: 8, componentType: 5126, count: 4, type: 'VEC2' },
      i: { bufferView: 'ind', byteOffset: 0, componentType: 5123, count: 6, type: 'SCALAR' },
    },
    images: { img: { uri: `data:image/png;base64,${b64(checkerPng())}` } },
    samplers: { s: { magFilter: 9729, minFilter: 9729 } },
    textures: { tex: { source: 'img', sampler: 's', format: 6408, target: 3553 } },
    materials: {
      m: {
        name: 'common',
        extensions: { KHR_materials_common: { technique: 'BLINN', values: { diffuse: 'tex', shininess: 20 } } },
      },
    },
    meshes: {
      quad: { primitives: [{ attributes: { POSITION: 'p', TEXCOORD_0: 't' }, indices: 'i', material: 'm', mode: 4 }] },
    },
    nodes: { root: { meshes: ['quad'], children: [] } },
    scenes: { s: { nodes: ['root'] } },
    scene: 's',
  });
}

/** glTF 2.0 from raw pieces: one buffer as a data URI, one primitive per entry. */
export function gltf2(
  prims: { mode?: number; positions: number[]; indices?: number[]; count?: number; colors?: number[] }[],
  extra: Record<string, unknown> = {},
): string {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  const bufferViews: unknown[] = [];
  const accessors: unknown[] = [];
  // Appends one buffer view and one accessor for the bytes and returns the accessor's index, which
  // the attributes and indices store. The accessor refers to the view just pushed, so the push has
  // to come first.
  const add = (bytes: Uint8Array, acc: Record<string, unknown>) => {
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length });
    chunks.push(bytes);
    // Offsets advance in steps of four so that later float data stays aligned: three 16-bit
    // indices take 6 bytes and move the offset by 8. The view's byteLength keeps the unpadded 6.
    offset += Math.ceil(bytes.length / 4) * 4;
    accessors.push({ bufferView: bufferViews.length - 1, ...acc });
    return accessors.length - 1;
  };
  const primitives = prims.map((p) => {
    const n = p.positions.length / 3;
    // The smallest x, y and z, taken from every third number. An entry needs at least one vertex:
    // Math.min of nothing is Infinity, which JSON writes as null.
    const min = [0, 1, 2].map((k) => Math.min(...p.positions.filter((_, i) => i % 3 === k)));
    const max = [0, 1, 2].map((k) => Math.max(...p.positions.filter((_, i) => i % 3 === k)));
    // A given count replaces the real number of vertices in the accessor alone; the stored bytes
    // and the bounds still come from the positions. This lets a caller declare a count that
    // differs from the data.
    const attributes: Record<string, number> = {
      POSITION: add(floatBytes(p.positions), { componentType: 5126, count: p.count ?? n, type: 'VEC3', min, max }),
    };
    if (p.colors) attributes.COLOR_0 = add(floatBytes(p.colors), { componentType: 5126, count: n, type: 'VEC3' });
    const prim: Record<string, unknown> = { attributes, mode: p.mode ?? 4 };
    if (p.indices) {
      // Indices are stored in 16 bits, so values above 65535 would wrap around.
      const bytes = new Uint8Array(new Uint16Array(p.indices).buffer);
      prim.indices = add(bytes, { componentType: 5123, count: p.indices.length, type: 'SCALAR' });
    }
    return prim;
  });
  const buf = new Uint8Array(offset);
  let o = 0;
  // Must advance by the same rounding as the add helper, or the chunks would not lie where their
  // views point. The gaps stay zero.
  for (const c of chunks) {
    buf.set(c, o);
    o += Math.ceil(c.length / 4) * 4;
  }
  // The extra keys are spread last and replace whole top-level entries: an extra "nodes" takes the
  // place of the single node instead of being merged with it.
  return JSON.stringify({
    asset: { version: '2.0' },
    buffers: [{ uri: `data:application/octet-stream;base64,${b64(buf)}`, byteLength: buf.length }],
    bufferViews,
    accessors,
    meshes: [{ primitives }],
    nodes: [{ mesh: 0 }],
    scenes: [{ nodes: [0] }],
    scene: 0,
    ...extra,
  });
}

/**
 * Six corners of a 2 × 1 grid in zigzag order, lower then upper for x = 0, 1 and 2, so they form a
 * strip of four triangles as they stand.
 */
export const GRID_POSITIONS = [0, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 0, 2, 0, 0, 2, 1, 0];

// --- FBX ---

export const S = (v: string): FbxProp => ({ t: 'S', v });
/**
 * Takes integers only: BigInt throws a RangeError on a fraction.
 */
export const L = (v: number): FbxProp => ({ t: 'L', v: BigInt(v) });
export const I = (v: number): FbxProp => ({ t: 'I', v });
export const D = (v: number): FbxProp => ({ t: 'D', v });
export const P = (name: string, type: string, ...values: FbxProp[]): FbxNode =>
  node('P', [S(name), S(type), S(''), S('A'), ...values]);
/**
 * Carries the plain numbers and, beside them, their zlib-compressed bytes as 64-bit floats; the
 * next helper does the same with 32-bit integers.
 */
const zd = (v: number[]): FbxProp => ({ t: 'd', v, zip: zlibSync(new Uint8Array(new Float64Array(v).buffer)) });
const zi = (v: number[]): FbxProp => ({ t: 'i', v, zip: zlibSync(new Uint8Array(new Int32Array(v).buffer)) });

/** A grey PNG of one value (for roughness, metalness and opacity maps). */
export function greyPng(value: number): Uint8Array {
  // Four RGBA pixels make 16 bytes. Every fourth byte is alpha and stays 255, so the value reaches
  // the colour channels without making the picture transparent.
  return encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).map((_, i) => (i % 4 === 3 ? 255 : value)) });
}

/**
 * An FBX 7.4 binary cube as Maya and 3ds Max write it: zlib-compressed arrays, quads, normals by
 * polygon vertex, UVs by index, a parent node with a rotation and pre-rotation, a camera and a
 * light, and a material with a diffuse map embedded in the file and specular, opacity, normal,
 * metalness and roughness maps (the last four as files beside it).
 */
export function fbxCube(): Uint8Array {
  const polys: number[] = [];
  // FBX marks the last corner of a polygon by storing its bitwise complement, −(index + 1): the
  // face 0 1 2 3 becomes 0 1 2 −4. Without the mark a reader could not tell where a face ends.
  for (const f of CUBE_FACES) polys.push(f[0], f[1], f[2], ~f[3]);
  const normals: number[] = [];
  const faceNormals = [
    [0, 0, 1],
    [0, 0, -1],
    [-1, 0, 0],
    [1, 0, 0],
    [0, 1, 0],
    [0, -1, 0],
  ];
  // Each normal is repeated for the four corners of its face, giving 24 normals in the order of
  // the polygon corners, as ByPolygonVertex demands.
  for (const n of faceNormals) for (let k = 0; k < 4; k++) normals.push(...n);
  // Four UV pairs serve all faces: 24 index entries, one per polygon corner, point into them.
  const uvIndex: number[] = [];
  for (let f = 0; f < 6; f++) uvIndex.push(0, 1, 2, 3);
  const geometry = node(
    'Geometry',
    [L(10), S('cube\u0000\u0001Geometry'), S('Mesh')],
    [
      node('Vertices', [zd(CUBE.flat())]),
      node('PolygonVertexIndex', [zi(polys)]),
      node(
        'LayerElementNormal',
        [I(0)],
        [
          node('MappingInformationType', [S('ByPolygonVertex')]),
          node('ReferenceInformationType', [S('Direct')]),
          node('Normals', [zd(normals)]),
        ],
      ),
      node(
        'LayerElementUV',
        [I(0)],
        [
          node('MappingInformationType', [S('ByPolygonVertex')]),
          node('ReferenceInformationType', [S('IndexToDirect')]),
          node('UV', [zd([0, 0, 1, 0, 1, 1, 0, 1])]),
          node('UVIndex', [zi(uvIndex)]),
        ],
      ),
      node(
        'LayerElementMaterial',
        [I(0)],
        [
          node('MappingInformationType', [S('AllSame')]),
          node('ReferenceInformationType', [S('IndexToDirect')]),
          node('Materials', [zi([0])]),
        ],
      ),
    ],
  );
  // Binary FBX stores an object's name and class in one string, separated by the characters 0 and
  // 1, so a reader has to cut the name there.
  const model = (id: number, name: string, type: string, props: FbxNode[] = []) =>
    node(
      'Model',
      [L(id), S(`${name}\u0000\u0001Model`), S(type)],
      [node('Version', [I(232)]), node('Properties70', [], props)],
    );
  const texture = (id: number, file: string) =>
    node(
      'Texture',
      [L(id), S(`${file}\u0000\u0001Texture`), S('')],
      [node('FileName', [S(`C:\\maps\\${file}`)]), node('RelativeFilename', [S(`maps\\${file}`)])],
    );
  // The ids given here are what the connections below refer to. The parent's rotation of 90° and
  // pre-rotation of −90° about y cancel, so the cube ends up unturned only if a reader applies
  // both.
  const objects = [
    geometry,
    model(20, 'parent', 'Null', [
      P('Lcl Rotation', 'Lcl Rotation', D(0), D(90), D(0)),
      P('PreRotation', 'Vector3D', D(0), D(-90), D(0)),
    ]),
    model(21, 'cube', 'Mesh', [P('Lcl Translation', 'Lcl Translation', D(0), D(0), D(0))]),
    model(22, 'camera', 'Camera'),
    node(
      'NodeAttribute',
      [L(23), S('camera\u0000\u0001NodeAttribute'), S('Camera')],
      [node('TypeFlags', [S('Camera')])],
    ),
    node(
      'Material',
      [L(30), S('painted\u0000\u0001Material'), S('')],
      [
        node('ShadingModel', [S('phong')]),
        node('Properties70', [], [P('DiffuseColor', 'Color', D(1), D(1), D(1)), P('Opacity', 'double', D(1))]),
      ],
    ),
    node(
      'Video',
      [L(40), S('diffuse.png\u0000\u0001Video'), S('Clip')],
      [node('RelativeFilename', [S('textures\\diffuse.png')]), node('Content', [{ t: 'R', v: checkerPng() }])],
    ),
    texture(41, 'diffuse.png'),
    texture(42, 'spec.png'),
    texture(43, 'alpha.png'),
    texture(44, 'normal.png'),
    texture(45, 'metal.png'),
    texture(46, 'rough.png'),
  ];
  // The first id is the child and the second its parent. OO joins two objects, while OP also names
  // the parent's property that the child feeds.
  const C = (kind: string, a: number, b: number, prop?: string) =>
    node('C', [S(kind), L(a), L(b), ...(prop ? [S(prop)] : [])]);
  // Id 0 is the scene root. The mesh model 21 hangs under 20 and receives geometry 10 and material
  // 30; the embedded picture 40 reaches the material through texture 41, whose own path differs
  // from the picture's, so this link is the reliable one.
  const connections = [
    C('OO', 20, 0),
    C('OO', 21, 20),
    C('OO', 22, 0),
    C('OO', 23, 22),
    C('OO', 10, 21),
    C('OO', 30, 21),
    C('OO', 40, 41),
    C('OP', 41, 30, 'DiffuseColor'),
    C('OP', 42, 30, 'SpecularColor'),
    C('OP', 43, 30, 'TransparentColor'),
    C('OP', 44, 30, 'NormalMap'),
    C('OP', 45, 30, 'Maya|TEX_metallic_map'),
    C('OP', 46, 30, 'Maya|TEX_roughness_map'),
  ];
  return encodeFbx([
    node('FBXHeaderExtension', [], [node('FBXVersion', [I(7400)])]),
    node('GlobalSettings', [], [node('Properties70', [], [P('UpAxis', 'int', I(1))])]),
    node('Objects', [], objects),
    node('Connections', [], connections),
  ]);
}

/** An FBX 7.4 binary with a camera and a light only. */
export function fbxNoGeometry(): Uint8Array {
  const model = (id: number, name: string, type: string) =>
    node('Model', [L(id), S(`${name}\u0000\u0001Model`), S(type)], [node('Version', [I(232)])]);
  // Both models connect straight to the root, and no Geometry node exists, so a reader ends with a
  // valid scene and no mesh.
  return encodeFbx([
    node('Objects', [], [model(1, 'cam', 'Camera'), model(2, 'sun', 'Light')]),
    node('Connections', [], [node('C', [S('OO'), L(1), L(0)]), node('C', [S('OO'), L(2), L(0)])]),
  ]);
}

/** An ASCII FBX 7.3 quad with its texture embedded as base64, as Blender and Maya write them. */
export function asciiFbx7(): string {
  // The base64 text is cut after 20 characters and written as two quoted strings. As 20 is a
  // multiple of 4, the cut falls between whole groups, and the parts can be decoded separately or
  // joined first.
  const png = Buffer.from(checkerPng()).toString('base64');
  // The vertex array also breaks across a line, so a reader must go by the declared length or the
  // closing brace, not by the line end. The −4 closes the quad.
  return `; FBX 7.3.0 project file
FBXHeaderExtension:  {
	FBXVersion: 7300
}
Objects:  {
	Geometry: 100, "Geometry::quad", "Mesh" {
		Vertices: *12 {
			a: 0,0,0,2,0,0,
			2,3,0,0,3,0
		}
		PolygonVertexIndex: *4 {
			a: 0,1,2,-4
		}
		LayerElementUV: 0 {
			MappingInformationType: "ByPolygonVertex"
			ReferenceInformationType: "IndexToDirect"
			UV: *8 {
				a: 0,0,1,0,1,1,0,1
			}
			UVIndex: *4 {
				a: 0,1,2,3
			}
		}
	}
	Model: 200, "Model::quad", "Mesh" {
		Properties70:  {
			P: "Lcl Translation", "Lcl Translation", "", "A",0,0,0
		}
	}
	Material: 300, "Material::paint", "" {
		Properties70:  {
			P: "DiffuseColor", "Color", "", "A",1,1,1
		}
	}
	Video: 400, "Video::tex", "Clip" {
		RelativeFilename: "tex.png"
		Content: ,
			"${png.slice(0, 20)}",
			"${png.slice(20)}"
	}
	Texture: 500, "Texture::tex", "" {
		RelativeFilename: "tex.png"
	}
}
Connections:  {
	C: "OO",200,0
	C: "OO",100,200
	C: "OO",300,200
	C: "OO",400,500
	C: "OP",500,300, "DiffuseColor"
}
`;
}

/** An ASCII FBX 6.1 quad: the mesh inside its Model, names for ids. */
export function asciiFbx6(): string {
  // Arrays here are bare comma lists without a length or braces, and connections join objects by
  // their "Class::name" strings. "Model::Scene" is the root and is not declared among the objects.
  return `; FBX 6.1.0 project file
FBXHeaderExtension:  {
	FBXVersion: 6100
}
Objects:  {
	Model: "Model::quad", "Mesh" {
		Version: 232
		Properties60:  {
			Property: "Lcl Translation", "Lcl Translation", "A",0,0,0
		}
		Vertices: 0,0,0,2,0,0,2,3,0,0,3,0
		PolygonVertexIndex: 0,1,2,-4
	}
	Material: "Material::paint", "" {
		Properties60:  {
			Property: "DiffuseColor", "ColorRGB", "",0.5,0.5,0.5
		}
	}
}
Connections:  {
	Connect: "OO", "Model::quad", "Model::Scene"
	Connect: "OO", "Material::paint", "Model::quad"
}
`;
}
