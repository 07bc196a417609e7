/*
 * Serves the FileSystem port from node:fs. The root matters only to documentsDir and cacheDir,
 * which create their folder on demand; the other methods take the caller's path as given. Paths
 * are split with the posix rules, so they must use "/" on every system. writeFile goes through
 * openWrite and so shares its write-then-rename commit, while move falls back on copy and remove.
 */
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';

import type { FileStat, FileSystem, FileWriter } from '../ports';
import { writeWhole } from '../file_system/write_whole';

/**
 * ENOTDIR counts as missing too: asking for a.txt/b when a.txt is a plain file means that b cannot
 * exist.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** node:fs under one root folder: documents at ROOT/documents, cache at ROOT/cache. */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(root: string) {
    // Trailing slashes go so that appending "/documents" never doubles one: "/data/" gives
    // "/data/documents", and the root "/" becomes an empty string and gives "/documents".
    this.root = nodePath.resolve(root).split(nodePath.sep).join('/').replace(/\/+$/, '');
  }

  async documentsDir(): Promise<string> {
    const dir = `${this.root}/documents`;
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async cacheDir(): Promise<string> {
    const dir = `${this.root}/cache`;
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(path);
      return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async mkdirp(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { recursive: true, force: true });
  }

  async list(path: string): Promise<string[]> {
    return fsp.readdir(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(path);
    // A view on the same memory, not a copy. Offset and length are needed because a Buffer may
    // cover only part of its ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await writeWhole(await this.openWrite(path), data);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const dir = nodePath.posix.dirname(path);
    await fsp.mkdir(dir, { recursive: true });
    // Written beside the target and renamed on close, so a failed write never leaves half a file.
    const partial = `${dir}/.${nodePath.posix.basename(path)}.${randomBytes(6).toString('hex')}.part`;
    // The "wx" flag makes the open fail if the partial file already exists, so two writers cannot
    // share one.
    const handle = await fsp.open(partial, 'wx');
    let done = false;
    const finish = async (commit: boolean) => {
      if (done) return;
      // Set before the first await, so a second close() or an abort() after close() does nothing.
      done = true;
      await handle.close();
      if (commit) await fsp.rename(partial, path);
      else await fsp.rm(partial, { force: true });
    };
    return {
      write: async (chunk) => {
        if (done) throw new Error(`Write to a closed file: ${path}`);
        await handle.write(chunk);
      },
      close: async () => {
        try {
          await finish(true);
        } catch (error) {
          // finish() will not run twice, so a failed close or rename is cleaned up here before the
          // error goes on to the caller.
          await fsp.rm(partial, { force: true });
          throw error;
        }
      },
      abort: () => finish(false),
    };
  }

  async *openRead(path: string, chunkSize = 256 * 1024, from = 0): AsyncIterable<Uint8Array> {
    const stream = createReadStream(path, { highWaterMark: chunkSize, start: from });
    for await (const chunk of stream) {
      const buffer = chunk as Buffer;
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
  }

  async copy(src: string, dst: string): Promise<void> {
    await fsp.mkdir(nodePath.posix.dirname(dst), { recursive: true });
    await fsp.cp(src, dst, { recursive: true, force: true, errorOnExist: false });
  }

  async move(src: string, dst: string): Promise<void> {
    await fsp.mkdir(nodePath.posix.dirname(dst), { recursive: true });
    try {
      await fsp.rename(src, dst);
    } catch (error) {
      // A rename cannot cross file systems (EXDEV). The source is removed only after the copy
      // succeeds, so a failed copy leaves it in place.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await this.copy(src, dst);
      await this.remove(src);
    }
  }
}
