// Files exchanged with an independent tool: Debian's assimp (installed by the converter benchmark).
// Skipped where the assimp command is not installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { convertModel, readModel } from '../core/convert';
import { nodeFiles } from '../node_files';
import { triangleCount } from '../core/model';
import { tempDir, writeObjCube } from './fixtures';

const assimp = spawnSync('sh', ['-c', 'command -v assimp'], { encoding: 'utf8' }).stdout.trim();
const files = nodeFiles();

(assimp ? describe : describe.skip)('assimp interop', () => {
  test.each(['3ds', 'dae', 'fbx', 'ply', 'stl', 'gltf', 'glb', 'obj'])("assimp reads the engine's .%s", async (ext) => {
    const dir = tempDir();
    const out = join(dir, 'out', `cube.${ext}`);
    await convertModel(files, writeObjCube(dir), out, dir);
    const info = execFileSync(assimp, ['info', out], { encoding: 'utf8' });
    expect(info).toMatch(/Faces:\s+12\b/);
    expect(info).toMatch(/Minimum point\s+\(-1\.0+ -1\.0+ -1\.0+\)/);
  });

  test.each([
    ['fbx', 'fbx'],
    ['collada', 'dae'],
    ['3ds', '3ds'],
    ['plyb', 'ply'],
    ['stlb', 'stl'],
    ['gltf2', 'gltf'],
    ['glb2', 'glb'],
  ])("the engine reads assimp's %s, with the texture where the format carries one", async (format, ext) => {
    const dir = tempDir();
    const src = writeObjCube(dir);
    mkdirSync(join(dir, 'a'));
    const file = join(dir, 'a', `m.${ext}`);
    execFileSync(assimp, ['export', src, file, `-f${format}`], { stdio: 'ignore' });
    const scene = await readModel(files, file, dir);
    expect(triangleCount(scene)).toBe(12);
    if (!['ply', 'stl'].includes(ext)) expect(scene.textures).toHaveLength(1);
  });
});
