/*
 * Drives the folder commands through the view model and checks the result in the local database,
 * in the cloud and, where it matters, in the published list state. The helpers build on one
 * another: a device model is a row with a file, a cloud model is that row uploaded, and a folder
 * is made by answering the real name dialog. A command that opens a dialog is started without
 * awaiting it, the dialog is answered, and only then is the command awaited. Failures are brought
 * about after the set-up by clearing the credentials, signing out or refusing one call, then read
 * from the notices and crash records.
 */
import { glbCube } from '../../../engine/__tests__/fixtures';
import type { Collection3d } from '../../../models/db_models/collection/collection3d';
import type { Model3d } from '../../../models/db_models/model3d/model3d';
import { GenericUtils } from '../../../utils/generic_utils';
import { answer, recordNotices, startImportKit, stateWhere, until, type ImportKit } from './import_kit';

/**
 * Compared as displayed text, not by message id, so a change to this wording in the catalogue has
 * to be made here too.
 */
const TRY_AGAIN = 'An error occurred, please try again...';

let kit: ImportKit;
let notices: ReturnType<typeof recordNotices>;
let glb: Uint8Array;

beforeAll(async () => {
  glb = await glbCube();
});

beforeEach(async () => {
  kit = await startImportKit({ cloud: true });
  notices = recordNotices();
});

afterEach(async () => {
  notices.stop();
  await kit.close();
});

/**
 * The row is created first because its id names both folder and file: row 7 is stored as
 * `models/7/7.glb`. `model_id` is not set, which is what makes the model device-only.
 */
async function deviceModel(name: string): Promise<Model3d> {
  const model = await kit.floor.createModel();
  const key = String(model.id);
  const folder = await GenericUtils.createModelFolder(key);
  await kit.ports.fs.writeFile(`${folder}/${key}.glb`, glb);
  Object.assign(model, {
    local_model_path: `models/${key}/${key}.glb`,
    model_size: glb.length,
    model_ext: 'glb',
    model_name: name,
  });
  await kit.floor.updateModel(model);
  // The row was written straight to the database, so the view model has to be told to read it
  // again.
  await kit.vm.refreshLocalModels();
  return model;
}

/**
 * Returns the uploaded model, which carries the `model_id` that folders refer to, not the device
 * model it started from. A null answer is turned into an error, so a broken set-up fails here and
 * not in a later check.
 */
async function cloudModel(name: string): Promise<Model3d> {
  const uploaded = await kit.vm.uploadModelToAws(await deviceModel(name));
  if (!uploaded) throw new Error('upload failed');
  return uploaded;
}

async function createFolder(name: string): Promise<Collection3d> {
  // Not awaited yet: the command waits for the dialog, so awaiting it here would never get as far
  // as the answer.
  const done = kit.vm.addFolder();
  const dialog = await answer('Confirm', { text: name });
  await done;
  expect(dialog).toMatchObject({ title: 'Create new folder', form: { field: { hint: 'Folder name' } } });
  // Returns the stored row with its database id. The search stops at the first match, so a test
  // should give its folders different names.
  const folder = (await kit.floor.getDbCollections()).find((c) => c.collection_name === name);
  if (!folder) throw new Error(`folder ${JSON.stringify(name)} not stored`);
  return folder;
}

const names = (items: readonly { model_name?: string | null; collection_name?: string | null }[]) =>
  items.map((i) => i.model_name ?? i.collection_name);

describe('addFolder and deleteCollection', () => {
  // Only an empty name counts as no name. Three blanks are neither trimmed nor refused, and reach
  // both the cloud and the list unchanged.
  test('a name made of blanks is sent as typed and creates a folder', async () => {
    await createFolder('   ');
    expect(names(await kit.aws.loadUser3DCollections())).toEqual(['   ']);
    const state = await stateWhere(kit.vm, (s) => s.collections.length === 1);
    expect(state.collections[0].collection_name).toBe('   ');
  });

  test.each([
    ['Close', 'ignored'],
    ['Confirm', ''],
  ])('"%s" with the text %j creates nothing', async (button, text) => {
    const done = kit.vm.addFolder();
    // 'ignored' is a marker, not the text typed. The Close case enters 'Chairs', to show that a
    // valid name is dropped when the dialog is closed.
    await answer(button, { text: text === 'ignored' ? 'Chairs' : text });
    await done;
    expect(await kit.aws.loadUser3DCollections()).toEqual([]);
    expect(await kit.floor.getDbCollections()).toEqual([]);
  });

  test('deleting a folder keeps its models', async () => {
    const model = await cloudModel('Chair');
    const folder = await createFolder('Furniture');
    await kit.vm.addToCollection(model, { collection3d: folder });
    expect((await kit.floor.getDbCollections())[0].getModels()).toEqual([model.model_id]);

    await kit.vm.deleteCollection(folder);
    // Polled instead of read once, so the test does not rely on the row being gone the moment the
    // command resolves.
    await until(async () => (await kit.floor.getDbCollections()).length === 0, 'the folder row gone');
    expect(await kit.aws.loadUser3DCollections()).toEqual([]);
    expect(names(await kit.floor.getDbModels())).toEqual(['Chair']);
    expect(names(await kit.aws.loadUser3DModels())).toEqual(['Chair']);
  });

  test('a failed delete records "Deleting a folder" and keeps the folder', async () => {
    const folder = await createFolder('Keep me');
    // Cleared only now, because creating the folder needs the credentials as well.
    kit.config.credentials.clear();
    await kit.vm.deleteCollection(folder);
    expect(kit.ports.crash.records.map((r) => r.reason)).toEqual(['Deleting a folder']);
    expect(notices.texts).toEqual([TRY_AGAIN]);
    expect(names(await kit.floor.getDbCollections())).toEqual(['Keep me']);
  });

  test('a delete the cloud refuses gives the snack bar alone', async () => {
    const folder = await createFolder('Refused');
    // A refusal is an answer of false, not an error. That is why the crash records stay empty
    // here, unlike in the test above.
    const refuse = jest.spyOn(kit.aws, 'deleteCollection').mockResolvedValueOnce(false);
    await kit.vm.deleteCollection(folder);
    refuse.mockRestore();
    expect(notices.texts).toEqual([TRY_AGAIN]);
    expect(kit.ports.crash.records).toEqual([]);
    expect(names(await kit.floor.getDbCollections())).toEqual(['Refused']);
  });

  test('a failed creation gives the snack bar and stores nothing', async () => {
    kit.config.credentials.clear();
    const done = kit.vm.addFolder();
    await answer('Confirm', { text: 'Chairs' });
    await done;
    expect(notices.texts).toEqual([TRY_AGAIN]);
    expect(await kit.floor.getDbCollections()).toEqual([]);
  });
});

describe('addToCollection', () => {
  test('a model already in every folder gives "No folder to put it in"', async () => {
    const model = await cloudModel('Chair');
    const folder = await createFolder('Only');
    await kit.vm.addToCollection(model, { collection3d: folder });
    // Without `collection3d` the command looks for candidate folders itself. The only one already
    // holds the model, so no dialog opens and the call can be awaited directly.
    await kit.vm.addToCollection(model);
    expect(notices.texts).toEqual(['No folder to put it in']);
  });

  test('the folder chooser lists the candidates by name and adds to the chosen one', async () => {
    const model = await cloudModel('Chair');
    await createFolder('First');
    await createFolder('Second');
    const done = kit.vm.addToCollection(model);
    // The choice is an index starting at 0, so 1 means 'Second'.
    const chooser = await answer('Confirm', { choice: 1 });
    await done;
    expect(chooser).toMatchObject({
      title: 'Add to a cloud folder',
      form: { choices: { labels: ['First', 'Second'], initial: 0 } },
    });
    const [first, second] = await kit.floor.getDbCollections();
    expect(first.getModels()).toEqual([]);
    expect(second.getModels()).toEqual([model.model_id]);
    // Looked up by name, so this check does not depend on the order in which the cloud lists its
    // folders.
    const cloud = await kit.aws.loadUser3DCollections();
    expect(cloud.find((c) => c.collection_name === 'Second')?.getModels()).toEqual([model.model_id]);
  });

  test('a device-only model asks to upload first; "No, thanks" changes nothing, "Yes" uploads and adds', async () => {
    const model = await deviceModel('Lamp');
    const folder = await createFolder('Lights');

    // The folder is given, so the upload question is the only dialog to answer.
    const refused = kit.vm.addToCollection(model, { collection3d: folder });
    const question = await answer('No, thanks');
    await refused;
    expect(question).toMatchObject({
      title: 'Upload model',
      body: 'To add the model to a folder you first need to add the model in the cloud.\nDo you want to do it now?',
    });
    expect((await kit.floor.getDbModels())[0].model_id).toBeNull();
    expect(await kit.aws.loadUser3DModels()).toEqual([]);

    const accepted = kit.vm.addToCollection(model, { collection3d: folder });
    await answer('Yes');
    await accepted;
    const [stored] = await kit.floor.getDbModels();
    expect(stored.model_id).toEqual(expect.any(String));
    // The folder must hold the id the model received from the upload, which did not exist when the
    // command was called.
    expect((await kit.floor.getDbCollections())[0].getModels()).toEqual([stored.model_id]);
  });

  test('a failure (signed out) records "Adding a model to a folder" and leaves the folder', async () => {
    const model = await cloudModel('Chair');
    const folder = await createFolder('Furniture');
    // Signing out comes last, since uploading the model and creating the folder both need the
    // session.
    kit.session.set({ kind: 'anonymous' });
    await kit.vm.addToCollection(model, { collection3d: folder });
    expect(kit.ports.crash.records.map((r) => r.reason)).toEqual(['Adding a model to a folder']);
    expect(notices.texts).toEqual([TRY_AGAIN]);
    expect((await kit.floor.getDbCollections())[0].getModels()).toEqual([]);
  });
});

describe('inside an open folder', () => {
  test('the add button offers only cloud models not yet in it; removing keeps the folder open', async () => {
    // Never used again by name: it is there so that the chooser has a device-only model to leave
    // out.
    await deviceModel('Device only');
    const chair = await cloudModel('Chair');
    const table = await cloudModel('Table');
    const folder = await createFolder('Furniture');
    await kit.vm.addToCollection(chair, { collection3d: folder });
    // Read again because `folder` was fetched before the chair went in and its member list is out
    // of date.
    const fresh = (await kit.floor.getDbCollections())[0];
    kit.vm.openCollection(fresh);
    expect(names(kit.vm.listState!.collectionSelectedModels!)).toEqual(['Chair']);

    const done = kit.vm.addModelToFolder();
    const chooser = await answer('Confirm', { choice: 0 });
    await done;
    // Arrays in `toMatchObject` must match in length, so 'Table' is the only label: the chair is
    // already inside and the third model is not in the cloud.
    expect(chooser).toMatchObject({
      title: 'Select a model',
      body: 'Select a model to add (only cloud models can be added)',
      form: { choices: { labels: ['Table'] } },
    });
    const withBoth = await stateWhere(kit.vm, (s) => s.collectionSelectedModels?.length === 2);
    expect(withBoth.collectionSelected?.id).toBe(fresh.id);

    // Both cloud models are now in the folder, so the command ends with a notice and there is no
    // dialog to answer.
    await kit.vm.addModelToFolder();
    expect(notices.texts).toEqual(['No models to insert (only cloud models can be added)']);

    // Passes the folder from the latest state, which lists both models; `fresh` still lists the
    // chair alone.
    await kit.vm.removeFromCollection(table, withBoth.collectionSelected!);
    const after = kit.vm.listState!;
    expect(after.collectionSelected?.id).toBe(fresh.id);
    expect(names(after.collectionSelectedModels!)).toEqual(['Chair']);
    expect((await kit.aws.loadUser3DCollections())[0].getModels()).toEqual([chair.model_id]);

    kit.vm.closeCollection();
    expect(kit.vm.listState).toMatchObject({ collectionSelected: null, collectionSelectedModels: null });
  });

  test('a failed removal records "Removing a model from a folder"', async () => {
    const chair = await cloudModel('Chair');
    const folder = await createFolder('Furniture');
    await kit.vm.addToCollection(chair, { collection3d: folder });
    kit.config.credentials.clear();
    // The folder is read again so that the command gets a row that really contains the chair.
    await kit.vm.removeFromCollection(chair, (await kit.floor.getDbCollections())[0]);
    expect(kit.ports.crash.records.map((r) => r.reason)).toEqual(['Removing a model from a folder']);
    expect(notices.texts).toEqual([TRY_AGAIN]);
    expect((await kit.floor.getDbCollections())[0].getModels()).toEqual([chair.model_id]);
  });
});
