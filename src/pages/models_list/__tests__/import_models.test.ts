/*
 * Drives model import through the list view model and checks the results as database rows, files
 * on disk, dialogs and list states. Every test runs on its own kit, built before it and closed
 * after it, so rows, folders and crash records start empty. Source files are written under the
 * kit's root and handed over as picked paths, links, zips or dropped blobs. Where a dialog holds
 * the import back, the test starts the import without awaiting it, answers the dialog, and then
 * awaits the import. Faults and pauses come from spies on the converter or the file store, which
 * must be restored within the test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { zipSync } from 'fflate';
import { validateBytes } from 'gltf-validator';

import { checkerPng, cubeMtl, cubeObj, glbCube } from '../../../engine/__tests__/fixtures';
import {
  GRID_VERTICES,
  brokenDracoGlb,
  dracoGridGlb,
  glbGeometry,
  meshoptGridGlb,
  plainGridGlb,
  withGlbJson,
} from '../../../engine/__tests__/compressed_fixtures';
import { nonUnitNormalsGlb } from '../../../engine/__tests__/exporter_fixtures';
import { EngineError } from '../../../engine/engine_types';
import { OrvexViewer } from '../../../engine/orvex_viewer';
import { AppLocalizationsEn, AppLocalizationsIt } from '../../../l10n/app_localizations';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { missingPicturesNotice } from '../../../l10n/app_prompts';
import { dialogHost } from '../../../utils/dialog_host';
import { answer, recordNotices, startImportKit, stateWhere, until, type ImportKit } from './import_kit';
import { twoPicturesFbx } from './two_pictures_fbx';

const SUPPORTED_TEXT =
  'This file is not supported,\naccepted formats are:\n\n3ds, dae, orvex, fbx, glb, gltf, obj, ply, stl, zip';
/**
 * Compared with the dialog body character for character, so line breaks and spelling here must
 * match the text the app shows.
 */
const DEPENDENT_TEXT =
  'You are trying to open directly a model file that may depend on additional files but they that cannot be read directly.\nPlease zip all of them togheter (mtl/textures/etc).';
/**
 * Expected for bad archives and also when the folder to unpack into cannot be made.
 */
const ZIP_TEXT = 'Zip archive extraction failed, it may be corrupted';

/**
 * The helpers below read this when they are called, so they work only once the set-up of a test
 * has run.
 */
let kit: ImportKit;

// Started without options: there is no cloud and the session is anonymous. A test that needs a
// signed-in user sets the session itself.
beforeEach(async () => {
  kit = await startImportKit();
});

// Closing waits for the view model to be idle before it removes the folder, and puts the viewer
// engine and the fixed pauses back. An import left waiting on a dialog could hold this up, so a
// test should answer what it opens.
afterEach(async () => {
  await kit.close();
});

/** A folder outside the file store's own folders, as the picker or another app hands files over. */
function outside(name: string, data: string | Uint8Array): string {
  const dir = join(kit.root, 'incoming');
  // Repeated calls share the one folder, so files written one after another lie side by side, and
  // a repeated name overwrites the earlier file.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), data);
  return join(dir, name).split('\\').join('/');
}

/** The chair: an OBJ with its material and texture in one folder. */
function chair(objName = 'chair.OBJ'): string {
  // The names form a chain: the OBJ names cube.mtl and the MTL names checker.png. All three must
  // lie in one folder for the texture to be found.
  outside('cube.mtl', cubeMtl('checker.png'));
  outside('checker.png', checkerPng());
  return outside(objName, cubeObj('cube.mtl'));
}

/**
 * Reads the stored rows rather than the view model's list, so a row left behind by a failed import
 * is seen even when no card shows it.
 */
async function rows() {
  return kit.floor.getDbModels();
}

/** What is left of imports: model folders, thumbnail folders and temporary import folders. */
function leftovers(): { models: string[]; temp: string[] } {
  // A folder that does not exist counts as empty, since an import refused early may not have
  // created it. In the cache, names that do not start with "orvex_" are ignored. After a
  // successful import `models` holds the model's own folder, so success tests look at `temp`
  // alone.
  const models = join(kit.docs, 'models');
  const cache = join(kit.root, 'cache');
  return {
    models: existsSync(models) ? readdirSync(models) : [],
    temp: existsSync(cache) ? readdirSync(cache).filter((n) => n.startsWith('orvex_')) : [],
  };
}

function glbMagic(path: string): string {
  // Latin-1 maps one byte to one character, so the four bytes compare directly with "glTF" even
  // when the rest of the file is binary.
  return readFileSync(path).subarray(0, 4).toString('latin1');
}

describe('addNewModel', () => {
  test('an FBX imported without the pictures it names is kept, and one notice names them after the viewer', async () => {
    // Recording has to begin before the import, because notices shown earlier are not collected.
    const notices = recordNotices();
    try {
      await kit.vm.addNewModel(outside('crate.fbx', twoPicturesFbx()), { fileName: 'crate.fbx' });
      await stateWhere(kit.vm, (s) => s.list.length === 1);
      await until(() => notices.texts.length > 0, 'the notice');
      // The notice has arrived by now, so a path already in `viewed` shows that the viewer was
      // asked first.
      expect(kit.viewed).toHaveLength(1);
      expect(notices.texts).toEqual([
        '2 pictures of this model were not found: wood.jpg, metal.png. Import the model and its pictures together in a zip.',
      ]);
      const [row] = await rows();
      // The name keeps the source extension while `model_ext` gives the stored format, so
      // "crate.fbx" with "glb" is the expected pair.
      expect(row).toMatchObject({ model_name: 'crate.fbx', model_ext: 'glb' });

      // with its pictures beside it, nothing is said
      outside('wood.jpg', checkerPng());
      // Both pictures now lie beside the FBX. They hold the same PNG bytes, even under the name
      // wood.jpg, since this case is about finding files by name.
      outside('metal.png', checkerPng());
      await kit.vm.addNewModel(outside('crate2.fbx', twoPicturesFbx()));
      await stateWhere(kit.vm, (s) => s.list.length === 2);
      // the viewer has closed once the opening is stored
      await until(async () => (await rows()).filter((r) => r.lastOpen != null).length === 2, 'both opened');
      // Still the one notice from the first import. Checking only after both openings are stored
      // gives a second notice time to appear; right after the listing it could be missed.
      expect(notices.texts).toHaveLength(1);
    } finally {
      notices.stop();
    }
  });

  // Covers singular and plural in both languages and the cut of long lists: with 7 names the first
  // 5 are listed and the remaining 7 - 5 = 2 become "and 2 more".
  test.each([
    [
      'en',
      ['wood.jpg'],
      '1 picture of this model was not found: wood.jpg. Import the model and its pictures together in a zip.',
    ],
    [
      'it',
      ['wood.jpg', 'metal.png'],
      '2 immagini di questo modello non sono state trovate: wood.jpg, metal.png. Importa il modello insieme alle sue immagini in un file zip.',
    ],
    [
      'it',
      ['a.png'],
      '1 immagine di questo modello non è stata trovata: a.png. Importa il modello insieme alle sue immagini in un file zip.',
    ],
    [
      'en',
      ['1.png', '2.png', '3.png', '4.png', '5.png', '6.png', '7.png'],
      '7 pictures of this model were not found: 1.png, 2.png, 3.png, 4.png, 5.png and 2 more. Import the model and its pictures together in a zip.',
    ],
  ])('the missing-pictures notice in %s for %j', (lang, names, text) => {
    const l = lang === 'it' ? new AppLocalizationsIt() : new AppLocalizationsEn();
    expect(missingPicturesNotice(l, names)).toBe(text);
  });

  test('a picked chair.OBJ warns about companion files, then becomes a glb named chair.OBJ', async () => {
    const path = chair();
    kit.ports.picker.willPick({ path, name: 'chair.OBJ' });
    const kinds: string[] = [];
    // The listener is also called at once with the current state, which is why the sequence below
    // begins with "list" before any import has started.
    kit.vm.addListener((s) => kinds.push(s.kind));
    // Not awaited here: the import waits for the warning to be answered, so awaiting it first
    // would block the test.
    const done = kit.vm.addNewModelDialog();
    const warning = await answer('OK');
    expect(warning.title).toBe('Warning');
    expect(warning.body).toBe(DEPENDENT_TEXT);
    await done;
    // The first "list" comes from registering, "loading" from the import and the second "list"
    // from its end. Later refreshes may add more entries, so just the first three are compared.
    expect(kinds.slice(0, 3)).toEqual(['list', 'loading', 'list']);
    const listed = await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    expect(row).toMatchObject({ model_ext: 'glb', model_name: 'chair.OBJ', model_id: null, favourite: false });
    // The stored path is relative to the documents folder, and the row id names both the folder
    // and the file. Two models with the same display name therefore do not collide.
    expect(row.local_model_path).toBe(`models/${row.id}/${row.id}.glb`);
    const file = join(kit.docs, row.local_model_path!);
    expect(glbMagic(file)).toBe('glTF');
    // The size is that of the converted glb on disk, not of the OBJ that was picked.
    expect(row.model_size).toBe(readFileSync(file).length);
    expect(listed.list[0].model_name).toBe('chair.OBJ');
    // the card is listed first, then the viewer opens
    await until(() => kit.viewed.length > 0);
    expect(kit.viewed).toEqual([file.split('\\').join('/')]);
    // The picker's copy is released; the source folder is left alone.
    expect(kit.ports.picker.released).toEqual([{ path, name: 'chair.OBJ' }]);
    // The conversion must leave no working folder in the cache, even though this model did not
    // come from a zip.
    expect(leftovers().temp).toEqual([]);
  });

  test('the same file from a link is named chair', async () => {
    const path = chair();
    // Awaited before the warning is answered, unlike the picker test: this relies on the link call
    // resolving while the import is still waiting for the dialog.
    await kit.vm.addNewModelFromLink(`file://${path}`);
    await answer('OK');
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    // No file name travels with a link, so the name comes from the path without its extension:
    // chair.OBJ gives "chair", whereas the picker kept "chair.OBJ".
    expect(row.model_name).toBe('chair');
  });

  test('a file link without the storage permission is refused', async () => {
    const path = chair();
    kit.ports.picker.permission = 'denied';
    // Both the current permission and the answer to the request are "denied". With the first
    // alone, the outcome would depend on what the picker answers when asked.
    kit.ports.picker.permissionAnswers.push('denied');
    const done = kit.vm.addNewModelFromLink(`file://${path}`);
    const refused = await answer('OK');
    await done;
    expect(refused.body).toBe('Sorry, an error occurred while opening this model');
    expect(kit.ports.picker.permissionRequests).toBe(1);
    expect(await rows()).toEqual([]);
  });

  test('a zip with textures/checker.png and scene.fbx is converted with the temporary folder as search folder', async () => {
    // Make the FBX with the converter itself, its texture in a subfolder.
    const work = join(kit.root, 'work');
    mkdirSync(join(work, 'textures'), { recursive: true });
    writeFileSync(join(work, 'cube.mtl'), cubeMtl('textures/checker.png'));
    writeFileSync(join(work, 'textures', 'checker.png'), checkerPng());
    writeFileSync(join(work, 'cube.obj'), cubeObj('cube.mtl'));
    // The third argument is the folder searched for companion files. It must be `work`, because
    // the MTL names its texture as textures/checker.png relative to it.
    await OrvexViewer.convertFile(join(work, 'cube.obj'), join(work, 'scene.fbx'), work);
    const zip = zipSync({
      'textures/checker.png': checkerPng(),
      'scene.fbx': new Uint8Array(readFileSync(join(work, 'scene.fbx'))),
    });
    const zipPath = outside('scene.zip', zip);

    const calls: Record<string, unknown>[] = [];
    // Bound before the spy is installed. Looked up inside the mock, the name would lead back to
    // the mock and recurse without end.
    const original = OrvexViewer.convertFile.bind(OrvexViewer);
    const spy = jest.spyOn(OrvexViewer, 'convertFile').mockImplementation(async (src, dst, search) => {
      // Whether the folder exists is noted during the call, because the import removes it
      // afterwards and the check further down expects it gone.
      calls.push({ src, dst, search, searchExisted: existsSync(search) });
      return original(src, dst, search);
    });
    await kit.vm.addNewModel(zipPath);
    spy.mockRestore();
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    expect(calls).toHaveLength(1);
    const search = String(calls[0].search);
    // The search folder must be a direct child of the cache: the last part of the pattern allows
    // no further slash.
    expect(search).toMatch(/\/cache\/orvex_import_[^/]+$/);
    expect(calls[0]).toMatchObject({ src: `${search}/scene.fbx`, searchExisted: true });
    expect(existsSync(search)).toBe(false);
    expect(row.model_name).toBe('scene');
    expect(glbMagic(join(kit.docs, row.local_model_path!))).toBe('glTF');
  });

  test('a zip being unpacked shows how far it has come, then the library is back', async () => {
    // about 400 KiB stored: several reads of the archive
    const padding = Array.from({ length: 8000 }, (_, i) => `# line ${i} of a long comment`).join('\n');
    // Level 0 stores the text uncompressed. These repetitive lines would otherwise shrink to a
    // small archive that might be read in one go, leaving no intermediate progress to observe.
    const zipPath = outside(
      'big.zip',
      zipSync({ 'cube.obj': new TextEncoder().encode(`${padding}\n${cubeObj()}`) }, { level: 0 }),
    );
    const progress: number[] = [];
    // Loading states without a progress value are skipped, and the state at registration is not
    // reported, so the array holds just the fractions published while unpacking.
    kit.vm.addListener((s) => s.kind === 'loading' && s.progress !== undefined && progress.push(s.progress), {
      fireImmediately: false,
    });
    await kit.vm.addNewModel(zipPath);
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    expect(progress.length).toBeGreaterThan(2);
    // Compared with a sorted copy, so progress may repeat a value but must not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  });

  test("a zip made on a Mac is imported from its model, not from __MACOSX's resource fork of it", async () => {
    // AppleDouble: the resource fork macOS's archiver stores as __MACOSX/._<name>
    const appleDouble = new Uint8Array([0, 5, 22, 7, 0, 2, 0, 0, ...new Array(74).fill(0)]);
    // The entry ._chair.obj ends in a model extension although its content is no OBJ. An import
    // that chose by extension alone could pick it instead of chair.obj.
    const zip = zipSync({
      '__MACOSX/._chair.obj': appleDouble,
      '__MACOSX/textures/._checker.png': appleDouble,
      'chair.obj': new TextEncoder().encode(cubeObj('cube.mtl')),
      'cube.mtl': new TextEncoder().encode(cubeMtl('textures/checker.png')),
      'textures/checker.png': checkerPng(),
    });
    // listed in name order, as many file systems do ("__MACOSX" before "chair.obj")
    const list = kit.ports.fs.list.bind(kit.ports.fs);
    // Sorting makes the trap certain: without it, the real file might happen to be listed first
    // and the test would pass by luck. The original `list` is bound beforehand so that the mock
    // does not call itself.
    const sorted = jest.spyOn(kit.ports.fs, 'list').mockImplementation(async (dir) => (await list(dir)).sort());
    try {
      await kit.vm.addNewModel(outside('chair.zip', zip));
      await stateWhere(kit.vm, (s) => s.list.length === 1);
    } finally {
      sorted.mockRestore();
    }
    const [row] = await rows();
    expect(row.model_name).toBe('chair');
    const geometry = await glbGeometry(new Uint8Array(readFileSync(join(kit.docs, row.local_model_path!))));
    // A cube has eight corners, and a glb may store a corner several times when its faces need
    // different normals or texture coordinates, hence a lower bound rather than an exact count.
    expect(geometry.vertices).toBeGreaterThanOrEqual(8);
    expect(leftovers().temp).toEqual([]);
  });

  test('the new card is listed while the viewer shows it; signed in, "No, thanks" after a viewer closed before the model loaded keeps it', async () => {
    // Being signed in is what brings up the upload question. No cloud runs here, which is enough
    // because the answer declines the upload.
    kit.session.set({
      kind: 'authenticated',
      isOffline: false,
      orvexUser: new OrvexUser({ user_id: 'u1', email: 'a@orvex.test', max_storage: 1e9, max_upload_size: 1e8 }),
    });
    let closeViewer!: () => void;
    const viewerOpen = new Promise<void>((resolve) =>
      OrvexViewer.setEngineForTesting({
        invoke: async (method) => {
          // The plain glb must need nothing from the engine except the viewer, so any other call
          // fails loudly.
          if (method !== 'open3DViewer') throw new Error(`unexpected ${method}`);
          // Whoever awaits `viewerOpen` resumes only after this synchronous call has finished, and
          // by then `closeViewer` has been assigned on the return line below.
          resolve();
          // closed before the model loaded: no snapshot
          return new Promise((done) => (closeViewer = () => done(null)));
        },
      }),
    );
    const glb = await glbCube();
    // This resolves while the viewer is still open; otherwise the test could not get as far as
    // closing it.
    await kit.vm.addNewModel(outside('cube.glb', glb), { fileName: 'cube.glb' });
    await viewerOpen;
    expect(kit.vm.listState?.list.map((m) => m.model_name)).toEqual(['cube.glb']);
    closeViewer();
    const question = await answer('No, thanks');
    expect(question.title).toBe('Upload model');
    await until(async () => (await rows())[0]?.lastOpen != null);
    // Waits for remaining work, so that anything that might still drop the card has run before the
    // list is checked again.
    await kit.vm.idle();
    expect(kit.vm.listState?.list.map((m) => m.model_name)).toEqual(['cube.glb']);
  });

  test('a glb is copied unchanged and its size is the file size', async () => {
    const glb = await glbCube();
    const path = outside('cube.glb', glb);
    await kit.vm.addNewModel(path, { fileName: 'cube.glb' });
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    const copy = readFileSync(join(kit.docs, row.local_model_path!));
    // A result of 0 means that both buffers have the same length and the same bytes.
    expect(Buffer.compare(copy, Buffer.from(glb))).toBe(0);
    expect(row.model_size).toBe(glb.length);
    expect(row.model_name).toBe('cube.glb');
  });

  // The viewers show plain glb only: a compressed glb is written plain before it is stored.
  test.each([
    ['Draco', dracoGridGlb],
    ['meshopt (EXT)', () => meshoptGridGlb('EXT')],
    ['meshopt (KHR)', () => meshoptGridGlb('KHR')],
  ])('a %s-compressed glb is stored plain, with the same vertices and bounds', async (_kind, make) => {
    const data = await make();
    // The same grid uncompressed serves as the reference for the bounds.
    const plain = await glbGeometry(await plainGridGlb());
    const path = outside('grid.glb', data);
    const convert = jest.spyOn(OrvexViewer, 'convertFile');
    let calls = 0;
    try {
      await kit.vm.addNewModel(path, { fileName: 'grid.glb' });
      // The count must be taken before the spy is restored, because restoring also clears the
      // recorded calls.
      calls = convert.mock.calls.length;
    } finally {
      convert.mockRestore();
    }
    expect(calls).toBe(1);
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    const stored = new Uint8Array(readFileSync(join(kit.docs, row.local_model_path!)));
    const geometry = await glbGeometry(stored);
    // An empty extension list shows that the compression is gone, and the vertex count shows that
    // no vertices were lost or merged.
    expect(geometry).toMatchObject({ extensions: [], vertices: GRID_VERTICES });
    // The bounds are compared per axis with a tolerance, since compressed positions can be rounded
    // and need not decode to the exact original values.
    for (let k = 0; k < 3; k++) {
      expect(Math.abs(geometry.min[k] - plain.min[k])).toBeLessThan(0.01);
      expect(Math.abs(geometry.max[k] - plain.max[k])).toBeLessThan(0.01);
    }
    expect(row).toMatchObject({ model_ext: 'glb', model_name: 'grid.glb', model_size: stored.length });
    expect(leftovers().temp).toEqual([]);
  });

  test('a plain glb is stored byte for byte without passing through the converter', async () => {
    const glb = await plainGridGlb();
    const convert = jest.spyOn(OrvexViewer, 'convertFile');
    // Starts at -1 so that the expected 0 can come only from reading the spy.
    let calls = -1;
    try {
      await kit.vm.addNewModel(outside('grid.glb', glb));
      calls = convert.mock.calls.length;
    } finally {
      convert.mockRestore();
    }
    expect(calls).toBe(0);
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    expect(Buffer.compare(readFileSync(join(kit.docs, row.local_model_path!)), Buffer.from(glb))).toBe(0);
  });

  test('a glb that reads but does not validate (normals not of unit length) is stored clean', async () => {
    await kit.vm.addNewModel(outside('grid.glb', await nonUnitNormalsGlb()));
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    const stored = new Uint8Array(readFileSync(join(kit.docs, row.local_model_path!)));
    const report = await validateBytes(stored, { uri: 'grid.glb' });
    // Only errors count; warnings and hints from the validator do not fail the test.
    expect(report.issues.numErrors).toBe(0);
    // Rewriting the file must not drop content: the 25 vertices and the one animation have to
    // survive it.
    expect(await glbGeometry(stored)).toMatchObject({ vertices: 25, animations: 1 });
  });

  test('where there is no decoder (no WebAssembly, as on Hermes), a compressed glb is stored as it is', async () => {
    const data = await dracoGridGlb();
    // The whole property descriptor is kept, so the global returns with its original attributes
    // and not just its value.
    const wasm = Object.getOwnPropertyDescriptor(globalThis, 'WebAssembly')!;
    delete (globalThis as { WebAssembly?: unknown }).WebAssembly;
    try {
      await kit.vm.addNewModel(outside('grid.glb', data));
      await stateWhere(kit.vm, (s) => s.list.length === 1);
    } finally {
      // Restored even when the import fails, since later tests in this process need WebAssembly
      // for decoding.
      Object.defineProperty(globalThis, 'WebAssembly', wasm);
    }
    const [row] = await rows();
    expect(Buffer.compare(readFileSync(join(kit.docs, row.local_model_path!)), Buffer.from(data))).toBe(0);
    // A missing decoder is an expected condition, so the fallback must not be recorded as a crash.
    expect(kit.ports.crash.records).toEqual([]);
  });

  test('a glb with broken Draco data gives the conversion message and stores nothing', async () => {
    const done = kit.vm.addNewModel(outside('broken.glb', await brokenDracoGlb()));
    const shown = await answer('OK');
    await done;
    expect(shown).toMatchObject({
      title: 'Error',
      body: 'Conversion failed\nThe Draco-compressed mesh data is broken and cannot be decoded',
    });
    expect(kit.ports.crash.records.map((r) => r.reason)).toEqual(['Loading new model']);
    expect(await rows()).toEqual([]);
    expect(leftovers()).toEqual({ models: [], temp: [] });
    expect(kit.vm.state.kind).toBe('list');
  });

  test('a glb that would show nothing (its node scaled to zero) gives the conversion message and stores nothing', async () => {
    // The vertices stay in the file and only the node's scale collapses them. Counting vertices
    // alone would therefore not reveal that nothing can be seen.
    const flat = withGlbJson(await plainGridGlb(), (json) => (json.nodes[0].scale = [0, 0, 0]));
    const done = kit.vm.addNewModel(outside('flat.glb', flat));
    const shown = await answer('OK');
    await done;
    expect(shown).toMatchObject({ title: 'Error', body: 'Conversion failed\nThe file holds no geometry to show' });
    expect(await rows()).toEqual([]);
    expect(leftovers()).toEqual({ models: [], temp: [] });
  });

  /** A glb container around the given JSON text, its lengths as declared unless told otherwise. */
  function glbAround(jsonText: string, declaredExtra = 0): Uint8Array {
    // GLB chunks are aligned to four bytes and JSON is padded with spaces. For example, the 9
    // characters of '{"asset":' become 12, and the file is 20 + 12 = 32 bytes. The texts used here
    // are ASCII, so characters and bytes agree.
    const json = new TextEncoder().encode(jsonText.padEnd(Math.ceil(jsonText.length / 4) * 4, ' '));
    const out = new Uint8Array(20 + json.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, 0x46546c67, true);
    view.setUint32(4, 2, true);
    // The declared total can exceed the real one. The cut-short case has 27 characters padded to
    // 28, so the file is 48 bytes while its header claims 4048.
    view.setUint32(8, out.length + declaredExtra, true);
    view.setUint32(12, json.length, true);
    view.setUint32(16, 0x4e4f534a, true);
    out.set(json, 20);
    return out;
  }

  const notGlb = 'Conversion failed\nThe file is not a glTF binary (glb) model';
  // The cases fail at different depths: the length, the opening bytes, the header, the declared
  // size, the JSON syntax and the JSON content. Each expects its own reason, so a check that
  // catches another's case shows up as a wrong message.
  test.each([
    [
      'random bytes',
      () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251),
      `${notGlb}: it does not begin with "glTF"`,
    ],
    [
      '"glTF" and garbage',
      () => new Uint8Array([...new TextEncoder().encode('glTF'), ...new Uint8Array(60).fill(0xab)]),
      `${notGlb}: its header is damaged`,
    ],
    ['a file cut short', () => glbAround('{"asset":{"version":"2.0"}}', 4000), `${notGlb}: the file is cut short`],
    ['JSON that does not parse', () => glbAround('{"asset":'), `${notGlb}: its JSON chunk cannot be read`],
    ['JSON without an asset', () => glbAround('{"scenes":[]}'), `${notGlb}: its JSON describes no glTF asset`],
    ['only a few bytes', () => new TextEncoder().encode('glTF'), `${notGlb}: it is too short`],
  ])('a .glb that is %s is refused with the reason and leaves nothing', async (_what, make, body) => {
    const done = kit.vm.addNewModel(outside('fake.glb', make()));
    const shown = await answer('OK');
    await done;
    expect(shown).toMatchObject({ title: 'Error', body });
    expect(kit.viewed).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(leftovers()).toEqual({ models: [], temp: [] });
    expect(kit.vm.state.kind).toBe('list');
  });

  test('a .gltf that is not glTF JSON is refused by the converter with its reason and leaves nothing', async () => {
    const done = kit.vm.addNewModel(
      outside(
        'fake.gltf',
        Uint8Array.from({ length: 512 }, (_, i) => i % 256),
      ),
    );
    // Two dialogs follow each other: a .gltf may depend on other files, so the companion warning
    // comes before the conversion is tried and fails.
    expect((await answer('OK')).body).toBe(DEPENDENT_TEXT);
    const shown = await answer('OK');
    await done;
    // Matches only the beginning, because the converter may add its own detail after it.
    expect(shown).toMatchObject({
      title: 'Error',
      body: expect.stringMatching(/^Conversion failed\nThe file is not a valid glTF model/),
    });
    expect(await rows()).toEqual([]);
    expect(leftovers()).toEqual({ models: [], temp: [] });
  });

  test('a .txt is refused with the list of formats', async () => {
    const done = kit.vm.addNewModel(outside('notes.txt', 'hello'));
    const refused = await answer('OK');
    await done;
    expect(refused).toMatchObject({ title: 'Warning', body: SUPPORTED_TEXT });
    expect(await rows()).toEqual([]);
    expect(kit.vm.state.kind).toBe('list');
  });

  test('a missing file is ignored silently', async () => {
    // No dialog is answered here, so an import that opened one and waited for it would hang
    // instead of passing.
    await kit.vm.addNewModel(join(kit.root, 'nothing.glb'));
    expect(await rows()).toEqual([]);
  });

  // Each archive must fail extraction and leave no record, no model folder, no temporary folder. The bomb is
  // inflated up to the 256 MiB allowance and written out before it is refused: slow on a loaded machine.
  test.each([
    ['images only', () => zipSync({ 'textures/a.png': checkerPng(), 'b.png': checkerPng() })],
    ['a path leaving the folder', () => zipSync({ '../../escape.obj': new TextEncoder().encode(cubeObj()) })],
    ['an absolute path', () => zipSync({ '/tmp/abs.obj': new TextEncoder().encode(cubeObj()) })],
    // 300 MiB of zeros in a few hundred KiB: beyond the allowed expansion
    ['a zip bomb', () => zipSync({ 'big.obj': new Uint8Array(300 * 1024 * 1024) }, { level: 1 })],
    ['not a zip at all', () => new TextEncoder().encode('PK but not really')],
  ])(
    'a zip with %s gives the extraction message and leaves nothing behind',
    async (_what, make) => {
      // Kept so that the end of the test can require the very same list state, not merely some
      // list.
      const before = kit.vm.state;
      const zipPath = outside('hostile.zip', make());
      const done = kit.vm.addNewModel(zipPath);
      const shown = await answer('OK');
      await done;
      expect(shown).toMatchObject({ title: 'Error', body: ZIP_TEXT });
      expect(await rows()).toEqual([]);
      expect(leftovers()).toEqual({ models: [], temp: [] });
      // From cache/orvex_import_x, the entry ../../escape.obj leads two folders up to the kit's
      // root, so this is where the file would land if the path were followed.
      expect(existsSync(join(kit.root, 'escape.obj'))).toBe(false);
      expect(kit.vm.state).toEqual(before);
    },
    180_000,
  );

  test('a conversion failure shows its message, records "Loading new model" and removes everything', async () => {
    const broken = outside('broken.stl', 'solid x\nfacet normal oops\n');
    const done = kit.vm.addNewModel(broken);
    const shown = await answer('OK');
    await done;
    expect(shown.title).toBe('Error');
    expect(shown.body.startsWith('Conversion failed\n')).toBe(true);
    // The line break must be followed by some detail from the converter; the fixed prefix alone is
    // not enough.
    expect(shown.body.length).toBeGreaterThan('Conversion failed\n'.length);
    expect(kit.ports.crash.records.map((r) => r.reason)).toEqual(['Loading new model']);
    expect(await rows()).toEqual([]);
    expect(leftovers()).toEqual({ models: [], temp: [] });
    expect(kit.vm.state.kind).toBe('list');
  });

  test('a conversion that returns without writing the model is a failure, not a size-less row', async () => {
    // Reports success but writes nothing, so the import has to look for the output file instead of
    // relying on the returned value.
    const spy = jest.spyOn(OrvexViewer, 'convertFile').mockResolvedValue(true);
    try {
      const done = kit.vm.addNewModel(outside('cube.stl', 'solid x\nendsolid x\n'));
      const shown = await answer('OK');
      await done;
      expect(shown.body).toBe('Conversion failed\nThe converter wrote no model file');
    } finally {
      spy.mockRestore();
    }
    expect(await rows()).toEqual([]);
    expect(leftovers().models).toEqual([]);
    expect(kit.vm.state.kind).toBe('list');
  });

  test.each([
    ['the copy of a glb fails', 'copy', 'cube.glb', 'Conversion failed\nError: disk full'],
    ['the temporary folder cannot be made', 'mkdirp', 'cube.zip', ZIP_TEXT],
  ] as const)('%s: the record, its folder and the loading state go, with a message', async (_c, method, name, text) => {
    const glb = await glbCube();
    const path = outside(name, name.endsWith('.zip') ? zipSync({ 'cube.glb': glb }) : glb);
    const fs = kit.ports.fs;
    const real = fs[method].bind(fs) as (...args: string[]) => Promise<void>;
    const spy = jest.spyOn(fs, method).mockImplementation(async (...args: string[]) => {
      // Only the temporary import folder fails to be created; other folders are still made by the
      // real method. The fault thus lands in the unpacking step. In the copy case, every copy
      // fails.
      if (method === 'mkdirp' && !args[0].includes('orvex_import_')) return real(...args);
      throw new Error('disk full');
    });
    try {
      const done = kit.vm.addNewModel(path);
      const shown = await answer('OK');
      await done;
      // A plain Error appears with its type in front, "Error: disk full", while an EngineError
      // contributes just its message, as another test here checks.
      expect(shown.body).toBe(text);
    } finally {
      spy.mockRestore();
    }
    expect(await rows()).toEqual([]);
    expect(leftovers()).toEqual({ models: [], temp: [] });
    expect(kit.vm.state.kind).toBe('list');
  });

  test("a conversion given up (back during a phone's page conversion) puts the library back without a word", async () => {
    let giveUp!: () => void;
    const spy = jest
      .spyOn(OrvexViewer, 'convertFile')
      .mockImplementation(
        () =>
          new Promise(
            (_, reject) => (giveUp = () => reject(new EngineError('The conversion was cancelled', 'cancelled'))),
          ),
      );
    try {
      const done = kit.vm.addNewModel(outside('big.stl', 'solid x\nendsolid x\n'));
      // the spinner shows while the page converts
      await until(() => spy.mock.calls.length === 1, 'the conversion');
      expect(kit.vm.state.kind).toBe('loading');
      giveUp();
      await done;
    } finally {
      spy.mockRestore();
    }
    // The "cancelled" code sets this apart from other engine errors: no dialog and no crash
    // record, yet the same clean-up of row and folders.
    expect(dialogHost.current).toBeNull();
    expect(kit.ports.crash.records).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(leftovers()).toEqual({ models: [], temp: [] });
    expect(kit.vm.state.kind).toBe('list');
  });

  test.each([
    ['a converter fault', new EngineError('Bad mesh at line 3')],
    [
      "a phone's conversion page that stopped answering",
      new EngineError('The conversion stopped responding and was ended', 'timed_out'),
    ],
  ])("%s: the engine's own message follows the line break", async (_, error) => {
    // The codes differ from "cancelled", so these errors must reach the user, including the
    // timeout.
    const spy = jest.spyOn(OrvexViewer, 'convertFile').mockRejectedValue(error);
    try {
      const done = kit.vm.addNewModel(outside('x.3ds', 'not really'));
      const shown = await answer('OK');
      await done;
      expect(shown.body).toBe(`Conversion failed\n${error.message}`);
    } finally {
      spy.mockRestore();
    }
    expect(await rows()).toEqual([]);
  });

  test('a second import while one runs does nothing; two imports never share a temporary folder', async () => {
    const glb = await glbCube();
    const a = outside('a.glb', glb);
    const first = kit.vm.addNewModel(a);
    // Called before the first import has been awaited, so both overlap. The second must return
    // without storing a row or failing.
    const second = kit.vm.addNewModel(a);
    await Promise.all([first, second]);
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    expect(await rows()).toHaveLength(1);
    // Two zips one after the other each unpack into their own folder, both gone afterwards.
    const zipA = outside('a.zip', zipSync({ 'a.glb': glb }));
    const zipB = outside('b.zip', zipSync({ 'b.glb': glb }));
    const searchDirs = new Set<string>();
    const spy = jest.spyOn(kit.ports.fs, 'copy');
    await kit.vm.addNewModel(zipA);
    await kit.vm.addNewModel(zipB);
    // A glb from a zip is copied out of its unpacking folder, so the source path without its last
    // part is that folder: .../orvex_import_x/a.glb gives .../orvex_import_x. Two different
    // folders prove that none was reused.
    for (const call of spy.mock.calls) searchDirs.add(String(call[0]).replace(/\/[^/]+$/, ''));
    spy.mockRestore();
    expect(searchDirs.size).toBe(2);
    // One row from the plain a.glb and one from each zip.
    await until(async () => (await rows()).length === 3, 'three rows');
    expect(leftovers().temp).toEqual([]);
  });
});

describe('dropped files', () => {
  test('an OBJ with its MTL and texture dropped together is one model', async () => {
    const blob = (data: string | Uint8Array) => new Blob([data as BlobPart]);
    // The model comes last on purpose for this check: the import has to find it among its
    // companions rather than take the first file.
    await kit.vm.addDroppedFiles([
      { name: 'checker.png', data: blob(checkerPng()) },
      { name: 'cube.mtl', data: blob(cubeMtl('checker.png')) },
      { name: 'chair.obj', data: blob(cubeObj('cube.mtl')) },
    ]);
    await stateWhere(kit.vm, (s) => s.list.length === 1);
    const [row] = await rows();
    expect(row.model_name).toBe('chair.obj');
    // The stored glb is searched for the opening bytes of a PNG, which are there only if the
    // dropped texture was placed where the converter could find it.
    const glb = readFileSync(join(kit.docs, row.local_model_path!));
    // The texture was found: the glb embeds a PNG.
    expect(glb.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47]))).toBe(true);
    expect(leftovers().temp).toEqual([]);
  });

  test('dropped files without a model file get the list of formats', async () => {
    // A picture and a material are companions, not models, so the drop is refused as a whole and
    // neither file gets a row.
    const done = kit.vm.addDroppedFiles([
      { name: 'a.png', data: new Blob([checkerPng() as BlobPart]) },
      { name: 'b.mtl', data: new Blob(['newmtl x']) },
    ]);
    const shown = await answer('OK');
    await done;
    expect(shown.body).toBe(SUPPORTED_TEXT);
    expect(await rows()).toEqual([]);
  });
});
