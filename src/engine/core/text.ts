// Text model files (OBJ, MTL, COLLADA, glTF, ASCII PLY / STL / FBX) in UTF-8, UTF-16 with a
// byte-order mark, or UTF-16 without one (recognised by its zero bytes).

export type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be';

export function textEncodingOf(data: Uint8Array): { encoding: TextEncoding; bom: number } {
  if (data.length >= 3 && data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf)
    return { encoding: 'utf-8', bom: 3 };
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return { encoding: 'utf-16le', bom: 2 };
  if (data.length >= 2 && data[0] === 0xfe && data[1] === 0xff) return { encoding: 'utf-16be', bom: 2 };
  // ASCII text written as UTF-16 without a mark: every other byte of the start is zero
  const n = Math.min(data.length & ~1, 512);
  if (n >= 8) {
    let evenZero = 0;
    let oddZero = 0;
    for (let i = 0; i < n; i += 2) {
      if (data[i] === 0) evenZero++;
      if (data[i + 1] === 0) oddZero++;
    }
    const half = n / 2;
    if (oddZero > half * 0.9 && evenZero === 0) return { encoding: 'utf-16le', bom: 0 };
    if (evenZero > half * 0.9 && oddZero === 0) return { encoding: 'utf-16be', bom: 0 };
  }
  return { encoding: 'utf-8', bom: 0 };
}

interface Decoder {
  decode(data: Uint8Array): string;
}

const decoders = new Map<string, Decoder>();

/** Code units (bytes, or 16-bit words) as a string, a slice at a time. */
function fromCodes(count: number, code: (i: number) => number): string {
  const parts: string[] = [];
  const chunk = new Array<number>(8192);
  for (let start = 0; start < count; start += chunk.length) {
    const n = Math.min(chunk.length, count - start);
    chunk.length = n;
    for (let i = 0; i < n; i++) chunk[i] = code(start + i);
    parts.push(String.fromCharCode(...chunk));
  }
  return parts.join('');
}

/**
 * A decoder for the encoding. Where the engine's TextDecoder knows UTF-8 only (Expo's fallback on a
 * phone's Hermes), Latin-1 and UTF-16 are decoded here.
 */
export function textDecoder(encoding: TextEncoding | 'latin1'): Decoder {
  let d = decoders.get(encoding);
  if (!d) {
    try {
      d = new TextDecoder(encoding);
    } catch (e) {
      if (encoding === 'utf-8') throw e;
      const le = encoding === 'utf-16le';
      d =
        encoding === 'latin1'
          ? { decode: (b) => fromCodes(b.length, (i) => b[i]) }
          : {
              decode: (b) =>
                fromCodes(b.length >> 1, (i) => (le ? b[2 * i] | (b[2 * i + 1] << 8) : (b[2 * i] << 8) | b[2 * i + 1])),
            };
    }
    decoders.set(encoding, d);
  }
  return d;
}

/** The text of a file, whatever its Unicode encoding; the byte-order mark is left out. */
export function decodeText(data: Uint8Array): string {
  const { encoding, bom } = textEncodingOf(data);
  return textDecoder(encoding).decode(data.subarray(bom));
}

/** The file's bytes as UTF-8 without a byte-order mark (the same array when it already is). */
export function utf8Bytes(data: Uint8Array): Uint8Array {
  const { encoding, bom } = textEncodingOf(data);
  if (encoding === 'utf-8') return bom ? data.subarray(bom) : data;
  return new TextEncoder().encode(textDecoder(encoding).decode(data.subarray(bom)));
}
