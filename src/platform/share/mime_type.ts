/**
 * Maps a file name's last extension, in any letter case, to a MIME type: `Part.STL` gives
 * `model/stl`, an unlisted or absent extension `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
  obj: 'model/obj',
  stl: 'model/stl',
  ply: 'application/octet-stream',
  fbx: 'application/octet-stream',
  dae: 'model/vnd.collada+xml',
  '3ds': 'application/x-3ds',
  zip: 'application/zip',
};

export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}
