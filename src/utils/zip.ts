import { Unzip, UnzipInflate, Zip, ZipDeflate, type UnzipFile } from 'fflate';

import type { FileSystem, FileWriter } from '../platform/ports';

/** Bounds that stop an archive from expanding without limit. */
export interface ZipLimits {
  /** Uncompressed bytes allowed per byte of archive. */
  maxRatio: number;
  /** Uncompressed bytes always allowed, whatever the archive's size. */
  minAllowance: number;
  /** Uncompressed bytes never exceeded. */
  hardCap: number;
  maxEntries: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxRatio: 100,
  minAllowance: 256 * MiB,
  hardCap: 8 * 1024 * MiB,
  maxEntries: 20_000,
};

/** Bytes read from the archive per step; bounds what one step can inflate to (~1 KiB per input byte). */
const READ_CHUNK = 64 * 1024;
const PUSH_CHUNK = 16 * 1024;
const WRITE_CHUNK = 1 * 1024 * 1024;
/** With no entry open, this many bytes without a new entry header means the entries are over (or it is no zip). */
const MAX_GAP = 1 * MiB;

const END_OF_CENTRAL_DIR = [0x50, 0x4b, 0x05, 0x06];

export function maxUncompressedBytes(archiveSize: number, limits: ZipLimits = DEFAULT_ZIP_LIMITS): number {
  return Math.min(limits.hardCap, Math.max(limits.minAllowance, archiveSize * limits.maxRatio));
}

/**
 * The relative path segments an entry name stands for, or an error for names that could
 * land outside the destination: "..", absolute paths, drive letters, backslashes, NUL.
 */
export function entrySegments(name: string): string[] {
  if (name.includes('\\')) throw new Error(`Refused zip entry with a backslash: ${JSON.stringify(name)}`);
  if (name.includes('\0')) throw new Error(`Refused zip entry with a NUL: ${JSON.stringify(name)}`);
  if (name.startsWith('/')) throw new Error(`Refused zip entry with an absolute path: ${JSON.stringify(name)}`);
  if (/^[A-Za-z]:/.test(name)) throw new Error(`Refused zip entry with a drive letter: ${JSON.stringify(name)}`);
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new Error(`Refused zip entry leaving the destination: ${JSON.stringify(name)}`);
  return segments;
}

type Step =
  | { kind: 'dir'; path: string }
  | { kind: 'open'; path: string }
  | { kind: 'data'; chunk: Uint8Array }
  | { kind: 'end' };

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function keepTail(tail: Uint8Array, chunk: Uint8Array, size: number): Uint8Array {
  if (chunk.length >= size) return chunk.slice(chunk.length - size);
  const keep = Math.min(tail.length, size - chunk.length);
  const next = new Uint8Array(keep + chunk.length);
  next.set(tail.subarray(tail.length - keep));
  next.set(chunk, keep);
  return next;
}

function hasEndOfCentralDir(tail: Uint8Array): boolean {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (END_OF_CENTRAL_DIR.every((b, k) => tail[i + k] === b)) return true;
  }
  return false;
}

/** What an archive's central directory declares. */
export interface ZipDirectory {
  entries: number;
  /** The sum of the entries' declared uncompressed sizes; null when the directory was not read. */
  uncompressedBytes: number | null;
}

const u16 = (v: DataView, at: number) => v.getUint16(at, true);
const u32 = (v: DataView, at: number) => v.getUint32(at, true);
const u64 = (v: DataView, at: number) => u32(v, at) + u32(v, at + 4) * 2 ** 32;

/** A central directory larger than this is not read ahead; the streaming checks still hold. */
const MAX_DIRECTORY_BYTES = 64 * MiB;

/** The bytes [from, from + length) of the file, or null when it is shorter. */
async function readSpan(fs: FileSystem, path: string, from: number, length: number): Promise<Uint8Array | null> {
  const out = new Uint8Array(length);
  let got = 0;
  if (length === 0) return out;
  for await (const chunk of fs.openRead(path, Math.min(length, 4 * MiB), from)) {
    const take = Math.min(chunk.length, length - got);
    out.set(chunk.subarray(0, take), got);
    got += take;
    if (got >= length) break;
  }
  return got === length ? out : null;
}

/**
 * Reads the end-of-central-directory record (ZIP64 too) and the central directory of the archive:
 * how many entries it declares and the sum of their uncompressed sizes, before anything is inflated.
 * Null when the archive has no such record (not a zip, or cut short), which extraction then reports.
 */
export async function readZipDirectory(fs: FileSystem, zipPath: string, size: number): Promise<ZipDirectory | null> {
  const tailLength = Math.min(size, 22 + 0xffff + 20 + 56);
  const tail = await readSpan(fs, zipPath, size - tailLength, tailLength);
  if (!tail) return null;
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(view, i) === 0x06054b50 && i + 22 + u16(view, i + 20) === tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  let entries = u16(view, eocd + 10);
  let dirSize = u32(view, eocd + 12);
  // where the directory ends in the file: right before its end record (or the ZIP64 one)
  let dirEnd = size - tailLength + eocd;
  if ((entries === 0xffff || dirSize === 0xffffffff || u32(view, eocd + 16) === 0xffffffff) && eocd >= 20) {
    const locator = eocd - 20;
    if (u32(view, locator) === 0x07064b50) {
      const record = locator - 56;
      if (record >= 0 && u32(view, record) === 0x06064b50) {
        entries = u64(view, record + 32);
        dirSize = u64(view, record + 40);
        dirEnd = size - tailLength + record;
      }
    }
  }
  if (dirSize > MAX_DIRECTORY_BYTES || dirSize > dirEnd) return { entries, uncompressedBytes: null };
  const dir = await readSpan(fs, zipPath, dirEnd - dirSize, dirSize);
  if (!dir) return { entries, uncompressedBytes: null };
  const d = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  let total = 0;
  let counted = 0;
  for (let at = 0; at + 46 <= dir.length && u32(d, at) === 0x02014b50; counted++) {
    const nameLength = u16(d, at + 28);
    const extraLength = u16(d, at + 30);
    let uncompressed = u32(d, at + 24);
    if (uncompressed === 0xffffffff) {
      // the ZIP64 extra field holds the real size first
      for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength;) {
        const id = u16(d, x);
        const length = u16(d, x + 2);
        if (id === 0x0001 && length >= 8 && x + 12 <= dir.length) uncompressed = u64(d, x + 4);
        x += 4 + length;
      }
    }
    total += uncompressed;
    at += 46 + nameLength + extraLength + u16(d, at + 32);
  }
  return { entries: Math.max(entries, counted), uncompressedBytes: total };
}

/** Refuses an archive whose central directory declares more entries or bytes than the limits allow. */
async function checkDirectory(fs: FileSystem, zipPath: string, size: number, limits: ZipLimits): Promise<void> {
  const dir = await readZipDirectory(fs, zipPath, size);
  if (!dir) return;
  if (dir.entries > limits.maxEntries) throw new Error(`Zip archive has more than ${limits.maxEntries} entries`);
  const maxBytes = maxUncompressedBytes(size, limits);
  if (dir.uncompressedBytes !== null && dir.uncompressedBytes > maxBytes) {
    throw new Error(`Zip archive expands beyond ${maxBytes} bytes`);
  }
}

/**
 * Streams the archive at zipPath into destDir: the archive is read in chunks, and each entry is
 * inflated and written through fs.openWrite as it arrives. Throws on a hostile, oversized or
 * corrupt archive; whatever was already extracted stays in destDir for the caller to clean.
 */
export async function extractZipStreaming(
  fs: FileSystem,
  zipPath: string,
  destDir: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  onProgress?: (read: number, total: number) => void,
): Promise<void> {
  const info = await fs.stat(zipPath);
  if (!info || !info.isFile) throw new Error(`Not a file: ${zipPath}`);
  const dest = destDir.replace(/\/+$/, '');
  const maxBytes = maxUncompressedBytes(info.size, limits);
  // What the directory declares is refused before anything is written; the checks below still
  // hold against an archive whose entries do not match it.
  await checkDirectory(fs, zipPath, info.size, limits);

  const steps: Step[] = [];
  let failure: Error | null = null;
  let entries = 0;
  let total = 0;
  let open = false;
  let gap = 0;
  const fail = (error: Error) => {
    failure ??= error;
  };

  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file: UnzipFile) => {
    if (failure) return;
    entries += 1;
    gap = 0;
    if (entries > limits.maxEntries) return fail(new Error(`Zip archive has more than ${limits.maxEntries} entries`));
    if (file.originalSize !== undefined && total + file.originalSize > maxBytes) {
      return fail(new Error(`Zip archive expands beyond ${maxBytes} bytes`));
    }
    let segments: string[];
    try {
      segments = entrySegments(file.name);
    } catch (error) {
      return fail(error as Error);
    }
    const isDir = file.name.endsWith('/');
    if (segments.length === 0 && !isDir)
      return fail(new Error(`Zip entry without a name: ${JSON.stringify(file.name)}`));
    const path = [dest, ...segments].join('/');
    steps.push(isDir ? { kind: 'dir', path } : { kind: 'open', path });
    open = true;
    let written = 0;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) return fail(error);
      if (chunk.length > 0) {
        written += chunk.length;
        total += chunk.length;
        if (total > maxBytes) return fail(new Error(`Zip archive expands beyond ${maxBytes} bytes`));
        if (isDir) return fail(new Error(`Zip directory entry with content: ${JSON.stringify(file.name)}`));
        // The inflater may reuse its output buffer between calls.
        steps.push({ kind: 'data', chunk: chunk.slice() });
      }
      if (final) {
        if (file.originalSize !== undefined && written !== file.originalSize) {
          return fail(new Error(`Zip entry size mismatch: ${JSON.stringify(file.name)}`));
        }
        if (!isDir) steps.push({ kind: 'end' });
        open = false;
      }
    };
    file.start();
  };

  let writer: FileWriter | null = null;
  // Small inflated pieces are gathered into larger writes.
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const data = pending.length === 1 ? pending[0] : concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await writer!.write(data);
  };
  const madeDirs = new Set<string>([dest]);
  const ensureDir = async (dir: string) => {
    if (madeDirs.has(dir)) return;
    await fs.mkdirp(dir);
    madeDirs.add(dir);
  };
  const drain = async () => {
    while (steps.length > 0) {
      const step = steps.shift()!;
      switch (step.kind) {
        case 'dir':
          await ensureDir(step.path);
          break;
        case 'open':
          await ensureDir(step.path.slice(0, step.path.lastIndexOf('/')));
          writer = await fs.openWrite(step.path);
          break;
        case 'data':
          pending.push(step.chunk);
          pendingBytes += step.chunk.length;
          if (pendingBytes >= WRITE_CHUNK) await flush();
          break;
        case 'end':
          await flush();
          await writer!.close();
          writer = null;
          break;
      }
    }
  };

  // The end-of-central-directory record sits in the last 22 bytes plus a comment of up to 64 KiB.
  const TAIL = 22 + 0xffff;
  let tail: Uint8Array = new Uint8Array(0);
  let feeding = true;
  try {
    await fs.mkdirp(dest);
    let read = 0;
    for await (const chunk of fs.openRead(zipPath, READ_CHUNK)) {
      read += chunk.length;
      onProgress?.(read, info.size);
      tail = keepTail(tail, chunk, TAIL);
      for (let at = 0; feeding && at < chunk.length; at += PUSH_CHUNK) {
        const piece = chunk.subarray(at, at + PUSH_CHUNK);
        unzip.push(piece, false);
        if (failure) throw failure;
        await drain();
        if (open) gap = 0;
        else gap += piece.length;
        // Past the last entry only the central directory follows; stop feeding the scanner.
        if (gap > MAX_GAP) feeding = false;
      }
    }
    if (open) {
      unzip.push(new Uint8Array(0), true);
      if (failure) throw failure;
      await drain();
      if (open) throw new Error('Truncated zip archive');
    }
    if (!hasEndOfCentralDir(tail)) {
      throw new Error(entries === 0 ? 'Not a zip archive' : 'Truncated zip archive: no end of central directory');
    }
  } catch (error) {
    if (writer) await (writer as FileWriter).abort().catch(() => undefined);
    throw error;
  }
}

/** Packs the files (paths relative to dir) into a zip archive at zipPath, streamed. */
export async function writeZip(fs: FileSystem, dir: string, files: string[], zipPath: string): Promise<void> {
  const writer = await fs.openWrite(zipPath);
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure ??= error;
    else pending.push(chunk);
    if (final) finished = true;
  });
  const drain = async () => {
    if (failure) throw failure;
    while (pending.length > 0) await writer.write(pending.shift()!);
  };
  try {
    for (const file of files) {
      const entry = new ZipDeflate(file, { level: 6 });
      zip.add(entry);
      for await (const chunk of fs.openRead(`${dir}/${file}`)) {
        entry.push(chunk, false);
        await drain();
      }
      entry.push(new Uint8Array(0), true);
      await drain();
    }
    zip.end();
    await drain();
    if (!finished) throw new Error('The zip archive was not completed');
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}
