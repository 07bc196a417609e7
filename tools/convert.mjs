// Launcher of the command-line converter: npm run convert -- SRC DST [SEARCH_DIR]
// Runs tools/convert.ts as one prebuilt CommonJS bundle, since plain Node starts on it in about a
// quarter of the time tsx needs. The bundle holds the project's own sources only (packages stay in
// node_modules and load as usual) and is rebuilt with esbuild when it is missing or any of its
// sources changed after it was built, so a fresh clone builds it on its first run. Beside it V8's code
// cache of the bundle (convert.v8, written when missing or refused) spares each run the compiling of
// the code it runs.
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const here = fileURLToPath(import.meta.url);
const root = resolve(dirname(here), '..');
const entry = join(root, 'tools', 'convert.ts');
// node_modules keeps the bundle out of git, lint, type-check and tests; npm ci starts it afresh
const cacheDir = process.env.ORVEX_CONVERT_CACHE
  ? resolve(process.env.ORVEX_CONVERT_CACHE)
  : join(root, 'node_modules', '.cache', 'orvex-convert');
const bundlePath = join(cacheDir, 'convert.cjs');
const manifestPath = join(cacheDir, 'convert.json');
const codeCachePath = join(cacheDir, 'convert.v8');
// files that shape the bundle without being part of it
const buildInputs = [here, join(root, 'tsconfig.json')];

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** True when the bundle exists and none of its sources changed after its build started. */
function isFresh() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    return false;
  }
  const { builtAt, inputs } = manifest ?? {};
  if (typeof builtAt !== 'number' || !Array.isArray(inputs) || inputs.length === 0) return false;
  if (mtimeMs(bundlePath) === Infinity) return false;
  for (const p of [...buildInputs, ...inputs.map((i) => resolve(root, String(i)))]) {
    if (mtimeMs(p) > builtAt) return false;
  }
  return true;
}

/** Writes a file under a temporary name and moves it into place, so a parallel run never reads half of it. */
function writeAtomic(path, data) {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } finally {
    rmSync(tmp, { force: true });
  }
}

async function build() {
  const builtAt = Date.now();
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    metafile: true,
    write: false,
    outfile: bundlePath,
    logLevel: 'silent',
  });
  const code = result.outputFiles.find((f) => f.path === bundlePath);
  if (!code) throw new Error('esbuild wrote no bundle');
  mkdirSync(cacheDir, { recursive: true });
  rmSync(codeCachePath, { force: true });
  // the bundle first: a manifest never names a bundle older than itself
  writeAtomic(bundlePath, code.contents);
  writeAtomic(manifestPath, JSON.stringify({ builtAt, inputs: Object.keys(result.metafile.inputs) }));
}

if (!isFresh()) {
  try {
    await build();
  } catch (e) {
    const detail = e?.errors?.length
      ? e.errors.map((m) => (m.location ? `${m.location.file}:${m.location.line}: ${m.text}` : m.text)).join('; ')
      : (e?.message ?? String(e));
    process.stderr.write(`Conversion failed: the converter could not be built (${detail})\n`);
    process.exit(1);
  }
}
/** Runs the bundle as CommonJS, compiled from its code cache when V8 takes it. */
function run() {
  const source = readFileSync(bundlePath, 'utf8');
  let cachedData;
  try {
    cachedData = readFileSync(codeCachePath);
  } catch {
    cachedData = undefined;
  }
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundlePath,
    cachedData,
  });
  if (!cachedData || script.cachedDataRejected) {
    // at exit the cache also holds the functions this run compiled
    process.once('exit', () => {
      try {
        writeAtomic(codeCachePath, script.createCachedData());
      } catch {
        // a run without a code cache is only slower
      }
    });
  }
  const require = createRequire(bundlePath);
  // module.require too: the converter loads Node-only packages (node:zlib, draco3d) through it
  const module = { exports: {}, require, id: bundlePath, filename: bundlePath };
  script.runInThisContext()(module.exports, require, module, bundlePath, cacheDir);
}
run();
