/*
 * Backs the converter's file interface with a single Map from full path to bytes. Folders have no
 * entries of their own: they exist only as prefixes of stored paths.
 */
import type { ConverterFiles } from '../src/engine/core/files';

/** Converter files held in memory, for a VM without file access. */
export function memoryFiles(): ConverterFiles & {
  put(p: string, d: Uint8Array): void;
  get(p: string): Uint8Array | undefined;
  keys(): string[];
} {
  const data = new Map<string, Uint8Array>();
  const dirOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
  const missing = (p: string) => new Error(`No such file: ${p}`);
  return {
    put: (p, d) => void data.set(p, d),
    get: (p) => data.get(p),
    keys: () => [...data.keys()],
    readFile: async (p) => {
      const d = data.get(p);
      if (!d) throw missing(p);
      return d;
    },
    writeFile: async (p, d) => void data.set(p, d),
    // Gives files directly in `dir`, not subfolders: with /m/grid.obj and /m/tex/a.png stored,
    // listing /m gives only grid.obj.
    list: async (dir) => [...data.keys()].filter((k) => dirOf(k) === dir).map((k) => k.slice(dir.length + 1)),
    isDirectory: async (p) => [...data.keys()].some((k) => k.startsWith(`${p}/`)),
    exists: async (p) => data.has(p) || [...data.keys()].some((k) => k.startsWith(`${p}/`)),
    mkdirp: async () => {},
    move: async (s, d) => {
      const v = data.get(s);
      if (!v) throw missing(s);
      // Deleting before setting keeps the file when both paths are the same; an existing target is
      // replaced.
      data.delete(s);
      data.set(d, v);
    },
    remove: async (p) => {
      for (const k of [...data.keys()]) if (k === p || k.startsWith(`${p}/`)) data.delete(k);
    },
  };
}
