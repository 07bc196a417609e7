/*
 * Drives the models list view model through start-up, the first-login sample, cloud merges,
 * downloads, ordering, search, imports and the viewer. A test builds a device, takes a view model
 * from it with screen(), calls it directly or through initState and a session change, then reads
 * back the published state, the floor database, the key-value store or the recorded routes,
 * notices and crash reports. Devices are collected in one module-level array and closed after each
 * test. Restarting a device acts as the next run of the app over the same storage, so the old
 * device is closed first. The cloud tests share one server.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { apiPost } from '../../../../devcloud/client';
import { seedAccount, type SeedResult } from '../../../../devcloud/seed';
import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { TypeOrder, ViewType } from '../../../models/type_order';
import { FloorProvider } from '../../../providers/floor_provider/floor_provider';
import { dialogHost } from '../../../utils/dialog_host';
import { GenericUtils } from '../../../utils/generic_utils';
import { Logger } from '../../../utils/logger';
import { rateDialogHost } from '../../../utils/rate_my_app';
import { ModelsListState, type ModelsListList } from '../models_list_state';
import { ModelsListVM } from '../models_list_vm';
import { startCloud, type CloudKit } from '../../../providers/aws_provider/__tests__/cloud_test_kit';
import { addLocalModel, answer, closeDevices, newDevice, recordNotices, until, type Device } from './models_list_kit';

/**
 * Read once at load. The byte count is the expected model_size of the sample, and the same bytes
 * serve as the source file of a real import further down. Four steps up from __tests__ reach the
 * folder that holds both src and assets.
 */
const ASSET = readFileSync(join(__dirname, '..', '..', '..', '..', 'assets', 'DamagedHelmet.glb'));

/**
 * Devices made by restart() do not pass through device(), so the tests push those here by hand;
 * otherwise the clean-up would not reach them.
 */
const devices: Device[] = [];
function device(...args: Parameters<typeof newDevice>): Device {
  const d = newDevice(...args);
  devices.push(d);
  return d;
}

// splice(0) empties the array and hands over its former content in one step, so the next test
// starts with an empty list and no device is passed on twice.
afterEach(() => closeDevices(devices.splice(0)));

/**
 * Throws while the library is loading, so a test that reads too early stops with a clear message.
 * It returns the state of this moment: after a further change it has to be called again.
 */
function listOf(vm: ModelsListVM): ModelsListList {
  if (!ModelsListState.isList(vm.state)) throw new Error('the library is loading');
  return vm.state;
}

const names = (models: readonly Model3d[]) => models.map((m) => m.model_name);

/** Waits for the library to list a model with this name. */
function listed(vm: ModelsListVM, name: string): Promise<unknown> {
  // The kind is tested first because only the list variant carries a list.
  return until(vm, (s) => s.kind === 'list' && s.list.some((m) => m.model_name === name));
}

describe('start-up', () => {
  test('first start without a link: listeners, then layout and ordering, the tutorial, tracking, then links', async () => {
    const d = device(null);
    const order: string[] = [];
    // Bound before the property is replaced, so the wrapper can still call the original with its
    // own object as this.
    const onLink = d.ports.links.onLink.bind(d.ports.links);
    // The comma expression records the step and then returns whatever the original returned, so
    // the caller notices no difference. The tracking wrapper below works the same way.
    d.ports.links.onLink = (l) => (order.push('links'), onLink(l));
    const navigate = d.context.navigation.navigate as unknown as (r: string) => void;
    (d.context.navigation as unknown as { navigate: (r: string) => void }).navigate = (r) => {
      order.push(r);
      navigate(r);
    };
    d.tracking.status = 'undetermined';
    const request = d.tracking.requestPermission.bind(d.tracking);
    d.tracking.requestPermission = () => (order.push('tracking'), request());

    const vm = d.screen();
    vm.initState();
    await vm.idle();
    // Layout and ordering leave no entry in this array; they are checked through the state below.
    // The array fixes the rest: the tutorial route, then the permission request, and only then the
    // link listener.
    expect(order).toEqual(['TutorialView', 'tracking', 'links']);
    expect(await d.prefs.getShowTutorial()).toBe(false);
    // A start without a launch link that shows the tutorial does not count towards the rate
    // prompt, so none of its keys exist yet.
    expect(d.ports.kv.keys().filter((k) => k.startsWith('rateMyApp_'))).toEqual([]);
    expect(listOf(vm).viewType).toBe(ViewType.grid);
    expect(vm.typeOrder).toBe(TypeOrder.favorite);
    // The session is still being restored: nothing was merged or added yet.
    expect(listOf(vm).list).toEqual([]);

    // Logging out settles the session that was still being restored, and the sample appears only
    // after that.
    d.user.doLogout();
    await listed(vm, 'Damaged Helmet');
  });

  test('drawn beneath another screen: the layout at once, the tutorial, tracking and links once in front', async () => {
    const d = device(null);
    await d.ports.kv.load();
    // A stored 0 means the list layout. As the default is grid, waiting for list below shows that
    // the stored value was read while the screen was still covered.
    d.ports.kv.set('type_view', 0);
    d.tracking.status = 'undetermined';
    let asked = 0;
    d.tracking.requestPermission = async () => (asked++, 'granted');
    let toFront = () => {};
    // A promise executor runs at once, so toFront already holds the real resolve function before
    // initState is called. Until it is called the start-up stays parked at this promise.
    const vm = d.screen({ inFront: new Promise<void>((resolve) => (toFront = resolve)) });
    vm.initState();
    await until(vm, (s) => s.kind === 'list' && s.viewType === ViewType.list);
    // give the start-up every chance to go on before the screen is in front
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(d.navigated.routes).toEqual([]);
    expect(asked).toBe(0);
    expect(await d.prefs.getShowTutorial()).toBe(true);
    // Releases the start-up, which goes on from where it waited: one tutorial route and one
    // permission request, not a second pass through the earlier steps.
    toFront();
    await vm.idle();
    expect(d.navigated.routes).toEqual(['TutorialView']);
    expect(asked).toBe(1);
  });

  test('a launch link: no tutorial even on the first start, the rate prompt counted, every link to the import', async () => {
    const d = device(null, { initialLink: 'file:///inbox/chair.obj' });
    const vm = d.screen();
    const received: string[] = [];
    // An own property hides the class method, so links are recorded and no import runs. It has to
    // be in place before initState, which delivers the launch link.
    vm.addNewModelFromLink = async (link) => void received.push(link);
    vm.initState();
    await vm.idle();
    expect(d.navigated.routes).toEqual([]);
    // Unlike the plain first start, a start through a link counts as a launch for the rate prompt.
    // The tutorial flag stays true, so the tutorial is still due at a later start without a link.
    expect(d.ports.kv.get('rateMyApp_launches')).toBe(1);
    expect(await d.prefs.getShowTutorial()).toBe(true);
    d.ports.links.send('file:///inbox/helmet.stl');
    await vm.idle();
    expect(received).toEqual(['file:///inbox/chair.obj', 'file:///inbox/helmet.stl']);
    // Disposing must detach the link listener: the third link is sent afterwards and the count
    // stays at two.
    vm.dispose();
    d.ports.links.send('file:///inbox/late.glb');
    expect(received).toHaveLength(2);
  });

  // Columns are the label, the stored layout, the stored ordering and the two expected values;
  // undefined leaves the key unset. Layout 0 gives list and 1 gives grid, ordering 2 gives sizeASC
  // and 4 gives local. Numbers with no matching value, here 5 and 7, fall back to grid and
  // favorite.
  test.each([
    ['nothing stored', undefined, undefined, ViewType.grid, TypeOrder.favorite],
    ['layout 0, ordering 2', 0, 2, ViewType.list, TypeOrder.sizeASC],
    ['layout 5, ordering 7', 5, 7, ViewType.grid, TypeOrder.favorite],
    ['layout 1, ordering 4', 1, 4, ViewType.grid, TypeOrder.local],
  ])('stored preferences (%s) give the layout and the ordering', async (_l, view, order, viewType, typeOrder) => {
    const d = device(null);
    await d.ports.kv.load();
    if (view !== undefined) d.ports.kv.set('type_view', view);
    if (order !== undefined) d.ports.kv.set('type_order', order);
    const vm = d.screen();
    await vm.initAsyncPrefProvider();
    // the state the toolbar draws carries both at once, with no refresh after reading them
    expect(listOf(vm).viewType).toBe(viewType);
    expect(listOf(vm).typeOrder).toBe(typeOrder);
    expect(vm.viewType).toBe(viewType);
    expect(vm.typeOrder).toBe(typeOrder);
  });

  test('unreadable preferences take their defaults and the start-up goes on', async () => {
    const d = device(null);
    await d.ports.kv.load();
    // A string is put under each key. The defaults differ per key: the tutorial flag falls back to
    // showing it, while the first-login flag falls back to false, so the sample is not added and
    // the database stays empty.
    for (const key of ['type_view', 'type_order', 'show_tutorial', 'first_login']) d.ports.kv.set(key, 'garbled');
    const vm = d.screen();
    vm.initState();
    d.user.doLogout();
    await vm.idle();
    expect(listOf(vm).viewType).toBe(ViewType.grid);
    expect(vm.typeOrder).toBe(TypeOrder.favorite);
    expect(d.navigated.routes).toEqual(['TutorialView']);
    expect(await d.floor.getDbModels()).toEqual([]);
    expect(await d.prefs.isFirstLogin()).toBe(false);
  });

  test('the rate prompt shows at the third start past its first two days, and tracking is asked after it', async () => {
    const d = device(null, { initialLink: 'file:///x.glb' });
    const day = 24 * 3600 * 1000;
    let now = Date.UTC(2026, 0, 1);
    // Each call plays one start on the same device, so the launch count carries over. The clock
    // reads the variable now whenever it is asked, which lets the test move time forward between
    // starts.
    const starts = async () => {
      const vm = d.screen({ clock: () => now });
      vm.addNewModelFromLink = async () => {};
      await vm.initAsyncPrefProvider();
      vm.dispose();
      return rateDialogHost.current;
    };
    // Traced: start one on day 0 shows nothing; start two on day 3 is old enough but only the
    // second launch, so nothing again; start three, also on day 3, meets both conditions and shows
    // the dialog. Age or launches alone are not enough.
    expect(await starts()).toBeNull();
    now += 3 * day;
    expect(await starts()).toBeNull();
    d.tracking.status = 'undetermined';
    const shown = await starts();
    expect(shown?.texts.title).toBe('Rate Orvex');
    // Counts requests over all three starts. The status became undetermined only before the third,
    // so the single request belongs to the start that showed the dialog.
    expect(d.tracking.requests).toBe(1);
    // The dialog host is shared by the module, so a dialog left open would still be there for the
    // next test. The host is wrapped in the state and listener shape that until expects: state is
    // read once on that line, and later changes arrive through subscribe.
    shown?.rateMyApp.closeDialog(null);
    await until({ state: rateDialogHost.current, addListener: (l) => rateDialogHost.subscribe(l) }, (r) => r === null);
  });

  test('a failing tracking request is logged as "Error on app tracking" and changes nothing else', async () => {
    const d = device(null);
    const logged: string[] = [];
    // addSink returns the function that removes the sink again; it is called before the
    // expectations so that a failing one cannot leave the sink attached.
    const restore = Logger.addSink((_level, _tag, message) => logged.push(message));
    d.tracking.failure = new Error('ATT unavailable');
    const vm = d.screen();
    await vm.initAsyncPrefProvider();
    restore();
    expect(logged.some((m) => m.startsWith('Error on app tracking'))).toBe(true);
    expect(vm.mounted).toBe(true);
  });
});

describe('the sample model', () => {
  test('added once as a device-only "Damaged Helmet", also signed out; never again after its deletion', async () => {
    const d = device(null);
    const vm = d.screen();
    vm.initState();
    d.user.doLogout();
    await listed(vm, 'Damaged Helmet');
    const [sample] = await d.floor.getDbModels();
    // A null model_id marks a model that exists only on the device. Its path is relative to the
    // documents folder and uses the row id twice, as folder and as file name, which is why the
    // next check joins it to the documents root.
    expect(sample).toMatchObject({
      model_id: null,
      model_name: 'Damaged Helmet',
      model_ext: 'glb',
      model_size: ASSET.length,
      local_model_path: `models/${sample.id}/${sample.id}.glb`,
      local_image_path: null,
      model_created_on: null,
    });
    expect(readFileSync(join(d.root, 'documents', sample.local_model_path!)).equals(ASSET)).toBe(true);
    // A repeated call adds nothing because the first login has already been used up.
    await vm.firstLogin();
    expect(await d.floor.getDbModels()).toHaveLength(1);

    // With the row gone, only the stored first-login flag can tell the next run that the sample
    // was added before. Deciding by looking for the row would bring back a model the user had
    // deleted.
    await d.floor.deleteModel(sample);
    await d.close();
    const again = d.restart();
    devices.push(again);
    const vm2 = again.screen();
    vm2.initState();
    again.user.doLogout();
    await vm2.idle();
    await until(vm2, (s) => s.kind === 'list');
    expect(await again.floor.getDbModels()).toEqual([]);
  });

  test('two session changes in a row add the sample once', async () => {
    const d = device(null);
    const vm = d.screen();
    // The third call comes from a second view model on the same device, so a guard held inside one
    // view model would not be enough to keep this at one row.
    await Promise.all([vm.firstLogin(), vm.updateModels({ kind: 'anonymous' }), d.screen().firstLogin()]);
    expect(names(await d.floor.getDbModels())).toEqual(['Damaged Helmet']);
  });

  test('a sample that cannot be loaded leaves no row and is not tried again', async () => {
    const d = device(null);
    // The failure is absorbed by firstLogin, which still resolves, and the first login counts as
    // used. A later start therefore does not attempt the load again.
    const vm = d.screen({ loadSample: () => Promise.reject(new Error('asset missing')) });
    await vm.firstLogin();
    expect(await d.floor.getDbModels()).toEqual([]);
    expect(await d.prefs.isFirstLogin()).toBe(false);
  });
});

describe('with the cloud', () => {
  let kit: CloudKit;
  let seeded: SeedResult;

  // One server and one account serve the whole group. The tests that use this account expect four
  // models, the three seeded ones plus the sample, so nothing here may add or delete cloud models
  // in it.
  beforeAll(async () => {
    kit = await startCloud();
    seeded = await seedAccount(kit.cloud, {
      email: `library-${Date.now()}@orvex.test`,
      password: 'password-123',
      models: 3,
      folders: 1,
      thumbnails: false,
    });
  });
  afterAll(() => kit.close());

  test('signed in online the cloud lists are merged and shown; in an offline session only the database', async () => {
    const d = device(kit.cloud);
    const vm = d.screen();
    vm.initState();
    d.signIn(seeded.account);
    const state = (await until(vm, (s) => s.kind === 'list' && s.list.length === 4)) as ModelsListList;
    expect(names(state.list).sort()).toEqual(['Damaged Helmet', 'Seed model 1', 'Seed model 2', 'Seed model 3']);
    expect(state.collections.map((c) => c.collection_name)).toEqual(['Seed folder 1']);
    expect(d.http.count('/v2/library/models')).toBeGreaterThanOrEqual(1);
    await vm.idle();
    // Keeps the signed-in user in the preferences, so the next run has a user to restore when it
    // goes into offline mode. The fallback to an empty user only satisfies the type check.
    await d.prefs.setUser(d.user.state.kind === 'authenticated' ? d.user.state.orvexUser : new OrvexUser());
    await d.close();

    const offline = d.restart();
    devices.push(offline);
    const vm2 = offline.screen();
    vm2.initState();
    await offline.user.offlineMode();
    expect(offline.user.state).toMatchObject({ kind: 'authenticated', isOffline: true });
    await vm2.idle();
    expect(names(listOf(vm2).list).sort()).toEqual(names(state.list).sort());
    // Not a single request was sent, so the four names compared above can only have come from the
    // database left by the first run.
    expect(offline.http.paths).toEqual([]);
  });

  test('a failed cloud update: the snack bar, the crash record, and the local data still shown', async () => {
    const d = device(kit.cloud);
    const notices = recordNotices();
    const vm = d.screen();
    vm.initState();
    // Signed in without credentials: every cloud call fails before sending.
    d.user.setUser(new OrvexUser({ user_id: seeded.account.userId }));
    await vm.idle();
    notices.stop();
    // One failed update gives exactly one notice and one crash record, although several cloud
    // calls may have failed. The sample is listed as well, so the failure does not stop the local
    // part of the refresh.
    expect(notices.texts).toEqual(['List models could not be updated']);
    expect(d.ports.crash.records.map((r) => r.reason)).toEqual(['Library list update failed']);
    expect(names(listOf(vm).list)).toEqual(['Damaged Helmet']);
  });

  test('an open folder stays open with its fresh record; once the cloud no longer has it a refresh closes it', async () => {
    // This test deletes a folder in the cloud, so it uses an account of its own and leaves the
    // shared one untouched. The expected count is three: two seeded models plus the sample.
    const account = await seedAccount(kit.cloud, {
      email: `folders-${Date.now()}@orvex.test`,
      password: 'password-123',
      models: 2,
      folders: 1,
      thumbnails: false,
    });
    const d = device(kit.cloud);
    const vm = d.screen();
    vm.initState();
    d.signIn(account.account);
    await until(vm, (s) => s.kind === 'list' && s.collections.length === 1 && s.list.length === 3);
    await vm.idle();
    const folder = listOf(vm).collections[0];
    // The sample has no model_id and belongs to no cloud folder, so this filter leaves exactly the
    // two seeded models.
    const members = listOf(vm).list.filter((m) => m.model_id != null);
    // Puts the view model into the state of an open folder directly, without going through a tap.
    vm.publish(ModelsListState.copyWith(listOf(vm), { collectionSelected: folder, collectionSelectedModels: members }));

    await vm.updateModels();
    // Compared by id and not by object, because a merge may replace the record with a fresh one.
    expect(listOf(vm).collectionSelected?.id).toBe(folder.id);
    expect(names(listOf(vm).collectionSelectedModels ?? []).sort()).toEqual(['Seed model 1', 'Seed model 2']);

    // Deletes the folder behind the view model's back. The next update must clear the selected
    // folder and its model list together, while the models themselves stay: the list still has
    // three entries.
    const res = await apiPost(kit.cloud.settings, account.account.creds, '/library/collections/delete', {
      collection_ids: [folder.collection_id],
    });
    expect(res.status).toBe(200);
    await vm.updateModels();
    expect(listOf(vm)).toMatchObject({ collectionSelected: null, collectionSelectedModels: null, collections: [] });
    expect(listOf(vm).list).toHaveLength(3);
  });

  describe('opening cloud models', () => {
    // Each call uses a new device, so the cloud models are listed but none has been downloaded.
    // Waiting for idle lets the start-up finish before a test begins to count requests or change
    // records.
    async function signedInLibrary() {
      const d = device(kit.cloud);
      const vm = d.screen();
      vm.initState();
      d.signIn(seeded.account);
      await until(vm, (s) => s.kind === 'list' && s.list.length === 4);
      await vm.idle();
      const cloudModel = listOf(vm).list.find((m) => m.model_name === 'Seed model 1')!;
      return { d, vm, cloudModel };
    }

    test('a second tap while the model downloads starts nothing; the queue shows it while it runs', async () => {
      const { d, vm, cloudModel } = await signedInLibrary();
      const queued: string[][] = [];
      // The ids are copied at each change, so later changes to the queue cannot alter what was
      // recorded. Without fireImmediately the empty starting state is left out.
      d.downloads.addListener((s) => queued.push([...s.modelsId]), { fireImmediately: false });
      // Neither call is awaited before the other starts, so the second arrives while the first is
      // still downloading. Awaiting the first would only test opening a model that is already
      // stored.
      const first = vm.openModel(cloudModel);
      const second = vm.openModel(cloudModel);
      await Promise.all([first, second]);
      expect(d.engine.opened).toHaveLength(1);
      expect(d.http.paths.filter((p) => p.startsWith('download:'))).toHaveLength(1);
      // Exactly two changes: the model enters the queue, then the queue is empty again. A second
      // transfer would have added entries.
      expect(queued).toEqual([[cloudModel.model_id], []]);
      const stored = (await d.floor.getDbModels()).find((m) => m.id === cloudModel.id)!;
      // A downloaded cloud model is filed under its model_id, whereas the sample and other
      // device-only models are filed under the row id.
      expect(stored.local_model_path).toBe(`models/${cloudModel.model_id}/${cloudModel.model_id}.glb`);
      expect(d.engine.opened[0]).toEqual({
        filePath: join(d.root, 'documents', stored.local_model_path!),
        title: 'Seed model 1',
      });
      // Local time, without a zone.
      expect(stored.lastOpen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

      // On the device now: opened at once, without the queue; deleted behind the app's back: fetched again.
      queued.length = 0;
      await vm.openModel(stored);
      expect(queued).toEqual([]);
      rmFile(join(d.root, 'documents', stored.local_model_path!));
      await vm.openModel(stored);
      expect(queued).toEqual([[cloudModel.model_id], []]);
      // Three openings in all: after the first download, straight from the device, and after the
      // second download that replaced the removed file.
      expect(d.engine.opened).toHaveLength(3);
    });

    test('two models download side by side, each in the queue until its own transfer ends', async () => {
      const { d, vm, cloudModel } = await signedInLibrary();
      const other = listOf(vm).list.find((m) => m.model_name === 'Seed model 2')!;
      const queued: string[][] = [];
      d.downloads.addListener((s) => queued.push([...s.modelsId]), { fireImmediately: false });
      // Calls the queue directly, so no viewer is involved. The recorded changes begin with the
      // first id alone, then both ids in starting order, and end with an empty queue once the
      // slower transfer is done.
      const paths = await Promise.all([d.downloads.startDownload(cloudModel), d.downloads.startDownload(other)]);
      expect(paths.every((p) => p != null && existsSync(p))).toBe(true);
      expect(queued[1]).toEqual([cloudModel.model_id, other.model_id]);
      expect(queued[queued.length - 1]).toEqual([]);
    });

    test('a record without a download address: the cloud message, then "Download failed"; the record unchanged', async () => {
      const { d, vm, cloudModel } = await signedInLibrary();
      // Changed only on the record in memory. The later check reads the database, where the failed
      // opening must not have stored a local path.
      cloudModel.model_download_url = null;
      const notices = recordNotices();
      await vm.openModel(cloudModel);
      notices.stop();
      expect(notices.texts).toEqual([
        'Model is not ready to download, update models list and retry',
        'Download failed',
      ]);
      expect((await d.floor.getDbModels()).find((m) => m.id === cloudModel.id)?.local_model_path).toBeNull();
      expect(d.engine.opened).toEqual([]);
    });

    test('a download broken part-way leaves no record pointing at a partial file', async () => {
      const { d, vm, cloudModel } = await signedInLibrary();
      const server = await brokenDownloadServer();
      try {
        const target = `models/${cloudModel.model_id}/${cloudModel.model_id}.glb`;
        // Downloaded once; the file has gone; the new transfer breaks off after some bytes.
        cloudModel.local_model_path = target;
        cloudModel.model_download_url = server.url;
        // The path is stored although no such file was ever written on this device, which looks to
        // the view model like a download whose file has vanished. Only with a path in the row can
        // the test show that a broken transfer resets it to null.
        await d.floor.updateModel(cloudModel);
        const notices = recordNotices();
        await vm.openModel(cloudModel);
        notices.stop();
        expect(notices.texts).toEqual(['Download failed']);
        expect(d.engine.opened).toEqual([]);
        const stored = (await d.floor.getDbModels()).find((m) => m.id === cloudModel.id)!;
        expect(stored.local_model_path).toBeNull();
        // Neither the row nor the disk keeps a trace: a partial file left at the final path would
        // be taken for a complete model at the next opening.
        expect(existsSync(join(d.root, 'documents', target))).toBe(false);
        expect(d.downloads.state.modelsId).toEqual([]);
      } finally {
        await server.close();
      }
    });
  });
});

describe('ordering and search', () => {
  function model(name: string, fields: Partial<Model3d>): Model3d {
    return Object.assign(new Model3d(), { model_name: name, ...fields });
  }
  // The four fixtures differ in each sort key. The model b has neither size nor creation date, so
  // it shows where missing values go, and it is the only one with a local path.
  const a = model('a', { model_size: 30, model_created_on: '2024-05-01T10:00:00Z', favourite: false });
  const b = model('b', {
    model_size: null,
    model_created_on: null,
    favourite: true,
    local_model_path: 'models/2/2.glb',
  });
  const c = model('c', { model_size: 10, model_created_on: '2025-01-01T10:00:00Z', favourite: false });
  const e = model('e', { model_size: 20, model_created_on: '2023-01-01T10:00:00Z', favourite: true });

  // By size the values are c 10, e 20, a 30; b has none and counts as smallest, so it leads in
  // sizeASC and closes sizeDESC. By date, lastCreateASC runs from newest to oldest, c 2025, a
  // 2024, e 2023, with the undated b in front; lastCreatDECS is the exact reverse.
  test.each([
    [TypeOrder.sizeASC, ['b', 'c', 'e', 'a']],
    [TypeOrder.sizeDESC, ['a', 'e', 'c', 'b']],
    [TypeOrder.lastCreateASC, ['b', 'c', 'a', 'e']],
    [TypeOrder.lastCreatDECS, ['e', 'a', 'c', 'b']],
  ])('%s orders as written', (order, expected) => {
    const input = [a, b, c, e];
    expect(names(ModelsListVM.orderList(input, order))).toEqual(expected);
    // orderList must return a new array, since the caller's list keeps its order.
    expect(names(input)).toEqual(['a', 'b', 'c', 'e']);
  });

  test.each([
    [TypeOrder.favorite, (m: Model3d) => m.favourite, ['b', 'e']],
    [TypeOrder.local, (m: Model3d) => m.local_model_path != null, ['b']],
  ])('%s puts its group first, whatever came before', (order, inGroup, group) => {
    // The same models in two opposite orders, so a group that happened to lead already cannot pass
    // by chance. The order inside the group is left open, hence the sort before comparing. For
    // favorite, b and e come first and firstOut is 2.
    for (const input of [
      [a, b, c, e],
      [e, c, b, a],
    ]) {
      const sorted = ModelsListVM.orderList(input, order);
      const firstOut = sorted.findIndex((m) => !inGroup(m));
      expect(names(sorted.slice(0, firstOut)).sort()).toEqual(group);
      expect(sorted.slice(firstOut).every((m) => !inGroup(m))).toBe(true);
    }
  });

  // Four models and two folders, one of each without a name. Marking the first login as done keeps
  // the sample out of the counts.
  async function searchable() {
    const d = device(null);
    await d.prefs.setFirstLogin();
    await addLocalModel(d.floor, 'Damaged Helmet');
    await addLocalModel(d.floor, 'helm part', { model_id: 'h1' });
    await addLocalModel(d.floor, 'Other', { model_id: 'o1', favourite: true });
    // A row without a name must not break the search. It matches no text, not even the empty one,
    // but it is listed again when the whole library is shown.
    await addLocalModel(d.floor, null as unknown as string);
    const folder = Object.assign(new Collection3d(), {
      collection_id: 'f1',
      collection_name: 'Helmets',
      collection_models: JSON.stringify([{ model_id: 'h1' }, { model_id: 'o1' }]),
    });
    const unnamed = Object.assign(new Collection3d(), { collection_id: 'f2', collection_models: '[]' });
    await d.floor.updateCollections([folder, unnamed]);
    const vm = d.screen();
    await vm.refreshLocalModels();
    return { d, vm };
  }

  // The trailing space in the second case counts: only "helm part" contains "helm ", while
  // "Helmet" and "Helmets" do not. The last two texts occur only as a file extension and as a
  // model_id, neither of which is searched. Expected names are in sort order, capitals before
  // small letters.
  test.each([
    ['hElM', ['Damaged Helmet', 'helm part'], ['Helmets']],
    ['HELM ', ['helm part'], []],
    ['', ['Damaged Helmet', 'Other', 'helm part'], ['Helmets']],
    ['glb', [], []],
    ['h1', [], []],
  ])('a search for "%s" keeps the named matches, case aside, untrimmed, names only', async (text, models, folders) => {
    const { vm } = await searchable();
    await vm.filterModelList(text);
    expect(names(listOf(vm).list).sort()).toEqual(models);
    expect(listOf(vm).collections.map((f) => f.collection_name)).toEqual(folders);
  });

  test('a search never narrows the open folder; a new ordering or hiding the bar lists the whole library', async () => {
    const { d, vm } = await searchable();
    const folder = listOf(vm).collections[0];
    vm.publish(
      ModelsListState.copyWith(listOf(vm), {
        collectionSelected: folder,
        collectionSelectedModels: listOf(vm).list.filter((m) => m.model_id != null),
      }),
    );
    await vm.filterModelList('zzz');
    expect(listOf(vm).list).toEqual([]);
    expect(names(listOf(vm).collectionSelectedModels ?? []).sort()).toEqual(['Other', 'helm part']);

    await vm.orderModelList(TypeOrder.sizeASC);
    // All four rows are back, the unnamed one included, so a new ordering reloads the library and
    // does not just rearrange the search result, which was empty.
    expect(listOf(vm).list).toHaveLength(4);
    expect(listOf(vm).list.map((m) => m.model_size)).toEqual([...listOf(vm).list.map((m) => m.model_size)].sort());
    expect(d.ports.kv.get('type_order')).toBe(2);

    // The argument is whether the bar is visible now, not what is wanted: false shows it, true
    // hides it. Hiding also clears the text and lists all models again.
    await vm.toggleSearchBar(false);
    expect(listOf(vm).showSearchBar).toBe(true);
    vm.searchText.text = 'helm';
    await vm.filterModelList(vm.searchText.text);
    expect(listOf(vm).list).toHaveLength(2);
    await vm.toggleSearchBar(true);
    expect(listOf(vm)).toMatchObject({ showSearchBar: false });
    expect(vm.searchText.text).toBe('');
    expect(listOf(vm).list).toHaveLength(4);
  });

  test('setViewType publishes, keeps and stores the layout', async () => {
    const d = device(null);
    const vm = d.screen();
    vm.setViewType(ViewType.list);
    // Nothing was loaded or awaited before this line, so the layout has to be published
    // synchronously. Storing it may finish later, which is why the preference is awaited.
    expect(listOf(vm).viewType).toBe(ViewType.list);
    expect(vm.viewType).toBe(ViewType.list);
    expect(await d.prefs.getViewType()).toBe(ViewType.list);
    expect(d.ports.kv.get('type_view')).toBe(0);
  });
});

describe('opening models on the device', () => {
  // The first login is marked as done, so the database holds only the rows a test adds itself.
  async function library() {
    const d = device(null);
    await d.prefs.setFirstLogin();
    const vm = d.screen();
    return { d, vm };
  }

  // The three bytes are no real image; the tests only follow where the file goes. It lies in the
  // temporary folder, outside the documents folder where thumbnails are kept.
  async function snapshotFile(d: Device, name: string): Promise<string> {
    const path = `${await GenericUtils.pathTemp()}/${name}`;
    await d.ports.fs.writeFile(path, new Uint8Array([1, 2, 3]));
    return path;
  }

  test('a device-only model whose file is missing ends in "Download failed" and is not opened', async () => {
    const { d, vm } = await library();
    const model = await addLocalModel(d.floor, 'gone');
    // The row still has its path but the file is gone, and without a model_id there is no cloud
    // copy to fetch in its place.
    rmFile(join(d.root, 'documents', model.local_model_path!));
    const notices = recordNotices();
    await vm.openModel(model);
    notices.stop();
    expect(notices.texts).toEqual(['Download failed']);
    expect(d.engine.opened).toEqual([]);
  });

  // Who decides depends on the kind of model. For a device-only one it is the local image: a
  // snapshot is taken only if there is none. For a cloud model it is model_thumbnail: if false,
  // the snapshot replaces even an existing local image; if true, the local path stays as it was.
  test.each([
    ['a device-only model without a thumbnail', {}, true],
    ['a device-only model with one', { local_image_path: 'thumbnails/x/old.png' }, false],
    [
      'a cloud model whose cloud holds a thumbnail',
      { model_id: 'k1', model_thumbnail: true, local_image_path: 'thumbnails/x/old.png' },
      false,
    ],
    [
      'a cloud model whose cloud holds none',
      { model_id: 'k2', model_thumbnail: false, local_image_path: 'thumbnails/x/old.png' },
      true,
    ],
  ])('the viewer snapshot of %s: taken %s', async (_l, fields: Partial<Model3d>, taken) => {
    const { d, vm } = await library();
    const model = await addLocalModel(d.floor, 'snap', fields);
    const snapshot = await snapshotFile(d, 'snapshot.png');
    d.engine.snapshot = async () => snapshot;
    await vm.openModel(model);
    const stored = (await d.floor.getDbModels()).find((m) => m.id === model.id)!;
    expect(stored.lastOpen).not.toBeNull();
    if (taken) {
      expect(stored.local_image_path).toBe(`thumbnails/${model.id}/${model.id}.png`);
      expect(existsSync(join(d.root, 'documents', stored.local_image_path!))).toBe(true);
      // A snapshot that is used is moved, not just copied: it leaves the temporary folder. One
      // that is not used stays where it was.
      expect(existsSync(snapshot)).toBe(false);
    } else {
      expect(stored.local_image_path).toBe((fields as Partial<Model3d>).local_image_path);
      expect(existsSync(snapshot)).toBe(true);
    }
    expect(listOf(vm).list.find((m) => m.id === model.id)?.local_image_path).toBe(stored.local_image_path);
  });

  test('a change to the row while the viewer shows the model (a merge renamed it) is kept when it closes', async () => {
    const { d, vm } = await library();
    const model = await addLocalModel(d.floor, 'old name');
    const snapshot = await snapshotFile(d, 'snapshot.png');
    const stored = async () => (await d.floor.getDbModels()).find((m) => m.id === model.id)!;
    // The snapshot is asked for during openModel, so this edit lands after the caller's model
    // object was read. Writing that whole object back on closing would restore "old name"; the
    // closing step may only add its own fields to the current row.
    d.engine.snapshot = async () => {
      const row = await stored();
      Object.assign(row, { model_name: 'new name', favourite: true });
      await d.floor.updateModel(row);
      return snapshot;
    };
    await vm.openModel(model);
    // lastOpen is stored without being waited for: poll for it
    for (let i = 0; i < 1000 && (await stored()).lastOpen == null; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await stored()).toMatchObject({
      model_name: 'new name',
      favourite: true,
      local_image_path: `thumbnails/${model.id}/${model.id}.png`,
    });
  });

  test('a snapshot that cannot be copied stores nothing, not even lastOpen', async () => {
    const { d, vm } = await library();
    const model = await addLocalModel(d.floor, 'snap');
    // The path does not exist, so storing the thumbnail fails. lastOpen must then stay null too,
    // and viewerOpen must still return to false, since the model can otherwise not be seen as
    // closed.
    d.engine.snapshot = async () => '/nowhere/snapshot.png';
    await vm.openModel(model);
    const stored = (await d.floor.getDbModels()).find((m) => m.id === model.id)!;
    expect(stored).toMatchObject({ lastOpen: null, local_image_path: null });
    expect(d.downloads.viewerOpen).toBe(false);
  });

  test('a viewer failure: the warning, the crash record "Open model", lastOpen stored, no upload question', async () => {
    const { d, vm } = await library();
    // The user is authenticated and askToSave is set, so the upload question would normally
    // follow. Its absence below is therefore due to the viewer failure alone.
    d.user.setUser(new OrvexUser({ user_id: 'u1' }));
    const model = await addLocalModel(d.floor, 'broken');
    d.engine.failure = new Error('GL context lost');
    // Not awaited here: openModel waits for the warning to be closed, so awaiting it before
    // answering would never finish.
    const opening = vm.openModel(model, { askToSave: true });
    const dialog = await answer('OK');
    await opening;
    expect(dialog).toMatchObject({ title: 'Warning', body: 'Sorry, an error occurred while opening this model' });
    expect(dialogHost.current).toBeNull();
    expect(d.ports.crash.records.map((r) => r.reason)).toEqual(['Open model']);
    await expectEventually(async () => (await d.floor.getDbModels())[0].lastOpen != null);
    expect(d.downloads.viewerOpen).toBe(false);
  });

  test('after an import the upload question comes only when authenticated', async () => {
    const { d, vm } = await library();
    const model = await addLocalModel(d.floor, 'imported');
    const uploads: Model3d[] = [];
    vm.uploadModelToAws = async (m) => (uploads.push(m), null);

    d.user.doLogout();
    // Awaited directly, without an answer, which works only because no dialog comes up for a
    // signed-out session.
    await vm.openModel(model, { askToSave: true });
    expect(dialogHost.current).toBeNull();
    expect(names(listOf(vm).list)).toEqual(['imported']);

    d.user.setUser(new OrvexUser({ user_id: 'u1' }));
    let opening = vm.openModel(model, { askToSave: true });
    const question = await answer('No, thanks');
    await opening;
    expect(question).toMatchObject({ title: 'Upload model', body: 'Do you want to upload the model in cloud?' });
    expect(uploads).toEqual([]);

    // The same opening again with the other answer: the upload stub is called once, with the same
    // model row.
    opening = vm.openModel(model, { askToSave: true });
    await answer('Yes');
    await opening;
    expect(uploads.map((m) => m.id)).toEqual([model.id]);
  });
});

describe('mended faults', () => {
  test('an import under way survives refreshes and merges; a size-less row left by an earlier run goes at the next start', async () => {
    const d = device(null);
    await d.prefs.setFirstLogin();
    const vm = d.screen();
    // createModel leaves a row without a size that is marked as being created in this run. The
    // mark keeps both the refresh and the empty merge from purging it as a leftover.
    const importing = await d.floor.createModel();
    await vm.refreshLocalModels();
    await d.floor.updateModels([]);
    expect((await d.floor.getDbModels()).map((m) => m.id)).toEqual([importing.id]);
    expect(listOf(vm).list.map((m) => m.id)).toEqual([importing.id]);

    // The app ends before the import is finished: the next start purges the row.
    await d.close();
    const next = d.restart();
    devices.push(next);
    // The mark does not outlive the run, so the new provider sees only a row without a size and
    // removes it.
    await next.screen().refreshLocalModels();
    expect(await next.floor.getDbModels()).toEqual([]);
    // A finished import is a normal row; one that failed and deleted its row leaves nothing marked.
    const done = await next.floor.createModel();
    Object.assign(done, { model_size: 10, model_name: 'done' });
    await next.floor.updateModel(done);
    // Storing a size ends the creation. Setting the size back to 0 afterwards shows it: the row is
    // no longer protected and the next merge removes it.
    expect(next.floor.isCreating(done.id)).toBe(false);
    done.model_size = 0;
    await next.floor.updateModel(done);
    await next.floor.updateModels([]);
    expect(await next.floor.getDbModels()).toEqual([]);
  });

  test('the copies an import left when the app ended mid-way (picked file, drop, unpacked zip) go at the next start', async () => {
    const d = device(null);
    await d.prefs.setFirstLogin();
    const fs = d.ports.fs;
    const temp = await GenericUtils.pathTemp();
    const cache = await fs.cacheDir();
    // The first three names are working folders of imports, one in the temporary folder and two in
    // the cache. The fourth is unrelated and must survive, so the clean-up has to go by name and
    // cannot empty the whole folder.
    for (const dir of [
      `${temp}/picker_a1`,
      `${cache}/orvex_import_b2/textures`,
      `${cache}/orvex_drop_c3`,
      `${temp}/share`,
    ]) {
      await fs.mkdirp(dir);
      await fs.writeFile(`${dir}/file.bin`, new Uint8Array([1, 2, 3]));
    }
    const vm = d.screen();
    vm.initState();
    await vm.idle();
    expect(await fs.list(temp)).toEqual(['share']);
    expect((await fs.list(cache)).filter((n) => n.startsWith('orvex_'))).toEqual([]);
    // Once a run: an import started later in the same run keeps its folder.
    await fs.mkdirp(`${cache}/orvex_import_d4`);
    // A second view model in the same process must not repeat the clean-up, or it would delete the
    // files of an import still running.
    const again = d.screen();
    again.initState();
    await again.idle();
    expect(await fs.exists(`${cache}/orvex_import_d4`)).toBe(true);
  });

  test('a refresh drops rows without a size (cloud ones too) and leaves their files on disk', async () => {
    const d = device(null);
    await d.prefs.setFirstLogin();
    const kept = await addLocalModel(d.floor, 'kept');
    // A size of 0 and a size of null both count as missing, and a model_id does not protect the
    // row.
    const cloudless = await addLocalModel(d.floor, 'no size', { model_id: 'c0', model_size: 0 });
    const unsized = await addLocalModel(d.floor, 'absent size', { model_size: null });
    // Rows of an earlier run: nothing of this run is still creating them.
    await d.close();
    const next = d.restart();
    devices.push(next);
    const vm = next.screen();
    await vm.refreshLocalModels();
    expect(names(listOf(vm).list)).toEqual(['kept']);
    expect((await next.floor.getDbModels()).map((m) => m.id)).toEqual([kept.id]);
    // Only the database rows are purged. The restarted device uses the same root, so the files are
    // looked up through the first one.
    for (const m of [cloudless, unsized]) expect(existsSync(join(d.root, 'documents', m.local_model_path!))).toBe(true);
  });

  test('an import keeps its model while refreshes and merges run throughout it', async () => {
    const d = device(null);
    await d.prefs.setFirstLogin();
    const vm = d.screen();
    await vm.refreshLocalModels();
    const source = join(d.root, 'inbox', 'helmet copy.glb');
    await d.ports.fs.writeFile(source, new Uint8Array(ASSET));
    let done = false;
    // finally sets the flag on failure as well, so the loop below ends either way and the error
    // comes out at the later await.
    const importing = vm.addNewModel(source).finally(() => (done = true));
    let rounds = 0;
    while (!done) {
      await Promise.all([vm.refreshLocalModels(), d.floor.updateModels([])]);
      rounds++;
      // Let the import's file work run between the rounds.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await importing;
    await vm.refreshLocalModels();
    // More than one round means that refreshes and merges really overlapped with the import; with
    // a single round the test would show little.
    expect(rounds).toBeGreaterThan(1);
    expect((await d.floor.getDbModels()).map((m) => [m.model_name, m.model_size])).toEqual([
      ['helmet copy', ASSET.length],
    ]);
    expect(names(listOf(vm).list)).toEqual(['helmet copy']);
  });

  test('overlapping refreshes: the last one started is the one shown, and every caller waits for it', async () => {
    const d = device(null);
    await d.prefs.setFirstLogin();
    let hold: (() => void) | null = null;
    // Only the first read is held. It fetches its rows first and then waits, so it carries an
    // outdated empty result; once hold is set, later reads pass straight through.
    const gated = new (class extends FloorProvider {
      override async getDbModels(): Promise<Model3d[]> {
        const rows = await super.getDbModels();
        if (hold === null) await new Promise<void>((resolve) => (hold = resolve));
        return rows;
      }
    })();
    const vm = d.screen({ floor: gated });
    const older = vm.refreshLocalModels();
    // The row may be added only after the first read has reached its gate, otherwise the older
    // refresh could already contain it.
    await expectEventually(async () => hold !== null);
    await addLocalModel(gated, 'new');
    let olderDone = false;
    void older.then(() => (olderDone = true));
    const newer = vm.refreshLocalModels();
    await newer;
    expect(names(listOf(vm).list)).toEqual(['new']);
    expect(olderDone).toBe(false);
    // Lets the older refresh finish last with its empty rows. They must be dropped, or the list
    // would lose the model that the newer refresh has already shown.
    hold!();
    await older;
    expect(names(listOf(vm).list)).toEqual(['new']);
  });

  test('work that finishes after dispose touches neither state nor screen', async () => {
    const d = device(null);
    const vm = d.screen();
    // Started but not awaited, so dispose comes while the read is under way. The refresh must end
    // quietly, without rejecting, and a start-up begun after dispose must not open the tutorial.
    const refresh = vm.refreshLocalModels();
    vm.dispose();
    await expect(refresh).resolves.toBeUndefined();
    await expect(vm.initAsyncPrefProvider()).resolves.toBeUndefined();
    expect(d.navigated.routes).toEqual([]);
  });
});

/**
 * rmSync without the force option throws when the file is missing, so a test also fails here if
 * the file it wants to remove was never written.
 */
function rmFile(path: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('node:fs').rmSync(path);
}

/** Polls an asynchronous condition until it holds (the test's own time-out bounds it). */
async function expectEventually(condition: () => Promise<boolean>): Promise<void> {
  // setImmediate gives pending file and database work a turn between two checks.
  while (!(await condition())) await new Promise((r) => setImmediate(r));
}

/** A server that promises 4096 bytes, sends 512 and drops the connection. */
async function brokenDownloadServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': '4096', 'content-type': 'application/octet-stream' });
    // The connection is cut in the callback of the write, after the 512 bytes have been handed
    // over, so the client sees a started transfer and not a refused one.
    res.write(Buffer.alloc(512, 7), () => res.socket?.destroy());
  });
  // Port 0 lets the system pick a free port. address() gives the port only once the server is
  // listening, so the callback is awaited first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/model.glb`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
