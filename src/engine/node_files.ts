/*
 * Maps the converter's file operations onto Node's promise-based file functions, turning some
 * failures into plain answers.
 */
import { promises as fsp } from 'node:fs';
import type { ConverterFiles } from './core/files';

// ConverterFiles on node:fs, for the command-line converter, benchmarks and tests.
export function nodeFiles(): ConverterFiles {
  return {
    readFile: async (p) => new Uint8Array(await fsp.readFile(p)),
    writeFile: (p, d) => fsp.writeFile(p, d),
    // A folder that cannot be read lists as empty.
    list: async (d) => {
      try {
        return await fsp.readdir(d);
      } catch {
        return [];
      }
    },
    // A path that cannot be read with stat counts as absent, so neither check rejects.
    isDirectory: async (p) => (await fsp.stat(p).catch(() => null))?.isDirectory() === true,
    exists: async (p) => (await fsp.stat(p).catch(() => null)) !== null,
    mkdirp: async (d) => {
      await fsp.mkdir(d, { recursive: true });
    },
    move: (s, d) => fsp.rename(s, d),
    remove: (p) => fsp.rm(p, { recursive: true, force: true }),
  };
}
