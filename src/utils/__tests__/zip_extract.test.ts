/*
 * These tests check zip extraction in two ways: through GenericUtils.extractZip, which turns
 * failures into false plus a logged error, and through extractZipStreaming, which rejects and
 * takes custom limits. Each test works in a fresh temporary root that serves as the file system
 * behind the installed ports. Archives come from fflate or are built byte by byte, and some are
 * then patched or cut to make them misleading or corrupt. The checks then look at the destination
 * folder, at files that landed elsewhere under the root, and at the captured error messages.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';

import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { Ports } from '../../platform/ports';
import { installPorts } from '../../platform/registry';
import { GenericUtils } from '../generic_utils';
import { Logger, type LogLevel } from '../logger';
import { DEFAULT_ZIP_LIMITS, extractZipStreaming, maxUncompressedBytes } from '../zip';

let root: string;
let fs: NodeFileSystem;
let dest: string;
let errors: string[];
let restoreLog: () => void;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-zip-'));
  fs = new NodeFileSystem(root);
  // GenericUtils finds its file system through the ports registry, so the ports must be installed
  // before any extraction; tests that call extractZipStreaming pass fs directly.
  installPorts({ fs } as unknown as Ports);
  // The destination sits several folders below the root, so an entry that climbs one or two levels
  // still lands where outsideDest can find it.
  dest = `${await fs.documentsDir()}/temp/out/dest`;
  errors = [];
  // Keeps only error messages, in order, so a test can read the first failure from errors[0]. The
  // returned function puts the former sinks back in afterEach.
  restoreLog = Logger.setSinks([(level: LogLevel, _t, m) => level === 'error' && errors.push(m)]);
});

afterEach(() => {
  restoreLog();
  rmSync(root, { recursive: true, force: true });
});

const bytes = (s: string) => new TextEncoder().encode(s);

/** Builds an archive with the streaming writer: sizes in data descriptors, as many tools write them. */
function streamedZip(entries: [string, Uint8Array | (() => Iterable<Uint8Array>)][], deflate = true): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, data] of entries) {
    const entry = deflate ? new ZipDeflate(name, { level: 1 }) : new ZipPassThrough(name);
    zip.add(entry);
    if (data instanceof Uint8Array) entry.push(data, true);
    else {
      for (const chunk of data()) entry.push(chunk);
      // A generator does not tell which chunk is its last, so an empty final chunk closes the
      // entry.
      entry.push(new Uint8Array(0), true);
    }
  }
  zip.end();
  // ZipDeflate and ZipPassThrough work synchronously, so after zip.end() every part has arrived
  // and the total length is known.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A zip with one deflated entry of `size` zero bytes, written by hand in fixed-Huffman codes
 * (one literal, then copies of 258 bytes at distance 1), with its sizes left to a data descriptor.
 */
function bombZip(name: string, size: number): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let n = 0;
  // Fills each byte from its lowest bit upwards, the order deflate uses, and emits it after eight
  // bits.
  const bit = (b: number) => {
    acc |= b << n;
    if (++n === 8) {
      out.push(acc);
      acc = 0;
      n = 0;
    }
  };
  // Huffman codes go into the stream highest bit first, unlike the block header fields, hence the
  // loop counting down.
  const huff = (code: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) bit((code >> i) & 1);
  };
  bit(1); // last block
  bit(1); // fixed codes: 01, low bit first
  bit(0);
  huff(0b00110000, 8); // literal 0
  // The literal above already produced one byte, so size must be at least 1. For 64 MiB,
  // 67,108,863 bytes remain: 260,111 copies of 258 bytes and then 225 literals.
  let left = size - 1;
  for (; left >= 258; left -= 258) {
    // Each copy costs 13 bits, 8 for the length and 5 for the distance, and repeats the previous
    // zero byte 258 times. That is how 64 MiB shrink to about 423 kB of deflate data.
    huff(0b11000101, 8); // length 258
    huff(0, 5); // distance 1
  }
  while (left-- > 0) huff(0b00110000, 8);
  huff(0, 7); // end of block
  // Flushes the last, partly filled byte; its unused high bits stay 0.
  if (n > 0) out.push(acc);
  const data = Uint8Array.from(out);
  const nameBytes = bytes(name);
  const header = new DataView(new ArrayBuffer(30));
  header.setUint32(0, 0x04034b50, true);
  header.setUint16(4, 20, true);
  header.setUint16(6, 0x0808, true); // data descriptor, UTF-8 name
  header.setUint16(8, 8, true); // deflate
  header.setUint16(26, nameBytes.length, true);
  const descriptor = new DataView(new ArrayBuffer(16));
  descriptor.setUint32(0, 0x08074b50, true);
  descriptor.setUint32(8, data.length, true);
  descriptor.setUint32(12, size, true);
  // The end record counts zero entries and no central directory is written. The true size
  // therefore appears only in the descriptor behind the data, and a limit has to act while the
  // data is being inflated.
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  return Buffer.concat([
    new Uint8Array(header.buffer),
    nameBytes,
    data,
    new Uint8Array(descriptor.buffer),
    new Uint8Array(end.buffer),
  ]);
}

async function extract(archive: Uint8Array): Promise<boolean> {
  const zipPath = `${root}/in.zip`;
  await fs.writeFile(zipPath, archive);
  return GenericUtils.extractZip(zipPath, dest);
}

/** Every file under root except the archive and what is inside dest. */
function outsideDest(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = `${dir}/${e.name}`;
      // Skipping dest before the directory test leaves its whole subtree out. Folders themselves
      // are never reported, only the files in them.
      if (p === dest || p === `${root}/in.zip`) continue;
      if (e.isDirectory()) walk(p);
      else found.push(p);
    }
  };
  walk(root);
  return found;
}

describe('extractZip', () => {
  it.each([
    ['with sizes in the headers', (e: Record<string, Uint8Array>) => zipSync(e)],
    ['streamed, deflated', (e: Record<string, Uint8Array>) => streamedZip(Object.entries(e))],
    ['streamed, stored', (e: Record<string, Uint8Array>) => streamedZip(Object.entries(e), false)],
  ])('extracts an archive %s with its folders', async (_label, build) => {
    // The values stay below 251 and repeat every 251 bytes, so a lost, swapped or shifted chunk
    // would normally break the comparison.
    const big = new Uint8Array(300_000).map((_, i) => (i * 7919) % 251);
    const archive = build({
      'model/scene.gltf': bytes('{"asset":{}}'),
      'model/textures/big.bin': big,
      'empty.txt': new Uint8Array(0),
      'dir/': new Uint8Array(0),
      './dot/x.obj': bytes('v 0 0 0'),
    });
    expect(await extract(archive)).toBe(true);
    expect(await fs.readText(`${dest}/model/scene.gltf`)).toBe('{"asset":{}}');
    expect(Buffer.from(await fs.readFile(`${dest}/model/textures/big.bin`)).equals(big)).toBe(true);
    expect((await fs.stat(`${dest}/empty.txt`))?.size).toBe(0);
    expect((await fs.stat(`${dest}/dir`))?.isDirectory).toBe(true);
    expect(await fs.readText(`${dest}/dot/x.obj`)).toBe('v 0 0 0');
    expect(errors).toEqual([]);
  });

  it('extracts an empty archive to an empty folder', async () => {
    expect(await extract(zipSync({}))).toBe(true);
    expect(await fs.list(dest)).toEqual([]);
  });

  it.each([
    '../evil.txt',
    'a/../../evil.txt',
    '../../../../../../tmp/evil.txt',
    `${'/'}abs/evil.txt`,
    'C:/evil.txt',
    'c:evil.txt',
    '..\\evil.txt',
    'a\\..\\..\\evil.txt',
    'ok/..',
  ])('refuses the entry %j and writes nothing outside the destination', async (name) => {
    // A harmless entry comes first, so the refusal must also hold once extraction has found
    // something acceptable. That file may remain inside dest; only the outside has to stay empty.
    const archive = zipSync({ 'first.obj': bytes('fine'), [name]: bytes('pwned') });
    expect(await extract(archive)).toBe(false);
    expect(outsideDest()).toEqual([]);
    // Checking the message proves the entry was refused for its name and did not fail for some
    // other reason.
    expect(errors.some((e) => e.startsWith('Error extracting from zip: Error: Refused zip entry'))).toBe(true);
  });

  it('refuses a zip bomb whose headers hide its size, stopping while it streams', async () => {
    const zipPath = `${root}/in.zip`;
    await fs.writeFile(zipPath, bombZip('bomb.stl', 64 * 1024 * 1024));
    // An allowance of 8 MiB lies far below the 64 MiB the entry expands to.
    const limits = { ...DEFAULT_ZIP_LIMITS, minAllowance: 8 * 1024 * 1024 };
    await expect(extractZipStreaming(fs, zipPath, dest, limits)).rejects.toThrow(/expands beyond/);
    expect(outsideDest()).toEqual([]);
    // the partial file is discarded, not left behind as if complete
    expect(await fs.list(dest)).toEqual([]);
    // the same archive with room to spare is a valid one
    await expect(extractZipStreaming(fs, zipPath, `${dest}2`, { ...limits, maxRatio: 1000 })).resolves.toBeUndefined();
    expect((await fs.stat(`${dest}2/bomb.stl`))?.size).toBe(64 * 1024 * 1024);
  });

  it('refuses an archive whose headers announce more than the bound', async () => {
    const archive = zipSync({ 'a.bin': new Uint8Array(10) });
    // local and central headers: uncompressed size = 4 GiB - 1
    for (let i = 0; i + 4 <= archive.length; i++) {
      // Assembles a little-endian 32-bit value. The shift by 24 can turn negative, but the
      // signature's top byte is 4, so the comparison still works.
      const sig = archive[i] | (archive[i + 1] << 8) | (archive[i + 2] << 16) | (archive[i + 3] << 24);
      // The uncompressed size stands 22 bytes into a local header, so an entry of 10 bytes now
      // announces 4,294,967,295.
      if (sig === 0x04034b50) new DataView(archive.buffer).setUint32(i + 22, 0xffffffff, true);
    }
    expect(await extract(archive)).toBe(false);
    expect(errors[0]).toMatch(/expands beyond/);
    expect(await fs.exists(`${dest}/a.bin`)).toBe(false);
  });

  it('refuses an archive with more entries than allowed', async () => {
    const entries: Record<string, Uint8Array> = {};
    for (let i = 0; i < 30; i++) entries[`f${i}.txt`] = bytes(String(i));
    const zipPath = `${root}/in.zip`;
    await fs.writeFile(zipPath, zipSync(entries));
    const limits = { ...DEFAULT_ZIP_LIMITS, maxEntries: 20 };
    await expect(extractZipStreaming(fs, zipPath, dest, limits)).rejects.toThrow('more than 20 entries');
    // The limit is inclusive: 30 entries pass when maxEntries is 30.
    await expect(extractZipStreaming(fs, zipPath, `${dest}2`, { ...limits, maxEntries: 30 })).resolves.toBeUndefined();
  });

  describe('the central directory is read before anything is extracted', () => {
    /** Counts what the extraction writes. */
    function countWrites(): { writes: number } {
      const seen = { writes: 0 };
      // The originals are bound before the spies replace them; otherwise the mocks would call
      // themselves without end.
      const openWrite = fs.openWrite.bind(fs);
      const mkdirp = fs.mkdirp.bind(fs);
      jest.spyOn(fs, 'openWrite').mockImplementation((path) => (seen.writes++, openWrite(path)));
      // Creating dest itself is not counted, so extraction may prepare its target folder before it
      // refuses the archive.
      jest
        .spyOn(fs, 'mkdirp')
        .mockImplementation((path) => (path === dest ? mkdirp(path) : (seen.writes++, mkdirp(path))));
      return seen;
    }
    afterEach(() => jest.restoreAllMocks());

    it('refuses 60,000 entries (the limit is 20,000) without writing one', async () => {
      const entries: Record<string, Uint8Array> = {};
      for (let i = 0; i < 60_000; i++) entries[`d${i % 100}/f${i}.txt`] = bytes('x');
      const zipPath = `${root}/many.zip`;
      await fs.writeFile(zipPath, zipSync(entries, { level: 0 }));
      // Counting starts after the archive is stored, so only writes made by the extraction are
      // seen.
      const seen = countWrites();
      await expect(extractZipStreaming(fs, zipPath, dest)).rejects.toThrow('more than 20000 entries');
      expect(seen.writes).toBe(0);
    });

    it('refuses sizes that only the central directory declares beyond the bound, without writing', async () => {
      const archive = zipSync({ 'a.bin': new Uint8Array(10), 'b.bin': new Uint8Array(10) });
      const view = new DataView(archive.buffer);
      for (let i = 0; i + 4 <= archive.length; i++) {
        // Offset 24 of a central header is the uncompressed size. Each entry claims 200 MiB, below
        // the 256 MiB granted to a tiny archive, but together they claim 400 MiB, so the sum must
        // be checked.
        if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 200 * 1024 * 1024, true);
      }
      const zipPath = `${root}/declared.zip`;
      await fs.writeFile(zipPath, archive);
      const seen = countWrites();
      await expect(extractZipStreaming(fs, zipPath, dest)).rejects.toThrow(/expands beyond/);
      expect(seen.writes).toBe(0);
    });

    it('a genuine archive is extracted with its progress, up to the whole archive', async () => {
      // Level 0 stores the data uncompressed, which keeps the archive above 300,000 bytes and lets
      // reading it give several progress reports.
      const archive = zipSync({ 'scene.obj': new Uint8Array(300_000).map((_, i) => (i * 7) % 251) }, { level: 0 });
      const zipPath = `${root}/genuine.zip`;
      await fs.writeFile(zipPath, archive);
      const reports: [number, number][] = [];
      await extractZipStreaming(fs, zipPath, dest, DEFAULT_ZIP_LIMITS, (read, total) => reports.push([read, total]));
      expect(reports.length).toBeGreaterThan(1);
      expect(reports.every(([, total]) => total === archive.length)).toBe(true);
      // Compares the read positions with a sorted copy: they may repeat but must never go
      // backwards.
      expect(reports.map(([read]) => read)).toEqual([...reports.map(([read]) => read)].sort((a, b) => a - b));
      expect(reports.at(-1)![0]).toBe(archive.length);
      expect((await fs.stat(`${dest}/scene.obj`))?.size).toBe(300_000);
    });
  });

  it.each([
    ['random bytes', () => new Uint8Array(5000).map((_, i) => (i * 31 + 7) % 256)],
    ['an empty file', () => new Uint8Array(0)],
    ['a text file', () => bytes('not a zip at all')],
    ['a truncated archive', (a: Uint8Array) => a.slice(0, Math.floor(a.length / 2))],
    ['an archive cut before its central directory', (a: Uint8Array) => a.slice(0, a.length - 30)],
    [
      'a damaged deflate stream',
      (a: Uint8Array) => {
        const b = a.slice();
        // The local header and the name "a.txt" take 35 bytes, so the damage from byte 60 on
        // leaves the header and the start of the deflate stream intact.
        for (let i = 60; i < 200; i++) b[i] ^= 0xa5;
        return b;
      },
    ],
  ])('gives false for %s', async (_label, corrupt) => {
    const good = zipSync({ 'a.txt': new Uint8Array(20_000).map((_, i) => (i * 13) % 97) }, { level: 6 });
    expect(await extract(corrupt(good))).toBe(false);
    expect(errors[0]).toMatch(/^Error extracting from zip: /);
  });

  it('gives false for a missing archive', async () => {
    expect(await GenericUtils.extractZip(`${root}/none.zip`, dest)).toBe(false);
  });

  it('bounds the expansion by the archive size, letting genuine large models through', () => {
    const MiB = 1024 * 1024;
    expect(maxUncompressedBytes(40_000)).toBe(256 * MiB); // a tiny bomb is held to the fixed allowance
    expect(maxUncompressedBytes(100 * MiB)).toBeGreaterThanOrEqual(600 * MiB); // 600 MiB of meshes packed to 100 MiB
    expect(maxUncompressedBytes(300 * MiB)).toBeGreaterThanOrEqual(300 * MiB); // stored, already compressed data
    // At this size the bound is exactly eight times the archive: 1 GiB may expand to 8 GiB.
    expect(maxUncompressedBytes(1024 * MiB)).toBe(8 * 1024 * MiB);
  });
});
