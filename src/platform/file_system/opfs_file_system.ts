/*
 * Implements the app's file port on the browser's Origin Private File System, which has no paths,
 * only handles reached folder by folder. A path is first checked and split into segments, then
 * walked from a cached root handle to the folder or file it names. Browser errors for missing or
 * wrong-kind entries become null in stat, a quiet return in remove, and a NotFoundError in the
 * reading and listing methods. Writes become visible when the stream closes, and moves fall back
 * to copy and remove where a direct move is not possible.
 */
import type { FileStat, FileSystem, FileWriter } from '../ports';
import { writeWhole } from './write_whole';

// The browser's Origin Private File System. Port paths are "/documents/..." and "/cache/...";
// nothing else at the OPFS root (expo-sqlite keeps its databases in "expo-sqlite") is reachable.

const ROOTS = new Set(['documents', 'cache']);

interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

/**
 * Declared optional because not every browser has move on file handles; the move method below
 * tests for it before use.
 */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function errorName(error: unknown): string {
  return (error as { name?: string } | null)?.name ?? '';
}

function isMissing(error: unknown): boolean {
  // TypeMismatchError: a file where a folder was expected, or the other way round.
  return errorName(error) === 'NotFoundError' || errorName(error) === 'TypeMismatchError';
}

function notFound(path: string): Error {
  const error = new Error(`No such file or directory: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

/** The segments of a port path, checked: one of the two roots first, no empty, "." or ".." parts. */
function segmentsOf(path: string): string[] {
  // "/documents/a/" loses its last slash and splits into "", "documents" and "a"; the empty first
  // part shows that the path is absolute. A lone "/" leaves a single part and is refused.
  const parts = path.replace(/\/+$/, '').split('/');
  if (parts[0] !== '' || parts.length < 2) throw new Error(`Not an absolute path: ${path}`);
  const segments = parts.slice(1);
  if (!ROOTS.has(segments[0])) throw new Error(`Outside the app's folders: ${path}`);
  // Trailing slashes were stripped above, so an empty part here means a doubled slash inside the
  // path, as in "/documents//a".
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) {
    throw new Error(`Invalid path: ${path}`);
  }
  return segments;
}

export class OpfsFileSystem implements FileSystem {
  /**
   * Holds the promise, not the handle, so calls that overlap at start-up share one request for the
   * root and persistence is asked for once.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        return Promise.reject(new Error('This browser has no Origin Private File System'));
      }
      this.rootHandle = navigator.storage.getDirectory();
      // Ask the browser not to evict the library under storage pressure; a refusal is fine.
      void navigator.storage.persist?.().catch(() => false);
    }
    return this.rootHandle;
  }

  /**
   * Walks down one handle at a time. With create set, missing folders are made on the way; without
   * it the first missing one rejects. An empty list gives the OPFS root itself, which remove needs
   * when its path is a single segment.
   */
  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
    return handle;
  }

  /** The folder holding the path's last segment, and that segment. */
  private async parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = segmentsOf(path);
    // "/documents" alone names a root folder, which has no parent within the port's paths.
    if (segments.length < 2) throw new Error(`Not a file path: ${path}`);
    return [await this.dir(segments.slice(0, -1), create), segments[segments.length - 1]];
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    try {
      const [dir, name] = await this.parent(path, false);
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) throw notFound(path);
      throw error;
    }
  }

  /**
   * The folder is created before its path is handed out, so callers can list it or write to it at
   * once.
   */
  async documentsDir(): Promise<string> {
    await this.dir(['documents'], true);
    return '/documents';
  }

  async cacheDir(): Promise<string> {
    await this.dir(['cache'], true);
    return '/cache';
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = segmentsOf(path);
    try {
      // A root folder can't be a file, so finding its handle is enough.
      if (segments.length === 1) {
        await this.dir(segments, false);
        return { isFile: false, isDirectory: true, size: 0 };
      }
      const dir = await this.dir(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        return { isFile: true, isDirectory: false, size: file.size, modifiedMs: file.lastModified };
      } catch (error) {
        // Asking for a file where a folder stands fails with TypeMismatchError, so the name is
        // then tried as a folder. A missing name fails with NotFoundError instead, which the outer
        // catch turns into null.
        if (errorName(error) !== 'TypeMismatchError') throw error;
        await dir.getDirectoryHandle(name);
        return { isFile: false, isDirectory: true, size: 0 };
      }
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async mkdirp(path: string): Promise<void> {
    await this.dir(segmentsOf(path), true);
  }

  /**
   * Folders go with everything in them; a path that is already missing counts as removed.
   */
  async remove(path: string): Promise<void> {
    const segments = segmentsOf(path);
    try {
      const dir = await this.dir(segments.slice(0, -1), false);
      await dir.removeEntry(segments[segments.length - 1], { recursive: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(segmentsOf(path), false);
    } catch (error) {
      if (isMissing(error)) throw notFound(path);
      throw error;
    }
    const names: string[] = [];
    for await (const name of (dir as IterableDirectoryHandle).keys()) names.push(name);
    return names;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await (await this.fileHandle(path)).getFile()).text();
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await writeWhole(await this.openWrite(path), data);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const [dir, name] = await this.parent(path, true);
    // Remembered before the file is created below, because abort must know whether the target was
    // there already.
    let existed = true;
    try {
      await dir.getFileHandle(name);
    } catch (error) {
      // A folder with this name gives TypeMismatchError, which is passed on before anything is
      // created or changed.
      if (errorName(error) !== 'NotFoundError') throw error;
      existed = false;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    // The browser writes to a swap file and replaces the target only on close.
    const stream = await handle.createWritable({ keepExistingData: false });
    let done = false;
    return {
      write: async (chunk) => {
        if (done) throw new Error(`Write to a closed file: ${path}`);
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (done) return;
        done = true;
        await stream.close();
      },
      abort: async () => {
        if (done) return;
        done = true;
        await stream.abort();
        // Creating the handle put an empty file at the path straight away. If the path was new,
        // that file is removed; if it existed, dropping the swap file leaves its old content in
        // place.
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
      },
    };
  }

  async *openRead(path: string, chunkSize = 256 * 1024, from = 0): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    // The slice is clamped at the end of the file: 600 KiB read in the default 256 KiB steps
    // yields 256, 256 and 88 KiB. A start at or past the end yields nothing.
    for (let at = from; at < file.size; at += chunkSize) {
      yield new Uint8Array(await file.slice(at, at + chunkSize).arrayBuffer());
    }
  }

  async copy(src: string, dst: string): Promise<void> {
    const info = await this.stat(src);
    if (!info) throw notFound(src);
    if (info.isDirectory) {
      await this.mkdirp(dst);
      for (const name of await this.list(src)) await this.copy(`${src}/${name}`, `${dst}/${name}`);
      return;
    }
    const file = await (await this.fileHandle(src)).getFile();
    const [dir, name] = await this.parent(dst, true);
    const stream = await (await dir.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
    try {
      // On success pipeTo also closes the stream, and that close puts the new content in place.
      await file.stream().pipeTo(stream);
    } catch (error) {
      // pipeTo normally aborts the stream itself when it fails, so this second abort may reject;
      // that is swallowed to let the original error through.
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async move(src: string, dst: string): Promise<void> {
    const info = await this.stat(src);
    if (!info) throw notFound(src);
    // Without this check a folder would be copied into its own subtree and then removed along with
    // the copy, and a path moved onto itself would be deleted.
    if (dst === src || dst.startsWith(`${src}/`)) throw new Error(`Cannot move ${src} into itself`);
    if (info.isFile) {
      const handle = (await this.fileHandle(src)) as MovableFileHandle;
      if (typeof handle.move === 'function') {
        const [dir, name] = await this.parent(dst, true);
        // Clears whatever stands at the destination, a folder included, so that the name is free
        // for the move.
        await this.remove(dst);
        await handle.move(dir, name);
        return;
      }
    }
    // Reached by folders, and by files where the handle has no move. The source is removed only
    // after the copy has finished without error.
    await this.copy(src, dst);
    await this.remove(src);
  }
}
