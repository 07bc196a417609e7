/*
 * Drives the view model's `shareModel` through a started import kit, whose ports record what
 * reaches the share sheet, the crash log and the snack bar. A test starts the kit, puts a model on
 * the device, calls the share without awaiting it, answers the dialogs that call waits on, then
 * checks the recorded files. The kit, the notice recorder and the GLB bytes are module state: the
 * bytes are made once, while kit and recorder are replaced by `start` and released after each
 * test.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { unzipSync } from 'fflate';

import { asciiStlCube, glbCube } from '../../../engine/__tests__/fixtures';
import { EngineError } from '../../../engine/engine_types';
import { OrvexViewer } from '../../../engine/orvex_viewer';
import type { Model3d } from '../../../models/db_models/model3d/model3d';
import { dialogHost } from '../../../utils/dialog_host';
import { GenericUtils } from '../../../utils/generic_utils';
import { SHARE_FORMATS } from '../share_model';
import { answer, answerTitled, recordNotices, startImportKit, type ImportKit } from './import_kit';

let kit: ImportKit;
let notices: ReturnType<typeof recordNotices>;
let glb: Uint8Array;

/**
 * The dialog is answered with a position in the format list, not with the extension. For 'obj'
 * that is 5 in the labels checked below; an extension missing from the list would give -1.
 */
const format = (ext: string) => ({ choice: SHARE_FORMATS.indexOf(ext) });

beforeAll(async () => {
  glb = await glbCube();
});

afterEach(async () => {
  notices.stop();
  await kit.close();
});

/**
 * Has to run before `deviceModel` or `share`, and in each test, because the clean-up after a test
 * uses both values set here.
 */
async function start(cloud = false) {
  kit = await startImportKit({ cloud });
  notices = recordNotices();
}

/**
 * Builds a model that exists on the device alone: row first, since its id names the folder and the
 * file, then the bytes, then the row's fields. The stored path is relative, `models/7/7.glb` for
 * id 7, while the file is written through the full folder path.
 */
async function deviceModel(name: string, bytes: Uint8Array = glb, ext = 'glb'): Promise<Model3d> {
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

/** Shares the model in the given format, answering the format dialog; what the progress dialog was. */
async function share(model: Model3d, ext: string): Promise<void> {
  // Left unawaited on purpose: the call can't finish until its format dialog is answered, so
  // awaiting it here would hang the test.
  const done = kit.vm.shareModel(model);
  const question = await answer('Confirm', format(ext));
  expect(question).toMatchObject({
    title: 'Select a format',
    body: 'Decide the format of the file to be shared.\nIf necessary it will be downloaded from the cloud.',
    form: { choices: { labels: ['3ds', 'dae', 'fbx', 'glb', 'gltf', 'obj', 'ply', 'stl'], initial: 5 } },
  });
  // The progress dialog has no buttons, so null is passed in place of a button label; this step
  // just catches the dialog while it is up.
  const progress = await answer(null);
  expect(progress).toMatchObject({ title: 'Conversion in progress', form: { progress: true }, buttons: [] });
  await done;
  // The progress dialog is closed at the end.
  expect(dialogHost.current).toBeNull();
}

describe('shareModel', () => {
  test('a glb shared as glb is the model file itself, unconverted and unpacked', async () => {
    await start();
    const model = await deviceModel('Cube');
    await share(model, 'glb');
    const [shared] = kit.ports.share.shared;
    // The shared path is the model's own path, which shows that no copy was made in a work folder.
    expect(shared.path).toBe(await model.getModelPath());
    expect(Buffer.compare(Buffer.from(shared.bytes), Buffer.from(glb))).toBe(0);
  });

  test('a conversion to obj with its mtl is shared as model.zip holding both', async () => {
    await start();
    const model = await deviceModel('Cube');
    await share(model, 'obj');
    const [shared] = kit.ports.share.shared;
    expect(shared.name).toBe('model.zip');
    const entries = Object.keys(unzipSync(shared.bytes));
    const key = String(model.id);
    // Entries are named after the model id, not after the name 'Cube'. `arrayContaining` lets the
    // archive hold further files.
    expect(entries).toEqual(expect.arrayContaining([`${key}.obj`, `${key}.mtl`]));
    const obj = new TextDecoder().decode(unzipSync(shared.bytes)[`${key}.obj`]);
    // With the m flag, ^ matches at any line start, so one vertex line anywhere in the text is
    // enough to show real OBJ content.
    expect(obj).toMatch(/^v /m);
  });

  test('a conversion that writes one file shares that file', async () => {
    await start();
    const model = await deviceModel('Cube', new TextEncoder().encode(asciiStlCube()), 'stl');
    await share(model, 'ply');
    const [shared] = kit.ports.share.shared;
    expect(shared.name).toBe(`${model.id}.ply`);
    // A PLY file begins with the three letters "ply", so the first three bytes tell that the
    // content was converted and not merely renamed.
    expect(new TextDecoder().decode(shared.bytes.subarray(0, 3))).toBe('ply');
  });

  test('"Close" shares nothing', async () => {
    await start();
    const done = kit.vm.shareModel(await deviceModel('Cube'));
    await answer('Close');
    await done;
    expect(kit.ports.share.shared).toEqual([]);
    expect(dialogHost.current).toBeNull();
  });

  test("an engine error shows the snack bar with the engine's message and shares nothing", async () => {
    await start();
    const model = await deviceModel('Cube');
    // The spy sits on the class itself and so outlives the kit; the finally block takes it off
    // even if an expectation inside `share` fails, or later tests would get the same rejection.
    const spy = jest.spyOn(OrvexViewer, 'convertFile').mockRejectedValue(new EngineError('No writer for that'));
    try {
      await share(model, 'fbx');
    } finally {
      spy.mockRestore();
    }
    expect(notices.texts).toEqual(['Conversion failed\nNo writer for that']);
    expect(kit.ports.share.shared).toEqual([]);
  });

  test('another failure is recorded as "Error while converting model", without a message', async () => {
    await start();
    const model = await deviceModel('Cube');
    // Sharing a glb as glb needs no conversion, so the failure comes from the share step and not
    // from the engine. It goes to the crash records instead of the snack bar.
    kit.ports.share.failNext(new Error('share sheet broke'));
    await share(model, 'glb');
    expect(kit.ports.crash.records.map((r) => r.reason)).toEqual(['Error while converting model']);
    expect(notices.texts).toEqual([]);
  });

  test('a cloud model that is not on the device is downloaded first', async () => {
    await start(true);
    // Uploading and then removing the local copy leaves a row with a `model_id` and a null path,
    // which is the state under test.
    const uploaded = await kit.vm.uploadModelToAws(await deviceModel('Cube'));
    await kit.aws.removeLocalModel(uploaded!);
    const [cloudOnly] = await kit.floor.getDbModels();
    expect(cloudOnly.local_model_path).toBeNull();
    const fresh = (await kit.aws.loadUser3DModels())[0];
    // The download address is taken from the cloud listing and put on the row's record before
    // sharing, since the download needs it.
    cloudOnly.model_download_url = fresh.model_download_url;
    const queued: string[][] = [];
    // Without the immediate call, `queued[0]` is the first change after this point, not the state
    // at subscription. The ids are copied so that a later change to the list can't alter what was
    // recorded.
    kit.downloads.addListener((s) => queued.push([...s.modelsId]), { fireImmediately: false });
    await share(cloudOnly, 'glb');
    expect(queued[0]).toEqual([cloudOnly.model_id]);
    const [shared] = kit.ports.share.shared;
    expect(Buffer.compare(Buffer.from(shared.bytes), Buffer.from(glb))).toBe(0);
  });

  test('sharing a cloud model whose download is already running waits for it and shares the file', async () => {
    await start(true);
    const uploaded = await kit.vm.uploadModelToAws(await deviceModel('Cube'));
    await kit.aws.removeLocalModel(uploaded!);
    const [cloudOnly] = await kit.floor.getDbModels();
    cloudOnly.model_download_url = (await kit.aws.loadUser3DModels())[0].model_download_url;
    // A tap on the card (or a favourite) started the download; it is still on its way.
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before anything can use it; the
    // `!` on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; calling `kit.aws.downloadModel` from inside the mock
    // would call the mock again without end.
    const download = kit.aws.downloadModel.bind(kit.aws);
    jest.spyOn(kit.aws, 'downloadModel').mockImplementation(async (model) => {
      await held;
      return download(model);
    });
    const running = kit.downloads.startDownload(cloudOnly);
    const done = kit.vm.shareModel(cloudOnly);
    await answer('Confirm', format('glb'));
    // Reaching the progress dialog while the download is still held proves that the share is
    // waiting. Releasing earlier could let the download finish first and the test would no longer
    // cover the overlap.
    await answer(null);
    release();
    await done;
    expect(await running).toEqual(expect.any(String));
    const [shared] = kit.ports.share.shared;
    expect(Buffer.compare(Buffer.from(shared.bytes), Buffer.from(glb))).toBe(0);
    expect(notices.texts).toEqual([]);
  });

  test('two shares at once never mix their files', async () => {
    await start();
    const cube = await deviceModel('Cube');
    const stl = await deviceModel('Stl cube', new TextEncoder().encode(asciiStlCube()), 'stl');
    const first = kit.vm.shareModel(cube);
    const second = kit.vm.shareModel(stl);
    // Both questions get the same answer, so it doesn't matter which of the two shares is asked
    // first.
    await answerTitled('Select a format', 'Confirm', format('obj'));
    await answerTitled('Select a format', 'Confirm', format('obj'));
    await Promise.all([first, second]);
    const shared = kit.ports.share.shared;
    expect(shared).toHaveLength(2);
    expect(new Set(shared.map((s) => s.path)).size).toBe(2);
    const byName = (bytes: Uint8Array) => Object.keys(unzipSync(bytes)).sort();
    // The order of the two results isn't fixed, so each archive is recognised by the id in its
    // entry names, then checked for entries of the other model.
    const cubeZip = shared.find((s) => byName(s.bytes).includes(`${cube.id}.obj`));
    const stlZip = shared.find((s) => byName(s.bytes).includes(`${stl.id}.obj`));
    expect(byName(cubeZip!.bytes).some((n) => n.startsWith(`${stl.id}.`))).toBe(false);
    expect(byName(stlZip!.bytes).some((n) => n.startsWith(`${cube.id}.`))).toBe(false);
  });

  test('a new share removes the work folders of earlier ones', async () => {
    await start();
    const temp = join(kit.docs, 'temp');
    // Imitates what an earlier share left behind: a work folder with an inner folder and an
    // archive, so the removal has to be recursive.
    mkdirSync(join(temp, 'share_old', 'share'), { recursive: true });
    writeFileSync(join(temp, 'share_old', 'model.zip'), 'old');
    await share(await deviceModel('Cube'), 'glb');
    expect(existsSync(join(temp, 'share_old'))).toBe(false);
  });
});
