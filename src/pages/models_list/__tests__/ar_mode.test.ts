import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { asciiStlCube, glbCube } from '../../../engine/__tests__/fixtures';
import { OrvexViewer } from '../../../engine/orvex_viewer';
import type { Model3d } from '../../../models/db_models/model3d/model3d';
import { setArKitOpenerForTesting } from '../../arkit/ar_kit_session';
import type { ArKitArgs } from '../../arkit/ar_kit_vm';
import { dialogHost } from '../../../utils/dialog_host';
import { GenericUtils } from '../../../utils/generic_utils';
import { parseMaterialMaps, materialPathOf } from '../ar_mode';
import { PopMenuAction, setArRoadForTesting } from '../model_actions';
import { recordNotices, startImportKit, until, type ImportKit } from './import_kit';

const T = '/docs/temp/ar';

describe('the material file', () => {
  // The rows fit a rule that takes what follows the last space of the line. Options before the
  // name therefore do no harm, and "map_Kd  two.png" still gives two.png, but a trailing space
  // leaves an empty name and so just the folder with its slash.
  test.each([
    ['no map_ lines', 'newmtl a\nKd 1 1 1\n', { diffuse: null, normal: null, emission: null }],
    [
      'the three maps',
      'newmtl a\nmap_Kd base.png\nmap_Kn normal.png\nmap_Ke glow.png\n',
      { diffuse: `${T}/base.png`, normal: `${T}/normal.png`, emission: `${T}/glow.png` },
    ],
    ['options before the file name', 'map_Kd -s 1 1 1 -o 0 0 0 tex.jpg', { diffuse: `${T}/tex.jpg` }],
    ['a trailing space: the folder and "/"', 'map_Kd tex.jpg ', { diffuse: `${T}/` }],
    ['a later key wins', 'map_Kd a.png\nmap_Kd b.png\n', { diffuse: `${T}/b.png` }],
    ['other map keys ignored', 'map_Ks spec.png\nmap_Bump bump.png\nnorm n.png', { diffuse: null, normal: null }],
    ['"map_" only at the first character', '  map_Kd indented.png\n# map_Kd c.png', { diffuse: null }],
    ['case as written', 'MAP_KD upper.png\nmap_kd lower.png', { diffuse: null }],
    ['Windows line ends', 'map_Kd a.png\r\nmap_Ke b.png\r\n', { diffuse: `${T}/a.png`, emission: `${T}/b.png` }],
    ['two spaces split twice', 'map_Kd  two.png', { diffuse: `${T}/two.png` }],
  ])('%s', (_name, text, expected) => {
    // toMatchObject compares only the keys a row lists: a row with diffuse alone says nothing
    // about the other two maps.
    expect(parseMaterialMaps(text, T)).toMatchObject(expected);
  });

  // Just the last extension is swapped, so chair.obj.obj becomes chair.obj.mtl.
  test.each([
    ['/docs/temp/ar/chair.obj', '/docs/temp/ar/chair.mtl'],
    ['/docs/temp/ar/chair.obj.obj', '/docs/temp/ar/chair.obj.mtl'],
  ])('beside %s: %s', (obj, mtl) => {
    expect(materialPathOf(obj)).toBe(mtl);
  });
});

describe('loadIOsArMode', () => {
  let kit: ImportKit;
  let notices: ReturnType<typeof recordNotices>;
  // Holds a snapshot for each opening, because the OBJ is deleted once the AR screen is done and
  // could not be examined afterwards.
  let opened: { args: ArKitArgs; files: string[]; mtl: string }[];
  const helmet = readFileSync(join(__dirname, '../../../../assets/DamagedHelmet.glb'));

  beforeEach(async () => {
    kit = await startImportKit({ cloud: true });
    notices = recordNotices();
    opened = [];
    // Forces the iOS path, whatever platform the tests run on.
    setArRoadForTesting('ios');
    setArKitOpenerForTesting(async (_context, args) => {
      const dir = args.objPath.slice(0, args.objPath.lastIndexOf('/'));
      // The listing is sorted so that it does not depend on the file system's order. Reading the
      // material file here also requires it to exist by the time the screen opens.
      opened.push({
        args,
        files: (await kit.ports.fs.list(dir)).sort(),
        mtl: await kit.ports.fs.readText(materialPathOf(args.objPath)),
      });
    });
  });

  afterEach(async () => {
    // Both overrides are set outside the kit, so they are reset here rather than left to affect
    // later tests.
    setArKitOpenerForTesting(null);
    setArRoadForTesting(null);
    notices.stop();
    await kit.close();
  });

  // The row is created first because its id names both folder and file: id 7 with the default
  // extension gives models/7/7.glb. The bytes are written under the folder's full path, while the
  // row stores the relative one.
  async function deviceModel(name: string, bytes: Uint8Array, ext = 'glb'): Promise<Model3d> {
    const model = await kit.floor.createModel();
    const key = String(model.id);
    const folder = await GenericUtils.createModelFolder(key);
    await kit.ports.fs.writeFile(`${folder}/${key}.${ext}`, bytes);
    Object.assign(model, {
      local_model_path: `models/${key}/${key}.${ext}`,
      model_size: bytes.length,
      model_ext: ext,
      model_name: name,
    });
    await kit.floor.updateModel(model);
    return model;
  }

  test('converts the model to OBJ in the AR folder, shows it with its maps, then deletes the OBJ', async () => {
    const model = await deviceModel('Helmet', helmet);
    const temp = await GenericUtils.pathTemp('ar');
    // An old file planted in the AR folder; its absence from the listing below shows that the
    // folder was emptied before the screen opened.
    await kit.ports.fs.writeFile(`${temp}/left-over.txt`, 'old');
    await kit.vm.popupMenuCardActions(PopMenuAction.arMode, model, null);
    // Waits for the effects themselves, the screen opened and the OBJ gone again, instead of
    // relying on the menu action to finish after them.
    await until(async () => opened.length === 1 && !(await kit.ports.fs.exists(opened[0].args.objPath)), 'AR done');
    const [{ args, files, mtl }] = opened;
    expect(args.objPath).toBe(`${temp}/${model.id}.obj`);
    expect(args.title).toBe('Helmet');
    expect(files).not.toContain('left-over.txt');
    // The expected paths come from the material file the conversion really wrote, so no texture
    // names are fixed in the test.
    const maps = parseMaterialMaps(mtl, temp);
    expect(maps.diffuse).not.toBeNull();
    expect(maps.normal).not.toBeNull();
    expect(maps.emission).not.toBeNull();
    expect(args).toMatchObject(maps);
    for (const p of [args.diffuse!, args.normal!, args.emission!]) {
      // Cuts off the folder and its slash: with /docs/temp/ar, 13 characters long, slice(14) turns
      // /docs/temp/ar/base.png into base.png.
      expect(files).toContain(p.slice(temp.length + 1));
    }
    // the material file and the textures stay until the folder is next emptied
    expect(await kit.ports.fs.exists(materialPathOf(args.objPath))).toBe(true);
    expect(notices.texts).toEqual([]);
  });

  test('a model without textures gives an AR screen without maps', async () => {
    const model = await deviceModel('Cube', new TextEncoder().encode(asciiStlCube()), 'stl');
    await kit.vm.loadIOsArMode(model);
    expect(opened).toHaveLength(1);
    expect(opened[0].args).toMatchObject({ diffuse: null, normal: null, emission: null });
  });

  test('a cloud-only model is downloaded behind "Conversion in progress" first', async () => {
    const model = await deviceModel('Cube', await glbCube());
    const uploaded = await kit.vm.uploadModelToAws(model);
    // Uploading and then removing the local copy leaves a model that exists only in the cloud.
    await kit.aws.removeLocalModel(uploaded!);
    // the cloud list gives the download address
    await kit.vm.updateRemoteModels();
    // Read again from the database, since the object made above does not carry the changes stored
    // since.
    const row = (await kit.floor.getDbModels()).find((m) => m.id === model.id)!;
    expect(row.local_model_path).toBeNull();
    const shown: string[] = [];
    // The host also reports null when no dialog is shown; the `d &&` keeps those calls out of the
    // list.
    const off = dialogHost.subscribe((d) => d && shown.push(d.title));
    await kit.vm.loadIOsArMode(row);
    off();
    expect(shown).toEqual(['Conversion in progress']);
    expect(dialogHost.current).toBeNull();
    expect(opened).toHaveLength(1);
    // Once uploaded, the model's OBJ is named after its model_id, unlike the device model above,
    // which uses the local id.
    expect(opened[0].args.objPath).toBe(`${await GenericUtils.pathTemp('ar')}/${uploaded!.model_id}.obj`);
    const stored = (await kit.floor.getDbModels()).find((m) => m.id === model.id)!;
    // The downloaded file stays with the model, so the row has a local path again.
    expect(stored.local_model_path).not.toBeNull();
  });

  test('an unsupported device says "Unsupported device" and shows no AR screen', async () => {
    kit.ports.arScene.supported = false;
    await kit.vm.loadIOsArMode(await deviceModel('Cube', await glbCube()));
    expect(notices.texts).toEqual(['Unsupported device']);
    expect(opened).toEqual([]);
  });

  test('a file the engine cannot convert gives "Conversion failed" with its message and no AR screen', async () => {
    const model = await deviceModel('Broken', new TextEncoder().encode('not a model'));
    await kit.vm.loadIOsArMode(model);
    expect(notices.texts).toHaveLength(1);
    // The pattern asks for at least one character after the line break, so a title without the
    // engine's message would fail.
    expect(notices.texts[0]).toMatch(/^Conversion failed\n./);
    expect(opened).toEqual([]);
  });

  test.each([
    ['missing', null],
    ['not UTF-8', new Uint8Array([0x6d, 0x61, 0x70, 0x5f, 0xff, 0xfe])],
  ])('a material file that is %s ends the preparation with an error, no notice and no AR screen', async (_n, mtl) => {
    // This engine reports success and writes a valid OBJ, which leaves the material file as the
    // only thing wrong. In the row with null, none is written.
    OrvexViewer.setEngineForTesting({
      invoke: async (method, args) => {
        if (method !== 'convertToOrvexFile') return null;
        const dst = String(args?.dstFilePath);
        await kit.ports.fs.writeFile(dst, 'v 0 0 0\n');
        if (mtl) await kit.ports.fs.writeFile(materialPathOf(dst), mtl);
        return true;
      },
    });
    const model = await deviceModel('Cube', await glbCube());
    // The error reaches the caller here, whereas a failed conversion is caught and shown as a
    // notice.
    await expect(kit.vm.loadIOsArMode(model)).rejects.toThrow();
    expect(opened).toEqual([]);
    expect(notices.texts).toEqual([]);
  });

  test('a failed download ends without an AR screen', async () => {
    const model = await deviceModel('Cube', await glbCube());
    const uploaded = await kit.vm.uploadModelToAws(model);
    await kit.aws.removeLocalModel(uploaded!);
    // the cloud list gives the download address
    await kit.vm.updateRemoteModels();
    const row = (await kit.floor.getDbModels()).find((m) => m.id === model.id)!;
    // The cloud is closed only after the row has received its download address, so it is the
    // download itself that fails.
    await kit.cloud!.close();
    await kit.vm.loadIOsArMode(row);
    expect(opened).toEqual([]);
    expect(notices.texts).toEqual(['Download failed']);
  });
});
