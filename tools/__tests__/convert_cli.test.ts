import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, writeObjCube } from '../../src/engine/__tests__/fixtures';

const root = join(__dirname, '..', '..');

function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'tools/convert.ts'), ...args], { cwd: root }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('npm run convert', () => {
  test('converts an OBJ with its material and texture into a glb, exit status 0', async () => {
    const dir = tempDir();
    const src = writeObjCube(dir);
    const out = join(dir, 'out', 'cube.glb');
    const r = await run([src, out, dir]);
    expect(r.code).toBe(0);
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

  test('wrong arguments print the usage', async () => {
    const r = await run(['only-one.obj']);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/Usage: npm run convert -- SRC DST \[SEARCH_DIR\]/);
  }, 30000);
});
