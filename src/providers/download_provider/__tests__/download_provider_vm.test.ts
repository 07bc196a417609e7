/*
 * Runs the download queue against a database and a temporary folder on disk, with the cloud alone
 * replaced by stubs. Each test starts with its own root folder, ports and floor provider. The
 * shared stub notes the requested id and gives nothing, so tests that need a written file, or a
 * change to the row during the transfer, build a queue with their own downloader. Results are read
 * from the queue's state, the stored rows, the files and the notice host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import '../../../l10n/app_prompts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Model3d } from '../../../models/db_models/model3d/model3d';
import { createNodePorts } from '../../../platform/node/create_node_ports';
import { installPorts, ports } from '../../../platform/registry';
import { FloorProvider } from '../../floor_provider/floor_provider';
import { DownloadProviderState } from '../download_provider_state';
import { noticeHost } from '../../../utils/dialog_host';
import { DownloadProviderVM, type ModelDownloader } from '../download_provider_vm';

let root: string;
let floor: FloorProvider;
const downloads: string[] = [];
const cloud: ModelDownloader = {
  // The comma expression records the id and then yields null, so a download through this stub
  // counts as failed.
  downloadModel: async (model) => (downloads.push(model.model_id ?? ''), null),
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvex-downloads-'));
  // The queue looks up `ports()` at each call, so installing them here points its file checks at
  // this test's root.
  installPorts(createNodePorts({ root }));
  floor = new FloorProvider();
  // Emptied in place because the stub keeps pushing to this same array.
  downloads.length = 0;
});
afterEach(async () => {
  await (await floor.getDbInstance()).connection.close();
  rmSync(root, { recursive: true, force: true });
});

function queue(): DownloadProviderVM {
  return new DownloadProviderVM(
    () => floor,
    () => cloud,
  );
}

test('the queue: an id leaves by its first occurrence; every change is a new, equal-by-value state', () => {
  const vm = queue();
  const seen: DownloadProviderState[] = [];
  // Without `fireImmediately: false` the initial empty queue could be the first entry in `seen`.
  vm.addListener((s) => seen.push(s), { fireImmediately: false });
  // A queue holding one id twice, set up directly.
  (vm as unknown as { setState(s: DownloadProviderState): void }).setState(DownloadProviderState.of(['a', 'b', 'a']));
  vm.removeModelsFromList('a');
  // An unknown id returns before any state is set, which is why `seen` holds two entries and not
  // three.
  vm.removeModelsFromList('zzz');
  expect(vm.state.modelsId).toEqual(['b', 'a']);
  expect(seen.map((s) => s.modelsId)).toEqual([
    ['a', 'b', 'a'],
    ['b', 'a'],
  ]);
  expect(DownloadProviderState.equals(vm.state, DownloadProviderState.of(['b', 'a']))).toBe(true);
  expect(Object.isFrozen(vm.state.modelsId)).toBe(true);
});

test('the viewer-open flag notifies nobody', () => {
  const vm = queue();
  let calls = 0;
  vm.addListener(() => calls++, { fireImmediately: false });
  vm.setViewerOpen(true);
  expect(vm.viewerOpen).toBe(true);
  vm.setViewerOpen(false);
  expect(calls).toBe(0);
});

test('a model whose file is on the device is given at once, without the queue or the cloud', async () => {
  const vm = queue();
  // The model is never saved as a row: when the local file exists, the path is returned before any
  // database lookup.
  const model = Object.assign(new Model3d(), { id: 1, model_id: 'm1', local_model_path: 'models/m1/m1.glb' });
  const { fs } = ports();
  const full = `${await fs.documentsDir()}/models/m1/m1.glb`;
  await fs.writeFile(full, new Uint8Array([1]));
  let changes = 0;
  vm.addListener(() => changes++, { fireImmediately: false });
  expect(await vm.startDownload(model)).toBe(full);
  expect(changes).toBe(0);
  expect(downloads).toEqual([]);
});

test('a download that gives nothing leaves the queue as it was and stores nothing', async () => {
  const vm = queue();
  const model = await floor.createModel();
  Object.assign(model, { model_id: 'm2', model_ext: 'glb', model_size: 5, model_download_url: 'http://x/m2' });
  await floor.updateModel(model);
  // The row still exists, so the null result raises the failure inside the queue, which takes `m2`
  // out again and resolves to null rather than rejecting.
  expect(await vm.startDownload(model)).toBeNull();
  expect(downloads).toEqual(['m2']);
  expect(vm.state.modelsId).toEqual([]);
  expect((await floor.getDbModels())[0].local_model_path).toBeNull();
});

test.each([
  ['written after the row went (deleted in the cloud, or signed out)', true],
  ['failing after the row went (the cloud no longer has the file)', false],
])('a download %s leaves no file behind and says nothing', async (_case, writes) => {
  const model = await floor.createModel();
  Object.assign(model, { model_id: 'm3', model_ext: 'glb', model_size: 5, model_download_url: 'http://x/m3' });
  await floor.updateModel(model);
  const { fs } = ports();
  const folder = `${await fs.documentsDir()}/models/m3`;
  const vm = new DownloadProviderVM(
    () => floor,
    () => ({
      // The queue looks the row up before it checks what the transfer gave, so both cases take the
      // same way out: folder deleted, id removed, no failure notice.
      downloadModel: async () => {
        // the user's delete (or sign-out) lands while the bytes are on their way
        await floor.deleteModel(model);
        if (!writes) return null;
        await fs.writeFile(`${folder}/m3.glb`, new Uint8Array([1, 2, 3]));
        return `${folder}/m3.glb`;
      },
    }),
  );
  // The notice host is shared by the whole module, so notices left by earlier tests are dismissed
  // first; otherwise the null check at the end could fail because of them.
  for (let n = noticeHost.current; n; n = noticeHost.current) noticeHost.dismiss(n.id);

  expect(await vm.startDownload(model)).toBeNull();
  expect(vm.state.modelsId).toEqual([]);
  expect(await fs.exists(folder)).toBe(false);
  expect(await floor.getDbModels()).toEqual([]);
  expect(noticeHost.current).toBeNull();
});

test('a change to the row while its file downloads (the favourite taken back) is kept when the download ends', async () => {
  const model = await floor.createModel();
  Object.assign(model, {
    model_id: 'm4',
    model_ext: 'glb',
    model_size: 5,
    model_download_url: 'http://x/m4',
    favourite: true,
  });
  await floor.updateModel(model);
  const { fs } = ports();
  const file = `${await fs.documentsDir()}/models/m4/m4.glb`;
  const vm = new DownloadProviderVM(
    () => floor,
    () => ({
      downloadModel: async () => {
        // the card's fresh record, changed by the user meanwhile
        const [row] = await floor.getDbModels();
        // Only the stored row changes; the `model` passed to `startDownload` still says
        // `favourite: true`. Saving that object at the end would bring the favourite back, so the
        // queue reads the row again and adds just the path to it.
        row.favourite = false;
        await floor.updateModel(row);
        await fs.writeFile(file, new Uint8Array([1, 2, 3]));
        return file;
      },
    }),
  );
  expect(await vm.startDownload(model)).toBe(file);
  const [stored] = await floor.getDbModels();
  // The stored path is relative to the documents folder, while `startDownload` gives the full one.
  expect(stored).toMatchObject({ favourite: false, local_model_path: 'models/m4/m4.glb' });
  // The caller's object gets the path too, so it can be used without reading the row again.
  expect(model.local_model_path).toBe('models/m4/m4.glb');
});
