// fflate is loaded on first use: most models carry no TGA or BMP texture.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const zlib = (): typeof import('fflate') => require('fflate');

// Texture images: glTF takes PNG and JPEG only, so TGA and BMP are turned into PNG here.

export type ImageKind = 'png' | 'jpeg' | 'tga' | 'bmp' | 'other';

/**
 * The content decides before the name, so a PNG called wood.tga is still a PNG. TGA has no
 * signature at its start and is tested last, by name or by a plausible header.
 */
export function sniffImage(data: Uint8Array, nameHint = ''): ImageKind {
  if (data.length >= 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 2 && data[0] === 0x42 && data[1] === 0x4d) return 'bmp';
  if (/\.tga$/i.test(nameHint) || looksLikeTga(data)) return 'tga';
  return 'other';
}

/**
 * Kept narrow to avoid false hits on other data: true-colour and grey types without a palette, at
 * 8, 24 or 32 bits. Palette and 16-bit files are recognised by their .tga name instead.
 */
function looksLikeTga(d: Uint8Array): boolean {
  if (d.length < 18) return false;
  const type = d[2];
  const depth = d[16];
  return [2, 3, 10, 11].includes(type) && d[1] === 0 && [8, 24, 32].includes(depth);
}

/**
 * The common form between the decoders and encodePng; pixels holds width * height * 4 bytes in the
 * order R, G, B, A.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** Rows from the top, 4 bytes a pixel. */
  pixels: Uint8Array;
}

/**
 * Works in two passes: the pixel data is first unpacked into raw in file order, then each pixel is
 * turned into RGBA and moved to its place in a top-down image. Unsupported or truncated files
 * throw, which decodeImage and normaliseTexture turn into null.
 */
export function decodeTga(d: Uint8Array): RgbaImage {
  if (d.length < 18) throw new Error('TGA image is truncated');
  const idLength = d[0];
  const mapType = d[1];
  const type = d[2];
  const mapLength = d[5] | (d[6] << 8);
  const mapDepth = d[7];
  const width = d[12] | (d[13] << 8);
  const height = d[14] | (d[15] << 8);
  const depth = d[16];
  const descriptor = d[17];
  if (!width || !height) throw new Error('TGA image has no pixels');
  const rle = type === 9 || type === 10 || type === 11;
  const gray = type === 3 || type === 11;
  const mapped = type === 1 || type === 9;
  if (![1, 2, 3, 9, 10, 11].includes(type)) throw new Error(`TGA image type ${type} is not supported`);
  // An optional id field of up to 255 bytes sits between the 18-byte header and the palette or
  // pixels.
  let p = 18 + idLength;
  let palette: Uint8Array | null = null;
  // The palette is stepped over whenever the header announces one, even if the pixels do not use
  // it; otherwise the pixels would be read from the wrong place.
  if (mapType === 1) {
    const bytes = mapLength * Math.ceil(mapDepth / 8);
    palette = d.subarray(p, p + bytes);
    p += bytes;
  }
  const bpp = Math.ceil(depth / 8);
  if (!mapped && !gray && bpp !== 3 && bpp !== 4 && bpp !== 2) throw new Error(`TGA depth ${depth} is not supported`);
  const count = width * height;
  const raw = new Uint8Array(count * bpp);
  if (rle) {
    let o = 0;
    while (o < raw.length) {
      if (p >= d.length) throw new Error('TGA image is truncated');
      const head = d[p++];
      // The low 7 bits hold the count minus one and the high bit marks a run: 0x83 repeats the
      // next pixel 4 times, 0x02 is followed by 3 literal pixels.
      const n = (head & 0x7f) + 1;
      if (head & 0x80) {
        const px = d.subarray(p, p + bpp);
        p += bpp;
        // The check on o cuts a run that goes past the last pixel; set would throw on writing
        // beyond the end of raw.
        for (let i = 0; i < n && o < raw.length; i++) {
          raw.set(px, o);
          o += bpp;
        }
      } else {
        // The copy is limited to the space left in raw, while p moves on by the packet's full
        // length.
        const len = Math.min(n * bpp, raw.length - o);
        raw.set(d.subarray(p, p + len), o);
        p += n * bpp;
        o += len;
      }
    }
  } else {
    if (p + raw.length > d.length) throw new Error('TGA image is truncated');
    raw.set(d.subarray(p, p + raw.length));
  }
  const pixels = new Uint8Array(count * 4);
  const topDown = (descriptor & 0x20) !== 0;
  const rightToLeft = (descriptor & 0x10) !== 0;
  const mapBpp = Math.ceil(mapDepth / 8);
  for (let y = 0; y < height; y++) {
    // TGA rows run from the bottom unless the descriptor says otherwise: at height 4, file row 0
    // lands in row 3.
    const dy = topDown ? y : height - 1 - y;
    for (let x = 0; x < width; x++) {
      const dx = rightToLeft ? width - 1 - x : x;
      const s = (y * width + x) * bpp;
      const t = (dy * width + dx) * 4;
      let b: number,
        g: number,
        r: number,
        a = 255;
      if (mapped && palette) {
        // Palette indices take one or two bytes, low byte first.
        const i = bpp === 2 ? raw[s] | (raw[s + 1] << 8) : raw[s];
        const q = i * mapBpp;
        b = palette[q];
        g = palette[q + 1];
        r = palette[q + 2];
        if (mapBpp === 4) a = palette[q + 3];
      } else if (gray) {
        b = g = r = raw[s];
        if (bpp === 2) a = raw[s + 1];
      } else if (bpp === 2) {
        // 16-bit pixels hold 5 bits per channel, red highest and blue lowest. The top bit is not
        // read, so alpha stays 255.
        const v = raw[s] | (raw[s + 1] << 8);
        r = ((v >> 10) & 31) * 8.2258;
        g = ((v >> 5) & 31) * 8.2258;
        b = (v & 31) * 8.2258;
      } else {
        // True-colour TGA stores blue first, hence the swap to RGBA.
        b = raw[s];
        g = raw[s + 1];
        r = raw[s + 2];
        if (bpp === 4) a = raw[s + 3];
      }
      pixels[t] = r;
      pixels[t + 1] = g;
      pixels[t + 2] = b;
      pixels[t + 3] = a;
    }
  }
  return { width, height, pixels };
}

export function decodeBmp(d: Uint8Array): RgbaImage {
  if (d.length < 30) throw new Error('BMP image is truncated');
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const offset = view.getUint32(10, true);
  const dib = view.getUint32(14, true);
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bpp = view.getUint16(28, true);
  const compression = dib >= 40 ? view.getUint32(30, true) : 0;
  // A negative height marks rows stored from the top; its sign is used again when the source row
  // is chosen.
  const height = Math.abs(rawHeight);
  if (width <= 0 || height === 0) throw new Error('BMP image has no pixels');
  if (compression !== 0 && compression !== 3) throw new Error('Compressed BMP images are not supported');
  if (![8, 24, 32].includes(bpp)) throw new Error(`BMP depth ${bpp} is not supported`);
  // Rows are padded to a multiple of 4 bytes: 5 pixels at 24 bits are 120 bits, which take 16
  // bytes.
  const rowBytes = Math.ceil((width * bpp) / 32) * 4;
  // Checked before the pixel array is allocated, so a header with a huge size and little data
  // fails here.
  if (offset + rowBytes * height > d.length) throw new Error('BMP image is truncated');
  const paletteAt = 14 + dib;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const srcRow = offset + (rawHeight > 0 ? height - 1 - y : y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const t = (y * width + x) * 4;
      if (bpp === 8) {
        // Palette entries take 4 bytes each, as blue, green, red and a byte that is not used.
        const q = paletteAt + d[srcRow + x] * 4;
        pixels[t] = d[q + 2];
        pixels[t + 1] = d[q + 1];
        pixels[t + 2] = d[q];
        pixels[t + 3] = 255;
      } else {
        const s = srcRow + x * (bpp / 8);
        pixels[t] = d[s + 2];
        pixels[t + 1] = d[s + 1];
        pixels[t + 2] = d[s];
        // In plain 32-bit files the fourth byte is reserved and often 0, so reading it as alpha
        // would make the image vanish. It counts as alpha with compression 3 alone.
        pixels[t + 3] = bpp === 32 && compression === 0 ? 255 : bpp === 32 ? d[s + 3] : 255;
      }
    }
  }
  return { width, height, pixels };
}

/**
 * Built on the first call of crc32 and kept for later images.
 */
let crcTable: Uint32Array | null = null;

/**
 * Covers the bytes from start up to, but not including, end. The final shift by 0 makes the result
 * unsigned, as JavaScript's bit operators yield signed numbers.
 */
function crc32(data: Uint8Array, start: number, end: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, pixels } = image;
  // Each row is preceded by one filter byte: a 2 x 2 image takes (2 * 4 + 1) * 2 = 18 bytes. The
  // filter is 0, so rows are stored unchanged.
  const raw = new Uint8Array((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  // PNG wants the zlib wrapper around the compressed data, not bare deflate.
  const idat = zlib().zlibSync(raw, { level: 6 });
  // The header announces 8 bits per channel, colour type 6 (RGBA) and no interlacing, matching the
  // rows built above.
  const chunks: [string, Uint8Array][] = [
    ['IHDR', new Uint8Array([...be32(width), ...be32(height), 8, 6, 0, 0, 0])],
    ['IDAT', idat],
    ['IEND', new Uint8Array(0)],
  ];
  // 8 signature bytes, then 12 per chunk on top of its body: length, type and checksum at 4 bytes
  // each.
  const size = 8 + chunks.reduce((n, [, c]) => n + 12 + c.length, 0);
  const out = new Uint8Array(size);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let o = 8;
  for (const [type, body] of chunks) {
    out.set(be32(body.length), o);
    for (let i = 0; i < 4; i++) out[o + 4 + i] = type.charCodeAt(i);
    out.set(body, o + 8);
    // The checksum covers type and body but not the length, so both must already be in place in
    // out.
    out.set(be32(crc32(out, o + 4, o + 8 + body.length)), o + 8 + body.length);
    o += 12 + body.length;
  }
  return out;
}

/**
 * Most significant byte first, as PNG stores its numbers: 256 becomes 0, 0, 1, 0.
 */
function be32(v: number): number[] {
  return [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}

/** Decodes non-interlaced PNGs: grey, grey + alpha, RGB, RGBA (8 or 16 bits) and palette images. */
export function decodePng(d: Uint8Array): RgbaImage {
  if (sniffImage(d) !== 'png') throw new Error('Not a PNG image');
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  let o = 8;
  let width = 0;
  let height = 0;
  let colorType = 6;
  let depth = 8;
  let palette: Uint8Array | null = null;
  let alphas: Uint8Array | null = null;
  const parts: Uint8Array[] = [];
  // Walks the chunks until IEND or the end of the data; types not handled here are skipped by
  // their length.
  while (o + 8 <= d.length) {
    const len = view.getUint32(o);
    const type = String.fromCharCode(d[o + 4], d[o + 5], d[o + 6], d[o + 7]);
    const body = d.subarray(o + 8, o + 8 + len);
    if (type === 'IHDR') {
      width = view.getUint32(o + 8);
      height = view.getUint32(o + 12);
      depth = body[8];
      colorType = body[9];
      const ok =
        colorType === 3
          ? [1, 2, 4, 8].includes(depth)
          : colorType === 0
            ? [1, 2, 4, 8, 16].includes(depth)
            : [8, 16].includes(depth);
      if (!ok || ![0, 2, 3, 4, 6].includes(colorType) || body[12] !== 0) throw new Error('PNG layout not supported');
      // Refused before anything is inflated or allocated. The limit is 67,108,864 pixels, so 8192
      // x 8192 still passes.
      if (width * height > 64 * 1024 * 1024) throw new Error('PNG image too large');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    o += 12 + len;
  }
  // The IDAT chunks are pieces of a single zlib stream and can only be inflated once joined.
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let j = 0;
  for (const p of parts) {
    joined.set(p, j);
    j += p.length;
  }
  const raw = zlib().unzlibSync(joined);
  const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : colorType === 4 ? 2 : 1;
  const bitsPerPixel = channels * depth;
  // The filters look back by whole bytes: 6 for 16-bit RGB, and 1 for pixels smaller than a byte.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  if (raw.length < (stride + 1) * height) throw new Error('PNG image is truncated');
  const cur = new Uint8Array(stride);
  // Starts as zeros, which is what PNG prescribes for the row above the first.
  const prev = new Uint8Array(stride);
  const pixels = new Uint8Array(width * height * 4);
  const sample = (row: Uint8Array, i: number): number => {
    // the i-th sample of a row, scaled to 8 bits
    if (depth === 8) return row[i];
    // Of the 16 bits the high byte comes first and is kept.
    if (depth === 16) return row[i * 2];
    const perByte = 8 / depth;
    // Packed samples start at the high bits: at depth 2, sample 1 is shifted down by 8 - 2 - 2 = 4
    // and masked with 3.
    const v = (row[Math.floor(i / perByte)] >> (8 - depth - (i % perByte) * depth)) & ((1 << depth) - 1);
    // Palette indices must stay unscaled; grey is stretched to the full range, so 2 at depth 2
    // becomes 170.
    return colorType === 3 ? v : Math.round((v * 255) / ((1 << depth) - 1));
  };
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      // Reads cur, not row: the filters refer to bytes already restored, so a row must be
      // processed from left to right.
      const a = i >= bpp ? cur[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let v = row[i];
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        // The Paeth filter takes the neighbour nearest to a + b - c, ties going to a, then b. With
        // a = 10, b = 20, c = 12 the distances are 8, 2 and 6, so b is added.
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256.
      cur[i] = v & 255;
    }
    for (let x = 0; x < width; x++) {
      const t = (y * width + x) * 4;
      if (colorType === 3) {
        const q = sample(cur, x);
        pixels[t] = palette?.[q * 3] ?? 0;
        pixels[t + 1] = palette?.[q * 3 + 1] ?? 0;
        pixels[t + 2] = palette?.[q * 3 + 2] ?? 0;
        // The alpha list may be shorter than the palette; entries beyond it are opaque.
        pixels[t + 3] = alphas && q < alphas.length ? alphas[q] : 255;
      } else if (channels <= 2) {
        const g = sample(cur, x * channels);
        pixels[t] = pixels[t + 1] = pixels[t + 2] = g;
        pixels[t + 3] = channels === 2 ? sample(cur, x * 2 + 1) : 255;
      } else {
        pixels[t] = sample(cur, x * channels);
        pixels[t + 1] = sample(cur, x * channels + 1);
        pixels[t + 2] = sample(cur, x * channels + 2);
        pixels[t + 3] = channels === 4 ? sample(cur, x * 4 + 3) : 255;
      }
    }
    // The next row's filters need this row's restored bytes.
    prev.set(cur);
  }
  return { width, height, pixels };
}

/** Any texture image the engine can read, as RGBA pixels; null when it cannot. */
export function decodeImage(data: Uint8Array, nameHint = ''): RgbaImage | null {
  // Any decoder error ends as null, so callers cannot tell a damaged image from an unknown format.
  try {
    switch (sniffImage(data, nameHint)) {
      case 'png':
        return decodePng(data);
      case 'tga':
        return decodeTga(data);
      case 'bmp':
        return decodeBmp(data);
      case 'jpeg': {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const decode = require('jpeg-js/lib/decoder') as (
          d: Uint8Array,
          o: object,
        ) => { width: number; height: number; data: Uint8Array };
        // The options ask for a typed array with 4 bytes a pixel, as RgbaImage needs. An image
        // that exceeds the memory limit throws and so gives null.
        const img = decode(data, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
        return { width: img.width, height: img.height, pixels: img.data };
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * Brings a texture file into a form glTF accepts: PNG and JPEG as they are, TGA and BMP as PNG.
 * Returns null for images it cannot turn into either.
 */
export function normaliseTexture(
  data: Uint8Array,
  name: string,
): { data: Uint8Array; mimeType: 'image/png' | 'image/jpeg'; name: string } | null {
  const kind = sniffImage(data, name);
  // A name that is nothing but an extension, such as ".png", leaves an empty stem and becomes
  // "texture".
  const stem = name.replace(/\.[^.]*$/, '') || 'texture';
  try {
    // PNG and JPEG bytes are passed on without being decoded, so damage inside them is not noticed
    // here. The extension follows the content: a PNG called wood.tga returns as wood.png.
    if (kind === 'png') return { data, mimeType: 'image/png', name: `${stem}.png` };
    if (kind === 'jpeg') return { data, mimeType: 'image/jpeg', name: /\.jpe?g$/i.test(name) ? name : `${stem}.jpg` };
    if (kind === 'tga') return { data: encodePng(decodeTga(data)), mimeType: 'image/png', name: `${stem}.png` };
    if (kind === 'bmp') return { data: encodePng(decodeBmp(data)), mimeType: 'image/png', name: `${stem}.png` };
  } catch {
    return null;
  }
  return null;
}
