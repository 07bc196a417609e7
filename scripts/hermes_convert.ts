// Runs the converter under a Hermes VM (the npm package hermes-engine-cli's `hermes`, which has no
// WebAssembly, DOM, workers or file access, like a phone's JS thread): a 200,000-triangle OBJ with its
// material, converted to glb in memory. TextDecoder is Expo's UTF-8 fallback, as Expo installs it on
// phones whose Hermes has none.
//   npx tsx scripts/hermes_convert.ts [path/to/hermes]   (else HERMES_CLI, else node_modules/hermes-engine-cli)
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');

const ENTRY = `
import { TextDecoder as Utf8Decoder } from 'expo/src/winter/TextDecoder';
import { convertModel } from './src/engine/core/convert';
import { memoryFiles } from './scripts/hermes_memory_files';

declare const print: (...a: unknown[]) => void;
const g = globalThis as Record<string, unknown>;
if (typeof g.TextDecoder === 'undefined') g.TextDecoder = Utf8Decoder;
if (typeof g.TextEncoder === 'undefined')
  g.TextEncoder = class {
    encode(s: string): Uint8Array {
      const u = unescape(encodeURIComponent(s));
      const out = new Uint8Array(u.length);
      for (let i = 0; i < u.length; i++) out[i] = u.charCodeAt(i);
      return out;
    }
  };

function grid(triangles: number): string {
  const n = Math.ceil(Math.sqrt(triangles / 2)) + 1;
  const lines: string[] = ['mtllib grid.mtl', 'usemtl m'];
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) lines.push('v ' + x / n + ' ' + Math.sin(x / 7) * 0.05 + ' ' + y / n);
  for (let y = 0; y < n - 1; y++)
    for (let x = 0; x < n - 1; x++) {
      const a = y * n + x + 1;
      lines.push('f ' + a + ' ' + (a + n) + ' ' + (a + 1), 'f ' + (a + 1) + ' ' + (a + n) + ' ' + (a + n + 1));
    }
  return lines.join('\\n') + '\\n';
}

const files = memoryFiles();
const enc = new (g.TextEncoder as { new (): { encode(s: string): Uint8Array } })();
files.put('/m/grid.obj', enc.encode(grid(200000)));
files.put('/m/grid.mtl', enc.encode('newmtl m\\nKd 0.8 0.6 0.4\\n'));
files.put('/m/broken.fbx', enc.encode('Kaydara FBX Binary  \\u0000 not really'));
const t0 = Date.now();
convertModel(files, '/m/grid.obj', '/m/grid.glb', '/m', { timeoutMs: 600000 })
  .then((r: unknown) => {
    const glb = files.get('/m/grid.glb');
    print('hermes_convert_200k_obj_ms: ' + (Date.now() - t0));
    const isGlb = !!glb && glb.length > 12 && new DataView(glb.buffer, glb.byteOffset, 12).getUint32(0, true) === 0x46546c67;
    print('hermes_convert_output: ' + (isGlb ? 'glb' : 'not a glb') + ', ' + (glb ? glb.length : 0) + ' bytes; files: ' + files.keys().join(', '));
    print('hermes_convert_triangles: ' + JSON.stringify((r as { triangles?: number })?.triangles ?? null));
    return convertModel(files, '/m/broken.fbx', '/m/broken.glb', '/m').then(
      () => print('hermes_broken_fbx: converted?!'),
      (e: Error) => print('hermes_broken_fbx: ' + e.message + (files.get('/m/broken.glb') ? ' (left a file)' : '')),
    );
  })
  .catch((e: Error) => print('hermes_convert_failed: ' + (e && e.stack ? e.stack : e)));
`;

async function main(): Promise<void> {
  const hermes =
    process.argv[2] ?? process.env.HERMES_CLI ?? join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
  if (!existsSync(hermes)) {
    console.error(`No Hermes VM at ${hermes} (npm's hermes-engine-cli has one)`);
    process.exit(2);
  }
  const dir = mkdtempSync(join(tmpdir(), 'orvex-hermes-'));
  try {
    const out = join(dir, 'convert.js');
    await build({
      stdin: { contents: ENTRY, resolveDir: root, sourcefile: 'hermes_entry.ts', loader: 'ts' },
      bundle: true,
      outfile: out,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['react-native', 'module', 'main'],
      // this Hermes (0.12) has no async functions: generators, as React Native's Babel preset once made them
      target: 'es2016',
      supported: { 'async-await': false, 'async-generator': false, 'for-await': false },
      external: ['node:*', 'draco3d', 'fs', 'path', 'zlib'],
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'error',
    });
    // this Hermes has no classes, and its let / const are function-wide (a closure made in a loop sees
    // the last turn's binding: esbuild's export getters would all give the module's last export):
    // Babel lowers both, as React Native's preset does for the app
    const lowered = transformSync(readFileSync(out, 'utf8'), {
      babelrc: false,
      configFile: false,
      compact: true,
      plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
    });
    writeFileSync(out, lowered?.code ?? '');
    const text = execFileSync(hermes, ['-Xes6-promise', '-Xmicrotask-queue', out], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    process.stdout.write(text);
  } finally {
    if (!process.env.KEEP_HERMES_BUNDLE) rmSync(dir, { recursive: true, force: true });
    else console.log('bundle:', dir);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
