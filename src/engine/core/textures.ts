/*
 * Gathers the pictures of a model into one list and hands out their indices, which materials
 * store. A picture comes by reference or as bytes, is normalised, gets a name unique within the
 * list and is remembered under a key, so the same key gives the same index again. Failures give
 * undefined and a warning instead of an exception.
 */
import type { ModelTexture } from './model';
import { CompanionFinder, referenceBaseName } from './files';
import { normaliseTexture } from './images';
import { safeFileName } from './model';

/** Collects a model's textures once each, found through the companion finder or given as bytes. */
export class TextureBank {
  /**
   * Only ever appended to, so indices already handed out stay valid.
   */
  readonly textures: ModelTexture[] = [];
  readonly warnings: string[] = [];
  /** File names of the pictures the model names but that were not found, once each. */
  readonly missing: string[] = [];
  /**
   * An undefined value records a picture that could not be used, so it is not tried again.
   */
  private byKey = new Map<string, number | undefined>();

  constructor(private readonly finder: CompanionFinder) {}

  async fromReference(ref: string): Promise<number | undefined> {
    const path = await this.finder.find(ref);
    if (!path) {
      this.notFound(ref);
      return undefined;
    }
    const key = `file:${path.toLowerCase()}`;
    // has is needed rather than get, as a remembered failure is itself undefined.
    if (this.byKey.has(key)) return this.byKey.get(key);
    const data = await this.finder.read(ref);
    const index = data ? this.add(data, referenceBaseName(ref)) : undefined;
    this.byKey.set(key, index);
    return index;
  }

  /** Records a picture the model names that is nowhere to be found. */
  notFound(ref: string): void {
    const name = referenceBaseName(ref) || ref;
    this.warn(`texture not found: ${name}`);
    // Compared without regard to case; the first spelling is kept.
    if (!this.missing.some((n) => n.toLowerCase() === name.toLowerCase())) this.missing.push(name);
  }

  fromBytes(data: Uint8Array, name: string, key?: string): number | undefined {
    if (key && this.byKey.has(key)) return this.byKey.get(key);
    const index = this.add(data, name);
    if (key) this.byKey.set(key, index);
    return index;
  }

  private add(data: Uint8Array, name: string): number | undefined {
    const image = normaliseTexture(data, name);
    if (!image) {
      this.warn(`texture format not supported: ${name}`);
      return undefined;
    }
    let fileName = safeFileName(image.name, `texture_${this.textures.length}.png`);
    // Names are compared in lower case, so "Skin.png" and "skin.png" count as a clash. The second
    // becomes "skin_1.png", then "_2" and so on.
    const taken = new Set(this.textures.map((t) => t.name.toLowerCase()));
    if (taken.has(fileName.toLowerCase())) {
      const dot = fileName.lastIndexOf('.');
      let n = 1;
      while (taken.has(`${fileName.slice(0, dot)}_${n}${fileName.slice(dot)}`.toLowerCase())) n++;
      fileName = `${fileName.slice(0, dot)}_${n}${fileName.slice(dot)}`;
    }
    this.textures.push({ name: fileName, mimeType: image.mimeType, data: image.data });
    return this.textures.length - 1;
  }

  private warn(text: string): void {
    if (!this.warnings.includes(text)) this.warnings.push(text);
  }
}
