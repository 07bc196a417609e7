/*
 * Keeps whole files as byte arrays in one map and folders as absolute paths in a set, so the
 * content lives as long as the instance. Written data ends in writeFile, which records the parent
 * folders and stores a copy. Reads hand out the stored array or views of it, so a caller that
 * changes them changes the file.
 */
import type { FileStat, FileSystem, FileWriter } from '../../src/platform/ports';

// An in-memory FileSystem for the viewer harness page: documents at /documents, cache at /cache.
export class MemoryFileSystem implements FileSystem {
  private files = new Map<string, Uint8Array>();
  private dirs = new Set<string>(['/']);

  /**
   * Adds the ancestors but not the path itself: '/cache/a/b.glb' adds '/cache' and '/cache/a'.
   */
  private parentsOf(path: string): void {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }

  async documentsDir() {
    await this.mkdirp('/documents');
    return '/documents';
  }
  async cacheDir() {
    await this.mkdirp('/cache');
    return '/cache';
  }
  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(path);
    if (f) return { isFile: true, isDirectory: false, size: f.length };
    return this.dirs.has(path) ? { isFile: false, isDirectory: true, size: 0 } : null;
  }
  async exists(path: string) {
    return this.files.has(path) || this.dirs.has(path);
  }
  async mkdirp(path: string) {
    // The dummy last part makes the path itself count as a parent.
    this.parentsOf(path + '/x');
  }
  async remove(path: string) {
    // The added slash keeps '/cache2' when '/cache' is removed. A missing path changes nothing.
    for (const k of [...this.files.keys()]) if (k === path || k.startsWith(path + '/')) this.files.delete(k);
    for (const k of [...this.dirs]) if (k === path || k.startsWith(path + '/')) this.dirs.delete(k);
  }
  async list(path: string) {
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      // Takes the first part below the path; the set merges a folder's many entries into one name.
      if (k.startsWith(path + '/')) names.add(k.slice(path.length + 1).split('/')[0]);
    }
    return [...names];
  }
  async readFile(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`No such file: ${path}`);
    return f;
  }
  async readText(path: string) {
    return new TextDecoder().decode(await this.readFile(path));
  }
  async writeFile(path: string, data: Uint8Array | string) {
    this.parentsOf(path);
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }
  async openWrite(path: string): Promise<FileWriter> {
    const chunks: Uint8Array[] = [];
    return {
      // Copied, as the caller may reuse its buffer. The file appears at close, so an abort leaves
      // an earlier one untouched.
      write: async (c) => void chunks.push(c.slice()),
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const out = new Uint8Array(total);
        let o = 0;
        for (const c of chunks) {
          out.set(c, o);
          o += c.length;
        }
        await this.writeFile(path, out);
      },
      abort: async () => {},
    };
  }
  /**
   * As a generator it reports a missing file at the first read, not at the call.
   */
  async *openRead(path: string, chunkSize = 65536, from = 0) {
    const f = await this.readFile(path);
    for (let i = from; i < f.length; i += chunkSize) yield f.subarray(i, i + chunkSize);
  }
  async copy(src: string, dst: string) {
    await this.writeFile(dst, await this.readFile(src));
  }
  async move(src: string, dst: string) {
    await this.copy(src, dst);
    this.files.delete(src);
  }
}
