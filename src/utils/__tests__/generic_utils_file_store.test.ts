import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';

import { NodeFileSystem } from '../../platform/node/node_file_system';
import type { Ports } from '../../platform/ports';
import { installPorts } from '../../platform/registry';
import { GenericUtils } from '../generic_utils';
import { Logger, type LogLevel } from '../logger';

let root: string;
let D: string;
let fs: NodeFileSystem;
let logged: { level: LogLevel; message: string }[];
let restoreLog: () => void;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-store-'));
  fs = new NodeFileSystem(root);
  installPorts({ fs } as unknown as Ports);
  D = await fs.documentsDir();
  logged = [];
  restoreLog = Logger.setSinks([(level, _tag, message) => logged.push({ level, message })]);
});

afterEach(() => {
  restoreLog();
  rmSync(root, { recursive: true, force: true });
});

const text = (s: string) => new TextEncoder().encode(s);

describe('paths', () => {
  it('builds the folder tree under the documents directory', async () => {
    expect(D).toBe(`${root}/documents`);
    expect(await GenericUtils.getModelsPath()).toBe(`${D}/models`);
    expect(await GenericUtils.getModelsPath('42')).toBe(`${D}/models/42`);
    expect(await GenericUtils.pathThumbnails()).toBe(`${D}/thumbnails`);
    expect(await GenericUtils.pathThumbnails('7')).toBe(`${D}/thumbnails/7`);
    expect(await GenericUtils.pathTemp()).toBe(`${D}/temp`);
    expect(await GenericUtils.pathTemp('share')).toBe(`${D}/temp/share`);
  });

  it('turns full paths into relative ones and back', async () => {
    const full = `${D}/models/7/7.glb`;
    const local = await GenericUtils.getLocalPath(full);
    expect(local).toBe('models/7/7.glb');
    expect(await GenericUtils.getFullPath(local)).toBe(full);
    // only the first occurrence goes; paths elsewhere come back unchanged
    expect(await GenericUtils.getLocalPath(`${D}/x${D}/y`)).toBe(`x${D}/y`);
    expect(await GenericUtils.getLocalPath('/elsewhere/a.glb')).toBe('/elsewhere/a.glb');
  });

  it.each(['..', '../x', 'a/../../x', '.', 'a\\..\\x', '/abs', 'a//b', 'n\0'])(
    'refuses the folder name %j, which could leave its folder',
    async (name) => {
      await expect(GenericUtils.getModelsPath(name)).rejects.toThrow('Invalid file store name');
      await expect(GenericUtils.createModelFolder(name)).rejects.toThrow('Invalid file store name');
      await expect(GenericUtils.pathTemp(name)).rejects.toThrow('Invalid file store name');
    },
  );
});

describe('model folders', () => {
  it('creates both folders with their parents and gives the model folder', async () => {
    expect(await GenericUtils.createModelFolder('12')).toBe(`${D}/models/12`);
    expect((await fs.stat(`${D}/models/12`))?.isDirectory).toBe(true);
    expect((await fs.stat(`${D}/thumbnails/12`))?.isDirectory).toBe(true);
    // again, with content in place: nothing is lost
    await fs.writeFile(`${D}/models/12/12.glb`, 'glb');
    await GenericUtils.createModelFolder('12');
    expect(await fs.readText(`${D}/models/12/12.glb`)).toBe('glb');
  });

  it('deletes a model folder and its thumbnails, leaving other models alone', async () => {
    await GenericUtils.createModelFolder('1');
    await GenericUtils.createModelFolder('2');
    await fs.writeFile(`${D}/models/1/sub/1.glb`, 'a');
    await fs.writeFile(`${D}/thumbnails/1/thumbnail.jpeg`, 'b');
    await GenericUtils.deleteModelFolder('1');
    expect(await fs.exists(`${D}/models/1`)).toBe(false);
    expect(await fs.exists(`${D}/thumbnails/1`)).toBe(false);
    expect(await fs.exists(`${D}/models/2`)).toBe(true);
  });

  it('deleting a name without folders, or a hostile name, does nothing and reports nothing', async () => {
    await fs.writeFile(`${D}/keep.txt`, 'k');
    await expect(GenericUtils.deleteModelFolder('nope')).resolves.toBeUndefined();
    await expect(GenericUtils.deleteModelFolder('..')).resolves.toBeUndefined();
    await expect(GenericUtils.deleteModelFolder('')).resolves.toBeUndefined();
    expect(await fs.readText(`${D}/keep.txt`)).toBe('k');
    expect(await fs.exists(`${D}/models`)).toBe(false);
    expect(logged.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('temp folder and single files', () => {
  it('clearTempDir empties D/temp, or creates it when missing', async () => {
    await GenericUtils.clearTempDir();
    expect(await fs.list(`${D}/temp`)).toEqual([]);
    await fs.writeFile(`${D}/temp/share/a.obj`, 'x');
    await GenericUtils.clearTempDir();
    expect(await fs.list(`${D}/temp`)).toEqual([]);
  });

  it('deleteLocalFile deletes an existing file and tells a missing one', async () => {
    const path = `${D}/models/3/3.glb`;
    await fs.writeFile(path, 'x');
    expect(await GenericUtils.deleteLocalFile(path)).toBe(true);
    expect(await fs.exists(path)).toBe(false);
    expect(await GenericUtils.deleteLocalFile(path)).toBe(false);
    expect(logged).toContainEqual({ level: 'debug', message: `${path} does not exist` });
  });

  it('deleteLocalFile logs a failure and gives false', async () => {
    const broken = { exists: async () => true, remove: async () => Promise.reject(new Error('disk gone')) };
    installPorts({ fs: broken } as unknown as Ports);
    expect(await GenericUtils.deleteLocalFile('/x')).toBe(false);
    expect(logged.some((l) => l.level === 'error' && l.message.includes('disk gone'))).toBe(true);
  });
});

describe('listing and choosing the model file', () => {
  it('lists every regular file below a folder, following links', async () => {
    const dir = `${D}/temp/x`;
    await fs.writeFile(`${dir}/a.txt`, '1');
    await fs.writeFile(`${dir}/sub/deeper/b.obj`, '2');
    await fs.mkdirp(`${dir}/empty`);
    await fs.writeFile(`${root}/outside/c.stl`, '3');
    symlinkSync(`${root}/outside`, `${dir}/linked`);
    const files = await GenericUtils.getListFiles(dir);
    expect([...files].sort()).toEqual([`${dir}/a.txt`, `${dir}/linked/c.stl`, `${dir}/sub/deeper/b.obj`]);
    expect(logged.filter((l) => l.level === 'debug').map((l) => l.message)).toEqual(files);
  });

  it('lists a missing folder as empty and logs it', async () => {
    expect(await GenericUtils.getListFiles(`${D}/missing`)).toEqual([]);
    expect(logged).toContainEqual({ level: 'error', message: `Non esiste: ${D}/missing` });
  });

  it('picks the supported, non-zip file of an extracted archive', async () => {
    const zip = `${D}/in.zip`;
    await fs.writeFile(
      zip,
      zipSync({ 'textures/a.png': text('png'), 'inner.zip': zipSync({ 'x.glb': text('g') }), 'scene.OBJ': text('o') }),
    );
    expect(await GenericUtils.extractZip(zip, `${D}/temp/imp`)).toBe(true);
    expect(await GenericUtils.getFirstSupportedFile(`${D}/temp/imp`)).toBe(`${D}/temp/imp/scene.OBJ`);
    expect(await fs.readText(`${D}/temp/imp/textures/a.png`)).toBe('png');
  });

  it('gives none when only images and a nested zip are there', async () => {
    const zip = `${D}/in.zip`;
    await fs.writeFile(
      zip,
      zipSync({ 'a.png': text('1'), 'b/c.jpg': text('2'), 'm.zip': zipSync({ 'm.glb': text('3') }) }),
    );
    expect(await GenericUtils.extractZip(zip, `${D}/temp/imp`)).toBe(true);
    expect(await GenericUtils.getFirstSupportedFile(`${D}/temp/imp`)).toBeNull();
    expect(await GenericUtils.getFirstSupportedFile(`${D}/temp/missing`)).toBeNull();
  });
});

describe('formats', () => {
  it.each([
    ['Model.GLB', 'glb'],
    ['/a/b/archive.tar.gz', 'gz'],
    ['/a/.hidden', ''],
    ['/a/noext', ''],
    ['/dir.d/file', ''],
    ['name.', ''],
    ['/x/scene.OBJ', 'obj'],
  ])('extensionLowerCase(%j) is %j', (path, ext) => {
    expect(GenericUtils.extensionLowerCase(path)).toBe(ext);
  });

  it('compares extensions exactly against the two lists', () => {
    expect(GenericUtils.supportedExtensions).toEqual([
      '3ds',
      'dae',
      'orvex',
      'fbx',
      'glb',
      'gltf',
      'obj',
      'ply',
      'stl',
      'zip',
    ]);
    expect(GenericUtils.safeStandaloneExtensions).toEqual(['3ds', 'orvex', 'fbx', 'glb', 'stl', 'zip']);
    expect(GenericUtils.isExtensionSupported('glb')).toBe(true);
    expect(GenericUtils.isExtensionSupported('GLB')).toBe(false);
    expect(GenericUtils.isExtensionSupported('png')).toBe(false);
    expect(GenericUtils.isSafeStandaloneFormat('stl')).toBe(true);
    expect(GenericUtils.isSafeStandaloneFormat('obj')).toBe(false);
  });
});

describe('NodeFileSystem', () => {
  it('streams writes: close commits, abort leaves nothing behind', async () => {
    const path = `${D}/w/file.bin`;
    const w = await fs.openWrite(path);
    await w.write(text('ab'));
    await w.write(text('cd'));
    expect(await fs.exists(path)).toBe(false);
    await w.close();
    expect(await fs.readText(path)).toBe('abcd');

    const aborted = await fs.openWrite(path);
    await aborted.write(text('zz'));
    await aborted.abort();
    expect(await fs.readText(path)).toBe('abcd');
    expect(await fs.list(`${D}/w`)).toEqual(['file.bin']);
  });

  it('reads in chunks, copies and moves folders', async () => {
    await fs.writeFile(`${D}/src/a/b.txt`, 'x'.repeat(1000));
    const chunks: number[] = [];
    for await (const c of fs.openRead(`${D}/src/a/b.txt`, 300)) chunks.push(c.length);
    expect(chunks).toEqual([300, 300, 300, 100]);
    await fs.copy(`${D}/src`, `${D}/copy`);
    await fs.move(`${D}/src`, `${D}/moved/here`);
    expect(await fs.readText(`${D}/copy/a/b.txt`)).toHaveLength(1000);
    expect(await fs.readText(`${D}/moved/here/a/b.txt`)).toHaveLength(1000);
    expect(await fs.exists(`${D}/src`)).toBe(false);
    expect(await fs.stat(`${D}/nothing`)).toBeNull();
    await expect(fs.remove(`${D}/nothing`)).resolves.toBeUndefined();
    expect((await fsp.readdir(root)).sort()).toEqual(['documents']);
  });
});
