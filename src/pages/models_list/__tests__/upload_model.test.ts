/*
 * Checks `uploadModelToAws` from the device row to the cloud listing and back to the files on
 * disk, and the shortening of names in `nameForCloud`. A test starts a kit with its own limits,
 * creates a device model and uploads it, then compares the stored row, the folders, the reported
 * progress and the cloud's list. Where a dialog is expected, the upload is started unawaited, the
 * dialog is answered, and then the result is read. Refusals and failures return null, and the row
 * must then equal the one read before.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkerPng, glbCube } from '../../../engine/__tests__/fixtures';
import { nameForCloud } from '../../../models/cloud_name';
import type { Model3d } from '../../../models/db_models/model3d/model3d';
import { GenericUtils } from '../../../utils/generic_utils';
import { answer, startImportKit, until, type ImportKit } from './import_kit';

const SPACE_TEXT = 'There is not enough space available for upload';
const TOO_BIG_TEXT =
  "This file is too big and it's impossible to upload it, visit our site orvex.example for more information";
const FAILED_TEXT = 'Upload model failed, you can try again later';

let kit: ImportKit;
let glb: Uint8Array;

beforeAll(async () => {
  glb = await glbCube();
});

afterEach(async () => {
  // The optional call covers a first test whose kit failed to start, so that its own error isn't
  // joined by a second one from here.
  await kit?.close();
});

/** A device-only model as an import leaves it: models/N/N.glb and, optionally, a snapshot thumbnails/N/N.png. */
async function deviceModel(name: string, thumbnail: boolean): Promise<Model3d> {
  // The row comes first because its id names the model folder, the thumbnail folder and the files
  // in them.
  const model = await kit.floor.createModel();
  const key = String(model.id);
  const folder = await GenericUtils.createModelFolder(key);
  await kit.ports.fs.writeFile(`${folder}/${key}.glb`, glb);
  model.local_model_path = `models/${key}/${key}.glb`;
  model.model_size = glb.length;
  model.model_ext = 'glb';
  model.model_name = name;
  if (thumbnail) {
    await kit.ports.fs.writeFile(`${await GenericUtils.pathThumbnails(key)}/${key}.png`, checkerPng());
    model.local_image_path = `thumbnails/${key}/${key}.png`;
  }
  await kit.floor.updateModel(model);
  await kit.vm.refreshLocalModels();
  return model;
}

/**
 * Reads the row again from the database, so expectations test what was saved and not the object
 * the test passed in.
 */
async function rowOf(id: number | null): Promise<Model3d | undefined> {
  return (await kit.floor.getDbModels()).find((m) => m.id === id);
}

/**
 * `join` throws on null, so a null path becomes a name that isn't expected to exist; `existsSync`
 * then gives false and the expectation fails plainly.
 */
function file(relative: string | null): string {
  return join(kit.docs, relative ?? 'missing');
}

describe('uploadModelToAws', () => {
  test('a model exactly at the upload limit goes up; its files move to the folders of its model_id', async () => {
    // Both limits equal the file size exactly, which pins them as inclusive; the refusal table
    // below covers one byte more.
    kit = await startImportKit({ cloud: true, limits: { storage: glb.length, upload: glb.length } });
    const model = await deviceModel('Cube', true);
    // Kept as a string before the upload, because the folders are renamed from the row id to the
    // cloud's `model_id` while the row id stays the same.
    const oldKey = String(model.id);
    const states: string[] = [];
    kit.vm.addListener((s) => states.push(s.kind), { fireImmediately: false });

    const record = await kit.vm.uploadModelToAws(model);

    expect(record?.model_id).toEqual(expect.any(String));
    const key = record!.model_id!;
    const stored = await rowOf(model.id);
    expect(stored).toMatchObject({
      id: model.id,
      model_id: key,
      local_model_path: `models/${key}/${key}.glb`,
      local_image_path: `thumbnails/${key}/thumbnail.jpeg`,
      model_size: glb.length,
      model_name: 'Cube',
    });
    expect(Buffer.compare(readFileSync(file(stored!.local_model_path)), Buffer.from(glb))).toBe(0);
    // The snapshot keeps its bytes under the fixed name, whatever its format was.
    expect(Buffer.compare(readFileSync(file(stored!.local_image_path)), Buffer.from(checkerPng()))).toBe(0);
    // The move is complete only when the folders under the old key are gone as well, not just the
    // files in them.
    expect(existsSync(join(kit.docs, 'models', oldKey))).toBe(false);
    expect(existsSync(join(kit.docs, 'thumbnails', oldKey))).toBe(false);
    // Progress: below 100 while sending, 99 after the transfer, 100 only at the very end.
    expect(kit.progress.at(-1)).toBe(100);
    expect(kit.progress.slice(0, -1).every((p) => p < 100)).toBe(true);
    expect(kit.progress.at(-2)).toBe(99);
    // Everything before the closing 99 and 100 must not go backwards: for 0, 40, 80, 99, 100 the
    // values compared are 0, 40, 80. The numeric comparison is needed because a plain sort orders
    // numbers as text and puts 10 before 9.
    expect(kit.progress.slice(0, -2)).toEqual([...kit.progress.slice(0, -2)].sort((a, b) => a - b));
    // loading while the files move, then the refresh and the follow-up.
    expect(states[0]).toBe('loading');
    expect(kit.vm.state.kind).toBe('list');
    // The cloud has it, and the follow-up merge kept the one row.
    expect((await kit.aws.loadUser3DModels()).map((m) => m.model_id)).toEqual([key]);
    // The merge with the cloud list must match the uploaded model to its existing row; a failed
    // match would show up as a second row.
    expect(await kit.floor.getDbModels()).toHaveLength(1);
  });

  test('the overlay shows from the start; a second upload of the model while one runs starts nothing', async () => {
    kit = await startImportKit({ cloud: true });
    const model = await deviceModel('Cube', false);
    // the card's record of the same row, as a second "Add to the cloud" passes it
    const again = (await rowOf(model.id))!;
    // `Promise.all` receives calls already made in array order, so the first upload is running
    // when the second begins. The two arguments are different objects for one row, so a check by
    // object identity would not stop the second.
    const [first, second] = await Promise.all([kit.vm.uploadModelToAws(model), kit.vm.uploadModelToAws(again)]);
    expect(first?.model_id).toEqual(expect.any(String));
    expect(second).toBeNull();
    expect((await kit.aws.loadUser3DModels()).map((m) => m.model_id)).toEqual([first!.model_id]);
    expect(await kit.floor.getDbModels()).toHaveLength(1);
    expect(kit.progress[0]).toBe(0);
    expect(kit.progress.at(-1)).toBe(100);
  });

  test('a model without a thumbnail is uploaded and moved without one', async () => {
    kit = await startImportKit({ cloud: true });
    const model = await deviceModel('Plain', false);
    const record = await kit.vm.uploadModelToAws(model);
    const stored = await rowOf(model.id);
    expect(stored?.local_image_path).toBeNull();
    // The thumbnail folder is still created under the new key, but it stays empty and the row's
    // image path stays null.
    expect(existsSync(join(kit.docs, 'thumbnails', record!.model_id!))).toBe(true);
    expect(readdirSync(join(kit.docs, 'thumbnails', record!.model_id!))).toEqual([]);
  });

  // The limits are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `glb`; reading its length directly would throw. In the two size cases the
  // other limit is 1 << 30, or 1073741824 bytes, so that just one limit can refuse.
  test.each([
    ['signed out: 0 space refuses with the space text', () => null, SPACE_TEXT],
    ['one byte over the upload limit', () => ({ storage: 1 << 30, upload: glb.length - 1 }), TOO_BIG_TEXT],
    ['one byte over the space available', () => ({ storage: glb.length - 1, upload: 1 << 30 }), SPACE_TEXT],
  ])('%s; the model is unchanged', async (_case, limits, text) => {
    // Null stands for the signed-out case, which starts the kit without the cloud option.
    const given = limits();
    kit = await startImportKit(given ? { cloud: true, limits: given } : {});
    const model = await deviceModel('Cube', false);
    const before = await rowOf(model.id);
    const done = kit.vm.uploadModelToAws(model);
    const shown = await answer('OK');
    expect(await done).toBeNull();
    expect(shown).toMatchObject({ title: 'Attention', body: text });
    expect(await rowOf(model.id)).toEqual(before);
    // An empty list means the refusal came before any progress was reported, unlike a failed
    // upload, which starts at 0.
    expect(kit.progress).toEqual([]);
  });

  test('a failed registration says so and leaves the model device-only and unchanged', async () => {
    kit = await startImportKit({ cloud: true });
    const model = await deviceModel('Cube', true);
    const before = await rowOf(model.id);
    // Cleared after the kit has started, so the size checks still pass and the failure comes at
    // the registration.
    kit.config.credentials.clear();
    const done = kit.vm.uploadModelToAws(model);
    const shown = await answer('OK');
    expect(await done).toBeNull();
    expect(shown).toMatchObject({ title: 'Warning', body: FAILED_TEXT });
    expect(await rowOf(model.id)).toEqual(before);
    expect(existsSync(file(before!.local_model_path))).toBe(true);
    // Progress runs to 100 on failure too, so a 100 alone doesn't mean that the upload worked; the
    // returned record does.
    expect(kit.progress).toEqual([0, 99, 100]);
    expect(kit.vm.state.kind).toBe('list');
  });

  test('a failure while moving the file keeps both copies, leaves loading and points the row at a file', async () => {
    kit = await startImportKit({ cloud: true });
    const model = await deviceModel('Cube', true);
    // Resolved before the upload, because the model's path may point elsewhere afterwards.
    const oldPath = file(model.local_model_path);
    // Just the first copy fails; later ones go through. By then the cloud already has the model,
    // so the call still returns a record and the error ends up in the crash records instead of a
    // dialog.
    const copy = jest.spyOn(kit.ports.fs, 'copy').mockRejectedValueOnce(new Error('disk full'));
    const record = await kit.vm.uploadModelToAws(model);
    copy.mockRestore();
    expect(record?.model_id).toEqual(expect.any(String));
    const stored = await rowOf(model.id);
    // The row is the cloud model now, on the files that exist.
    expect(stored?.model_id).toBe(record!.model_id);
    expect(existsSync(file(stored!.local_model_path))).toBe(true);
    expect(existsSync(file(stored!.local_image_path))).toBe(true);
    expect(existsSync(oldPath)).toBe(true);
    expect(kit.ports.crash.records.map((r) => r.reason)).toEqual(['Clean-up after a failed upload']);
    expect(kit.vm.state.kind).toBe('list');
    expect(kit.progress.at(-1)).toBe(100);
  });

  test('a name longer than the cloud takes is shortened to its limit, the extension kept', async () => {
    kit = await startImportKit({ cloud: true });
    // The name has 30 times 14 characters plus the extension, 424 in all. The expected result
    // keeps 251 of them and the 4 of ".OBJ", which makes 255; the capitals of the extension stay.
    const long = `${'Très long nom '.repeat(30)}.OBJ`;
    const model = await deviceModel(long, false);
    const record = await kit.vm.uploadModelToAws(model);
    expect(record?.model_name).toBe(`${long.slice(0, 251).trimEnd()}.OBJ`);
    expect((await kit.aws.loadUser3DModels()).map((m) => m.model_name)).toEqual([record!.model_name]);
  });

  test('an upload cut part-way leaves no pending record: removed at once, or at the next upload when the cloud was gone', async () => {
    kit = await startImportKit({ cloud: true });
    const http = kit.ports.http;
    const realUpload = http.upload.bind(http);
    const realRequest = http.request.bind(http);
    const pending = async () =>
      (await kit.aws.loadUser3DModels()).filter((m) => m.model_status === 'pending').map((m) => m.model_id);
    http.upload = async () => {
      throw new Error('connection reset');
    };

    // the cloud still answers: the record goes as soon as the upload has failed
    const first = await deviceModel('Cut once', false);
    const done = kit.vm.uploadModelToAws(first);
    expect((await answer('OK')).body).toBe(FAILED_TEXT);
    expect(await done).toBeNull();
    // Polled, because the record may be removed after the upload has already returned null.
    await until(async () => (await pending()).length === 0, 'the pending record to go');

    // the cloud is gone too: the record stays until the next upload of the same model removes it
    const second = await deviceModel('Cut twice', false);
    // Just the delete request fails, so registering and listing still work: the record gets
    // created but can't be taken back.
    http.request = async (req) => {
      if (req.url.endsWith('/library/models/delete')) throw new Error('network down');
      return realRequest(req);
    };
    const again = kit.vm.uploadModelToAws(second);
    await answer('OK');
    expect(await again).toBeNull();
    // The cloud id that couldn't be deleted is noted under the row id, which is how the next
    // upload of the same row finds it.
    await until(async () => (await kit.prefs.getPendingUploads(second.id!)).length === 1, 'the record noted');
    const orphan = await kit.prefs.getPendingUploads(second.id!);
    expect(await pending()).toEqual(orphan);

    http.upload = realUpload;
    http.request = realRequest;
    // The row is read afresh, as the failed attempt may have changed the object. The listing
    // afterwards holds the new id alone, so the noted record was deleted, and the note itself is
    // emptied.
    const record = await kit.vm.uploadModelToAws((await rowOf(second.id))!);
    expect(record?.model_id).toEqual(expect.any(String));
    expect((await kit.aws.loadUser3DModels()).map((m) => m.model_id)).toEqual([record!.model_id]);
    expect(await kit.prefs.getPendingUploads(second.id!)).toEqual([]);
  });
});

describe('nameForCloud', () => {
  // The limit covers the extension: with 10, ".glb" takes 4 and leaves 6 for "abcdef". In the
  // emoji case the 6 are four letters and one emoji, which counts as two. "abc   defgh" is cut to
  // "abc" and three spaces, and those are dropped, so the result may be shorter than the limit.
  test.each([
    ['fits', 'chair.obj', 12, 'chair.obj'],
    ['cut, extension kept', 'abcdefghij.glb', 10, 'abcdef.glb'],
    ['no extension', 'abcdefghijkl', 10, 'abcdefghij'],
    ['a character outside the BMP is never split', `${'a'.repeat(4)}😀😀.stl`, 10, 'aaaa😀.stl'],
    ['spaces at the cut go', 'abc   defgh.ply', 10, 'abc.ply'],
  ])('%s', (_case, name, limit, expected) => {
    expect(nameForCloud(name, limit)).toBe(expected);
    // `length` counts UTF-16 units, so a cut made by visible characters would keep both emojis and
    // fail here with 12.
    expect(nameForCloud(name, limit).length).toBeLessThanOrEqual(limit);
  });
});
