// Builds the phone's viewer page, assets/viewer/viewer_page.html: the built-in viewer and the
// converter as one inline script (Draco's decoder wasm inside it), which the phone app shows in a web
// view. Run after every install (npm's postinstall), before the phone exports and by the tests.
//   node scripts/build_viewer_page.mjs [OUT_FILE]
import { build } from 'esbuild';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const VIEWER_PAGE = join(root, 'assets/viewer/viewer_page.html');

export async function buildViewerPage(out = VIEWER_PAGE) {
  const result = await build({
    stdin: {
      contents: [
        "import { installDracoDecoder } from './src/engine/phone/viewer_page';",
        "import wasm from 'draco3d/draco_decoder.wasm';",
        "import createDecoderModule from 'draco3d/draco_decoder_nodejs.js';",
        'installDracoDecoder(wasm, createDecoderModule);',
      ].join('\n'),
      resolveDir: root,
      sourcefile: 'viewer_page_entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    // Android's System WebView and WKWebView of the phones the app supports
    target: ['chrome100', 'safari15'],
    minify: true,
    plugins: [
      {
        name: 'no-worker',
        setup(b) {
          // no conversion worker in the page (a file:// page cannot start one): it converts by itself
          b.onResolve({ filter: /\/worker_client$/ }, () => ({
            path: join(root, 'src/engine/web/worker_client.native.ts'),
          }));
        },
      },
    ],
    loader: { '.wasm': 'binary' },
    external: ['expo-modules-core', 'react-native', 'node:*', 'fs', 'path', 'crypto'],
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.ORVEX_LOG_DEBUG': 'undefined' },
    legalComments: 'none',
    logLevel: 'error',
  });
  const js = result.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  const html =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">' +
    '<title>Orvex viewer</title><style>html,body{margin:0;height:100%;overflow:hidden;background:#202124}</style>' +
    `</head><body><script>${js}</script></body></html>`;
  mkdirSync(dirname(out), { recursive: true });
  // unchanged output keeps its time, so Metro's cache of the asset stays
  if (!existsSync(out) || readFileSync(out, 'utf8') !== html) writeFileSync(out, html);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildViewerPage(process.argv[2] ? resolve(process.argv[2]) : undefined).then(
    (out) => console.log(`viewer page: ${out}`),
    (e) => {
      console.error(`The viewer page could not be built: ${e?.message ?? e}`);
      process.exit(1);
    },
  );
}
