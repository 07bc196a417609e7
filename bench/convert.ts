// Converter benchmark: a generated 200,000-triangle OBJ to glb through `npm run convert`, beside
// the native assimp command-line tool (Debian's assimp-utils, installed here when missing).
// Prints one figure a line as "name: value".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const root = resolve(__dirname, '..');

/** A wavy grid: 501 × 201 vertices, 500 × 200 quads = 200,000 triangles, with vt and vn. */
function makeObj(path: string): number {
  const cols = 501;
  const rows = 201;
  const lines: string[] = ['# benchmark grid', 'mtllib grid.mtl', 'o grid'];
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      const h = Math.sin(x / 15) * Math.cos(y / 11) * 0.5;
      lines.push(`v ${(x / 10).toFixed(4)} ${h.toFixed(5)} ${(y / 10).toFixed(4)}`);
    }
  }
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) lines.push(`vt ${(x / (cols - 1)).toFixed(5)} ${(y / (rows - 1)).toFixed(5)}`);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      const nx = (-Math.cos(x / 15) * Math.cos(y / 11)) / 30;
      const nz = (Math.sin(x / 15) * Math.sin(y / 11)) / 22;
      const l = Math.hypot(nx, 1, nz);
      lines.push(`vn ${(nx / l).toFixed(5)} ${(1 / l).toFixed(5)} ${(nz / l).toFixed(5)}`);
    }
  }
  lines.push('usemtl grid');
  let tris = 0;
  for (let y = 0; y < rows - 1; y++) {
    for (let x = 0; x < cols - 1; x++) {
      const a = y * cols + x + 1;
      const b = a + 1;
      const c = a + cols;
      const d = c + 1;
      lines.push(`f ${a}/${a}/${a} ${c}/${c}/${c} ${b}/${b}/${b}`, `f ${b}/${b}/${b} ${c}/${c}/${c} ${d}/${d}/${d}`);
      tris += 2;
    }
  }
  writeFileSync(path, lines.join('\n') + '\n');
  writeFileSync(join(path, '..', 'grid.mtl'), 'newmtl grid\nKd 0.7 0.6 0.5\n');
  return tris;
}

function ensureAssimp(): string | null {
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
  const start = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', env });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return { ms, stderr: r.stderr, stdout: r.stdout };
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-bench-convert-'));
  try {
    const src = join(dir, 'grid.obj');
    const triangles = makeObj(src);
    const assimp = ensureAssimp();
    const ours: number[] = [];
    const inProcess: number[] = [];
    const startup: number[] = [];
    const tiny = join(dir, 'tiny.obj');
    writeFileSync(tiny, 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    const native: number[] = [];
    let peakKb = 0;
    // a clean clone's first run: the CLI bundle is built (into an empty cache here) before converting
    const firstRun = timed('npm', ['run', '-s', 'convert', '--', src, join(dir, 'first.glb')], {
      ...process.env,
      ORVEX_CONVERT_CACHE: join(dir, 'bundle-cache'),
    }).ms;
    // one untimed warm-up each (builds the CLI bundle when missing or stale, fills the page cache),
    // then alternate the two tools
    timed('npm', ['run', '-s', 'convert', '--', src, join(dir, 'warm.glb')]);
    if (assimp) timed(assimp, ['export', src, join(dir, 'warm_native.glb'), '-fglb2']);
    for (let i = 0; i < RUNS; i++) {
      const r = timed('npm', ['run', '-s', 'convert', '--', src, join(dir, `ours_${i}.glb`)], {
        ...process.env,
        ORVEX_CONVERT_STATS: '1',
      });
      ours.push(r.ms);
      inProcess.push(Number(/, (\d+) ms$/m.exec(r.stdout)?.[1] ?? NaN));
      startup.push(timed('npm', ['run', '-s', 'convert', '--', tiny, join(dir, 'tiny.glb')]).ms);
      const kb = Number(/peak_rss_kb: (\d+)/.exec(r.stderr)?.[1] ?? 0);
      peakKb = Math.max(peakKb, kb);
      if (assimp) native.push(timed(assimp, ['export', src, join(dir, `native_${i}.glb`), '-fglb2']).ms);
    }
    console.log('# one untimed warm-up run of each tool first: builds the CLI bundle if missing, warms the page cache');
    console.log(`convert_triangles: ${triangles}`);
    console.log(`convert_source_mb: ${(statSync(src).size / 1048576).toFixed(1)}`);
    console.log(`convert_output_mb: ${(statSync(join(dir, 'ours_0.glb')).size / 1048576).toFixed(1)}`);
    console.log(`convert_orvex_median_ms: ${median(ours).toFixed(0)}`);
    if (assimp) {
      console.log(`convert_native_median_ms: ${median(native).toFixed(0)}`);
      console.log(`convert_ratio_to_native: ${(median(ours) / median(native)).toFixed(2)}`);
    } else {
      console.log('convert_native_median_ms: unavailable');
      console.log('convert_ratio_to_native: unavailable');
    }
    console.log(`convert_peak_rss_mb: ${(peakKb / 1024).toFixed(0)}`);
    // where the time goes: starting npm and node on the bundle (a one-triangle file), and the converter's own work
    console.log(`convert_startup_median_ms: ${median(startup).toFixed(0)}`);
    console.log(`convert_inprocess_median_ms: ${median(inProcess).toFixed(0)}`);
    console.log(`convert_first_run_ms: ${firstRun.toFixed(0)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
