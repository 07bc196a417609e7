/*
 * Writes a scene as COLLADA XML followed by the texture files it refers to. Materials come first,
 * and while their effects are built the textures in use are recorded; only those are returned
 * beside the document. Each mesh then becomes a geometry and a node. The parts refer to one
 * another by ids made from array indices, so the numbering has to agree between the two loops.
 */
import { linearToSrgb, usableNormals, type ModelScene, type OutputFile } from './model';

// COLLADA 1.4.1 writer: one geometry and node per mesh, Phong effects, textures beside the file.

function esc(s: string): string {
  // One pass over the string, so the ampersands of the inserted entities are not escaped again.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

function nums(a: ArrayLike<number>): string {
  const out: string[] = new Array(a.length);
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    // Rounds to six decimals, 1/3 becoming 0.333333. NaN and infinities become 0, since either
    // would put a word among the numbers.
    out[i] = Number.isFinite(v) ? String(Math.round(v * 1e6) / 1e6) : '0';
  }
  return out.join(' ');
}

function source(id: string, data: ArrayLike<number>, params: string[]): string {
  // Tuples, not single numbers: 12 values with X, Y, Z give a count of 4 and a stride of 3.
  const count = data.length / params.length;
  return [
    `<source id="${id}"><float_array id="${id}-array" count="${data.length}">${nums(data)}</float_array>`,
    `<technique_common><accessor source="#${id}-array" count="${count}" stride="${params.length}">`,
    params.map((p) => `<param name="${p}" type="float"/>`).join(''),
    '</accessor></technique_common></source>',
  ].join('');
}

export function writeDae(scene: ModelScene, mainName: string): OutputFile[] {
  const now = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  // Filled by texRef as a side effect and read at the end to choose the texture files.
  const used = new Set<number>();
  const images: string[] = [];
  const effects: string[] = [];
  const materials: string[] = [];
  scene.materials.forEach((m, i) => {
    const params: string[] = [];
    // Returns the texture element for a slot, or null so the caller can write a plain colour. It
    // also adds the parameters the element refers to.
    const texRef = (t: number | undefined, role: string): string | null => {
      if (t === undefined || !scene.textures[t]) return null;
      used.add(t);
      const img = `image${t}`;
      // Several materials may share a picture, which is listed once. The closing quote in the
      // search keeps image1 from matching image10.
      if (!images.some((x) => x.includes(`id="${img}"`))) {
        images.push(
          `<image id="${img}" name="${img}"><init_from>${esc(encodeURI(scene.textures[t].name))}</init_from></image>`,
        );
      }
      // The role is part of each name, so one picture used as both diffuse and bump in a material
      // does not define the same sid twice.
      params.push(
        `<newparam sid="${img}-${role}-surface"><surface type="2D"><init_from>${img}</init_from></surface></newparam>`,
        `<newparam sid="${img}-${role}-sampler"><sampler2D><source>${img}-${role}-surface</source></sampler2D></newparam>`,
      );
      return `<texture texture="${img}-${role}-sampler" texcoord="UVMap"/>`;
    };
    const diffuseTex = texRef(m.baseColorTexture, 'diffuse');
    const emissiveTex = texRef(m.emissiveTexture, 'emission');
    const normalTex = texRef(m.normalTexture, 'bump');
    // Scene colours are linear; they are limited to 0..1 and written as sRGB.
    const srgb = (c: number[]) => c.map((v) => linearToSrgb(Math.min(1, Math.max(0, v))));
    // A texture replaces the plain colour instead of being combined with it. Opacity goes into the
    // transparent element, so the diffuse alpha is always 1. Shininess is 2 / roughness² - 2:
    // roughness 1 gives 0, 0.5 gives 6, and the floor of 0.05 limits it to 798.
    effects.push(
      `<effect id="effect${i}"><profile_COMMON>${params.join('')}<technique sid="common"><phong>`,
      `<emission>${emissiveTex ?? `<color sid="emission">${nums([...srgb(m.emissive), 1])}</color>`}</emission>`,
      `<diffuse>${diffuseTex ?? `<color sid="diffuse">${nums([...srgb(m.color.slice(0, 3)), 1])}</color>`}</diffuse>`,
      `<specular><color sid="specular">0.1 0.1 0.1 1</color></specular>`,
      `<shininess><float sid="shininess">${nums([Math.max(0, 2 / Math.max(m.roughness, 0.05) ** 2 - 2)])}</float></shininess>`,
      m.color[3] < 1
        ? `<transparent opaque="A_ONE"><color>1 1 1 ${nums([m.color[3]])}</color></transparent><transparency><float>1</float></transparency>`
        : '',
      '</phong></technique>',
      normalTex || m.doubleSided
        ? `<extra><technique profile="FCOLLADA">${normalTex ? `<bump>${normalTex}</bump>` : ''}</technique>${m.doubleSided ? '<technique profile="GOOGLEEARTH"><double_sided>1</double_sided></technique>' : ''}</extra>`
        : '',
      '</profile_COMMON></effect>',
    );
    materials.push(`<material id="material${i}" name="${esc(m.name)}"><instance_effect url="#effect${i}"/></material>`);
  });
  const geometries: string[] = [];
  const nodes: string[] = [];
  scene.meshes.forEach((m, i) => {
    const g = `geometry${i}`;
    const normals = usableNormals(m);
    // All inputs have offset 0, so a single index per corner selects position, normal, texture
    // coordinate and colour together. The arrays must therefore run in parallel.
    const inputs = [`<input semantic="VERTEX" source="#${g}-vertices" offset="0"/>`];
    const sources = [source(`${g}-positions`, m.positions, ['X', 'Y', 'Z'])];
    if (normals) {
      sources.push(source(`${g}-normals`, normals, ['X', 'Y', 'Z']));
      inputs.push(`<input semantic="NORMAL" source="#${g}-normals" offset="0"/>`);
    }
    if (m.uvs) {
      sources.push(source(`${g}-uvs`, m.uvs, ['S', 'T']));
      inputs.push(`<input semantic="TEXCOORD" source="#${g}-uvs" offset="0" set="0"/>`);
    }
    if (m.colors) {
      const cs = m.colorSize ?? 3;
      // Alpha is copied unchanged. With three channels k % cs never reaches 3, so every value is
      // converted.
      const srgb = Float32Array.from(m.colors, (v, k) =>
        k % cs === 3 ? v : linearToSrgb(Math.min(1, Math.max(0, v))),
      );
      sources.push(source(`${g}-colors`, srgb, cs === 4 ? ['R', 'G', 'B', 'A'] : ['R', 'G', 'B']));
      inputs.push(`<input semantic="COLOR" source="#${g}-colors" offset="0" set="0"/>`);
    }
    // A mesh whose material index finds nothing is written without a symbol or binding, instead of
    // pointing at an id that does not exist.
    const hasMat = !!scene.materials[m.material];
    geometries.push(
      `<geometry id="${g}" name="${esc(m.name)}"><mesh>${sources.join('')}`,
      `<vertices id="${g}-vertices"><input semantic="POSITION" source="#${g}-positions"/></vertices>`,
      `<triangles ${hasMat ? `material="material${m.material}-symbol" ` : ''}count="${m.indices.length / 3}">${inputs.join('')}<p>${Array.prototype.join.call(m.indices, ' ')}</p></triangles>`,
      '</mesh></geometry>',
    );
    // The symbol must equal the one on the triangles element, and "UVMap" the texcoord name that
    // texRef writes; together they connect TEXCOORD set 0 to the textures.
    const bind = hasMat
      ? `<bind_material><technique_common><instance_material symbol="material${m.material}-symbol" target="#material${m.material}"><bind_vertex_input semantic="UVMap" input_semantic="TEXCOORD" input_set="0"/></instance_material></technique_common></bind_material>`
      : '';
    nodes.push(
      `<node id="node${i}" name="${esc(m.name)}" type="NODE"><instance_geometry url="#${g}" name="${esc(m.name)}">${bind}</instance_geometry></node>`,
    );
  });
  const xml = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema" version="1.4.1">',
    `<asset><contributor><authoring_tool>Orvex engine</authoring_tool></contributor><created>${now}</created><modified>${now}</modified><unit name="meter" meter="${scene.unitMeters ?? 1}"/><up_axis>Y_UP</up_axis></asset>`,
    `<library_images>${images.join('')}</library_images>`,
    `<library_effects>${effects.join('')}</library_effects>`,
    `<library_materials>${materials.join('')}</library_materials>`,
    `<library_geometries>${geometries.join('\n')}</library_geometries>`,
    `<library_visual_scenes><visual_scene id="scene" name="scene">${nodes.join('')}</visual_scene></library_visual_scenes>`,
    '<scene><instance_visual_scene url="#scene"/></scene>',
    '</COLLADA>',
    '',
  ].join('\n');
  // Textures keep their plain names here, while the XML holds them percent-encoded: "my skin.png"
  // is referred to as "my%20skin.png".
  return [
    { name: mainName, data: new TextEncoder().encode(xml) },
    ...[...used].map((t) => ({ name: scene.textures[t].name, data: scene.textures[t].data })),
  ];
}
