// Converter benchmark: generated models to glb through the command-line converter
// (`node tools/convert.mjs`, npm's own start-up left out), each beside the native assimp
// command-line tool (Debian's assimp-utils, installed here when missing): a 200,000-triangle OBJ,
// the same grid as a 200,000-triangle FBX 7.4 binary, a 1,000,000-vertex binary PLY, and the OBJ
// imported in headless Chromium (OPFS file to OPFS glb in the engine's worker).
// Prints one figure a line as "name: value".
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/browser_options';
import { encodeFbx, node, type FbxProp } from '../src/engine/core/write_fbx';

/**
 * Timed repetitions for each tool and file, with the warm-up run not counted. The median over
 * these runs is what gets printed.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Working directory of every timed child process, and the base for the paths of the command-line
 * converter and the worker source.
 */
const root = resolve(__dirname, '..');

/** A wavy grid: 501 × 201 vertices, 500 × 200 quads = 200,000 triangles, with vt and vn. */
function makeObj(path: string): number {
  // Vertices, not quads, are counted here: 501 columns and 201 rows leave 500 × 200 quads between
  // them, and two triangles for each quad make 200,000.
  const cols = 501;
  const rows = 201;
  const lines: string[] = ['# benchmark grid', 'mtllib grid.mtl', 'o grid'];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      const h = Math.sin(x / 15) * Math.cos(y / 11) * 0.5;
      lines.push(`v ${(x / 10).toFixed(4)} ${h.toFixed(5)} ${(y / 10).toFixed(4)}`);
    }
  }
  // The vt lines, and the vn lines after them, follow the same row-by-row order as the vertices.
  // The faces depend on this, because they use one index for all three lists.
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) lines.push(`vt ${(x / (cols - 1)).toFixed(5)} ${(y / (rows - 1)).toFixed(5)}`);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      // The x and z parts are the negated slopes of `h` per grid index: 0.5 / 15 gives the 1/30
      // and 0.5 / 11 gives the 1/22. With 1 as the y part, dividing by the length makes it a unit
      // vector.
      const nx = (-Math.cos(x / 15) * Math.cos(y / 11)) / 30;
      const nz = (Math.sin(x / 15) * Math.sin(y / 11)) / 22;
      const l = Math.hypot(nx, 1, nz);
      lines.push(`vn ${(nx / l).toFixed(5)} ${(1 / l).toFixed(5)} ${(nz / l).toFixed(5)}`);
    }
  }
  // `usemtl` applies to the faces that follow it, so it has to come before the first f line. Its
  // name matches the `newmtl` entry in the material file.
  lines.push('usemtl grid');
  let tris = 0;
  for (let y = 0; y < rows - 1; y++) {
    for (let x = 0; x < cols - 1; x++) {
      // OBJ indices start at 1, hence the + 1. The first quad has a = 1, b = 2, c = 502 and d =
      // 503, which gives the faces 1 502 2 and 2 502 503, both wound the same way.
      const a = y * cols + x + 1;
      const b = a + 1;
      const c = a + cols;
      const d = c + 1;
      lines.push(`f ${a}/${a}/${a} ${c}/${c}/${c} ${b}/${b}/${b}`, `f ${b}/${b}/${b} ${c}/${c}/${c} ${d}/${d}/${d}`);
      tris += 2;
    }
  }
  writeFileSync(path, lines.join('\n') + '\n');
  // `join` resolves the `..` against the OBJ's own file name, so the material file lands in the
  // same directory. The `mtllib` line and the browser run both look for it there as `grid.mtl`.
  writeFileSync(join(path, '..', 'grid.mtl'), 'newmtl grid\nKd 0.7 0.6 0.5\n');
  return tris;
}

/** The same 501 × 201 grid as an FBX 7.4 binary as Maya writes it: quads, zlib-compressed arrays. */
function makeFbx(path: string): number {
  const cols = 501;
  const rows = 201;
  const v: number[] = [];
  const uv: number[] = [];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      // Coordinates keep full double precision here, while the OBJ text rounds them to four or
      // five decimals.
      v.push(x / 10, Math.sin(x / 15) * Math.cos(y / 11) * 0.5, y / 10);
      uv.push(x / (cols - 1), y / (rows - 1));
    }
  }
  const poly: number[] = [];
  for (let y = 0; y < rows - 1; y++) {
    for (let x = 0; x < cols - 1; x++) {
      const a = y * cols + x;
      // FBX marks the last corner of a polygon by storing its bitwise complement. The first quad
      // is therefore 0, 501, 502, -2, where -2 is ~1. Without the mark a reader could not tell
      // where one polygon ends.
      poly.push(a, a + cols, a + cols + 1, ~(a + 1));
    }
  }
  const normals: number[] = [];
  // One normal for each polygon corner, as `ByPolygonVertex` requires: 100,000 quads × 4 corners
  // give 400,000 triples. All point straight up, unlike the computed normals of the OBJ.
  for (let i = 0; i < poly.length; i++) normals.push(0, 1, 0);
  // UVs are stored once per vertex and looked up per corner, so the end-of-polygon mark has to be
  // undone: -2 becomes 1 again.
  const uvIndex = poly.map((p) => (p < 0 ? ~p : p));
  const S = (t: string): FbxProp => ({ t: 'S', v: t });
  const L = (n: number): FbxProp => ({ t: 'L', v: BigInt(n) });
  // The typed array fixes the element width before compression: 8-byte doubles for `d` and, below,
  // 4-byte integers for `i`. The bytes must agree with the type letter, or a reader would inflate
  // an array of the wrong length.
  const zd = (a: number[]): FbxProp => ({ t: 'd', v: a, zip: deflateSync(new Float64Array(a)) });
  const zi = (a: number[]): FbxProp => ({ t: 'i', v: a, zip: deflateSync(new Int32Array(a)) });
  // Passing an index switches the layer to `IndexToDirect` and adds the index array as a further
  // child. Without one the values are read straight through, one per corner, as the normals are.
  const layer = (name: string, values: string, data: FbxProp, mapping: string, index?: [string, FbxProp]) =>
    node(
      name,
      [{ t: 'I', v: 0 }],
      [
        node('MappingInformationType', [S(mapping)]),
        node('ReferenceInformationType', [S(index ? 'IndexToDirect' : 'Direct')]),
        node(values, [data]),
        ...(index ? [node(index[0], [index[1]])] : []),
      ],
    );
  // The leading numbers 1, 2 and 3 on geometry, model and material are the object ids that the
  // connections refer to, so they must stay distinct. In binary FBX the bytes 0 and 1 separate an
  // object's name from its class.
  const geometry = node(
    'Geometry',
    [L(1), S('grid\u0000\u0001Geometry'), S('Mesh')],
    [
      node('Vertices', [zd(v)]),
      node('PolygonVertexIndex', [zi(poly)]),
      layer('LayerElementNormal', 'Normals', zd(normals), 'ByPolygonVertex'),
      layer('LayerElementUV', 'UV', zd(uv), 'ByPolygonVertex', ['UVIndex', zi(uvIndex)]),
    ],
  );
  const model = node('Model', [L(2), S('grid\u0000\u0001Model'), S('Mesh')], [node('Version', [{ t: 'I', v: 232 }])]);
  const material = node('Material', [L(3), S('grid\u0000\u0001Material'), S('')], [node('ShadingModel', [S('phong')])]);
  // A connection names the child first and the parent second. `c(2, 0)` hangs the model on the
  // scene root, while `c(1, 2)` and `c(3, 2)` attach the geometry and the material to the model.
  const c = (a: number, b: number) => node('C', [S('OO'), L(a), L(b)]);
  writeFileSync(
    path,
    encodeFbx([
      node('FBXHeaderExtension', [], [node('FBXVersion', [{ t: 'I', v: 7400 }])]),
      node('Objects', [], [geometry, model, material]),
      node('Connections', [], [c(2, 0), c(1, 2), c(3, 2)]),
    ]),
  );
  // Four indices make a quad and a quad counts as two triangles: 400,000 / 4 × 2 = 200,000, the
  // same figure as for the OBJ.
  return (poly.length / 4) * 2;
}

/** A 1000 × 1000-vertex binary PLY scan: positions, normals, colours, triangles. */
function makePly(path: string): { vertices: number; triangles: number } {
  const n = 1000;
  // 999 × 999 quads of two triangles each make 1,996,002 faces. Both the header and the buffer
  // size rely on this number.
  const faces = (n - 1) * (n - 1) * 2;
  // The empty last element makes the join end with a newline after `end_header`. The binary data
  // begins with the very next byte, so nothing else may follow.
  const header = Buffer.from(
    [
      'ply',
      'format binary_little_endian 1.0',
      'comment benchmark scan',
      `element vertex ${n * n}`,
      ...['x', 'y', 'z', 'nx', 'ny', 'nz'].map((p) => `property float ${p}`),
      ...['red', 'green', 'blue'].map((p) => `property uchar ${p}`),
      `element face ${faces}`,
      'property list uchar int vertex_indices',
      'end_header',
      '',
    ].join('\n'),
  );
  // Six 4-byte floats and three colour bytes make 27 bytes, packed without padding in the order
  // the header declares. Adding a property means changing the header, this size and the offsets
  // below together.
  const vsize = 27;
  // A face takes 13 bytes: one count byte and three 4-byte indices. The buffer is allocated at its
  // exact final size, and `o` walks through it once across both loops.
  const body = Buffer.alloc(n * n * vsize + faces * 13);
  let o = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      body.writeFloatLE(x / 100, o);
      body.writeFloatLE(Math.sin(x / 30) * Math.cos(y / 20) * 0.3, o + 4);
      body.writeFloatLE(y / 100, o + 8);
      body.writeFloatLE(0, o + 12);
      body.writeFloatLE(1, o + 16);
      body.writeFloatLE(0, o + 20);
      // The mask keeps the low eight bits so the value fits a uchar: column 300 is stored as 44,
      // and the colour ramp repeats every 256 columns.
      body[o + 24] = x & 255;
      body[o + 25] = y & 255;
      body[o + 26] = 128;
      o += vsize;
    }
  }
  for (let y = 0; y < n - 1; y++) {
    for (let x = 0; x < n - 1; x++) {
      const a = y * n + x;
      // Both triangles of a quad are written in one step of 26 bytes, each starting with its
      // corner count of 3. The first quad gives 0, 1000, 1 and then 1, 1000, 1001.
      body[o] = 3;
      body.writeInt32LE(a, o + 1);
      body.writeInt32LE(a + n, o + 5);
      body.writeInt32LE(a + 1, o + 9);
      body[o + 13] = 3;
      body.writeInt32LE(a + 1, o + 14);
      body.writeInt32LE(a + n, o + 18);
      body.writeInt32LE(a + n + 1, o + 22);
      o += 26;
    }
  }
  writeFileSync(path, Buffer.concat([header, body]));
  return { vertices: n * n, triangles: faces };
}

/**
 * Installation is tried only when the tool is missing and the process runs as root. The exit codes
 * of `apt-get` are not checked: the second lookup decides, and null makes the native figures print
 * as unavailable.
 */
function ensureAssimp(): string | null {
  // `command -v` is built into the shell, so it has to run through `sh`. No output means the tool
  // was not found and becomes null.
  const find = () => spawnSync('sh', ['-c', 'command -v assimp'], { encoding: 'utf8' }).stdout.trim() || null;
  let path = find();
  if (!path && process.getuid?.() === 0) {
    process.stderr.write('installing assimp-utils…\n');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'assimp-utils'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    path = find();
  }
  return path;
}

function timed(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): { ms: number; stderr: string; stdout: string } {
  // The clock covers the child's whole life, start-up and exit included, because `spawnSync`
  // blocks until it ends. Nanoseconds divided by 1e6 give milliseconds.
  const start = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', env });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // A process that could not start or was killed by a signal has a null status, so it throws here
  // as well and never counts as a timing.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return { ms, stderr: r.stderr, stdout: r.stdout };
}

function median(v: number[]): number {
  // Sorting a copy leaves the caller's run order intact, and the comparator is needed because the
  // default sort compares numbers as text. [3, 1, 2] gives 2, and [4, 1, 3, 2] gives 2.5.
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The Node binary running this benchmark also runs the converter, whatever `node` on the path may
 * be.
 */
const node20 = process.execPath;
const cli = join(root, 'tools', 'convert.mjs');

/** Runs the command-line converter as a user runs it (no npm in front); ms, in-process ms, peak RSS. */
function ours(
  src: string,
  dst: string,
  env: NodeJS.ProcessEnv = process.env,
): { ms: number; inProcess: number; kb: number } {
  // The variable goes to the child only. The peak memory is then read from its stderr and its own
  // time from a stdout line ending like `, 812 ms`. If a pattern is absent the time becomes NaN
  // and the memory 0, with no error raised.
  const r = timed(node20, [cli, src, dst], { ...env, ORVEX_CONVERT_STATS: '1' });
  return {
    ms: r.ms,
    inProcess: Number(/, (\d+) ms$/m.exec(r.stdout)?.[1] ?? NaN),
    kb: Number(/peak_rss_kb: (\d+)/.exec(r.stderr)?.[1] ?? 0),
  };
}

/**
 * The arrays hold one entry per timed run. `native` stays empty when assimp is absent, and the
 * printing code tests its length for that. `peakKb` is the highest value over the runs, not a
 * median.
 */
interface Pair {
  ours: number[];
  inProcess: number[];
  native: number[];
  peakKb: number;
}

/** One untimed warm-up run of each tool, then the two alternate. */
function compare(assimp: string | null, src: string, dir: string, tag: string): Pair {
  const pair: Pair = { ours: [], inProcess: [], native: [], peakKb: 0 };
  ours(src, join(dir, `${tag}_warm.glb`));
  if (assimp) timed(assimp, ['export', src, join(dir, `${tag}_warm_native.glb`), '-fglb2']);
  // Taking turns inside one loop spreads a slow spell of the machine over both tools. Each run
  // writes its own output file, and `main` later reads the size of `obj_0.glb`.
  for (let i = 0; i < RUNS; i++) {
    const r = ours(src, join(dir, `${tag}_${i}.glb`));
    pair.ours.push(r.ms);
    pair.inProcess.push(r.inProcess);
    pair.peakKb = Math.max(pair.peakKb, r.kb);
    if (assimp) pair.native.push(timed(assimp, ['export', src, join(dir, `${tag}_native_${i}.glb`), '-fglb2']).ms);
  }
  return pair;
}

function ratio(p: Pair): string {
  // This divides the two medians and does not pair up single runs: 900 ms against 600 ms prints
  // 1.50, so a value above 1 means slower than the native tool.
  return p.native.length ? (median(p.ours) / median(p.native)).toFixed(2) : 'unavailable';
}

/** The OBJ imported in headless Chromium: OPFS file to OPFS glb, in the conversion worker. */
async function webRuns(obj: string, mtl: string, dir: string): Promise<number[]> {
  const out = join(dir, 'web');
  // Options shared by the page and worker bundles. The `define` entries replace the environment
  // lookups at build time, since a browser has no `process` object.
  const common = {
    bundle: true,
    platform: 'browser' as const,
    target: 'es2022',
    external: ['expo-modules-core', 'react-native', 'node:*'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.ORVEX_LOG_DEBUG': 'undefined' },
    logLevel: 'error' as const,
  };
  await build({
    ...common,
    entryPoints: [join(__dirname, 'convert_web', 'page.ts')],
    format: 'esm',
    outfile: join(out, 'page.js'),
  });
  // The worker gets a bundle of its own because a worker starts from a separate script URL, served
  // below as `/convert_worker`.
  await build({
    ...common,
    entryPoints: [join(root, 'src/engine/web/convert_worker.ts')],
    format: 'iife',
    outfile: join(out, 'convert_worker.js'),
    loader: { '.wasm': 'file' },
  });
  const files: Record<string, [string, string]> = {
    '/': ['<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>', 'text/html'],
  };
  // The query string is dropped before the lookup. The page itself comes from memory, the listed
  // paths are read from disk on request, and any other path gets a 404.
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file: Record<string, [string, string]> = {
      '/page.js': [join(out, 'page.js'), 'text/javascript'],
      '/convert_worker': [join(out, 'convert_worker.js'), 'text/javascript'],
      '/grid.obj': [obj, 'text/plain'],
      '/grid.mtl': [mtl, 'text/plain'],
    };
    if (files[path]) res.writeHead(200, { 'content-type': files[path][1] }).end(files[path][0]);
    else if (file[path]) res.writeHead(200, { 'content-type': file[path][1] }).end(readFileSync(file[path][0]));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The number is known only once the server is
  // listening, so this wait has to come before `server.address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'bench' in window);
    type Bench = {
      prepare(f: Record<string, string>): Promise<void>;
      convert(s: string, d: string): Promise<{ ms: number; bytes: number; worker: boolean }>;
    };
    // Both files are copied into the browser's file system once, before any timing, so download
    // time stays out of the figures.
    await page.evaluate(() =>
      (window as unknown as { bench: Bench }).bench.prepare({ 'grid.obj': '/grid.obj', 'grid.mtl': '/grid.mtl' }),
    );
    const run = () =>
      page.evaluate(() => (window as unknown as { bench: Bench }).bench.convert('grid.obj', 'grid.glb'));
    // The first conversion warms up the page and is not recorded. It also checks that a worker
    // answered and that the glb has content, so that a fallback or an empty result is not timed.
    const warm = await run();
    if (!warm.worker || warm.bytes === 0) throw new Error('the conversion did not run in the worker');
    const times: number[] = [];
    // The runs go strictly one after another, because each one deletes and rewrites the same
    // `grid.glb`.
    for (let i = 0; i < RUNS; i++) times.push((await run()).ms);
    return times;
  } finally {
    // The browser goes first so that its open connections end before the server closes. A server
    // left listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-convert-'));
  try {
    const src = join(dir, 'grid.obj');
    const triangles = makeObj(src);
    const fbx = join(dir, 'grid.fbx');
    const fbxTriangles = makeFbx(fbx);
    const ply = join(dir, 'scan.ply');
    const plySize = makePly(ply);
    const assimp = ensureAssimp();
    const tiny = join(dir, 'tiny.obj');
    // A single triangle leaves almost no conversion work, so the time of this file stands for
    // starting Node and loading the bundle.
    writeFileSync(tiny, 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    // a clean clone's first run: the CLI bundle is built (into an empty cache here) before converting
    const firstRun = ours(src, join(dir, 'first.glb'), {
      ...process.env,
      ORVEX_CONVERT_CACHE: join(dir, 'bundle-cache'),
    }).ms;
    // The first run above used a cache directory of its own. The warm-up in here covers the usual
    // cache, so the start-up runs that follow find the bundle already built.
    const obj = compare(assimp, src, dir, 'obj');
    const startup: number[] = [];
    for (let i = 0; i < RUNS; i++) startup.push(ours(tiny, join(dir, 'tiny.glb')).ms);
    const fbxPair = compare(assimp, fbx, dir, 'fbx');
    const plyPair = compare(assimp, ply, dir, 'ply');
    // Null means not measured. A failure in the browser part is reported on stderr, and the
    // command-line figures are still printed.
    let web: number[] | null = null;
    try {
      web = await webRuns(src, join(dir, 'grid.mtl'), dir);
    } catch (e) {
      process.stderr.write(`web conversion not measured: ${(e as Error).message}\n`);
    }
    console.log('# timed on `node tools/convert.mjs SRC DST` (no npm in front) beside `assimp export SRC DST -fglb2`;');
    console.log('# one untimed warm-up run of each tool first: builds the CLI bundle if missing, warms the page cache');
    console.log(`convert_triangles: ${triangles}`);
    console.log(`convert_source_mb: ${(statSync(src).size / 1048576).toFixed(1)}`);
    console.log(`convert_output_mb: ${(statSync(join(dir, 'obj_0.glb')).size / 1048576).toFixed(1)}`);
    console.log(`convert_orvex_median_ms: ${median(obj.ours).toFixed(0)}`);
    console.log(`convert_native_median_ms: ${obj.native.length ? median(obj.native).toFixed(0) : 'unavailable'}`);
    console.log(`convert_ratio_to_native: ${ratio(obj)}`);
    console.log(`convert_peak_rss_mb: ${(obj.peakKb / 1024).toFixed(0)}`);
    // where the time goes: starting node on the bundle (a one-triangle file), and the converter's own work
    console.log(`convert_startup_median_ms: ${median(startup).toFixed(0)}`);
    console.log(`convert_inprocess_median_ms: ${median(obj.inProcess).toFixed(0)}`);
    console.log(`convert_first_run_ms: ${firstRun.toFixed(0)}`);
    console.log(`convert_fbx_triangles: ${fbxTriangles}`);
    console.log(`convert_fbx_median_ms: ${median(fbxPair.ours).toFixed(0)}`);
    console.log(
      `convert_fbx_native_median_ms: ${fbxPair.native.length ? median(fbxPair.native).toFixed(0) : 'unavailable'}`,
    );
    console.log(`convert_fbx_ratio_to_native: ${ratio(fbxPair)}`);
    console.log(`convert_fbx_peak_rss_mb: ${(fbxPair.peakKb / 1024).toFixed(0)}`);
    console.log(`convert_ply_vertices: ${plySize.vertices}`);
    console.log(`convert_ply_triangles: ${plySize.triangles}`);
    console.log(`convert_ply_median_ms: ${median(plyPair.ours).toFixed(0)}`);
    console.log(
      `convert_ply_native_median_ms: ${plyPair.native.length ? median(plyPair.native).toFixed(0) : 'unavailable'}`,
    );
    console.log(`convert_ply_ratio_to_native: ${ratio(plyPair)}`);
    console.log(`convert_ply_peak_rss_mb: ${(plyPair.peakKb / 1024).toFixed(0)}`);
    console.log(`convert_web_median_ms: ${web ? median(web).toFixed(0) : 'unavailable'}`);
    // The native time comes from the command-line runs on the same OBJ, so this ratio needs both
    // the browser runs and assimp to have succeeded.
    console.log(
      `convert_web_ratio_to_native: ${web && obj.native.length ? (median(web) / median(obj.native)).toFixed(2) : 'unavailable'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// By the time a failure arrives here the temporary directory has been removed by the `finally` in
// `main`, so exiting at once leaves no models behind.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
