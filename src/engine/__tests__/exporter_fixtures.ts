import { Document, WebIO } from '@gltf-transform/core';
import { checkerPng } from './fixtures';
import { encodeFbx, node, type FbxNode } from '../core/write_fbx';
import { D, I, L, P, S } from './real_fixtures';
import { encodePng } from '../core/images';

// Files in the forms 3ds Max, SketchUp and other exporters write that once lost geometry or
// pictures, each small, with what a reader must find.

const GRID = 10;

export interface DaeGridOptions {
  /** The <unit meter> value as written. */
  meter?: string;
  /** Contents of the one <image>. */
  image?: string;
  /** The whole <effect>; the default reaches the picture through a surface and a sampler. */
  effect?: string;
  /** Polygons after the grid's quads, as <p> elements. */
  extraPolygons?: string;
  /** A colour per vertex. */
  colours?: boolean;
  /** Positions written with decimal commas. */
  commas?: boolean;
}

/**
 * A 10 × 10 grid of quads (200 triangles) as one <polygons> with a <p> per quad, positions,
 * normals and texture coordinates at offsets 0–2, a camera and lights beside it (one of them
 * empty), an animation that leads nowhere, empty <extra> and <technique> elements and an empty
 * source, as 3ds Max's exporter writes.
 */
export function daeGrid(o: DaeGridOptions = {}): string {
  const pos: string[] = [];
  const uv: string[] = [];
  for (let j = 0; j <= GRID; j++)
    for (let i = 0; i <= GRID; i++) {
      pos.push(`${i}${o.commas ? ',' : '.'}5 ${j} 0`);
      uv.push(`${i / GRID} ${j / GRID}`);
    }
  const ps: string[] = [];
  for (let j = 0; j < GRID; j++)
    for (let i = 0; i < GRID; i++) {
      const a = j * (GRID + 1) + i;
      ps.push(`<p>${[a, a + 1, a + GRID + 2, a + GRID + 1].map((v) => `${v} 0 ${v}`).join(' ')}</p>`);
    }
  const vec = (id: string, n: number, values: string, params: string) =>
    `<source id="${id}"><float_array id="${id}-a" count="${n * params.length}">${values}</float_array><technique_common><accessor source="#${id}-a" count="${n}" stride="${params.length}">${[...params].map((p) => `<param name="${p}" type="float"/>`).join('')}</accessor></technique_common></source>`;
  const colours = pos.map((_, i) => (i % 2 ? '1 0 0' : '0 0 1')).join(' ');
  const effect =
    o.effect ??
    `<effect id="fx"><extra/><profile_COMMON>
      <newparam sid="wood-surface"><surface type="2D"><init_from>img1</init_from></surface></newparam>
      <newparam sid="wood-sampler"><sampler2D><source>wood-surface</source></sampler2D></newparam>
      <technique sid="common"><phong><diffuse><texture texture="wood-sampler" texcoord="CHANNEL1"/></diffuse></phong><extra><technique profile="FCOLLADA"/></extra></technique>
      <technique profile="MAX3D"></technique></profile_COMMON><extra><technique profile="OpenCOLLADA3dsMax"/></extra></effect>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema" version="1.4.1">
<asset><contributor><authoring_tool>OpenCOLLADA for 3ds Max</authoring_tool></contributor><unit name="centimeter" meter="${o.meter ?? '0.01'}"/><up_axis>Z_UP</up_axis></asset>
<library_cameras><camera id="cam"><optics><technique_common><perspective><xfov>45</xfov><aspect_ratio>1,5</aspect_ratio><znear>1</znear><zfar>1000</zfar></perspective></technique_common></optics><extra/></camera></library_cameras>
<library_lights><light id="l"><technique_common><point><color>1 1 1</color></point></technique_common><extra><technique profile="MAX3D"/></extra></light><light id="sky"><technique_common/></light></library_lights>
<library_animations><animation id="spin"><channel source="#nowhere" target="n/rotateZ.ANGLE"/></animation></library_animations>
<library_images><image id="img1">${o.image ?? '<init_from>wood.png</init_from>'}<extra/></image></library_images>
<library_effects>${effect}</library_effects>
<library_materials><material id="mat" name="Wood"><instance_effect url="#fx"/><extra/></material></library_materials>
<library_geometries><geometry id="g" name="grid"><mesh>
${vec('pos', pos.length, pos.join(' '), 'XYZ')}
${vec('nrm', 1, '0 0 1', 'XYZ')}
${vec('uv', uv.length, uv.join(' '), 'ST')}
${o.colours ? vec('col', pos.length, colours, 'RGB') : ''}
<source id="empty"><float_array id="empty-a" count="0"/><technique_common><accessor source="#empty-a" count="0" stride="3"/></technique_common></source>
<vertices id="v"><input semantic="POSITION" source="#pos"/>${o.colours ? '<input semantic="COLOR" source="#col"/>' : ''}<extra/></vertices>
<polygons material="m" count="${ps.length}"><input semantic="VERTEX" source="#v" offset="0"/><input semantic="NORMAL" source="#nrm" offset="1"/><input semantic="TEXCOORD" source="#uv" offset="2" set="0"/>${ps.join('')}${o.extraPolygons ?? ''}<p></p></polygons>
<triangles material="m" count="0"><input semantic="VERTEX" source="#v" offset="0"/></triangles>
<extra><technique profile="MAYA"/></extra>
</mesh><extra/></geometry></library_geometries>
<library_visual_scenes><visual_scene id="s"><node id="cn"><instance_camera url="#cam"/></node><node id="ln"><instance_light url="#l"/></node><node id="sn"><instance_light url="#sky"/></node>
<node id="n"><instance_geometry url="#g"><bind_material><technique_common><instance_material symbol="m" target="#mat"><bind_vertex_input semantic="CHANNEL1" input_semantic="TEXCOORD" input_set="0"/></instance_material></technique_common></bind_material></instance_geometry><extra><technique profile="OpenCOLLADA"/></extra></node></visual_scene></library_visual_scenes>
<scene><instance_visual_scene url="#s"/></scene></COLLADA>`;
}

/** Polygons that are holes, repeats and lines, and those that are not (with the triangles they make). */
export const DAE_ODD_POLYGONS = {
  // a hole's outline (2), two corners only (0), three corners on a line (0), a repeated corner (2),
  // a hexagon whose first three corners lie on a line (4)
  xml:
    '<ph><p>0 0 0 10 0 10 120 0 120 110 0 110</p><h>1 0 1 2 0 2 13 0 13</h></ph>' +
    '<p>0 0 0 0 0 0 1 0 1 1 0 1</p><p>0 0 0 1 0 1 2 0 2</p>' +
    '<p>22 0 22 23 0 23 23 0 23 34 0 34 33 0 33</p><p>0 0 0 1 0 1 2 0 2 13 0 13 12 0 12 11 0 11</p>',
  triangles: 8,
};

/** The ways exporters name a COLLADA picture, each with the file that must be found. */
export const DAE_PICTURE_LINKS: { label: string; options: DaeGridOptions; file: string }[] = [
  { label: 'surface and sampler parameters', options: {}, file: 'wood.png' },
  {
    label: 'a file address on another machine',
    options: { image: '<init_from>file:///D:/work/tex/Wood.PNG</init_from>' },
    file: 'wood.png',
  },
  {
    label: 'COLLADA 1.5 <ref>',
    options: { image: '<init_from><ref>./maps/wood.png</ref></init_from>' },
    file: 'wood.png',
  },
  {
    label: 'a surface naming the file',
    options: {
      effect:
        '<effect id="fx"><profile_COMMON><newparam sid="s1"><surface type="2D"><init_from>D:\\tex\\wood.png</init_from></surface></newparam><newparam sid="s2"><sampler2D><source>s1</source></sampler2D></newparam><technique sid="c"><lambert><diffuse><texture texture="s2" texcoord="CHANNEL1"/></diffuse></lambert></technique></profile_COMMON></effect>',
    },
    file: 'wood.png',
  },
  {
    label: 'a sampler naming the image',
    options: {
      effect:
        '<effect id="fx"><profile_COMMON><newparam sid="s2"><sampler2D><instance_image url="#img1"/></sampler2D></newparam><technique sid="c"><blinn><diffuse><texture texture="s2" texcoord="CHANNEL1"/></diffuse></blinn></technique></profile_COMMON></effect>',
    },
    file: 'wood.png',
  },
  {
    label: 'the texture naming the image',
    options: {
      effect:
        '<effect id="fx"><profile_COMMON><technique sid="c"><phong><diffuse><texture texture="img1" texcoord="CHANNEL1"/></diffuse></phong></technique></profile_COMMON></effect>',
    },
    file: 'wood.png',
  },
  {
    label: 'the texture naming a file',
    options: {
      effect:
        '<effect id="fx"><profile_COMMON><technique sid="c"><phong><diffuse><texture texture="C:/Users/ann/wood.jpg" texcoord="CHANNEL1"/></diffuse></phong></technique></profile_COMMON></effect>',
    },
    file: 'wood.png',
  },
];

export const woodPng = checkerPng;

/** Numbers as Autodesk's 6.x exporters write arrays: wrapped, each new line starting with the comma. */
function wrapped(values: number[], perLine = 8): string {
  const lines: string[] = [];
  for (let i = 0; i < values.length; i += perLine) lines.push(values.slice(i, i + perLine).join(','));
  return lines.join('\r\n\t\t,');
}

/**
 * An ASCII FBX 6.1 grid of 10 × 10 quads (200 triangles) as 3ds Max writes it: arrays wrapped with
 * the comma at the start of the next line, CRLF line ends, the diffuse picture named by a path
 * on the machine it was made on.
 */
export function asciiFbx6Wrapped(): string {
  const v: number[] = [];
  const uv: number[] = [];
  for (let j = 0; j <= GRID; j++)
    for (let i = 0; i <= GRID; i++) {
      v.push(i, j, 0);
      uv.push(i / GRID, j / GRID);
    }
  const idx: number[] = [];
  for (let j = 0; j < GRID; j++)
    for (let i = 0; i < GRID; i++) {
      const a = j * (GRID + 1) + i;
      idx.push(a, a + 1, a + GRID + 2, -(a + GRID + 1) - 1);
    }
  return `; FBX 6.1.0 project file
; Created by the FBX exporter of 3ds Max
FBXHeaderExtension:  {
\tFBXHeaderVersion: 1003
\tFBXVersion: 6100
}
Objects:  {
\tModel: "Model::grid", "Mesh" {
\t\tVersion: 232
\t\tProperties60:  {
\t\t\tProperty: "Lcl Translation", "Lcl Translation", "A+",0.000000,0.000000,0.000000
\t\t}
\t\tVertices: ${wrapped(v)}
\t\tPolygonVertexIndex: ${wrapped(idx)}
\t\tLayerElementUV: 0 {
\t\t\tVersion: 101
\t\t\tName: "UVChannel_1"
\t\t\tMappingInformationType: "ByVertice"
\t\t\tReferenceInformationType: "Direct"
\t\t\tUV: ${wrapped(uv)}
\t\t}
\t\tLayerElementMaterial: 0 {
\t\t\tMappingInformationType: "AllSame"
\t\t\tReferenceInformationType: "IndexToDirect"
\t\t\tMaterials: 0
\t\t}
\t}
\tMaterial: "Material::wood", "" {
\t\tVersion: 102
\t\tShadingModel: "phong"
\t\tProperties60:  {
\t\t\tProperty: "DiffuseColor", "ColorRGB", "",1.000000,1.000000,1.000000
\t\t}
\t}
\tTexture: "Texture::wood", "TextureVideoClip" {
\t\tType: "TextureVideoClip"
\t\tVersion: 202
\t\tTextureName: "Texture::wood"
\t\tFileName: "D:\\work\\tex\\Wood.png"
\t\tRelativeFilename: "..\\..\\tex\\Wood.png"
\t}
}
Connections:  {
\tConnect: "OO", "Model::grid", "Model::Scene"
\tConnect: "OO", "Material::wood", "Model::grid"
\tConnect: "OP", "Texture::wood", "Material::wood", "DiffuseColor"
}
`.replace(/\n/g, '\r\n');
}

/**
 * A glb that reads but that the glTF validator refuses: a 4 × 4 grid (32 triangles) whose normals
 * are 0.9 long, with a node rotation slightly off unit length and an animation that must be kept.
 */
export async function nonUnitNormalsGlb(): Promise<Uint8Array> {
  const n = 4;
  const pos: number[] = [];
  const nrm: number[] = [];
  for (let y = 0; y <= n; y++)
    for (let x = 0; x <= n; x++) {
      pos.push(x, y, 0);
      nrm.push(0, 0, 0.9);
    }
  const idx: number[] = [];
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const a = y * (n + 1) + x;
      idx.push(a, a + 1, a + n + 1, a + 1, a + n + 2, a + n + 1);
    }
  const doc = new Document();
  const buf = doc.createBuffer();
  const acc = (type: 'VEC3' | 'SCALAR', array: Float32Array<ArrayBuffer> | Uint16Array<ArrayBuffer>) =>
    doc.createAccessor().setType(type).setArray(array).setBuffer(buf);
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', acc('VEC3', new Float32Array(pos)))
    .setAttribute('NORMAL', acc('VEC3', new Float32Array(nrm)))
    .setIndices(acc('SCALAR', new Uint16Array(idx)));
  const node = doc.createNode('grid').setMesh(doc.createMesh().addPrimitive(prim)).setRotation([0, 0, 0, 0.998]);
  doc.createScene().addChild(node);
  const sampler = doc
    .createAnimationSampler()
    .setInput(acc('SCALAR', new Float32Array([0, 1])))
    .setOutput(acc('VEC3', new Float32Array([0, 0, 0, 0, 2, 0])));
  const channel = doc.createAnimationChannel().setTargetNode(node).setTargetPath('translation').setSampler(sampler);
  doc.createAnimation('rise').addSampler(sampler).addChannel(channel);
  return new WebIO().writeBinary(doc);
}

const QUAD = [0, 0, 0, 2, 0, 0, 2, 3, 0, 0, 3, 0];

/**
 * A glTF 1.0 textured quad (2 triangles) drawn by a shader technique whose sampler uniform is not
 * called "diffuse", the technique either the material's own (`technique`, `values`) or under
 * KHR_technique_webgl; as a KHR_binary_glTF container with the picture in its body when `binary`.
 */
export function gltf1Technique(form: 'plain' | 'extension', binary: boolean): Uint8Array {
  const floats = (v: number[]) => new Uint8Array(new Float32Array(v).buffer);
  const png = checkerPng();
  const parts = [
    floats(QUAD),
    floats([0, 0, 1, 0, 1, 1, 0, 1]),
    new Uint8Array(new Uint16Array([0, 1, 2, 0, 2, 3]).buffer),
    png,
  ];
  const offsets: number[] = [];
  let size = 0;
  for (const p of parts) {
    offsets.push(size);
    size += Math.ceil(p.length / 4) * 4;
  }
  const body = new Uint8Array(size);
  parts.forEach((p, i) => body.set(p, offsets[i]));
  const buffer = binary ? 'binary_glTF' : 'b';
  const view = (i: number, target?: number) => ({
    buffer,
    byteOffset: offsets[i],
    byteLength: parts[i].length,
    ...(target ? { target } : {}),
  });
  const technique = { technique: 'lit', values: { u_tex0: 'tex', u_shine: 12 } };
  const json = {
    asset: { version: '1.0' },
    extensionsUsed: [...(binary ? ['KHR_binary_glTF'] : []), ...(form === 'extension' ? ['KHR_technique_webgl'] : [])],
    buffers: {
      [buffer]: binary
        ? { byteLength: size, type: 'arraybuffer', uri: 'data:,' }
        : { byteLength: size, uri: `data:application/octet-stream;base64,${Buffer.from(body).toString('base64')}` },
    },
    bufferViews: { pos: view(0, 34962), uv: view(1, 34962), ind: view(2, 34963), img: view(3) },
    accessors: {
      p: { bufferView: 'pos', byteOffset: 0, componentType: 5126, count: 4, type: 'VEC3' },
      t: { bufferView: 'uv', byteOffset: 0, componentType: 5126, count: 4, type: 'VEC2' },
      i: { bufferView: 'ind', byteOffset: 0, componentType: 5123, count: 6, type: 'SCALAR' },
    },
    images: {
      picture: binary
        ? {
            name: 'picture',
            uri: 'data:,',
            extensions: { KHR_binary_glTF: { bufferView: 'img', mimeType: 'image/png', width: 2, height: 2 } },
          }
        : { uri: `data:image/png;base64,${Buffer.from(png).toString('base64')}` },
    },
    samplers: { s: { magFilter: 9729, minFilter: 9729 } },
    textures: { tex: { source: 'picture', sampler: 's', format: 6408, target: 3553 } },
    techniques: {
      lit: {
        parameters: {
          u_tex0: { type: 35678 },
          u_shine: { type: 5126 },
          position: { semantic: 'POSITION', type: 35665 },
        },
        program: 'prog',
      },
    },
    materials: { m: form === 'plain' ? technique : { extensions: { KHR_technique_webgl: technique } } },
    meshes: {
      quad: { primitives: [{ attributes: { POSITION: 'p', TEXCOORD_0: 't' }, indices: 'i', material: 'm', mode: 4 }] },
    },
    nodes: { root: { meshes: ['quad'] } },
    scenes: { s: { nodes: ['root'] } },
    scene: 's',
  };
  const text = new TextEncoder().encode(JSON.stringify(json));
  if (!binary) return text;
  const content = new Uint8Array(Math.ceil(text.length / 4) * 4).fill(0x20);
  content.set(text);
  const out = new Uint8Array(20 + content.length + body.length);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x46546c67, true);
  dv.setUint32(4, 1, true);
  dv.setUint32(8, out.length, true);
  dv.setUint32(12, content.length, true);
  dv.setUint32(16, 0, true);
  out.set(content, 20);
  out.set(body, 20 + content.length);
  return out;
}

// --- FBX as 3ds Max writes it ---

/** 3ds Max's PBR and Physical materials: the property groups and map names each writes. */
export type MaxMaterial = 'metal-rough' | 'spec-gloss' | 'physical';

const MAX_MAPS: Record<MaxMaterial, { group: string; maps: Record<string, string>; params: FbxNode[] }> = {
  'metal-rough': {
    group: '3dsMax|Parameters|',
    maps: {
      base: 'base_color_map',
      normal: 'norm_map',
      metal: 'metalness_map',
      rough: 'roughness_map',
      opacity: 'opacity_map',
    },
    params: [P('3dsMax|Parameters|metalness', 'Float', D(1)), P('3dsMax|Parameters|roughness', 'Float', D(0.3))],
  },
  'spec-gloss': {
    group: '3dsMax|Parameters|',
    maps: {
      base: 'base_color_map',
      normal: 'norm_map',
      metal: 'specular_map',
      rough: 'glossiness_map',
      opacity: 'opacity_map',
    },
    params: [P('3dsMax|Parameters|glossiness', 'Float', D(0.7))],
  },
  physical: {
    group: '3dsMax|main|',
    maps: {
      base: 'base_color_map',
      normal: 'bump_map',
      metal: 'metalness_map',
      rough: 'roughness_map',
      opacity: 'cutout_map',
    },
    params: [P('3dsMax|main|roughness_inv', 'Bool', I(1)), P('3dsMax|main|roughness', 'Float', D(0.7))],
  },
};

/**
 * An FBX 7.4 binary quad (2 triangles) with a 3ds Max material whose five maps are linked each in
 * another way: the base colour picture a Video linked to the material itself, the normal map a
 * Texture under its Video (connected the other way round), the metalness (or specular) map a Texture
 * linked to no Video whose file name an embedded Video has, the roughness (or glossiness) and
 * opacity maps files beside the model.
 */
export function fbxMaxMaterial(kind: MaxMaterial): Uint8Array {
  const { group, maps, params } = MAX_MAPS[kind];
  const geometry = node(
    'Geometry',
    [L(10), S('quad\u0000\u0001Geometry'), S('Mesh')],
    [
      node('Vertices', [{ t: 'd', v: QUAD }]),
      node('PolygonVertexIndex', [{ t: 'i', v: [0, 1, 2, -4] }]),
      node(
        'LayerElementUV',
        [I(0)],
        [
          node('MappingInformationType', [S('ByPolygonVertex')]),
          node('ReferenceInformationType', [S('Direct')]),
          node('UV', [{ t: 'd', v: [0, 0, 1, 0, 1, 1, 0, 1] }]),
        ],
      ),
    ],
  );
  const video = (id: number, file: string, content: Uint8Array) =>
    node(
      'Video',
      [L(id), S(`${file}\u0000\u0001Video`), S('Clip')],
      [
        node('Type', [S('Clip')]),
        node('RelativeFilename', [S(`D:\\proj\\maps\\${file}`)]),
        node('Content', [{ t: 'R', v: content }]),
      ],
    );
  const texture = (id: number, file: string) =>
    node(
      'Texture',
      [L(id), S(`${file}\u0000\u0001Texture`), S('')],
      [node('FileName', [S(`D:\\proj\\maps\\${file}`)]), node('RelativeFilename', [S(`..\\maps\\${file}`)])],
    );
  const objects = [
    geometry,
    node('Model', [L(20), S('quad\u0000\u0001Model'), S('Mesh')], [node('Version', [I(232)])]),
    node(
      'Material',
      [L(30), S('pbr\u0000\u0001Material'), S('')],
      [
        node('ShadingModel', [S('unknown')]),
        node('Properties70', [], [P(`${group}base_color`, 'ColorAndAlpha', D(1), D(1), D(1), D(1)), ...params]),
      ],
    ),
    video(40, 'base.png', checkerPng()),
    video(41, 'normal.png', new Uint8Array(MAX_PICTURES['normal.png'])),
    texture(42, 'normal.png'),
    video(43, 'metal.png', new Uint8Array(MAX_PICTURES['metal.png'])),
    texture(44, 'metal.png'),
    texture(45, 'rough.png'),
    texture(46, 'alpha.png'),
  ];
  const C = (k: string, a: number, b: number, prop?: string) =>
    node('C', [S(k), L(a), L(b), ...(prop ? [S(prop)] : [])]);
  return encodeFbx([
    node('FBXHeaderExtension', [], [node('FBXVersion', [I(7400)])]),
    node('Objects', [], objects),
    node(
      'Connections',
      [],
      [
        C('OO', 20, 0),
        C('OO', 10, 20),
        C('OO', 30, 20),
        C('OP', 40, 30, group + maps.base),
        C('OO', 41, 42),
        C('OP', 42, 30, group + maps.normal),
        C('OP', 44, 30, group + maps.metal),
        C('OP', 45, 30, group + maps.rough),
        C('OP', 46, 30, group + maps.opacity),
      ],
    ),
  ]);
}

/** The pictures of the 3ds Max material, the last two to lie beside the model. */
export const MAX_PICTURES: Record<string, Uint8Array> = {
  'normal.png': encodePng({
    width: 2,
    height: 2,
    pixels: new Uint8Array(16).map((_, i) => [128, 128, 255, 255][i % 4]),
  }),
  'metal.png': encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).map((_, i) => (i % 4 === 3 ? 255 : 200)) }),
  'rough.png': encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).map((_, i) => (i % 4 === 3 ? 255 : 90)) }),
  'alpha.png': encodePng({
    width: 2,
    height: 2,
    pixels: new Uint8Array(16).map((_, i) => (i % 4 === 3 ? 255 : i < 8 ? 0 : 255)),
  }),
};

// --- 3DS ---

function chunk(id: number, ...parts: Uint8Array[]): Uint8Array {
  const length = 6 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(length);
  const dv = new DataView(out.buffer);
  dv.setUint16(0, id, true);
  dv.setUint32(2, length, true);
  let at = 6;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
const cString = (s: string) => new TextEncoder().encode(`${s}\0`);
function packed(layout: ('u16' | 'f32')[], values: number[]): Uint8Array {
  const out = new Uint8Array(layout.reduce((n, t) => n + (t === 'u16' ? 2 : 4), 0) * (values.length / layout.length));
  const dv = new DataView(out.buffer);
  let at = 0;
  values.forEach((v, i) => {
    if (layout[i % layout.length] === 'u16') {
      dv.setUint16(at, v, true);
      at += 2;
    } else {
      dv.setFloat32(at, v, true);
      at += 4;
    }
  });
  return out;
}

/**
 * A 3DS quad (2 triangles) whose material has a diffuse map and an opacity map, named in the
 * 8.3 upper-case form old 3ds versions write.
 */
export function tdsOpacity(): Uint8Array {
  const map = (id: number, file: string) => chunk(id, chunk(0xa300, cString(file)));
  const material = chunk(
    0xafff,
    chunk(0xa000, cString('Leaves')),
    chunk(0xa020, chunk(0x0011, new Uint8Array([255, 255, 255]))),
    map(0xa200, 'LEAVES.PNG'),
    map(0xa210, 'LEAVES_A.PNG'),
  );
  const mesh = chunk(
    0x4000,
    cString('quad'),
    chunk(
      0x4100,
      chunk(0x4110, packed(['u16'], [4]), packed(['f32'], QUAD)),
      chunk(0x4140, packed(['u16'], [4]), packed(['f32'], [0, 0, 1, 0, 1, 1, 0, 1])),
      chunk(
        0x4120,
        packed(['u16'], [2]),
        packed(['u16'], [0, 1, 2, 0, 0, 2, 3, 0]),
        chunk(0x4130, cString('Leaves'), packed(['u16'], [2, 0, 1])),
      ),
    ),
  );
  return chunk(0x4d4d, chunk(0x0002, packed(['u16', 'u16'], [3, 0])), chunk(0x3d3d, material, mesh));
}

// --- polygons without area ---

const SMALL = 3;
const smallGrid = () => {
  const v: number[][] = [];
  for (let j = 0; j <= SMALL; j++) for (let i = 0; i <= SMALL; i++) v.push([i, j, 0]);
  const f: number[][] = [];
  for (let j = 0; j < SMALL; j++)
    for (let i = 0; i < SMALL; i++) {
      const a = j * (SMALL + 1) + i;
      f.push([a, a + 1, a + SMALL + 2, a + SMALL + 1]);
    }
  return { v, f };
};

/**
 * A 3 × 3 grid of quads (18 triangles) followed by polygons that repeat corners or have no area,
 * and two that have some (5 triangles of area, 6 without): as OBJ and as ASCII PLY.
 */
export const DEGENERATE_POLYGONS = {
  extra: [
    [0, 0, 1, 1], // two corners, each twice: nothing
    [0, 1, 2], // three corners on a line: nothing
    [5, 6, 6, 10, 9], // a repeated corner: a quad's 2 triangles
    [0, 1, 2, 6, 5, 4], // its first three corners on a line: 3 triangles
    [0, 0, 0], // one corner: nothing
  ],
  triangles: 18 + 5,
  withoutArea: 6,
};

export function objDegenerate(): string {
  const { v, f } = smallGrid();
  const faces = [...f, ...DEGENERATE_POLYGONS.extra];
  return (
    [...v.map((p) => `v ${p.join(' ')}`), ...faces.map((p) => `f ${p.map((i) => i + 1).join(' ')}`)].join('\n') + '\n'
  );
}

export function plyDegenerate(): string {
  const { v, f } = smallGrid();
  const faces = [...f, ...DEGENERATE_POLYGONS.extra];
  return [
    'ply',
    'format ascii 1.0',
    `element vertex ${v.length}`,
    'property float x',
    'property float y',
    'property float z',
    `element face ${faces.length}`,
    'property list uchar int vertex_indices',
    'end_header',
    ...v.map((p) => p.join(' ')),
    ...faces.map((p) => `${p.length} ${p.join(' ')}`),
    '',
  ].join('\n');
}
