import type { FileSystem } from '../platform/ports';
import { glbHeader, plainRewriteReason, type GltfJson } from './core/glb';
import { glbFault } from './core/glb_faults';

// Tells from a glb's header and JSON chunk (and the body of a file up to 256 MB) whether it must
// pass through the converter before it is stored: a plain, self-contained glTF 2.0 glb is kept
// byte for byte; one with compressed meshes (Draco, meshopt), specular-glossiness materials, files
// named beside it or glTF 1.0 is written plain, since the viewers show only the plain form, and
// one whose data the glTF validator refuses (normals not of unit length) is written clean.

// A JSON chunk larger than this is not looked at (the file is kept as it is).
const MAX_JSON_BYTES = 64 * 1024 * 1024;
// A larger file's body is not looked at.
const MAX_BODY_BYTES = 256 * 1024 * 1024;

/** The first `length` bytes of the file (fewer when it is shorter). */
async function readPrefix(fs: FileSystem, path: string, length: number, have?: Uint8Array): Promise<Uint8Array> {
  if (have && have.length >= length) return have;
  const out = new Uint8Array(length);
  let at = 0;
  for await (const chunk of fs.openRead(path, Math.min(Math.max(length, 64 * 1024), 4 * 1024 * 1024))) {
    const take = Math.min(chunk.length, length - at);
    out.set(chunk.subarray(0, take), at);
    at += take;
    if (at >= length) break;
  }
  return out.subarray(0, at);
}

const JSON_CHUNK = 0x4e4f534a;

/**
 * What makes the file at path no glTF binary model, told for the user, or null when its header and
 * JSON chunk are sound (a JSON chunk too large to look at is taken as it is).
 */
export async function glbDefect(fs: FileSystem, path: string): Promise<string | null> {
  const size = (await fs.stat(path))?.size ?? 0;
  const head = await readPrefix(fs, path, 64 * 1024);
  const notGlb = 'The file is not a glTF binary (glb) model';
  if (head.length < 20) return `${notGlb}: it is too short`;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const header = glbHeader(head);
  if (!header) return `${notGlb}: it does not begin with "glTF"`;
  // glTF 1.0 has another layout: the converter reads it
  if (header.version === 1) return null;
  if (header.version !== 2) {
    return header.version < 100
      ? `${notGlb}: version ${header.version} is not known`
      : `${notGlb}: its header is damaged`;
  }
  const declared = view.getUint32(8, true);
  if (declared > size || 20 + header.jsonLength > size) return `${notGlb}: the file is cut short`;
  if (view.getUint32(16, true) !== JSON_CHUNK) return `${notGlb}: it has no JSON chunk`;
  if (header.jsonLength > MAX_JSON_BYTES) return null;
  const data = await readPrefix(fs, path, 20 + header.jsonLength, head);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data.subarray(20, 20 + header.jsonLength)));
  } catch {
    return `${notGlb}: its JSON chunk cannot be read`;
  }
  const asset = json && typeof json === 'object' ? (json as { asset?: unknown }).asset : undefined;
  if (!asset || typeof asset !== 'object' || typeof (asset as { version?: unknown }).version !== 'string') {
    return `${notGlb}: its JSON describes no glTF asset`;
  }
  return null;
}

/** Why the glb at path must be converted before it is stored, or null when it is kept as it is. */
export async function glbConversionReason(fs: FileSystem, path: string): Promise<string | null> {
  const head = await readPrefix(fs, path, 64 * 1024);
  const header = glbHeader(head);
  if (!header) return null;
  if (header.version === 1) return 'glTF 1.0';
  if (header.version !== 2 || header.jsonLength > MAX_JSON_BYTES) return null;
  const data = await readPrefix(fs, path, 20 + header.jsonLength, head);
  if (data.length < 20 + header.jsonLength) return null;
  let json: GltfJson;
  try {
    json = JSON.parse(new TextDecoder().decode(data.subarray(20, 20 + header.jsonLength)));
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object') return null;
  const reason = plainRewriteReason(json);
  if (reason) return reason;
  if (!isSelfContained(json)) return 'files beside it';
  // the body, where it is small enough to hold: data the validator refuses is written anew
  const total = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(8, true);
  if (total > MAX_BODY_BYTES) return null;
  const fault = glbFault(await readPrefix(fs, path, total, data));
  return fault && { normals: 'vectors not of unit length', broken: 'broken geometry', empty: 'nothing to show' }[fault];
}

function isSelfContained(json: GltfJson): boolean {
  const external = (uri?: string) => typeof uri === 'string' && !uri.startsWith('data:');
  return !(json.buffers ?? []).some((b) => external(b?.uri)) && !(json.images ?? []).some((i) => external(i?.uri));
}
