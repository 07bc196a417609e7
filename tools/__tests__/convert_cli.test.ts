/*
 * Starts the real converter as a child process and judges it from outside: by exit status, by what
 * it prints and by the files it leaves. Most runs start the launcher directly, and one goes
 * through npm. Sources and outputs live in temporary folders. The first group uses the launcher's
 * default cache, so whichever run finds no fresh bundle there builds it. The second group passes
 * cache folders of its own and spoils them between runs to see when the launcher builds again.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Document, WebIO } from '@gltf-transform/core';
import { KHRDracoMeshCompression } from '@gltf-transform/extensions';
import draco3d from 'draco3d';
import {
  GRID_TRIANGLES,
  GRID_VERTICES,
  brokenDracoGlb,
  meshoptGridGlb,
} from '../../src/engine/__tests__/compressed_fixtures';
import { tempDir, writeObjCube } from '../../src/engine/__tests__/fixtures';

const root = join(__dirname, '..', '..');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing exit becomes a plain result, so tests can check status and stderr
 * together. Entries of opts.env are laid over the inherited environment, which keeps PATH for
 * finding npm.
 */
function exec(cmd: string, args: string[], opts: { cwd?: string; env?: Record<string, string> } = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(cmd, args, { cwd: opts.cwd ?? root, env: { ...process.env, ...opts.env } }, (err, stdout, stderr) => {
      // For a non-zero exit, err.code is the exit status. A child killed by a signal has null
      // there and counts as 1.
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** The launcher `npm run convert` starts (npm itself is run in one test below). */
function run(args: string[], env?: Record<string, string>): Promise<Run> {
  return exec(process.execPath, [join(root, 'tools/convert.mjs'), ...args], { env });
}

describe('npm run convert', () => {
  test('converts an OBJ with its material and texture into a glb, exit status 0', async () => {
    const dir = tempDir();
    const src = writeObjCube(dir);
    const out = join(dir, 'out', 'cube.glb');
    const r = await run([src, out, dir]);
    expect(r.code).toBe(0);
    // A cube has 8 corners, but each of the 6 faces brings its own 4: 6 * 4 = 24 vertices and 6 *
    // 2 = 12 triangles.
    expect(r.stdout).toMatch(/24 vertices, 12 triangles/);
    expect(readFileSync(out).subarray(0, 4).toString()).toBe('glTF');
  }, 30000);

  test('a broken source gives a clear message, status 1 and no destination', async () => {
    const dir = tempDir();
    const out = join(dir, 'x.glb');
    const r = await run([join(dir, 'missing.fbx'), out]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Conversion failed: Cannot read the model file missing\.fbx/m);
    expect(existsSync(out)).toBe(false);
  }, 30000);

  test('reads a Draco-compressed glb (the decoder loads through Node) and writes it plain', async () => {
    const doc = new Document();
    const buf = doc.createBuffer();
    // Two unit squares sharing the edge from point 0 to point 1, one in the plane z = 0 and one in
    // y = 0. The 12 indices below make 12 / 3 = 4 triangles.
    const pos = new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0, 0, 0, 1, 1, 0, 1]);
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(pos).setBuffer(buf))
      .setIndices(
        doc
          .createAccessor()
          .setType('SCALAR')
          .setArray(new Uint16Array([0, 1, 2, 0, 2, 3, 0, 1, 5, 0, 5, 4]))
          .setBuffer(buf),
      );
    doc.createScene().addChild(doc.createNode('quad').setMesh(doc.createMesh().addPrimitive(prim)));
    doc.createExtension(KHRDracoMeshCompression).setRequired(true);
    const io = new WebIO()
      .registerExtensions([KHRDracoMeshCompression])
      .registerDependencies({ 'draco3d.encoder': await draco3d.createEncoderModule({}) });
    const dir = tempDir();
    writeFileSync(join(dir, 'quad.glb'), await io.writeBinary(doc));
    const r = await run([join(dir, 'quad.glb'), join(dir, 'plain.glb')]);
    // Converter warnings go to stderr, so an empty one also means no warnings. ORVEX_CONVERT_STATS
    // in the inherited environment would add a line there and fail this.
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/4 triangles/);
    // Read as latin1, each byte becomes one character, so the pattern can search binary data;
    // extension names stand as plain text in a glb's JSON part.
    expect(readFileSync(join(dir, 'plain.glb')).toString('latin1')).not.toMatch(/draco/i);
  }, 30000);

  test.each([
    ['EXT_meshopt_compression', () => meshoptGridGlb('EXT')],
    ['KHR_meshopt_compression', () => meshoptGridGlb('KHR')],
  ])(
    'reads a %s glb and writes it plain',
    async (name, make) => {
      const dir = tempDir();
      writeFileSync(join(dir, 'grid.glb'), await make());
      const r = await run([join(dir, 'grid.glb'), join(dir, 'plain.glb')]);
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout).toMatch(new RegExp(`${GRID_VERTICES} vertices, ${GRID_TRIANGLES} triangles`));
      expect(readFileSync(join(dir, 'plain.glb')).toString('latin1')).not.toMatch(new RegExp(name));
    },
    30000,
  );

  test('a glb with broken Draco data fails with status 1 and its message', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'broken.glb'), await brokenDracoGlb());
    const r = await run([join(dir, 'broken.glb'), join(dir, 'plain.glb')]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Conversion failed: The Draco-compressed mesh data is broken and cannot be decoded$/m);
    expect(existsSync(join(dir, 'plain.glb'))).toBe(false);
  }, 30000);

  test('wrong arguments print the usage', async () => {
    const r = await run(['only-one.obj']);
    // Status 2 sets wrong usage apart from a failed conversion, which gives 1.
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/Usage: npm run convert -- SRC DST \[SEARCH_DIR\]/);
  }, 30000);

  test('through npm, relative paths are taken from the folder npm was started in', async () => {
    const dir = tempDir();
    writeObjCube(dir);
    // npm runs the script in the package folder and passes the starting folder in INIT_CWD,
    // against which the converter resolves both names. The -s keeps npm's own lines out of the
    // output.
    const r = await exec('npm', ['--prefix', root, 'run', '-s', 'convert', '--', 'cube.obj', 'cube.stl'], { cwd: dir });
    expect(r).toMatchObject({ code: 0 });
    expect(r.stdout).toMatch(/12 triangles/);
    expect(existsSync(join(dir, 'cube.stl'))).toBe(true);
  }, 30000);
});

describe('the prebuilt bundle', () => {
  const manifest = (cache: string) =>
    JSON.parse(readFileSync(join(cache, 'convert.json'), 'utf8')) as { builtAt: number; inputs: string[] };

  // Only the cache folder carries over between two calls; source and destination are made anew.
  async function convertWith(cache: string): Promise<void> {
    const dir = tempDir();
    const r = await run([writeObjCube(dir), join(dir, 'cube.ply')], { ORVEX_CONVERT_CACHE: cache });
    expect(r).toMatchObject({ code: 0, stderr: '' });
  }

  test('is built on the first run into an empty cache, from the CLI and converter sources', async () => {
    const cache = join(tempDir(), 'cache');
    await convertWith(cache);
    expect(existsSync(join(cache, 'convert.cjs'))).toBe(true);
    // The manifest lists paths relative to the project root, with forward slashes. Other inputs
    // may appear beside these three.
    expect(manifest(cache).inputs).toEqual(
      expect.arrayContaining(['tools/convert.ts', 'src/engine/core/convert.ts', 'src/engine/core/read_obj.ts']),
    );
  }, 30000);

  // Each row fails a different check of the launcher: a build time of 0 is older than any source,
  // broken JSON cannot be parsed, and an empty list is refused.
  test.each([
    ['its build predates its sources', (m: string) => JSON.stringify({ ...JSON.parse(m), builtAt: 0 })],
    ['its manifest is unreadable', () => '{ not json'],
    ['its manifest names no sources', (m: string) => JSON.stringify({ ...JSON.parse(m), inputs: [] })],
  ])(
    'is rebuilt when %s',
    async (_name, spoil) => {
      const cache = join(tempDir(), 'cache');
      await convertWith(cache);
      const path = join(cache, 'convert.json');
      writeFileSync(path, spoil(readFileSync(path, 'utf8')));
      // Taken after the first build, so its stamp cannot pass. The launcher stamps a build at its
      // start, possibly within this same millisecond, hence the "or equal" below.
      const before = Date.now();
      await convertWith(cache);
      expect(manifest(cache).builtAt).toBeGreaterThanOrEqual(before);
    },
    30000,
  );

  test('that cannot be written gives a clear message and status 1', async () => {
    const dir = tempDir();
    // A plain file stands where the cache's parent folder should be, so creating the cache folder
    // fails. The launcher then exits before any conversion starts.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    const r = await run([writeObjCube(dir), join(dir, 'cube.ply')], { ORVEX_CONVERT_CACHE: join(blocker, 'cache') });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Conversion failed: the converter could not be built \(.+\)$/m);
    expect(existsSync(join(dir, 'cube.ply'))).toBe(false);
  }, 30000);

  test('keeps a V8 code cache beside it; a spoiled one is refused, the run converts and writes it anew', async () => {
    const cache = join(tempDir(), 'cache');
    await convertWith(cache);
    const codeCache = join(cache, 'convert.v8');
    expect(readFileSync(codeCache).length).toBeGreaterThan(0);
    // These 16 bytes leave the manifest fresh, so no rebuild happens: V8 refuses the data and the
    // launcher writes a new cache at exit. A size above 100 shows the replacement.
    writeFileSync(codeCache, 'not a code cache');
    await convertWith(cache);
    expect(readFileSync(codeCache).length).toBeGreaterThan(100);
  }, 30000);

  test('is reused while its sources are unchanged', async () => {
    const cache = join(tempDir(), 'cache');
    await convertWith(cache);
    const first = manifest(cache).builtAt;
    await convertWith(cache);
    // Only a build writes the stamp, so an equal value proves the second run made none.
    expect(manifest(cache).builtAt).toBe(first);
  }, 30000);
});
