/*
 * Runs the card menu's actions against a real library and checks what each leaves behind in the
 * database, on disk, in the cloud and on the screen. The state helpers build on one another:
 * deviceModel writes files and a row, cloudModel uploads that, and cloudOnlyModel then removes the
 * device copy. An action that asks a question stays pending until its dialog is answered, so such
 * tests start it, answer, and only then await it. The kit and the notice recorder are new for each
 * test, while the glb bytes are shared by the whole run.
 */
import { glbCube } from '../../../engine/__tests__/fixtures';
import type { EngineMethod } from '../../../engine/engine_types';
import { OrvexViewer } from '../../../engine/orvex_viewer';
import type { Model3d } from '../../../models/db_models/model3d/model3d';
import { GenericUtils } from '../../../utils/generic_utils';
import { PopMenuAction, setArRoadForTesting } from '../model_actions';
import { answer, recordNotices, startImportKit, until, type ImportKit } from './import_kit';

/**
 * Both questions are compared word for word, so a test also proves whether the action took the
 * model for one with a cloud copy or without.
 */
const DEVICE_ONLY_QUESTION =
  "Are you sure you want to delete the model? You don't have a backup in the cloud so you'll lose it forever";
const CLOUD_QUESTION = "Are you sure you want to delete the model from cloud? You'll lose it forever.";

let kit: ImportKit;
let notices: ReturnType<typeof recordNotices>;
let glb: Uint8Array;

beforeAll(async () => {
  // Built once because deviceModel only writes these bytes out; a test that changed the array
  // would change the file of every later test.
  glb = await glbCube();
});

beforeEach(async () => {
  kit = await startImportKit({ cloud: true });
  notices = recordNotices();
});

afterEach(async () => {
  notices.stop();
  // The AR road outlives a test, so it is reset here, where it also runs after a failed test;
  // otherwise the next test would inherit the forced platform.
  setArRoadForTesting(null);
  await kit.close();
});

/**
 * The row has to be created first because its id names the folder and both files: id 7 gives
 * models/7/7.glb and thumbnails/7/7.png. The stored paths are relative, and the exists helper puts
 * kit.docs in front of them.
 */
async function deviceModel(name: string): Promise<Model3d> {
  const model = await kit.floor.createModel();
  const key = String(model.id);
  const folder = await GenericUtils.createModelFolder(key);
  await kit.ports.fs.writeFile(`${folder}/${key}.glb`, glb);
  const thumbs = await GenericUtils.pathThumbnails(key);
  await kit.ports.fs.writeFile(`${thumbs}/${key}.png`, new Uint8Array([137, 80, 78, 71]));
  Object.assign(model, {
    local_model_path: `models/${key}/${key}.glb`,
    local_image_path: `thumbnails/${key}/${key}.png`,
    model_size: glb.length,
    model_ext: 'glb',
    model_name: name,
  });
  await kit.floor.updateModel(model);
  // Reloads the screen's list from the database, so that checks on listState start from a list
  // that has seen this row.
  await kit.vm.refreshLocalModels();
  return model;
}

/** A model in the cloud and on the device (uploaded from the device). */
async function cloudModel(name: string): Promise<Model3d> {
  const uploaded = await kit.vm.uploadModelToAws(await deviceModel(name));
  if (!uploaded?.model_id) throw new Error('upload failed');
  // Hands back the row as the database holds it, not the object the upload returned, so tests
  // start from stored values.
  return row(uploaded);
}

/** A model only in the cloud: uploaded, then its device copy removed. */
async function cloudOnlyModel(name: string): Promise<Model3d> {
  const model = await cloudModel(name);
  await kit.aws.removeLocalModel(model);
  return row(model);
}

/**
 * Throws when the row is gone, for tests that need it to exist; rowOf gives null instead, for
 * tests where its absence is the expected result.
 */
async function row(model: Model3d): Promise<Model3d> {
  const found = (await kit.floor.getDbModels()).find((m) => m.id === model.id);
  if (!found) throw new Error(`row ${model.id} missing`);
  return found;
}

const rowOf = async (model: Model3d) => (await kit.floor.getDbModels()).find((m) => m.id === model.id) ?? null;
const cloudIds = async () => (await kit.aws.loadUser3DModels()).map((m) => m.model_id);
/**
 * A null path counts as not existing, so a row whose local path was cleared can be passed in
 * directly.
 */
const exists = async (relative: string | null) =>
  relative != null && (await kit.ports.fs.exists(`${kit.docs}/${relative}`));

function run(action: PopMenuAction, model: Model3d): Promise<void> {
  return kit.vm.popupMenuCardActions(action, model, null);
}

describe('the delete actions', () => {
  test('"Remove offline" on a device-only model asks first and, after "Yes", removes model, files and row', async () => {
    const model = await deviceModel('Chair');
    // Not awaited yet: the action is waiting for the dialog, and awaiting it before answering
    // would hang the test.
    const done = run(PopMenuAction.deleteLocal, model);
    const dialog = await answer('Yes');
    await done;
    expect(dialog).toMatchObject({ title: 'Warning', body: DEVICE_ONLY_QUESTION });
    expect(dialog.buttons.map((b) => b.label)).toEqual(['No', 'Yes']);
    expect(await rowOf(model)).toBeNull();
    expect(await kit.ports.fs.exists(await GenericUtils.getModelsPath(String(model.id)))).toBe(false);
    expect(await kit.ports.fs.exists(await GenericUtils.pathThumbnails(String(model.id)))).toBe(false);
    expect(kit.vm.listState?.list.map((m) => m.id)).not.toContain(model.id);
  });

  test('"Remove offline" on a cloud model asks nothing, keeps row, thumbnail and cloud copy, drops the file', async () => {
    const model = await cloudModel('Lamp');
    // Taken before the action runs, because the path is cleared by the removal and the old file
    // could no longer be looked up afterwards.
    const file = model.local_model_path;
    expect(await exists(file)).toBe(true);
    await run(PopMenuAction.deleteLocal, model);
    const kept = await row(model);
    expect(kept.local_model_path).toBeNull();
    // the picture is kept (moved out of the model_id folder that the removal deletes)
    expect(await exists(kept.local_image_path)).toBe(true);
    expect(await kit.ports.fs.exists(await GenericUtils.pathThumbnails(model.model_id!))).toBe(false);
    expect(await exists(file)).toBe(false);
    expect(await cloudIds()).toEqual([model.model_id]);
    const shown = kit.vm.listState?.list.find((m) => m.id === model.id);
    expect(shown?.local_model_path).toBeNull();
  });

  test.each([
    ['deleteCloudAndLocal', cloudModel],
    ['deleteCloud', cloudOnlyModel],
  ] as const)(
    '%s asks the cloud question and, after "Yes", deletes cloud record, row and files',
    async (action, make) => {
      const model = await make('Table');
      const done = run(PopMenuAction[action], model);
      const dialog = await answer('Yes');
      await done;
      expect(dialog).toMatchObject({ title: 'Warning', body: CLOUD_QUESTION });
      expect(await cloudIds()).toEqual([]);
      expect(await rowOf(model)).toBeNull();
      // Files can lie under either name: an import uses the row id, and a model known to the cloud
      // can have a model_id folder. Checking one alone would miss leftovers in the other.
      for (const folder of [model.model_id!, String(model.id)]) {
        expect(await kit.ports.fs.exists(await GenericUtils.getModelsPath(folder))).toBe(false);
        expect(await kit.ports.fs.exists(await GenericUtils.pathThumbnails(folder))).toBe(false);
      }
      expect(notices.texts).toEqual([]);
    },
  );

  test.each([
    ['deleteLocal on a device-only model', 'deleteLocal', deviceModel],
    ['deleteCloudAndLocal', 'deleteCloudAndLocal', cloudModel],
    ['deleteCloud', 'deleteCloud', cloudOnlyModel],
  ] as const)('"No" to %s changes nothing', async (_name, action, make) => {
    const model = await make('Sofa');
    // A plain copy taken beforehand, so the comparison still holds if the action changes the model
    // object it was given.
    const before = (await row(model)).toJson();
    const cloudBefore = await cloudIds();
    const done = run(PopMenuAction[action], model);
    await answer('No');
    await done;
    expect((await row(model)).toJson()).toEqual(before);
    expect(await cloudIds()).toEqual(cloudBefore);
    // A cloud-only model has no local path, so the file check applies to the other two cases.
    if (before.local_model_path) expect(await exists(before.local_model_path as string)).toBe(true);
  });

  test('a refused cloud delete keeps the row (the local copy is already gone) and shows nothing', async () => {
    const model = await cloudModel('Vase');
    // Deleted elsewhere: the service now refuses this model's deletion.
    expect(await kit.aws.deleteModel(model)).toBe(true);
    const done = run(PopMenuAction.deleteCloudAndLocal, model);
    await answer('Yes');
    await done;
    // The device copy goes before the cloud is asked, so a refusal leaves a row with a null local
    // path, through which the model stays listed.
    const kept = await row(model);
    expect(kept.local_model_path).toBeNull();
    expect(await exists(model.local_model_path)).toBe(false);
    expect(notices.texts).toEqual([]);
  });

  test('a cloud that cannot be reached keeps the row too', async () => {
    const model = await cloudOnlyModel('Shelf');
    // With the server closed the request itself fails, unlike the refusal above, where the service
    // answers. The action must still settle without throwing.
    await kit.cloud!.close();
    const done = run(PopMenuAction.deleteCloud, model);
    await answer('Yes');
    await done;
    expect(await rowOf(model)).not.toBeNull();
  });

  test('a model deleted from the cloud leaves the folders that held it, on the device as in the cloud', async () => {
    const model = await cloudOnlyModel('Stool');
    // A second member that stays shows that only the deleted model's id is taken out of the
    // folder, not the whole list.
    const other = await cloudModel('Bench');
    const folder = await kit.aws.addCollection('Seats');
    await kit.floor.addCollection(folder);
    for (const m of [model, other]) {
      // Read again on each pass, so the second model is added to a folder that already holds the
      // first.
      const [stored] = await kit.floor.getDbCollections();
      const updated = await kit.aws.addModelToCollection(stored, m, kit.account!.userId);
      // The folder returned by the cloud call is given the row's id, so the update lands on the
      // existing row.
      updated.id = stored.id;
      await kit.floor.updateCollection(updated);
    }
    const done = run(PopMenuAction.deleteCloud, model);
    await answer('Yes');
    await done;
    expect(await rowOf(model)).toBeNull();
    const [cloudFolder] = await kit.aws.loadUser3DCollections();
    expect(cloudFolder.getModels()).toEqual([other.model_id]);
    // the folder's card counts what it holds: the row follows the cloud at once, not at the next merge
    expect((await kit.floor.getDbCollections())[0].getModels()).toEqual([other.model_id]);
    expect(kit.vm.listState?.collections[0].getModels()).toEqual([other.model_id]);
  });

  test('deleteEmptyLocal deletes a record without a file or cloud copy, asking nothing', async () => {
    const model = await kit.floor.createModel();
    model.model_name = 'Ghost';
    model.model_size = 10;
    await kit.floor.updateModel(model);
    // its file went behind the app's back; the viewer's snapshot is still there
    const thumbs = await GenericUtils.pathThumbnails(String(model.id));
    await kit.ports.fs.writeFile(`${thumbs}/${model.id}.png`, new Uint8Array([1]));
    // No dialog is answered here; if the action did ask, this await would never finish and the
    // test would time out.
    await run(PopMenuAction.deleteEmptyLocal, model);
    expect(await rowOf(model)).toBeNull();
    expect(await kit.ports.fs.exists(thumbs)).toBe(false);
  });
});

describe('favourites', () => {
  test.each([
    ['addFavourite', true],
    ['removeFavourite', false],
  ] as const)('%s on a cloud-only model stores the flag and downloads the file', async (action, value) => {
    const model = await cloudOnlyModel('Bike');
    // Starts from the opposite value, so the check on the stored flag passes only if the action
    // really changed it.
    model.favourite = !value;
    await kit.floor.updateModel(model);
    await run(PopMenuAction[action], model);
    const stored = await row(model);
    expect(stored.favourite).toBe(value);
    expect(stored.local_model_path).not.toBeNull();
    expect(await exists(stored.local_model_path)).toBe(true);
    // An empty list means the finished download is no longer marked as running.
    expect(kit.downloads.state.modelsId).toEqual([]);
    expect(kit.vm.listState?.list.find((m) => m.id === model.id)?.favourite).toBe(value);
  });

  test('a failed download keeps the stored favourite and says "Download failed"', async () => {
    const model = await cloudOnlyModel('Kite');
    await kit.cloud!.close();
    // Changed on the object in memory only and not saved, so the action has to work with the model
    // it is handed.
    model.model_download_url = `${kit.cloud!.url}/nowhere`;
    await run(PopMenuAction.addFavourite, model);
    expect((await row(model)).favourite).toBe(true);
    // Waited for instead of checked at once, since the notice may appear after the action has
    // settled.
    await until(() => notices.texts.includes('Download failed'), 'the download notice');
  });
});

describe('the AR entry on Android and the web', () => {
  let calls: { method: EngineMethod; args?: Record<string, unknown> }[];
  // A boolean is returned as the engine's answer and an Error is thrown. The fake reads it at call
  // time, so a test can still set it after this set-up has run.
  let answerAr: boolean | Error;

  beforeEach(() => {
    calls = [];
    answerAr = true;
    OrvexViewer.setEngineForTesting({
      invoke: async (method, args) => {
        calls.push({ method, args });
        if (answerAr instanceof Error) throw answerAr;
        return answerAr;
      },
    });
  });

  test.each(['android', 'web'] as const)(
    '%s: a cloud glb opens in the engine AR view from its address',
    async (road) => {
      setArRoadForTesting(road);
      const model = await cloudModel('Robot');
      await run(PopMenuAction.arMode, model);
      // The exact match proves a single call, and that the cloud address is used even though
      // cloudModel also leaves a file on the device.
      expect(calls).toEqual([
        { method: 'openArMode', args: { glbUrl: model.model_download_url, arOnly: true, title: 'Robot' } },
      ]);
      expect(notices.texts).toEqual([]);
    },
  );

  test.each([
    ['false', false],
    ['an engine error', new Error('no ARCore')],
  ])('an answer of %s gives "Unsupported device"', async (_name, result) => {
    setArRoadForTesting('android');
    answerAr = result;
    const model = await cloudModel('Robot');
    await run(PopMenuAction.arMode, model);
    expect(notices.texts).toEqual(['Unsupported device']);
  });

  test.each([
    ['not a glb file', { model_ext: 'obj' }],
    ['no download address', { model_download_url: null }],
  ])('a model with %s does nothing', async (_name, patch) => {
    setArRoadForTesting('android');
    // Patched after the upload, which needs a real glb, and not stored, so the action's decision
    // rests on the object passed in.
    const model = Object.assign(await cloudModel('Robot'), patch);
    await run(PopMenuAction.arMode, model);
    expect(calls).toEqual([]);
    expect(notices.texts).toEqual([]);
  });

  test('a platform without AR says "Unsupported device"', async () => {
    setArRoadForTesting('none');
    await run(PopMenuAction.arMode, await cloudModel('Robot'));
    // The engine is not even asked here, yet the user still gets a notice, unlike the silent cases
    // above.
    expect(calls).toEqual([]);
    expect(notices.texts).toEqual(['Unsupported device']);
  });
});

describe('dispatch', () => {
  test('a folder takes only deleteCollection; a model action on a folder does nothing', async () => {
    const done = kit.vm.addFolder();
    await answer('Confirm', { text: 'Box' });
    await done;
    const [folder] = await kit.floor.getDbCollections();
    await kit.vm.popupMenuCardActions(PopMenuAction.addFavourite, folder, null);
    // The folder must survive the model action, or the deletion that follows would prove nothing.
    expect(await kit.floor.getDbCollections()).toHaveLength(1);
    await kit.vm.popupMenuCardActions(PopMenuAction.deleteCollection, folder, null);
    // Polls the database, so the test does not depend on the row being gone the moment the action
    // settles.
    await until(async () => (await kit.floor.getDbCollections()).length === 0, 'the folder deleted');
    expect(await kit.aws.loadUser3DCollections()).toEqual([]);
  });

  test('removeFromCollection without an open folder does nothing', async () => {
    const model = await cloudModel('Cup');
    await kit.vm.popupMenuCardActions(PopMenuAction.removeFromCollection, model, null);
    expect(notices.texts).toEqual([]);
  });
});
