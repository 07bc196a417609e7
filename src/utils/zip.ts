import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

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
): Promise<void> {
  const info = await fs.stat(zipPath);
  if (!info || !info.isFile) throw new Error(`Not a file: ${zipPath}`);
  const dest = destDir.replace(/\/+$/, '');
  const maxBytes = maxUncompressedBytes(info.size, limits);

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
    for await (const chunk of fs.openRead(zipPath, READ_CHUNK)) {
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
