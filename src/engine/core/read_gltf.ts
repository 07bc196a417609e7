import {
  GLB_BUFFER,
  Logger as GltfLogger,
  WebIO,
  type Document,
  type Node as GNode,
  type Primitive,
  type Accessor,
  type Texture,
} from '@gltf-transform/core';
import { KHRONOS_EXTENSIONS } from '@gltf-transform/extensions';
import { applyMatrix, defaultMaterial, type ModelMaterial, type ModelMesh, type ModelScene } from './model';
import type { CompanionFinder } from './files';
import type { TextureBank } from './textures';
import { ConversionError } from './errors';
import { glbChunks, type GltfJson } from './glb';

// glTF 2.0, as JSON with its companion files or as a binary container (glb, orvex).

const UNSUPPORTED_COMPRESSION = ['KHR_draco_mesh_compression', 'EXT_meshopt_compression', 'KHR_meshopt_compression'];

export function gltfIO(): WebIO {
  return new WebIO().setLogger(new GltfLogger(GltfLogger.Verbosity.ERROR)).registerExtensions(KHRONOS_EXTENSIONS);
}

function checkRequired(json: { extensionsRequired?: string[] }): void {
  for (const ext of json.extensionsRequired ?? []) {
    if (UNSUPPORTED_COMPRESSION.includes(ext)) {
      throw new ConversionError(`The model uses ${ext}, a compression this engine cannot read yet`);
    }
  }
}

/** Companion files a glTF names by URI (buffers, images), found by case-insensitive name. */
async function externalResources(
  json: GltfJson,
  finder: CompanionFinder | null,
  bank: TextureBank | null,
  resources: Record<string, Uint8Array>,
): Promise<void> {
  for (const buffer of json.buffers ?? []) {
    const uri = buffer.uri;
    if (!uri || uri.startsWith('data:') || resources[uri]) continue;
    const bytes = finder ? await finder.read(uri) : null;
    if (!bytes) throw new ConversionError(`The glTF model's buffer file is missing: ${uri}`);
    resources[uri] = bytes;
  }
  for (const image of json.images ?? []) {
    const uri = image.uri;
    if (!uri || uri.startsWith('data:') || resources[uri]) continue;
    const bytes = finder ? await finder.read(uri) : null;
    if (!bytes) bank?.warnings.push(`texture not found: ${uri}`);
    resources[uri] = bytes ?? new Uint8Array(0);
  }
}

export async function readGlbDocument(
  data: Uint8Array,
  finder: CompanionFinder | null = null,
  bank: TextureBank | null = null,
): Promise<Document> {
  const chunks = glbChunks(data);
  if (!chunks || !chunks.json.asset) throw new ConversionError('The file is not a valid glTF binary (glb) model');
  checkRequired(chunks.json);
  const resources: Record<string, Uint8Array> = {};
  if (chunks.bin) resources[GLB_BUFFER] = chunks.bin;
  await externalResources(chunks.json, finder, bank, resources);
  try {
    return await gltfIO().readJSON({ json: chunks.json as never, resources: resources as never });
  } catch (e) {
    throw new ConversionError(`The glb model cannot be read: ${(e as Error).message}`);
  }
}

export async function readGltfDocument(
  data: Uint8Array,
  finder: CompanionFinder,
  bank: TextureBank,
): Promise<Document> {
  let json: GltfJson;
  try {
    json = JSON.parse(new TextDecoder('utf-8').decode(data));
  } catch {
    throw new ConversionError('The file is not a valid glTF model (malformed JSON)');
  }
  if (!json || typeof json !== 'object' || !json.asset) throw new ConversionError('The file is not a valid glTF model');
  checkRequired(json);
  const resources: Record<string, Uint8Array> = {};
  await externalResources(json, finder, bank, resources);
  try {
    return await gltfIO().readJSON({ json: json as never, resources: resources as never });
  } catch (e) {
    throw new ConversionError(`The glTF model cannot be read: ${(e as Error).message}`);
  }
}

function readFloats(acc: Accessor): Float32Array {
  const arr = acc.getArray();
  if (arr instanceof Float32Array && !acc.getNormalized()) return arr;
  const size = acc.getElementSize();
  const out = new Float32Array(acc.getCount() * size);
  const el: number[] = [];
  for (let i = 0; i < acc.getCount(); i++) {
    acc.getElement(i, el);
    for (let k = 0; k < size; k++) out[i * size + k] = el[k];
  }
  return out;
}

function triangleIndices(prim: Primitive, count: number): Uint32Array | null {
  const acc = prim.getIndices();
  const src = acc ? acc.getArray() : null;
  const at = (i: number) => (src ? (src[i] as number) : i);
  const n = src ? src.length : count;
  const mode = prim.getMode();
  if (mode === 4)
    return src ? Uint32Array.from(src as ArrayLike<number>) : Uint32Array.from({ length: n }, (_, i) => i);
  if (mode === 5 || mode === 6) {
    const out: number[] = [];
    for (let i = 2; i < n; i++) {
      if (mode === 5) out.push(...(i % 2 === 0 ? [at(i - 2), at(i - 1), at(i)] : [at(i - 1), at(i - 2), at(i)]));
      else out.push(at(0), at(i - 1), at(i));
    }
    return Uint32Array.from(out);
  }
  return null; // points and lines carry no surface
}

export function documentToScene(doc: Document, bank: TextureBank): ModelScene {
  const root = doc.getRoot();
  const textureIndex = new Map<Texture, number | undefined>();
  const texture = (t: Texture | null): number | undefined => {
    if (!t) return undefined;
    if (textureIndex.has(t)) return textureIndex.get(t);
    const image = t.getImage();
    let index: number | undefined;
    if (image && image.length > 0) {
      const name =
        t.getURI() || t.getName() || `texture_${textureIndex.size}.${t.getMimeType() === 'image/jpeg' ? 'jpg' : 'png'}`;
      index = bank.fromBytes(image, name.split(/[\\/]/).pop() ?? name);
    }
    textureIndex.set(t, index);
    return index;
  };
  const materials: ModelMaterial[] = [];
  const materialIndex = new Map<unknown, number>();
  const materialOf = (prim: Primitive): number => {
    const mat = prim.getMaterial();
    const key = mat ?? 'default';
    const known = materialIndex.get(key);
    if (known !== undefined) return known;
    const m = defaultMaterial(mat?.getName() || `material_${materials.length}`);
    if (mat) {
      const c = mat.getBaseColorFactor();
      m.color = [c[0], c[1], c[2], c[3]];
      const e = mat.getEmissiveFactor();
      m.emissive = [e[0], e[1], e[2]];
      m.metallic = mat.getMetallicFactor();
      m.roughness = mat.getRoughnessFactor();
      m.doubleSided = mat.getDoubleSided();
      m.baseColorTexture = texture(mat.getBaseColorTexture());
      m.normalTexture = texture(mat.getNormalTexture());
      m.emissiveTexture = texture(mat.getEmissiveTexture());
    }
    materials.push(m);
    materialIndex.set(key, materials.length - 1);
    return materials.length - 1;
  };

  const meshes: ModelMesh[] = [];
  const scene = root.getDefaultScene() ?? root.listScenes()[0];
  const visit = (node: GNode) => {
    const mesh = node.getMesh();
    if (mesh) {
      const world = node.getWorldMatrix();
      for (const prim of mesh.listPrimitives()) {
        const pos = prim.getAttribute('POSITION');
        if (!pos) continue;
        const indices = triangleIndices(prim, pos.getCount());
        if (!indices) continue;
        const nrm = prim.getAttribute('NORMAL');
        const uv = prim.getAttribute('TEXCOORD_0');
        const col = prim.getAttribute('COLOR_0');
        const out: ModelMesh = {
          name: mesh.getName() || node.getName() || `mesh_${meshes.length}`,
          positions: new Float32Array(readFloats(pos)),
          normals: nrm ? new Float32Array(readFloats(nrm)) : undefined,
          uvs: uv ? new Float32Array(readFloats(uv)) : undefined,
          colors: col ? new Float32Array(readFloats(col)) : undefined,
          colorSize: col ? (col.getElementSize() === 4 ? 4 : 3) : undefined,
          indices,
          material: materialOf(prim),
        };
        if (out.uvs) for (let i = 1; i < out.uvs.length; i += 2) out.uvs[i] = 1 - out.uvs[i];
        applyMatrix(out, world as unknown as number[]);
        meshes.push(out);
      }
    }
    for (const child of node.listChildren()) visit(child);
  };
  const roots = scene ? scene.listChildren() : root.listNodes().filter((n) => !n.getParentNode());
  for (const n of roots) visit(n);
  return { meshes, materials, textures: bank.textures };
}
