/*
 * Turns a scene held in memory into the bytes of OBJ, PLY or STL files, and returns them as a list
 * of named outputs without touching the disk. The main file comes first, followed by whatever it
 * refers to, such as a material library and textures. Each writer joins all the meshes into one
 * file, so a mesh's own vertex indices have to be shifted by the vertices written before it, or,
 * for STL, replaced by the positions themselves. Colours are held linear in the scene and
 * converted to sRGB on output.
 */
import { linearToSrgb, triangleCross, usableNormals, type ModelScene, type OutputFile } from './model';

// OBJ (with its MTL and textures beside it), PLY and STL writers.

const enc = new TextEncoder();

/**
 * NaN and infinities become 0, so that no unreadable word lands in a text file. Rounding to six
 * decimals also keeps tiny values out of exponent form: 0.0000004 gives 0, and the smallest step
 * left, 0.000001, still prints in full.
 */
function num(v: number): string {
  if (!Number.isFinite(v)) return '0';
  const r = Math.round(v * 1e6) / 1e6;
  return Object.is(r, -0) ? '0' : String(r);
}

/**
 * The set has already merged textures shared by several materials. The numeric comparator matters
 * because the default sort compares as text and would put 10 before 2.
 */
function textureFiles(scene: ModelScene, used: Set<number>): OutputFile[] {
  return [...used].sort((a, b) => a - b).map((i) => ({ name: scene.textures[i].name, data: scene.textures[i].data }));
}

export function writeObj(scene: ModelScene, mainName: string): OutputFile[] {
  // Drops just the last extension, so "a.b.obj" gives "a.b" and the library is named "a.b.mtl".
  const stem = mainName.replace(/\.[^.]*$/, '');
  const mtlName = `${stem}.mtl`;
  const matNames = uniqueNames(
    scene.materials.map((m) => m.name),
    'material',
  );
  const used = new Set<number>();
  const mtl: string[] = ['# Orvex engine'];
  scene.materials.forEach((m, i) => {
    const srgb = m.color.slice(0, 3).map(linearToSrgb);
    mtl.push('', `newmtl ${matNames[i]}`, `Ka 0 0 0`, `Kd ${srgb.map(num).join(' ')}`, 'Ks 0.1 0.1 0.1');
    // Roughness becomes a specular exponent through 2 / r² - 2: 0.5 gives 6 and 1 gives 0. The
    // floor of 0.05 caps the exponent at 798 and avoids dividing by zero for a perfect mirror.
    mtl.push(`Ns ${num(Math.max(0, 2 / Math.max(m.roughness, 0.05) ** 2 - 2))}`, `d ${num(m.color[3])}`, 'illum 2');
    mtl.push(
      `Ke ${m.emissive.map(linearToSrgb).map(num).join(' ')}`,
      `Pr ${num(m.roughness)}`,
      `Pm ${num(m.metallic)}`,
    );
    const tex = (key: string, t: number | undefined) => {
      // An index with no texture behind it is passed over, so every entry in the used set can be
      // looked up later by textureFiles.
      if (t === undefined || !scene.textures[t]) return;
      used.add(t);
      mtl.push(`${key} ${scene.textures[t].name}`);
    };
    tex('map_Kd', m.baseColorTexture);
    tex('map_Kn', m.normalTexture);
    tex('norm', m.normalTexture);
    tex('map_Ke', m.emissiveTexture);
    tex('map_Ks', m.specularColorTexture);
  });
  const out: string[] = ['# Orvex engine', `mtllib ${mtlName}`];
  // OBJ counts from 1 across the whole file, with separate counters for positions, texture
  // coordinates and normals.
  let vBase = 1;
  let tBase = 1;
  let nBase = 1;
  const meshNames = uniqueNames(
    scene.meshes.map((m) => m.name),
    'mesh',
  );
  scene.meshes.forEach((m, mi) => {
    const count = m.positions.length / 3;
    out.push(`o ${meshNames[mi]}`);
    const p = m.positions;
    const c = m.colors;
    const cs = m.colorSize ?? 3;
    for (let i = 0; i < count; i++) {
      let line = `v ${num(p[i * 3])} ${num(p[i * 3 + 1])} ${num(p[i * 3 + 2])}`;
      if (c)
        line += ` ${num(linearToSrgb(c[i * cs]))} ${num(linearToSrgb(c[i * cs + 1]))} ${num(linearToSrgb(c[i * cs + 2]))}`;
      out.push(line);
    }
    if (m.uvs) for (let i = 0; i < count; i++) out.push(`vt ${num(m.uvs[i * 2])} ${num(m.uvs[i * 2 + 1])}`);
    const normals = usableNormals(m);
    if (normals)
      for (let i = 0; i < count; i++)
        out.push(`vn ${num(normals[i * 3])} ${num(normals[i * 3 + 1])} ${num(normals[i * 3 + 2])}`);
    if (scene.materials[m.material]) out.push(`usemtl ${matNames[m.material]}`);
    // The shape of a face corner depends on what this mesh has. After a first mesh of 4 vertices
    // without uvs or normals, index 0 of a second mesh with both becomes "5/1/1".
    const corner = (i: number) => {
      const v = vBase + i;
      if (m.uvs && normals) return `${v}/${tBase + i}/${nBase + i}`;
      if (m.uvs) return `${v}/${tBase + i}`;
      if (normals) return `${v}//${nBase + i}`;
      return `${v}`;
    };
    const idx = m.indices;
    for (let t = 0; t < idx.length; t += 3) out.push(`f ${corner(idx[t])} ${corner(idx[t + 1])} ${corner(idx[t + 2])}`);
    vBase += count;
    // These two counters move only when the mesh wrote such lines; otherwise the next mesh's faces
    // would point past the end of the list.
    if (m.uvs) tBase += count;
    if (normals) nBase += count;
  });
  return [
    { name: mainName, data: enc.encode(out.join('\n') + '\n') },
    { name: mtlName, data: enc.encode(mtl.join('\n') + '\n') },
    ...textureFiles(scene, used),
  ];
}

/** Names without spaces (tools split material lines at spaces), unique within the list. */
export function uniqueNames(names: string[], fallback: string): string[] {
  const seen = new Set<string>();
  // Repeated names get a counter: "wood", "wood", "wood" become "wood", "wood_1", "wood_2". The
  // result keeps the order of the input, so callers can index it by material or mesh number.
  return names.map((raw, i) => {
    let base = (raw || `${fallback}_${i}`).replace(/[^A-Za-z0-9_.-]/g, '_') || `${fallback}_${i}`;
    let name = base;
    let n = 1;
    while (seen.has(name)) name = `${base}_${n++}`;
    seen.add(name);
    return name;
  });
}

export function writePly(scene: ModelScene, mainName: string): OutputFile[] {
  // A PLY vertex has one layout for the whole file. Normals and uvs are declared when every mesh
  // has them, while a single coloured mesh is enough for colours, since the others can fall back
  // to their material's colour.
  const hasN = scene.meshes.every((m) => m.normals);
  const hasUv = scene.meshes.every((m) => m.uvs);
  const hasC = scene.meshes.some((m) => m.colors);
  const vertices = scene.meshes.reduce((n, m) => n + m.positions.length / 3, 0);
  const faces = scene.meshes.reduce((n, m) => n + m.indices.length / 3, 0);
  const tex = scene.materials.map((m) => m.baseColorTexture).find((t) => t !== undefined);
  const header = [
    'ply',
    'format binary_little_endian 1.0',
    'comment Orvex engine',
    ...(tex !== undefined && hasUv ? [`comment TextureFile ${scene.textures[tex].name}`] : []),
    `element vertex ${vertices}`,
    'property float x',
    'property float y',
    'property float z',
    ...(hasN ? ['property float nx', 'property float ny', 'property float nz'] : []),
    ...(hasUv ? ['property float s', 'property float t'] : []),
    ...(hasC ? ['property uchar red', 'property uchar green', 'property uchar blue', 'property uchar alpha'] : []),
    `element face ${faces}`,
    'property list uchar uint vertex_indices',
    'end_header',
    '',
  ].join('\n');
  const head = enc.encode(header);
  // With everything present a vertex takes 12 + 12 + 8 + 4 = 36 bytes. A face takes 13: one count
  // byte and three 4-byte indices. These sums must match the header's properties and the write
  // order below.
  const vStride = 12 + (hasN ? 12 : 0) + (hasUv ? 8 : 0) + (hasC ? 4 : 0);
  const data = new Uint8Array(head.length + vertices * vStride + faces * 13);
  data.set(head);
  const view = new DataView(data.buffer);
  let o = head.length;
  for (const m of scene.meshes) {
    const count = m.positions.length / 3;
    const normals = hasN ? usableNormals(m) : undefined;
    const cs = m.colorSize ?? 3;
    const mat = scene.materials[m.material];
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < 3; k++, o += 4) view.setFloat32(o, m.positions[i * 3 + k], true);
      if (normals) for (let k = 0; k < 3; k++, o += 4) view.setFloat32(o, normals[i * 3 + k], true);
      if (hasUv) for (let k = 0; k < 2; k++, o += 4) view.setFloat32(o, m.uvs![i * 2 + k], true);
      if (hasC) {
        for (let k = 0; k < 4; k++) {
          // Vertex colours win, with alpha 1 when they have three components. A mesh without them
          // repeats its material's colour on each vertex, or white if it has no material.
          const lin = m.colors
            ? k < 3
              ? m.colors[i * cs + k]
              : cs === 4
                ? m.colors[i * cs + 3]
                : 1
            : (mat?.color[k] ?? 1);
          // Alpha is stored as it is, without the sRGB curve. Clamping first keeps the value
          // within one byte.
          const v = k < 3 ? linearToSrgb(Math.min(1, Math.max(0, lin))) : Math.min(1, Math.max(0, lin));
          data[o++] = Math.round(v * 255);
        }
      }
    }
  }
  // PLY indices start at 0 and run over the joined vertex list: after a mesh of 4 vertices, index
  // 0 of the next is written as 4.
  let base = 0;
  for (const m of scene.meshes) {
    for (let t = 0; t < m.indices.length; t += 3) {
      data[o++] = 3;
      for (let k = 0; k < 3; k++, o += 4) view.setUint32(o, base + m.indices[t + k], true);
    }
    base += m.positions.length / 3;
  }
  const files: OutputFile[] = [{ name: mainName, data }];
  if (tex !== undefined && hasUv) files.push(...textureFiles(scene, new Set([tex])));
  return files;
}

export function writeStl(scene: ModelScene, mainName: string): OutputFile[] {
  const faces = scene.meshes.reduce((n, m) => n + m.indices.length / 3, 0);
  // Binary STL is an 80-byte header, a 4-byte triangle count and 50 bytes per triangle (12 for the
  // normal, 36 for the corners, 2 for attributes), so 12 triangles take 684 bytes.
  const data = new Uint8Array(84 + faces * 50);
  data.set(enc.encode('Orvex engine binary STL'.padEnd(80, ' ')));
  const view = new DataView(data.buffer);
  view.setUint32(80, faces, true);
  let o = 84;
  const cross = new Float64Array(3);
  for (const m of scene.meshes) {
    const p = m.positions;
    for (let t = 0; t < m.indices.length; t += 3) {
      const a = m.indices[t] * 3,
        b = m.indices[t + 1] * 3,
        c = m.indices[t + 2] * 3;
      triangleCross(p, a, b, c, cross);
      // A triangle without area has a cross product of length 0; dividing by 1 instead writes a
      // zero normal rather than NaN.
      const l = Math.hypot(cross[0], cross[1], cross[2]) || 1;
      for (let k = 0; k < 3; k++) {
        view.setFloat32(o, cross[k] / l, true);
        o += 4;
      }
      for (const i of [a, b, c])
        for (let k = 0; k < 3; k++) {
          view.setFloat32(o, p[i + k], true);
          o += 4;
        }
      // The two attribute bytes stay 0, as the array was created.
      o += 2;
    }
  }
  return [{ name: mainName, data }];
}
