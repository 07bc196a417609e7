// Command-line converter: npm run convert -- SRC DST [SEARCH_DIR] (run as a bundle by tools/convert.mjs)
// The same converter the app uses; exit status 0 on success, 1 with a message otherwise.
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import type { ConverterFiles } from '../src/engine/core/files';

// three.js announces its CommonJS build on stderr; keep the output to what the user asked for.
process.noDeprecation = true;

// npm runs scripts in the package folder; relative paths mean the folder npm was started in
const baseDir =
  process.env.npm_lifecycle_event === 'convert' && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();

function toSlashes(p: string): string {
  return resolve(baseDir, p).replace(/\\/g, '/');
}

/**
 * ConverterFiles on node:fs's synchronous calls: the command runs one conversion at a time, and
 * waiting on the thread pool for each read and write only left the process idle.
 */
function syncFiles(): ConverterFiles {
  const stat = (p: string) => {
    try {
      return statSync(p);
    } catch {
      return undefined;
    }
  };
  return {
    readFile: async (p) => {
      const b = readFileSync(p);
      // small files may share Node's buffer pool: readers get an array of their own
      return b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
        ? new Uint8Array(b.buffer, 0, b.byteLength)
        : new Uint8Array(b);
    },
    writeFile: async (p, d) => writeFileSync(p, d),
    list: async (d) => {
      try {
        return readdirSync(d);
      } catch {
        return [];
      }
    },
    isDirectory: async (p) => stat(p)?.isDirectory() === true,
    exists: async (p) => stat(p) !== undefined,
    mkdirp: async (d) => {
      mkdirSync(d, { recursive: true });
    },
    move: async (s, d) => renameSync(s, d),
    remove: async (p) => rmSync(p, { recursive: true, force: true }),
  };
}

async function main(argv: string[]): Promise<number> {
  // loaded after the deprecation switch above; the converter loads each reader and writer when used
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { convertModel, INPUT_FORMATS, OUTPUT_FORMATS } =
    require('../src/engine/core/convert') as typeof import('../src/engine/core/convert');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const args = argv.filter((a) => a !== '--');
  if (args.length < 2 || args.length > 3 || args.includes('-h') || args.includes('--help')) {
    process.stderr.write(
      'Usage: npm run convert -- SRC DST [SEARCH_DIR]\n' +
        `  reads:  ${INPUT_FORMATS.join(', ')}\n` +
        `  writes: ${OUTPUT_FORMATS.join(', ')} (by the extension of DST)\n` +
        '  SEARCH_DIR: where materials and textures are looked for (default: the folder of SRC)\n',
    );
    return 2;
  }
  const src = toSlashes(args[0]);
  const dst = toSlashes(args[1]);
  const search = toSlashes(args[2] ?? dirname(src));
  const started = Date.now();
  try {
    const result = await convertModel(syncFiles(), src, dst, search);
    for (const w of result.warnings) process.stderr.write(`warning: ${w}\n`);
    if (process.env.ORVEX_CONVERT_STATS) {
      process.stderr.write(`peak_rss_kb: ${process.resourceUsage().maxRSS}\n`);
    }
    process.stdout.write(
      `converted ${args[0]} -> ${args[1]}: ${result.vertices} vertices, ${result.triangles} triangles, ` +
        `${result.written.length} file(s), ${Date.now() - started} ms\n`,
    );
    return 0;
  } catch (e) {
    process.stderr.write(`Conversion failed: ${(e as Error)?.message ?? String(e)}\n`);
    return 1;
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
