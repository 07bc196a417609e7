/*
 * Runs the model and folder operations of a device against a cloud that is started once and shared
 * by the tests, with a small listing page. Each test works on a newly made device, and the library
 * group also signs it in to a new account, so listings start empty. The checks look at the
 * returned records and at the traffic recorded in device.http, where sent holds the whole log and
 * requests() the calls with a readable body. localModel prepares the row and the file that an
 * upload starts from. Files are reached through the ports installed last, so the order in which
 * devices are made matters.
 */
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Account } from '../../../../devcloud/client';
import { tinyGlb } from '../../../../devcloud/seed';
import '../../../l10n/app_prompts';
import { AppLocalizationsEn, AppLocalizationsIt, setLocalizationsInForce } from '../../../l10n/app_localizations';
import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { NodeHttp } from '../../../platform/http/node_http';
import { installPorts, ports } from '../../../platform/registry';
import type { DeploymentSettings } from '../../../utils/config';
import { noticeHost } from '../../../utils/dialog_host';
import { GenericUtils } from '../../../utils/generic_utils';
import { DownloadProviderVM } from '../../download_provider/download_provider_vm';
import { NotSignedInError } from '../aws_provider';
import { newAccount, newDevice, signIn, startCloud, type AppKit, type CloudKit } from './cloud_test_kit';

/**
 * Small enough for a handful of models to cross pages: the paging test uploads 2 * 3 + 1 = 7,
 * which come back as pages of 3, 3 and 1.
 */
const PAGE = 3;
let kit: CloudKit;
let settings: DeploymentSettings;
/**
 * Holds the device of the running test. The afterEach below disposes this one alone, so a test
 * that makes a second device has to dispose of it itself.
 */
let device: AppKit;

beforeAll(async () => {
  kit = await startCloud({ modelsPageSize: PAGE });
  settings = kit.cloud.settings as DeploymentSettings;
});
afterAll(() => kit.close());

afterEach(() => device?.dispose());

/** A device-only model with a file (and optionally a thumbnail) in the file store. */
async function localModel(device: AppKit, name: string, bytes: Uint8Array, thumbnail?: Uint8Array): Promise<Model3d> {
  // The row has to come first, because its id names the model's folder. No model_id is set here,
  // which is what makes the model device-only.
  const model = await device.floor.createModel();
  const folder = await GenericUtils.createModelFolder(String(model.id));
  await ports().fs.writeFile(`${folder}/${name}.glb`, bytes);
  model.model_name = name;
  model.model_ext = 'glb';
  model.model_size = bytes.length;
  model.local_model_path = await GenericUtils.getLocalPath(`${folder}/${name}.glb`);
  if (thumbnail) {
    const thumb = `${await GenericUtils.pathThumbnails(String(model.id))}/thumb.jpg`;
    await ports().fs.writeFile(thumb, thumbnail);
    model.local_image_path = await GenericUtils.getLocalPath(thumb);
  }
  // The name, size and paths were set on the object after the row was made, so the row needs this
  // second write to hold them.
  await device.floor.updateModel(model);
  return model;
}

/**
 * Comparing digests makes a wrong file show up as two short strings instead of a long dump of
 * bytes.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('signed-out device', () => {
  // Each entry takes the device as an argument because the table is evaluated before the test body
  // has made one.
  it.each([
    ['loadUser3DModels', (d: AppKit) => d.aws.loadUser3DModels()],
    ['loadUser3DCollections', (d: AppKit) => d.aws.loadUser3DCollections()],
    ['addCollection', (d: AppKit) => d.aws.addCollection('x')],
    ['signedPost', (d: AppKit) => d.aws.signedPost('/user/profile', {})],
  ])('%s raises before anything is sent', async (_name, call) => {
    device = newDevice(settings);
    await expect(call(device)).rejects.toBeInstanceOf(NotSignedInError);
    // The error alone could also follow a refused request; the empty log shows that the check
    // happens on the device.
    expect(device.http.sent).toEqual([]);
  });

  it('uploadModel gives null, sending nothing; getAwsHeaders gives an empty map', async () => {
    device = newDevice(settings);
    const model = await localModel(device, 'm', tinyGlb('m'));
    await expect(device.aws.uploadModel(model)).resolves.toBeNull();
    // The thumbnail address is built from the id and the modification date, so with both present
    // the empty map comes from the missing sign-in.
    model.model_id = 'abc';
    model.model_modified_on = '2024-05-01T10:00:00Z';
    await expect(device.aws.getAwsHeaders(model)).resolves.toEqual({});
    expect(device.http.sent).toEqual([]);
  });
});

describe('library against the stand-in', () => {
  let account: Account;
  beforeEach(async () => {
    account = await newAccount(kit.cloud);
    device = newDevice(settings);
    signIn(device.config, account);
  });

  it('uploads, lists every page in order, downloads and deletes models', async () => {
    // Each file is made from a different text, so that a digest can later tell which of the seven
    // came back.
    const files = Array.from({ length: 2 * PAGE + 1 }, (_, i) => tinyGlb(`model ${i}`));
    const uploaded: Model3d[] = [];
    // The uploads run one after the other because the listing is later compared with them in
    // upload order.
    for (const [i, bytes] of files.entries()) {
      const progress: [number, number][] = [];
      const local = await localModel(device, `model${i}`, bytes);
      const record = await device.aws.uploadModel(local, (sent, total) => progress.push([sent, total]));
      expect(record).not.toBeNull();
      expect(record!.model_id).toEqual(expect.any(String));
      // The returned record keeps the row id and the local path, so it still stands for the same
      // device model, now with a cloud id.
      expect(record!.id).toBe(local.id);
      expect(record!.local_model_path).toBe(local.local_model_path);
      // progress rises to the total
      expect(progress.length).toBeGreaterThan(0);
      expect(progress[progress.length - 1]).toEqual([bytes.length, bytes.length]);
      // For k = 0 there is no earlier entry and the bound is 0. With a total of 500, the steps
      // 200, 500, 500 pass, while 500, 200 fails.
      expect(progress.every(([sent, total], k) => total === bytes.length && sent >= (progress[k - 1]?.[0] ?? 0))).toBe(
        true,
      );
      uploaded.push(record!);
    }
    // one model file PUT each, and no thumbnail PUT: the models have no thumbnail
    expect(device.http.sent.filter((s) => s.kind === 'upload')).toHaveLength(files.length);
    expect(device.http.requests().filter((r) => r.method === 'PUT')).toEqual([]);
    // find returns the earliest match, which is the registration of model0, hence the comparison
    // with files[0].
    const registration = device.http.requests().find((r) => r.url.endsWith('/v2/library/models/add'))!;
    expect(registration.headers['content-type']).toBe('application/json');
    expect(JSON.parse(registration.body!)).toEqual({
      model_name: 'model0',
      model_ext: 'glb',
      model_size: files[0].length,
    });

    // Leaves only the listing's requests in the log, so that each body parsed below has a
    // start_key.
    device.http.clear();
    const listed = await device.aws.loadUser3DModels();
    expect(listed.map((m) => m.model_id)).toEqual(uploaded.map((m) => m.model_id));
    const keys = device.http.requests().map((r) => JSON.parse(r.body!).start_key);
    expect(keys).toHaveLength(3); // 3 + 3 + 1
    expect(keys[0]).toBe('');
    // Three different keys show that each request moved on instead of reading the same page again.
    expect(new Set(keys).size).toBe(3);

    // download writes the file named by model_id and model_ext into the model's folder
    const cloudModel = listed[4];
    // Index 4 lies on the second page (indexes 3 to 5), so a record from a later page is shown to
    // be complete enough for a download.
    const path = await device.aws.downloadModel(cloudModel);
    expect(path).toBe(`${await GenericUtils.getModelsPath(cloudModel.model_id!)}/${cloudModel.model_id}.glb`);
    expect(sha(readFileSync(path!))).toBe(sha(files[4]));
    // This folder is named by the cloud id, not by the row id that localModel used, so the
    // download is expected to be alone in it.
    expect(await ports().fs.list(await GenericUtils.getModelsPath(cloudModel.model_id!))).toEqual([
      `${cloudModel.model_id}.glb`,
    ]);

    device.http.clear();
    await expect(device.aws.deleteModel(listed[0])).resolves.toBe(true);
    // The log was cleared just before, so the deletion is its first request. Even a single model
    // is sent as a list of ids.
    expect(JSON.parse(device.http.requests()[0].body!)).toEqual({ model_ids: [listed[0].model_id] });
    const after = await device.aws.loadUser3DModels();
    expect(after.map((m) => m.model_id)).toEqual(uploaded.slice(1).map((m) => m.model_id));
  });

  it.each([
    ['missing', null],
    ['stale', 3],
  ])('a %s model_size: the file is registered and sent with its real length', async (_name, size) => {
    const bytes = tinyGlb('sized');
    const local = await localModel(device, 'sized', bytes);
    // Only the object is changed; the saved row keeps the right size. Both null and 3 differ from
    // the file's length, so a passing test means the bytes were measured.
    local.model_size = size;
    const record = await device.aws.uploadModel(local);
    expect(record?.model_id).toEqual(expect.any(String));
    expect(record?.model_size).toBe(bytes.length);
    const registration = device.http.requests().find((r) => r.url.endsWith('/v2/library/models/add'))!;
    expect(JSON.parse(registration.body!).model_size).toBe(bytes.length);
  });

  it('an empty library is an empty list', async () => {
    await expect(device.aws.loadUser3DModels()).resolves.toEqual([]);
    await expect(device.aws.loadUser3DCollections()).resolves.toEqual([]);
  });

  it('uploads the thumbnail as Base64 and the card headers fetch it', async () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
    const local = await localModel(device, 'with-thumb', tinyGlb('t'), jpeg);
    expect(await device.aws.uploadModel(local)).not.toBeNull();
    // The model file is logged as an upload and not as a PUT in requests(), so the PUT found here
    // is the thumbnail's.
    const put = device.http.requests().find((r) => r.method === 'PUT')!;
    expect(put.body).toBe(Buffer.from(jpeg).toString('base64'));

    const [listed] = await device.aws.loadUser3DModels();
    expect(listed.model_thumbnail).toBe(true);
    const headers = await device.aws.getAwsHeaders(listed);
    // The default sort puts capitals before small letters, which is why Authorization and Host
    // precede accept.
    expect(Object.keys(headers).sort()).toEqual([
      'Authorization',
      'Host',
      'accept',
      'x-amz-date',
      'x-amz-security-token',
    ]);
    // The signature covers the query, so the same milliseconds must be rebuilt here:
    // 2024-05-01T10:00:00Z would give 1714557600000.
    const millis = Date.parse(listed.model_modified_on!);
    const url = `${settings.apiBaseUrl}/models/${listed.model_id}/thumbnail?last_modified=${millis}`;
    // Host is needed for the signature but is left out of the headers handed over; the HTTP client
    // derives it from the address.
    const { Host: _host, ...sendable } = headers;
    const answer = await new NodeHttp().request({ method: 'GET', url, headers: sendable, timeoutMs: 10_000 });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
  });

  it('creates folders, changes their members and deletes them', async () => {
    const record = (await device.aws.uploadModel(await localModel(device, 'm', tinyGlb('m'))))!;
    const folder = await device.aws.addCollection('Folder A');
    expect(folder).toBeInstanceOf(Collection3d);
    expect(folder.collection_name).toBe('Folder A');
    expect(folder.id).toBeNull();

    const withModel = await device.aws.addModelToCollection(folder, record, account.userId);
    expect(withModel.getModels()).toEqual([record.model_id]);
    // The upload and the folder's creation are in the same log, so the request under test is the
    // last one.
    const body = JSON.parse(device.http.requests().at(-1)!.body!);
    expect(body).toEqual({
      collection_id: folder.collection_id,
      model_id: record.model_id,
      model_user_id: account.userId,
    });

    const listed = await device.aws.loadUser3DCollections();
    expect(listed.map((c) => c.collection_id)).toEqual([folder.collection_id]);
    // An empty id list asks for the user's folders, not for none, as the folder returned above
    // shows.
    expect(JSON.parse(device.http.requests().at(-1)!.body!)).toEqual({ collection_ids: [] });

    const without = await device.aws.removeModelFromCollection(folder, record, account.userId);
    expect(without.getModels()).toEqual([]);

    await expect(device.aws.deleteCollection(folder)).resolves.toBe(true);
    expect(JSON.parse(device.http.requests().at(-1)!.body!)).toEqual({ collection_ids: [folder.collection_id] });
    await expect(device.aws.loadUser3DCollections()).resolves.toEqual([]);
  });

  it("raises on the API's refusals (another user's model, a folder that is not there)", async () => {
    const other = newDevice(settings);
    signIn(other.config, await newAccount(kit.cloud));
    const theirs = (await other.aws.uploadModel(await localModel(other, 'theirs', tinyGlb('x'))))!;
    // Done by hand, since afterEach knows only the first device.
    await other.dispose();
    installPortsOf(device);
    const folder = await device.aws.addCollection('Mine');
    // A model of another user is answered as not found, not as forbidden.
    await expect(device.aws.addModelToCollection(folder, theirs, account.userId)).rejects.toMatchObject({
      status: 404,
    });
    const gone = Object.assign(new Collection3d(), { collection_id: 'no-such-folder' });
    await expect(device.aws.deleteCollection(gone)).rejects.toMatchObject({ name: 'HttpError' });
  });

  it('a model over the upload limit is refused at registration and gives null; nothing is left locally', async () => {
    // One byte over 101 MiB, 105,906,177 in all. The array has to be really that long, because the
    // upload registers the measured length and ignores model_size.
    const big = new Uint8Array(101 * 1024 * 1024 + 1);
    const local = await localModel(device, 'big', big);
    await expect(device.aws.uploadModel(local)).resolves.toBeNull();
    expect(device.http.sent.filter((s) => s.kind === 'upload')).toEqual([]);
    // The device's own row stays, still with a null model_id, so the refused upload added no cloud
    // entry beside it.
    expect((await device.floor.getDbModels()).map((m) => m.model_id)).toEqual([null]);
  });
});

/** newDevice installs its own ports; this puts the first device's back after a second one. */
function installPortsOf(d: AppKit): void {
  installPorts(d.ports);
}

describe('device copies', () => {
  beforeEach(async () => {
    device = newDevice(settings);
  });

  it.each([
    [
      'Italian',
      new AppLocalizationsIt(),
      'Il modello non è pronto per il download, aggiornare la lista dei modelli e riprovare',
    ],
    ['English', new AppLocalizationsEn(), 'Model is not ready to download, update models list and retry'],
  ])('a download without an address shows the %s notice and sends nothing', async (_lang, l, text) => {
    const shown = () => noticeHost.current;
    // Dismissing a notice may bring up the next one, so this repeats until none is left; otherwise
    // a leftover could be taken for the one under test.
    for (let n = shown(); n; n = shown()) noticeHost.dismiss(n.id);
    const model = Object.assign(new Model3d(), { model_id: 'abc', model_ext: 'glb' });
    // The language in force is shared state and must be set before startDownload, which picks the
    // text.
    setLocalizationsInForce(l);
    const queue = new DownloadProviderVM(
      () => device.floor,
      () => device.aws,
    );
    await expect(queue.startDownload(model)).resolves.toBeNull();
    // The notice already has its text, so going back to the default language does not alter what
    // is compared below.
    setLocalizationsInForce(null);
    expect(shown()?.text).toBe(text);
    noticeHost.dismiss(shown()!.id);
    expect(device.http.sent).toEqual([]);
  });

  it('removeLocalModel keeps a cloud model as cloud-only and removes a device-only one', async () => {
    const deviceOnly = await localModel(device, 'local', tinyGlb('l'));
    const cloudCopy = await localModel(device, 'cloud', tinyGlb('c'));
    // Turns this copy into a downloaded cloud model by hand: a folder and file named by the cloud
    // id, with the row pointing at them.
    cloudCopy.model_id = 'cloud-id-1';
    await GenericUtils.createModelFolder('cloud-id-1');
    await ports().fs.writeFile(`${await GenericUtils.getModelsPath('cloud-id-1')}/cloud-id-1.glb`, tinyGlb('c'));
    cloudCopy.local_model_path = 'models/cloud-id-1/cloud-id-1.glb';
    await device.floor.updateModel(cloudCopy);

    await device.aws.removeLocalModel(cloudCopy);
    await device.aws.removeLocalModel(deviceOnly);

    const rows = await device.floor.getDbModels();
    // One row is left: the cloud model's, with its local path emptied. The device-only row is
    // gone, since nothing else would stand behind it.
    expect(rows.map((m) => [m.model_id, m.local_model_path])).toEqual([['cloud-id-1', null]]);
    expect(await ports().fs.exists(await GenericUtils.getModelsPath('cloud-id-1'))).toBe(false);
    expect(await ports().fs.exists(await GenericUtils.getModelsPath(String(deviceOnly.id)))).toBe(false);
  });
});
