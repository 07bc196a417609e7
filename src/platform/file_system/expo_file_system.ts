/*
 * Maps the app's file port onto expo-file-system. Paths are split into segments and rebuilt as
 * File or Directory objects, while URIs and entry names coming back are decoded to plain text. The
 * reading, listing, copying and moving methods ask stat first and turn a missing path into a
 * NotFoundError. Writing goes through openWrite, whose writer fills a temporary file and puts it
 * in place when closed.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileStat, FileSystem, FileWriter } from '../ports';
import { writeWhole } from './write_whole';

// expo-file-system's File / Directory API on the phones. Port paths are plain absolute paths;
// they become file:// URIs here, with the library encoding each segment.

function segments(path: string): string[] {
  // Empty parts are dropped, so leading, doubled and trailing slashes make no difference: "/a//b/"
  // gives "a" and "b".
  return path.split('/').filter((s) => s !== '');
}

function fileAt(path: string): File {
  return new File('file:///', ...segments(path));
}

function dirAt(path: string): Directory {
  return new Directory('file:///', ...segments(path));
}

/**
 * A bare percent sign, as in "100%.txt", makes decodeURIComponent throw; such text is taken as
 * already plain.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A directory URI of the platform as a port path. */
function pathOf(uri: string): string {
  const pathname = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return decode(pathname).replace(/\/+$/, '');
}

/**
 * "/a/b" gives "/a"; for "/a" the slice is empty, so the root is returned instead.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function notFound(path: string): Error {
  const error = new Error(`No such file or directory: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

export class ExpoFileSystem implements FileSystem {
  async documentsDir(): Promise<string> {
    return pathOf(Paths.document.uri);
  }

  async cacheDir(): Promise<string> {
    return pathOf(Paths.cache.uri);
  }

  /**
   * A missing path gives null, not an error, and the other methods build their checks on that.
   * Directories report size 0 whatever they hold.
   */
  async stat(path: string): Promise<FileStat | null> {
    const info = Paths.info(fileAt(path).uri);
    if (!info.exists) return null;
    if (info.isDirectory) return { isFile: false, isDirectory: true, size: 0 };
    const file = fileAt(path);
    return { isFile: true, isDirectory: false, size: file.size, modifiedMs: file.modificationTime ?? undefined };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async mkdirp(path: string): Promise<void> {
    dirAt(path).create({ intermediates: true, idempotent: true });
  }

  /**
   * Removing a missing path succeeds quietly, so a repeated call does no harm.
   */
  async remove(path: string): Promise<void> {
    const info = await this.stat(path);
    if (!info) return;
    if (info.isDirectory) dirAt(path).delete();
    else fileAt(path).delete();
  }

  async list(path: string): Promise<string[]> {
    const info = await this.stat(path);
    if (!info?.isDirectory) throw notFound(path);
    return dirAt(path)
      .list()
      .map((entry) => decode(entry.name));
  }

  async readFile(path: string): Promise<Uint8Array> {
    if (!(await this.stat(path))?.isFile) throw notFound(path);
    return fileAt(path).bytes();
  }

  async readText(path: string): Promise<string> {
    if (!(await this.stat(path))?.isFile) throw notFound(path);
    return fileAt(path).text();
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await writeWhole(await this.openWrite(path), data);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const dir = parentOf(path);
    await this.mkdirp(dir);
    // Written beside the target and moved over it on close, so a failed write never leaves half a file.
    const partial = fileAt(
      `${dir}/.${baseName(path)}.${Date.now().toString(36)}${Math.random().toString(36).slice(2)}.part`,
    );
    // The time and random parts of the name keep two writers for one target from sharing a
    // temporary file; the one that closes last supplies the final content.
    partial.create({ overwrite: true });
    const handle = partial.open(FileMode.WriteOnly);
    // Set by the first close or abort: later ones return quietly, while a later write throws.
    let done = false;
    const discard = () => {
      if (partial.exists) partial.delete();
    };
    return {
      write: async (chunk) => {
        if (done) throw new Error(`Write to a closed file: ${path}`);
        handle.writeBytes(chunk);
      },
      close: async () => {
        if (done) return;
        // Set before the work starts, so an abort after a failed close does nothing; the catch
        // below has already discarded the temporary file.
        done = true;
        try {
          handle.close();
          await partial.move(fileAt(path), { overwrite: true });
        } catch (error) {
          discard();
          throw error;
        }
      },
      abort: async () => {
        if (done) return;
        done = true;
        handle.close();
        discard();
      },
    };
  }

  /**
   * Being a generator, it runs nothing until iteration starts, so a missing file is reported at
   * the first read, not at the call. A consumer that leaves its loop early still triggers the
   * finally, which closes the handle.
   */
  async *openRead(path: string, chunkSize = 256 * 1024, from = 0): AsyncIterable<Uint8Array> {
    if (!(await this.stat(path))?.isFile) throw notFound(path);
    const handle = fileAt(path).open(FileMode.ReadOnly);
    try {
      if (from > 0) handle.offset = from;
      for (;;) {
        const chunk = handle.readBytes(chunkSize);
        if (chunk.length === 0) return;
        yield chunk;
      }
    } finally {
      handle.close();
    }
  }

  /**
   * A directory is merged into an existing dst: files of the same name are overwritten and other
   * entries there stay.
   */
  async copy(src: string, dst: string): Promise<void> {
    const info = await this.stat(src);
    if (!info) throw notFound(src);
    if (info.isDirectory) {
      await this.mkdirp(dst);
      for (const name of await this.list(src)) await this.copy(`${src}/${name}`, `${dst}/${name}`);
      return;
    }
    await this.mkdirp(parentOf(dst));
    await fileAt(src).copy(fileAt(dst), { overwrite: true });
  }

  async move(src: string, dst: string): Promise<void> {
    const info = await this.stat(src);
    if (!info) throw notFound(src);
    // The added slash keeps siblings apart: "/a/b" may move to "/a/bc" but not to "/a/b/c".
    if (dst === src || dst.startsWith(`${src}/`)) throw new Error(`Cannot move ${src} into itself`);
    if (info.isFile) {
      await this.mkdirp(parentOf(dst));
      await fileAt(src).move(fileAt(dst), { overwrite: true });
      return;
    }
    // The source goes only after the whole copy has succeeded, so a failure on the way leaves it
    // complete.
    await this.copy(src, dst);
    await this.remove(src);
  }
}
