import { decimalPoints } from './numbers';

// STL as three.js's loader takes it. That loader tells binary from ASCII by the size a binary
// file's triangle count gives, else by a lower-case "solid" at the start, and reads ASCII
// keywords in lower case between "solid" and "endsolid". Exporters also write binary files with
// bytes after the last triangle, ASCII keywords in capitals ("FACET NORMAL", "VERTEX"), and ASCII
// files without the closing "endsolid"; these are brought into the loader's form first.

const KEYWORDS = /\b(solid|facet|normal|outer|loop|vertex|endloop|endfacet|endsolid)\b/gi;

/** No NUL byte in the file's first 4 KB past the header: text, not binary floats. */
function looksLikeText(data: Uint8Array): boolean {
  const end = Math.min(data.length, 84 + 4096);
  for (let i = Math.min(84, data.length); i < end; i++) if (data[i] === 0) return false;
  for (let i = 0; i < Math.min(84, data.length); i++) if (data[i] === 0) return false;
  return true;
}

/** The STL bytes in the form the loader reads (the same bytes when nothing needs changing). */
export function normaliseStl(data: Uint8Array): Uint8Array {
  if (data.length >= 84) {
    const count = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(80, true);
    const size = 84 + count * 50;
    if (size === data.length) return data;
    // a binary file with padding or a trailer after its triangles
    if (count > 0 && size < data.length && !looksLikeText(data)) return data.subarray(0, size);
  }
  if (!looksLikeText(data)) return data;
  let text = new TextDecoder('utf-8').decode(data);
  let changed = false;
  if (!/\bvertex\b/.test(text) && /\bvertex\b/i.test(text)) {
    text = text.replace(KEYWORDS, (w) => w.toLowerCase());
    changed = true;
  }
  // decimal commas (some locales' exporters) as points
  if (/\bvertex\s+[-+]?\d*,\d/.test(text)) {
    text = text.replace(/^(\s*(?:vertex|facet normal)\s.*)$/gm, (l) => decimalPoints(l));
    changed = true;
  }
  const opened = text.match(/^\s*solid\b/gm)?.length ?? 0;
  const closed = text.match(/\bendsolid\b/g)?.length ?? 0;
  if (opened > closed) {
    text += '\nendsolid\n';
    changed = true;
  }
  return changed ? new TextEncoder().encode(text) : data;
}
