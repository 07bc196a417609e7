/*
 * Assigns a material's texture maps and, where channels must be combined, builds new textures from
 * decoded pixels. The entry point sets the direct maps first, then asks for a packed
 * metallic-roughness texture and finally for a base colour with alpha, which replaces the base map
 * set earlier. Both packers read from the shared texture bank, bring their sources to one size and
 * add the encoded result to the same bank. Results are cached by source indices, and a map that
 * cannot be decoded leads to a warning.
 */
import { decodeImage, encodePng, type RgbaImage } from './images';
import type { ModelMaterial } from './model';
import type { TextureBank } from './textures';

// Texture maps of Phong, specular-glossiness and PBR materials brought onto glTF's metallic-roughness
// material. Maps glTF keeps as they are are only assigned; those it packs differently (separate
// metalness and roughness maps, glossiness, an opacity map) are decoded and written as new PNGs.

export interface MapSet {
  /**
   * Like the other fields, an index into the bank's textures. 0 is a valid index, so absence is
   * tested against undefined.
   */
  base?: number;
  normal?: number;
  emissive?: number;
  occlusion?: number;
  metallic?: number;
  roughness?: number;
  /** Glossiness: roughness is its inverse. */
  gloss?: number;
  specular?: number;
  opacity?: number;
}

/** Samples an image at the size of another (nearest pixel). */
function resized(img: RgbaImage, width: number, height: number): RgbaImage {
  // Returns the source object itself when the size already fits, so callers must treat the result
  // as read-only.
  if (img.width === width && img.height === height) return img;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(img.height - 1, Math.floor(((y + 0.5) * img.height) / height));
    for (let x = 0; x < width; x++) {
      // Samples at pixel centres. Widening 2 pixels to 4 gives source columns 0, 0, 1, 1; the min
      // keeps the index inside the image.
      const sx = Math.min(img.width - 1, Math.floor(((x + 0.5) * img.width) / width));
      pixels.set(img.pixels.subarray((sy * img.width + sx) * 4, (sy * img.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

/**
 * i is the byte offset of a pixel's red value. The weights add up to 1, so a grey of 128 stays
 * 128, while pure red gives 54. Bytes are used as stored, without conversion to linear.
 */
const luminance = (p: Uint8Array, i: number) => Math.round(0.2126 * p[i] + 0.7152 * p[i + 1] + 0.0722 * p[i + 2]);

export class MaterialMaps {
  readonly warnings: string[] = [];
  /**
   * An undefined entry records a failed attempt.
   */
  private packed = new Map<string, number | undefined>();

  constructor(private readonly bank: TextureBank) {}

  private image(index: number | undefined): RgbaImage | null {
    if (index === undefined) return null;
    const t = this.bank.textures[index];
    return t ? decodeImage(t.data, t.name) : null;
  }

  private stem(index: number): string {
    return this.bank.textures[index].name.replace(/\.[^.]*$/, '');
  }

  private warn(text: string): void {
    if (!this.warnings.includes(text)) this.warnings.push(text);
  }

  /** A packed texture made once per combination of sources. */
  private once(key: string, make: () => number | undefined): number | undefined {
    // Tests with has rather than the value, so a combination that failed is not decoded again. The
    // key must name every input that affects the result.
    if (!this.packed.has(key)) this.packed.set(key, make());
    return this.packed.get(key);
  }

  async apply(m: ModelMaterial, maps: MapSet): Promise<void> {
    if (maps.base !== undefined) m.baseColorTexture = maps.base;
    if (maps.normal !== undefined) m.normalTexture = maps.normal;
    if (maps.occlusion !== undefined) m.occlusionTexture = maps.occlusion;
    if (maps.specular !== undefined) m.specularColorTexture = maps.specular;
    if (maps.emissive !== undefined) {
      m.emissiveTexture = maps.emissive;
      // glTF multiplies the emissive map by this factor, so black would hide the map. A factor
      // with any non-zero channel is kept.
      if (m.emissive.every((c) => c === 0)) m.emissive = [1, 1, 1];
    }
    // A roughness map wins over a glossiness map when both are present.
    const rough = maps.roughness ?? maps.gloss;
    if (maps.metallic !== undefined || rough !== undefined) {
      const key = `mr:${maps.metallic}:${maps.roughness}:${maps.gloss}`;
      // The last argument asks for inversion, needed only when the values come from glossiness. It
      // is also true for a metallic map alone, where the packer ignores it.
      const packed = this.once(key, () => this.metallicRoughness(maps.metallic, rough, maps.roughness === undefined));
      if (packed !== undefined) {
        m.metallicRoughnessTexture = packed;
        // The factor multiplies the texture, so 1 passes the map through unscaled. A property for
        // which no map was given keeps its factor, because its packed channel is filled with 255.
        if (maps.metallic !== undefined) m.metallic = 1;
        if (rough !== undefined) m.roughness = 1;
      }
    }
    if (maps.opacity !== undefined) {
      const key = `op:${maps.base}:${maps.opacity}`;
      const withAlpha = this.once(key, () => this.opacity(maps.base, maps.opacity!));
      // On failure the material keeps the plain base map assigned above and its blending setting.
      if (withAlpha !== undefined) {
        m.baseColorTexture = withAlpha;
        m.alphaBlend = true;
      }
    }
  }

  /** glTF's layout: roughness in green, metalness in blue. */
  private metallicRoughness(metal: number | undefined, rough: number | undefined, invert: boolean): number | undefined {
    const mi = this.image(metal);
    const ri = this.image(rough);
    const missing = [metal !== undefined && !mi ? metal : undefined, rough !== undefined && !ri ? rough : undefined];
    for (const i of missing) {
      if (i !== undefined)
        this.warn(`texture map left out (its image cannot be decoded): ${this.bank.textures[i].name}`);
    }
    if (!mi && !ri) return undefined;
    // Takes the larger extent in each direction: 512×256 with 256×512 gives 512×512.
    const width = Math.max(mi?.width ?? 0, ri?.width ?? 0);
    const height = Math.max(mi?.height ?? 0, ri?.height ?? 0);
    const m = mi && resized(mi, width, height);
    const r = ri && resized(ri, width, height);
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) {
      const rv = r ? luminance(r.pixels, i) : 255;
      pixels[i] = 255;
      // Glossiness 200 becomes roughness 55. The check on r keeps the 255 filler from being
      // inverted to 0.
      pixels[i + 1] = invert && r ? 255 - rv : rv;
      pixels[i + 2] = m ? luminance(m.pixels, i) : 255;
      pixels[i + 3] = 255;
    }
    // At least one image was decoded, so one of the two indices is defined; the metallic map's
    // name is preferred.
    const name = `${this.stem((metal ?? rough)!)}_metallicRoughness.png`;
    return this.bank.fromBytes(encodePng({ width, height, pixels }), name);
  }

  /** The base colour map (or white) with the opacity map's brightness as its alpha. */
  private opacity(base: number | undefined, opacity: number): number | undefined {
    const oi = this.image(opacity);
    const bi = base === undefined ? null : this.image(base);
    if (!oi || (base !== undefined && !bi)) {
      this.warn(`opacity map left out (its image cannot be decoded): ${this.bank.textures[opacity].name}`);
      return undefined;
    }
    // The base map sets the size, so only the opacity map is resampled and the colours stay as
    // decoded.
    const width = bi?.width ?? oi.width;
    const height = bi?.height ?? oi.height;
    const o = resized(oi, width, height);
    // Copied because the loop below overwrites alpha. Any alpha the base map had is replaced, not
    // multiplied.
    const pixels = bi ? bi.pixels.slice() : new Uint8Array(width * height * 4).fill(255);
    // an opacity map with an alpha channel of its own uses it; grey maps give their brightness
    const ownAlpha = o.pixels.some((v, i) => i % 4 === 3 && v !== 255);
    for (let i = 0; i < pixels.length; i += 4) pixels[i + 3] = ownAlpha ? o.pixels[i + 3] : luminance(o.pixels, i);
    const name = `${this.stem(base ?? opacity)}_opacity.png`;
    return this.bank.fromBytes(encodePng({ width, height, pixels }), name);
  }
}
