// The glTF binary container (glb, orvex): chunk layout only, without a glTF library.

export interface GltfJson {
  asset?: unknown;
  buffers?: { uri?: string }[];
  images?: { uri?: string }[];
  extensionsRequired?: string[];
  extensionsUsed?: string[];
}

/** Mesh compressions a glTF viewer needs a decoder of its own for. */
export const MESH_COMPRESSION = ['KHR_draco_mesh_compression', 'EXT_meshopt_compression', 'KHR_meshopt_compression'];

/**
 * Why a glTF 2.0 JSON must be rewritten before a plain viewer shows it (compressed meshes,
 * specular-glossiness materials, which today's viewers no longer draw, shader techniques), or null.
 */
export function plainRewriteReason(json: GltfJson): string | null {
  const used = [...(json.extensionsUsed ?? []), ...(json.extensionsRequired ?? [])];
  return (
    used.find((e) => MESH_COMPRESSION.includes(e)) ??
    used.find((e) => e === 'KHR_materials_pbrSpecularGlossiness') ??
    // shader techniques (glTF 1.0 upgrades) that viewers draw white
    used.find((e) => e === 'KHR_techniques_webgl') ??
    null
  );
}

/**
 * Why a glb must be rewritten before three.js's loader, which has no KTX2 transcoder here, shows
 * it (a glb that requires KTX2 textures is shown with its other maps), or null.
 */
export function viewerRewriteReason(json: GltfJson): string | null {
  return (
    plainRewriteReason(json) ??
    ((json.extensionsRequired ?? []).includes('KHR_texture_basisu') ? 'KHR_texture_basisu' : null)
  );
}

/** The container version and JSON chunk length of a glb's first 20 bytes, or null when it is no glb. */
export function glbHeader(head: Uint8Array): { version: number; jsonLength: number } | null {
  if (head.length < 20) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== 0x46546c67) return null;
  return { version: view.getUint32(4, true), jsonLength: view.getUint32(12, true) };
}

/** The JSON and BIN chunks of a glb, or null when the container is malformed. */
export function glbChunks(data: Uint8Array): { json: GltfJson; bin: Uint8Array | null } | null {
  if (data.length < 20) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== 0x46546c67 || view.getUint32(4, true) !== 2) return null;
  const len = view.getUint32(12, true);
  if (view.getUint32(16, true) !== 0x4e4f534a || 20 + len > data.length) return null;
  let json: GltfJson;
  try {
    json = JSON.parse(new TextDecoder().decode(data.subarray(20, 20 + len)));
  } catch {
    return null;
  }
  let bin: Uint8Array | null = null;
  const at = 20 + len;
  if (at + 8 <= data.length && view.getUint32(at + 4, true) === 0x004e4942) {
    const binLen = view.getUint32(at, true);
    if (at + 8 + binLen > data.length) return null;
    bin = data.subarray(at + 8, at + 8 + binLen);
  }
  return { json, bin };
}

/** True when the glb needs no file beside it (every buffer and image inside or a data: URI). */
export function isSelfContainedGlb(data: Uint8Array): boolean {
  const chunks = glbChunks(data);
  if (!chunks) return false;
  const external = (uri?: string) => !!uri && !uri.startsWith('data:');
  return (
    !(chunks.json.buffers ?? []).some((b) => external(b.uri)) &&
    !(chunks.json.images ?? []).some((i) => external(i.uri))
  );
}

/** glTF's metre, unless the file carries this engine's mark of another unit or of none. */
export function unitOfAsset(extras: unknown): number | undefined {
  const e = (extras && typeof extras === 'object' ? extras : {}) as { metersPerUnit?: unknown; unitless?: unknown };
  if (e.unitless === true) return undefined;
  const m = e.metersPerUnit;
  return typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : 1;
}
