import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Bundles the viewer harness page (code-split, so the engine is its own chunk); gives its folder. */
export async function buildViewerHarness(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'orvex-viewer-harness-'));
  await build({
    entryPoints: [join(__dirname, 'viewer_harness.ts')],
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: out,
    platform: 'browser',
    target: 'es2022',
    external: ['expo-modules-core', 'react-native', 'node:*'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.ORVEX_LOG_DEBUG': 'undefined' },
    logLevel: 'error',
  });
  // the conversion worker as a classic script, as the app's bundler makes it
  await build({
    entryPoints: [join(__dirname, '../../src/engine/web/convert_worker.ts')],
    bundle: true,
    format: 'iife',
    outfile: join(out, 'convert_worker.js'),
    // draco3d's decoder wasm, fetched by the worker beside itself
    loader: { '.wasm': 'file' },
    assetNames: '[name]',
    platform: 'browser',
    target: 'es2022',
    external: ['expo-modules-core', 'react-native', 'node:*'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.ORVEX_LOG_DEBUG': 'undefined' },
    logLevel: 'error',
  });
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>viewer</title></head>' +
      '<body style="margin:0"><script type="module" src="./viewer_harness.js"></script></body></html>',
  );
  return out;
}
