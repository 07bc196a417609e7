// Exports the Android and iOS bundles and checks what they hold:
//   npx tsx scripts/check_phone_bundles.ts [--release] [--keep]
// Each platform is exported into a temporary folder, both at once, without the minifier and Hermes'
// compiler by default (they run after the module graph is settled and take a minute; --release keeps
// them, as a shipping build does). A bundle must build, and must take the phone twins (*.native.ts),
// none of the web-only modules, no Node-only code (Node built-ins, draco3d, the AWS SDK's Node build)
// and no WebAssembly asset or wasm in the JavaScript (Hermes has no WebAssembly); the viewer's page
// (scripts/build_viewer_page.mjs, built first) must be one of its assets, as built.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';

export const PLATFORMS = ['android', 'ios'] as const;

export interface PhoneBundle {
  platform: string;
  /** The bundle's modules, as paths from the project's root (node_modules/..., src/...). */
  modules: string[];
  /** File extensions of the assets the export lists. */
  assetExts: string[];
  /** The bundle's JavaScript, where it was not compiled to bytecode. */
  text: string | null;
  /** The HTML assets' texts. */
  htmlAssets: string[];
}

export interface ModuleRule {
  path: string;
  why: string;
}

export interface ProjectFacts {
  required: ModuleRule[];
  forbidden: ModuleRule[];
  /** The viewer's page as built, which the phones show in their web view. */
  viewerPage: string | null;
}

export const VIEWER_PAGE = 'assets/viewer/viewer_page.html';

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === '__tests__' || name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...walk(path));
    else out.push(path);
  }
  return out;
}

const posix = (path: string) => path.split(sep).join('/');

/** The value imports (not `import type`) of a module that are files of the project, as one platform resolves them. */
function localImports(root: string, file: string, platform: 'native' | 'web'): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(/^import\s+(?!type\s)[^;]*?from\s+'(\.[^']+)'/gm)) {
    const base = posix(join(dirname(file), m[1]));
    const found = [`.${platform}.ts`, `.${platform}.tsx`, '.ts', '.tsx', '/index.ts']
      .map((ext) => base + ext)
      .find((p) => existsSync(join(root, p)));
    if (found) out.push(found);
  }
  return out;
}

/** What a phone bundle of this project must and must not hold, read from the source tree. */
export function projectFacts(root: string): ProjectFacts {
  const files = walk(join(root, 'src')).map((p) => posix(relative(root, p)));
  const required: ModuleRule[] = [
    { path: 'index.ts', why: 'the entry point' },
    { path: 'src/main.ts', why: 'the start-up' },
  ];
  const forbidden: ModuleRule[] = [];
  for (const file of files) {
    const twin = file.match(/^(.*)\.native\.(tsx?)$/);
    if (twin) {
      required.push({ path: file, why: 'a phone twin, which phones take in place of the shared or web module' });
      for (const ext of ['ts', 'tsx']) {
        const base = `${twin[1]}.${ext}`;
        if (files.includes(base)) forbidden.push({ path: base, why: `phones take its twin ${file}` });
      }
    }
    if (/\.web\.tsx?$/.test(file)) forbidden.push({ path: file, why: 'a web-only module' });
  }
  const nativePorts = localImports(root, 'src/platform/create_ports.native.ts', 'native');
  const webPorts = localImports(root, 'src/platform/create_ports.web.ts', 'web');
  for (const path of nativePorts) required.push({ path, why: 'a port of create_ports.native.ts' });
  for (const path of webPorts) {
    if (!nativePorts.includes(path) && !forbidden.some((r) => r.path === path))
      forbidden.push({ path, why: 'a web-only port of create_ports.web.ts' });
  }
  forbidden.push({
    path: 'src/engine/web/convert_worker.ts',
    why: "the conversion worker's script (phones start no workers)",
  });
  const page = join(root, VIEWER_PAGE);
  return { required, forbidden, viewerPage: existsSync(page) ? readFileSync(page, 'utf8') : null };
}

/** Why a module of node_modules has no place on a phone, or null. */
function nodeOnlyPackage(module: string): string | null {
  const m = module.match(/^node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (!m) return null;
  const [, pkg, file] = m;
  const name = pkg.replace(/^@[^/]+\//, '');
  if (pkg === 'draco3d') return 'draco3d (phones decode no Draco: Hermes has no WebAssembly)';
  if (/^@(aws-sdk|smithy)\//.test(pkg) && file.startsWith('dist-cjs/'))
    return `the AWS SDK's Node build of ${pkg} (phones take its React Native build, under dist-es)`;
  if (/^@(aws-sdk|smithy)\/credential-provider-/.test(pkg))
    return `${pkg}, the SDK's Node credential chain (the app gets credentials from the identity pool)`;
  if (/(^|-)node(-|$)/.test(name)) return `${pkg}, a Node-only package`;
  if (/_nodejs\.js$/.test(file)) return `${pkg}'s Node build`;
  return null;
}

const BUILTIN_NAMES = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);

/** Node built-ins still asked for by name in the bundle's text (Metro rewrites every import it resolved). */
function leftoverRequires(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/(?<![\w$.])(?:require|import)\(\s*["']([^"']+)["']\s*\)/g)) {
    if (BUILTIN_NAMES.has(m[1])) found.add(m[1]);
  }
  return [...found].sort();
}

/** Every fault of one phone bundle, each as one line; none when it is sound. */
export function bundleProblems(bundle: PhoneBundle, facts: ProjectFacts): string[] {
  const problems: string[] = [];
  const modules = new Set(bundle.modules);
  for (const rule of facts.required)
    if (!modules.has(rule.path)) problems.push(`${rule.path} is missing (${rule.why})`);
  for (const rule of facts.forbidden) if (modules.has(rule.path)) problems.push(`${rule.path} is in it (${rule.why})`);
  for (const module of bundle.modules) {
    const why = nodeOnlyPackage(module);
    if (why) problems.push(`${module} is in it: ${why}`);
  }
  for (const name of leftoverRequires(bundle.text ?? ''))
    problems.push(`the code still requires the Node built-in "${name}"`);
  if (bundle.assetExts.includes('wasm'))
    problems.push('a WebAssembly asset is in it (web-only: Hermes runs no WebAssembly)');
  // a wasm module's first bytes ("\0asm") in base64, as decoders embed themselves
  if (/AGFzbQ[EFGH]/.test(bundle.text ?? ''))
    problems.push('WebAssembly is embedded in its JavaScript (Hermes runs no WebAssembly)');
  if (facts.viewerPage === null) problems.push(`${VIEWER_PAGE} is not built (node scripts/build_viewer_page.mjs)`);
  else if (!bundle.htmlAssets.includes(facts.viewerPage))
    problems.push(`the viewer's page ${VIEWER_PAGE} is not among its assets as built`);
  return problems;
}

/** Reads an export folder of one platform. */
export function readPhoneBundle(root: string, outDir: string, platform: string): PhoneBundle {
  const jsDir = join(outDir, '_expo', 'static', 'js', platform);
  const names = readdirSync(jsDir);
  const main = names.find((n) => /^index-.*\.(js|hbc)$/.test(n));
  if (!main) throw new Error(`no bundle in ${jsDir}`);
  const map = JSON.parse(readFileSync(join(jsDir, `${main}.map`), 'utf8')) as { sources: string[] };
  const modules = map.sources
    .filter((s) => !s.startsWith('\0'))
    .map((s) => posix(s.startsWith(root) ? relative(root, s) : s).replace(/^\//, ''));
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { assets: { ext: string; path: string }[] }>;
  };
  const assets = metadata.fileMetadata[platform]?.assets ?? [];
  return {
    platform,
    modules,
    assetExts: assets.map((a) => a.ext),
    text: main.endsWith('.js') ? readFileSync(join(jsDir, main), 'utf8') : null,
    htmlAssets: assets.filter((a) => a.ext === 'html').map((a) => readFileSync(join(outDir, a.path), 'utf8')),
  };
}

function exportPlatform(root: string, platform: string, outDir: string, release: boolean) {
  const args = ['export', '--platform', platform, '--output-dir', outDir, '--source-maps'];
  if (!release) args.push('--no-minify', '--no-bytecode');
  return new Promise<{ code: number; log: string }>((resolve) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'expo'), args, {
      cwd: root,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', (e) => resolve({ code: -1, log: log + String(e) }));
    child.on('close', (code) => resolve({ code: code ?? -1, log }));
  });
}

const plain = (log: string) => log.replace(/\x1b\[[0-9;]*m/g, '');

async function main(): Promise<number> {
  const root = join(__dirname, '..');
  const release = process.argv.includes('--release');
  const keep = process.argv.includes('--keep');
  const { buildViewerPage } = (await import('./build_viewer_page.mjs')) as { buildViewerPage(): Promise<string> };
  await buildViewerPage();
  const facts = projectFacts(root);
  let failed = 0;
  await Promise.all(
    PLATFORMS.map(async (platform) => {
      const outDir = mkdtempSync(join(tmpdir(), `orvex-phone-${platform}-`));
      const t0 = Date.now();
      const { code, log } = await exportPlatform(root, platform, outDir, release);
      const seconds = ((Date.now() - t0) / 1000).toFixed(1);
      let report: string;
      if (code !== 0) {
        failed++;
        const lines = plain(log)
          .split('\n')
          .filter((l) => l.trim() !== '' && !l.startsWith('Bytecode makes'))
          .map((l) => (l.length > 240 ? `${l.slice(0, 240)}...` : l));
        report = `FAILED: the ${platform} bundle could not be built (expo export exited with ${code}, ${seconds} s):\n  ${lines.slice(-60).join('\n  ')}`;
      } else {
        const bundle = readPhoneBundle(root, outDir, platform);
        const problems = bundleProblems(bundle, facts);
        if (problems.length > 0) failed++;
        report =
          problems.length === 0
            ? `${platform}: built in ${seconds} s, ${bundle.modules.length} modules, the phone twins in, no web-only or Node-only code`
            : `FAILED: the ${platform} bundle holds what a phone cannot run (${seconds} s):\n  ${problems.join('\n  ')}`;
      }
      if (keep) report += `\n  (kept in ${outDir})`;
      else rmSync(outDir, { recursive: true, force: true });
      console.log(report);
    }),
  );
  return failed === 0 ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
