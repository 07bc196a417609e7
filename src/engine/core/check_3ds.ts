import { ConversionError } from './errors';

// three.js's 3DS reader walks chunks by their stated sizes and never advances past a chunk that
// states size 0, so a damaged file would hang it. The chunk lists it walks are checked here first.

const PLAIN_CONTAINERS = new Set([
  0x4d4d, // main
  0x3d3d, // editor
  0x4100, // triangle mesh
  0xafff, // material
  // material colours, percentages and maps
  0xa010,
  0xa020,
  0xa030,
  0xa040,
  0xa041,
  0xa050,
  0xa052,
  0xa053,
  0xa084,
  0xa087,
  0xa200,
  0xa204,
  0xa210,
  0xa220,
  0xa230,
  0xa33a,
  0xa33c,
  0xa33e,
  0xa340,
  0xa342,
  0xa344,
  0xa346,
  0xa348,
  0xa34a,
  0xa34c,
  0xa34e,
]);
const NAMED_OBJECT = 0x4000;
const FACE_ARRAY = 0x4120;
const MAX_DEPTH = 16;

export function check3ds(data: Uint8Array): void {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const damaged = () => new ConversionError('The 3DS file is damaged (a chunk has an impossible size)');
  const walk = (start: number, end: number, depth: number): void => {
    if (depth > MAX_DEPTH) throw damaged();
    let p = start;
    while (p + 6 <= end) {
      const id = view.getUint16(p, true);
      const size = view.getUint32(p + 2, true);
      if (size < 6) throw damaged();
      const chunkEnd = Math.min(p + size, end);
      let children = -1;
      if (PLAIN_CONTAINERS.has(id)) children = p + 6;
      else if (id === NAMED_OBJECT) {
        let q = p + 6;
        while (q < chunkEnd && data[q] !== 0) q++;
        children = q + 1;
      } else if (id === FACE_ARRAY && p + 8 <= chunkEnd) {
        children = p + 8 + view.getUint16(p + 6, true) * 8;
      }
      if (children >= 0 && children < chunkEnd) walk(children, chunkEnd, depth + 1);
      p += size;
    }
  };
  if (data.length < 6) throw damaged();
  walk(0, data.length, 0);
}
