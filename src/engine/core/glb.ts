// The glTF binary container (glb, orvex): chunk layout only, without a glTF library.

export interface GltfJson {
  asset?: unknown;
  buffers?: { uri?: string }[];
  images?: { uri?: string }[];
  extensionsRequired?: string[];
  extensionsUsed?: string[];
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
