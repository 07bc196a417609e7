import { Document, type Texture } from '@gltf-transform/core';
import { usableNormals, type ModelScene, type OutputFile } from './model';
import { gltfIO } from './read_gltf';

// glTF 2.0 writer: glb with everything embedded, or glTF JSON with its .bin and images beside it.

export function sceneToDocument(scene: ModelScene, bufferUri?: string): Document {
  const doc = new Document();
  doc.getRoot().getAsset().generator = 'Orvex engine';
  const buffer = doc.createBuffer('buffer');
  if (bufferUri) buffer.setURI(bufferUri);
  const textures: (Texture | null)[] = scene.textures.map((t) =>
    t.data.length ? doc.createTexture(t.name).setImage(t.data).setMimeType(t.mimeType).setURI(t.name) : null,
  );
  const materials = scene.materials.map((m) => {
    const mat = doc
      .createMaterial(m.name)
      .setBaseColorFactor(m.color.map(clamp01) as [number, number, number, number])
      .setEmissiveFactor(m.emissive.map(clamp01) as [number, number, number])
      .setMetallicFactor(clamp01(m.metallic))
      .setRoughnessFactor(clamp01(m.roughness))
      .setDoubleSided(m.doubleSided);
    if (m.color[3] < 1) mat.setAlphaMode('BLEND');
    const tex = (i: number | undefined) => (i === undefined ? null : (textures[i] ?? null));
    if (tex(m.baseColorTexture)) mat.setBaseColorTexture(tex(m.baseColorTexture));
    if (tex(m.normalTexture)) mat.setNormalTexture(tex(m.normalTexture));
    if (tex(m.emissiveTexture)) mat.setEmissiveTexture(tex(m.emissiveTexture));
    return mat;
  });
  const root = doc.createScene('scene');
  for (const m of scene.meshes) {
    const vertexCount = m.positions.length / 3;
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(own(finite(m.positions))).setBuffer(buffer))
      .setIndices(
        doc
          .createAccessor()
          .setType('SCALAR')
          .setArray(own(vertexCount > 65535 ? m.indices : Uint16Array.from(m.indices)))
          .setBuffer(buffer),
      );
    const normals = usableNormals(m);
    if (normals) prim.setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(own(normals)).setBuffer(buffer));
    if (m.uvs) {
      const uv = finite(m.uvs).slice();
      for (let i = 1; i < uv.length; i += 2) uv[i] = 1 - uv[i];
      prim.setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(own(uv)).setBuffer(buffer));
    }
    if (m.colors) {
      const c = Float32Array.from(m.colors, (v) => clamp01(v));
      prim.setAttribute('COLOR_0', doc.createAccessor().setType(m.colorSize === 4 ? 'VEC4' : 'VEC3').setArray(own(c)).setBuffer(buffer));
    }
    if (materials[m.material]) prim.setMaterial(materials[m.material]);
    const mesh = doc.createMesh(m.name).addPrimitive(prim);
    root.addChild(doc.createNode(m.name).setMesh(mesh));
  }
  doc.getRoot().setDefaultScene(root);
  return doc;
}

type Typed = Float32Array<ArrayBuffer> | Uint32Array<ArrayBuffer> | Uint16Array<ArrayBuffer>;
const own = (a: Float32Array | Uint32Array | Uint16Array): Typed => a as Typed;

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

function finite(a: Float32Array): Float32Array {
  for (let i = 0; i < a.length; i++) if (!Number.isFinite(a[i])) return a.map((v) => (Number.isFinite(v) ? v : 0));
  return a;
}

export async function writeGlb(scene: ModelScene, mainName: string): Promise<OutputFile[]> {
  const doc = sceneToDocument(scene);
  for (const t of doc.getRoot().listTextures()) t.setURI('');
  return [{ name: mainName, data: await gltfIO().writeBinary(doc) }];
}

export async function writeGltf(scene: ModelScene, mainName: string): Promise<OutputFile[]> {
  const stem = mainName.replace(/\.[^.]*$/, '');
  const doc = sceneToDocument(scene, `${stem}.bin`);
  const { json, resources } = await gltfIO().writeJSON(doc);
  const files: OutputFile[] = [{ name: mainName, data: new TextEncoder().encode(JSON.stringify(json, null, 2)) }];
  for (const [uri, data] of Object.entries(resources)) files.push({ name: uri, data });
  return files;
}
