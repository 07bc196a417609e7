import type { FileSystem } from '../../platform/ports';

// What the converter needs from a file system. Paths are absolute and "/"-separated.
export interface ConverterFiles {
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Entry names of a directory; [] when it is missing. */
  list(dir: string): Promise<string[]>;
  isDirectory(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  mkdirp(dir: string): Promise<void>;
  move(src: string, dst: string): Promise<void>;
  /** No error when the path is missing. */
  remove(path: string): Promise<void>;
}

/** ConverterFiles on the app's FileSystem port. */
export function portFiles(fs: FileSystem): ConverterFiles {
  return {
    readFile: (p) => fs.readFile(p),
    writeFile: (p, d) => fs.writeFile(p, d),
    // one call: a missing folder (or a file) lists as nothing
    list: (d) => fs.list(d).catch(() => []),
    isDirectory: async (p) => (await fs.stat(p))?.isDirectory === true,
    exists: (p) => fs.exists(p),
    mkdirp: (d) => fs.mkdirp(d),
    move: (s, d) => fs.move(s, d),
    remove: (p) => fs.remove(p),
  };
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '.') : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The lower-case extension without its dot, "" when none. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const i = name.lastIndexOf('.');
  return i <= 0 ? '' : name.slice(i + 1).toLowerCase();
}

/** The last path piece of a reference written by another tool (".\\x.jpg", "D:\\maps\\x.jpg", "file:///a/x.jpg"). */
export function referenceBaseName(ref: string): string {
  let r = ref.trim().replace(/^"+|"+$/g, '');
  r = r.split(/[?#]/)[0];
  const piece =
    r
      .split(/[\\/]/)
      .filter((p) => p.length > 0)
      .pop() ?? '';
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'tga', 'bmp'];

/** The same lower-case file name with the other picture extensions; [] for a name that is no picture. */
function otherPictureNames(name: string): string[] {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1) : '';
  if (!PICTURE_EXTENSIONS.includes(ext) && !['dds', 'tif', 'tiff', 'psd', 'gif', 'webp', 'exr', 'hdr'].includes(ext))
    return [];
  return PICTURE_EXTENSIONS.filter((e) => e !== ext).map((e) => `${name.slice(0, dot)}.${e}`);
}

const MAX_DEPTH = 3;
const MAX_ENTRIES = 5000;

/**
 * Finds companion files (materials, buffers, textures) in a search folder by case-insensitive file
 * name, whatever folder the model wrote in front of the name. The folder's own files win over
 * files in its sub-folders.
 */
export class CompanionFinder {
  private index: Map<string, string> | null = null;

  constructor(
    private readonly files: ConverterFiles,
    private readonly searchDirs: string[],
  ) {}

  private async build(): Promise<Map<string, string>> {
    const index = new Map<string, string>();
    let seen = 0;
    let level = this.searchDirs.filter((d) => d.length > 0);
    for (let depth = 0; depth <= MAX_DEPTH && level.length > 0 && seen < MAX_ENTRIES; depth++) {
      const next: string[] = [];
      for (const dir of level) {
        let names: string[];
        try {
          names = await this.files.list(dir);
        } catch {
          continue;
        }
        for (const name of names) {
          if (++seen > MAX_ENTRIES) break;
          const full = joinPath(dir, name);
          const key = name.toLowerCase();
          if (depth < MAX_DEPTH && (await this.files.isDirectory(full).catch(() => false))) next.push(full);
          else if (!index.has(key)) index.set(key, full);
        }
      }
      level = next;
    }
    return index;
  }

  private topLevel = new Map<string, Map<string, string> | null>();

  /** Case-insensitive names of one folder's own entries (no stat calls). */
  private async namesIn(dir: string): Promise<Map<string, string> | null> {
    if (this.topLevel.has(dir)) return this.topLevel.get(dir)!;
    let names: Map<string, string> | null = null;
    try {
      names = new Map();
      for (const n of await this.files.list(dir))
        if (!names.has(n.toLowerCase())) names.set(n.toLowerCase(), joinPath(dir, n));
    } catch {
      names = null;
    }
    this.topLevel.set(dir, names);
    return names;
  }

  /** The path of the file a reference names, or null. */
  async find(ref: string): Promise<string | null> {
    const name = referenceBaseName(ref).toLowerCase();
    if (!name) return null;
    // the name as written, then (for a picture) the same name in another picture format, as
    // exporters convert maps and leave the material naming the original
    for (const candidate of [name, ...otherPictureNames(name)]) {
      // the search folders' own files first, then their sub-folders
      for (const dir of this.searchDirs) {
        const hit = (await this.namesIn(dir))?.get(candidate);
        if (hit && !(await this.files.isDirectory(hit).catch(() => false))) return hit;
      }
      if (!this.index) this.index = await this.build();
      const hit = this.index.get(candidate);
      if (hit) return hit;
    }
    return null;
  }

  async read(ref: string): Promise<Uint8Array | null> {
    const path = await this.find(ref);
    if (!path) return null;
    try {
      return await this.files.readFile(path);
    } catch {
      return null;
    }
  }
}
