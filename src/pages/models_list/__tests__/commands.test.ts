// The library's commands on their own: the dependencies a view model would give them, the real database
// and repository, a prompts double (what was shown, by id; scripted answers) and a cloud double.
import { glbCube } from '../../../engine/__tests__/fixtures';
import { OrvexViewer } from '../../../engine/orvex_viewer';
import { Collection3d } from '../../../models/db_models/collection/collection3d';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { AwsProvider } from '../../../providers/aws_provider/aws_provider';
import { SharedPrefProvider } from '../../../providers/shared_pref_provider';
import { Config, DEFAULT_SETTINGS } from '../../../utils/config';
import { SUPPORTED_EXTENSIONS } from '../../../utils/generic_utils';
import { addFolder, addToCollection, deleteCollection, type FolderDeps } from '../folders';
import { addNewModel, type ImportDeps } from '../import_models';
import type { SessionState } from '../library_screen';
import { updateModels, type SyncDeps } from '../library_sync';
import { addRemoveFavourite, deleteModel, type ModelActionDeps } from '../model_actions';
import { openModel, type OpenModelDeps } from '../open_model';
import { shareModel, type ShareDeps } from '../share_model';
import { uploadModelToAws, websiteHost, type UploadDeps } from '../upload_model';
import { startCommandKit, type CommandKit } from './command_kit';

/** The cloud as the commands reach it; each call is recorded, each answer set by the test. */
class CloudDouble {
  /**
   * Each call is logged as a verb plus a name or id, before any scripted failure is applied, so a
   * call that throws still appears. Tests compare the whole list, which is how an upload stopped
   * by a limit is told from one the cloud turned down: the first leaves it empty.
   * `removeLocalModel` and `removeModelFromCollection` log nothing.
   */
  readonly calls: string[] = [];
  /**
   * 'refuse' resolves to null and 'throw' rejects. The command has to treat both alike, with the
   * same `uploadFailed` alert.
   */
  uploadAnswer: 'accept' | 'refuse' | 'throw' = 'accept';
  /**
   * `addCollection` looks only for 'throw', so 'refuse' still creates a folder there.
   * `deleteCollection` tells all three apart: true, false or a rejection.
   */
  folderAnswer: 'accept' | 'refuse' | 'throw' = 'accept';
  listsFail = false;
  models: Model3d[] = [];
  /**
   * Gives folders the ids c-1, c-2 and so on. It starts again at 1 for each test, because
   * `beforeEach` builds a new double.
   */
  private nextFolder = 1;

  /**
   * The real provider over the kit's own database, used for `removeLocalModel` alone. The other
   * methods answer from the fields above and never reach it.
   */
  constructor(private readonly local: AwsProvider) {}

  /**
   * Answers with a new record instead of changing the model passed in: row 1 comes back as `m-1`,
   * with a name and extension but no size and no local path. What the row shows beyond that after
   * an upload must come from the command.
   */
  async uploadModel(model: Model3d): Promise<Model3d | null> {
    this.calls.push(`upload ${model.model_name}`);
    if (this.uploadAnswer === 'throw') throw new Error('network down');
    if (this.uploadAnswer === 'refuse') return null;
    const record = new Model3d();
    Object.assign(record, { model_id: `m-${model.id}`, model_name: model.model_name, model_ext: 'glb' });
    return record;
  }
  async addCollection(name: string): Promise<Collection3d> {
    this.calls.push(`addCollection ${name}`);
    if (this.folderAnswer === 'throw') throw new Error('network down');
    return Collection3d.fromJson({ collection_id: `c-${this.nextFolder++}`, collection_name: name });
  }
  async deleteCollection(collection: Collection3d): Promise<boolean> {
    this.calls.push(`deleteCollection ${collection.collection_name}`);
    if (this.folderAnswer === 'throw') throw new Error('network down');
    return this.folderAnswer === 'accept';
  }
  /**
   * Works on a copy made through JSON, so the collection passed in keeps its old member list and a
   * test sees the new member only if the command stores the returned folder. A null list is read
   * as empty. Nothing here filters duplicates, so keeping a model from being added twice is up to
   * the command.
   */
  async addModelToCollection(collection: Collection3d, model: Model3d): Promise<Collection3d> {
    this.calls.push(`addModelToCollection ${collection.collection_name} ${model.model_id}`);
    const updated = Collection3d.fromJson(collection.toJson());
    const members = JSON.parse(collection.collection_models ?? '[]') as unknown[];
    updated.collection_models = Collection3d.saveModelList([...members, { model_id: model.model_id }]);
    return updated;
  }
  async removeModelFromCollection(collection: Collection3d): Promise<Collection3d> {
    return collection;
  }
  async deleteModel(model: Model3d): Promise<boolean> {
    this.calls.push(`deleteModel ${model.model_id}`);
    return true;
  }
  /**
   * Handed to the real provider and not logged, so its effect has to be checked in the database
   * and on disk, not in `calls`.
   */
  removeLocalModel(model: Model3d): Promise<void> {
    return this.local.removeLocalModel(model);
  }
  /**
   * `listsFail` breaks this list only; the folder list below still answers with an empty array. A
   * sync with the flag set therefore meets a half-failing cloud.
   */
  async loadUser3DModels(): Promise<Model3d[]> {
    this.calls.push('loadUser3DModels');
    if (this.listsFail) throw new Error('network down');
    return this.models;
  }
  async loadUser3DCollections(): Promise<Collection3d[]> {
    this.calls.push('loadUser3DCollections');
    return [];
  }
}

/**
 * The default limits lie far above the size of the cube, so uploads pass unless a test lowers one.
 * Lowering a single limit to 10 shows which of the two checks answered.
 */
function signedIn(limits = { storage: 1e9, upload: 1e8 }): SessionState {
  return {
    kind: 'authenticated',
    isOffline: false,
    orvexUser: new OrvexUser({
      user_id: 'u-1',
      email: 'a@orvex.test',
      max_storage: limits.storage,
      max_upload_size: limits.upload,
    }),
  };
}

/**
 * The three functions read the state captured here, so a session cannot change during a test. A
 * signed-out user, or one whose limits are null, has 0 space and a maximum upload size of 0.
 */
function sessionOf(state: SessionState) {
  return {
    state,
    isAuthenticated: () => state.kind === 'authenticated',
    getSpaceAvailable: () => (state.kind === 'authenticated' ? (state.orvexUser.max_storage ?? 0) : 0),
    getMaxUploadSize: () => (state.kind === 'authenticated' ? (state.orvexUser.max_upload_size ?? 0) : 0),
  };
}

let kit: CommandKit;
let cloud: CloudDouble;
let glb: Uint8Array;

// Built once for the whole run, as the tests only write these bytes to files or hand them over and
// never alter them.
beforeAll(async () => {
  glb = await glbCube();
});

// The kit has to come first: the preferences need its ports, and the real provider inside the
// cloud double needs both its database and those preferences.
beforeEach(async () => {
  kit = await startCommandKit();
  const prefs = new SharedPrefProvider(kit.ports.kv, kit.ports.secure);
  cloud = new CloudDouble(new AwsProvider(Config.fromSettings({ ...DEFAULT_SETTINGS }), kit.floor, prefs));
});

// Must be awaited: closing also resets the viewer engine and the pause override, closes the
// database and removes the folder, all of which the next test sets up again.
afterEach(async () => {
  await kit.close();
});

/**
 * Reads the table through the kit's counting wrapper, so every call adds one to `kit.reads()`. A
 * test that checks the read count has to do so before it calls this.
 */
async function rowNamed(name: string): Promise<Model3d | undefined> {
  return (await kit.floor.getDbModels()).find((m) => m.model_name === name);
}

describe('upload', () => {
  // `updateModels` increments the counter on the very object that is returned. A test that wants
  // the count must keep that object in a variable, because another `deps()` call starts again at
  // 0.
  function deps(session = signedIn()): UploadDeps & { followUps: number; progress: (p: number) => void } {
    const d = {
      floor: kit.floor,
      cloud,
      user: sessionOf(session),
      screen: kit.screen,
      prompts: kit.prompts,
      progress: () => undefined,
      followUps: 0,
      updateModels: async () => void d.followUps++,
    };
    return d;
  }

  // The last column says whether the cloud may be asked at all. Both limit cases must be settled
  // on the device, so `calls` has to stay empty; the other two get as far as one upload call.
  test.each([
    ['not enough space', { storage: 10, upload: 1e8 }, 'accept', [['alert', 'attention', 'notEnoughSpace']], false],
    [
      'the file too big',
      { storage: 1e9, upload: 10 },
      'accept',
      [['alert', 'attention', 'fileTooBig', { host: websiteHost() }]],
      false,
    ],
    ['the cloud refusing', { storage: 1e9, upload: 1e8 }, 'refuse', [['alert', 'warning', 'uploadFailed']], true],
    ['the network failing', { storage: 1e9, upload: 1e8 }, 'throw', [['alert', 'warning', 'uploadFailed']], true],
  ] as const)('refused for %s: told by id, the row stays device-only', async (_w, limits, answer, shown, asked) => {
    const model = await kit.deviceModel('Cube', glb);
    cloud.uploadAnswer = answer;
    expect(await uploadModelToAws(deps(signedIn(limits)), model)).toBeNull();
    expect(kit.prompts.shown).toEqual(shown);
    expect(cloud.calls).toEqual(asked ? ['upload Cube'] : []);
    // `toBeNull` rejects undefined, so this also proves that the row still exists: a lost row
    // would give undefined, not null.
    expect((await rowNamed('Cube'))?.model_id).toBeNull();
  });

  test('accepted: the row becomes the cloud model, on screen with no read of its own, then the follow-up merge', async () => {
    const model = await kit.deviceModel('Cube', glb);
    const d = deps();
    const record = await uploadModelToAws(d, model);
    expect(record?.model_id).toBe(`m-${model.id}`);
    expect(kit.prompts.shown).toEqual([]);
    // Only 'loading' is logged because the list returns through `showLibraryChanges`, which clears
    // the loading flag without calling `publish`.
    expect(kit.screen.published).toEqual(['loading']);
    expect(kit.screen.state.kind).toBe('list');
    // One entry, not two: the cloud record took over the device row instead of being added beside
    // it.
    expect(kit.screen.listState?.list.map((m) => m.model_id)).toEqual([`m-${model.id}`]);
    // The stored file follows the new id. For row 1 the path goes from `models/1/1.glb` to
    // `models/m-1/m-1.glb`.
    expect(kit.screen.listState?.list[0].local_model_path).toBe(`models/m-${model.id}/m-${model.id}.glb`);
    expect(d.followUps).toBe(1);
    // the one write is read once, by the repository
    expect(kit.reads()).toBe(1);
  });
});

describe('import', () => {
  function deps(): ImportDeps & { opened: { model: Model3d; askToSave?: boolean; listed: boolean }[] } {
    const opened: { model: Model3d; askToSave?: boolean; listed: boolean }[] = [];
    return {
      floor: kit.floor,
      user: sessionOf({ kind: 'anonymous' }),
      screen: kit.screen,
      prompts: kit.prompts,
      opened,
      openModel: async (model, options) => {
        // `listed` is worked out at the moment the viewer would open, not when the test checks it.
        // Evaluated later it would be true even if the row had reached the screen too late.
        opened.push({ model, askToSave: options.askToSave, listed: kit.screen.names().includes(model.model_name) });
      },
    };
  }

  // Puts the source file in a folder of its own, away from the `models/<id>` folders, as a file
  // picked elsewhere on the device would be. Text is encoded as UTF-8, and the folder may already
  // exist.
  async function outside(name: string, data: string | Uint8Array): Promise<string> {
    const path = `${kit.root}/outside/${name}`;
    await kit.ports.fs.mkdirp(`${kit.root}/outside`);
    await kit.ports.fs.writeFile(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
    return path;
  }

  test('a glb is stored and listed before the viewer opens, with the upload question asked for', async () => {
    const d = deps();
    await addNewModel(d, await outside('cube.glb', glb), { fileName: 'Cube' });
    expect(kit.prompts.shown).toEqual([]);
    // `toMatchObject` leaves the model itself out of the comparison, but the array length must
    // still match, so the viewer is opened exactly once.
    expect(d.opened).toMatchObject([{ askToSave: true, listed: true }]);
    expect(kit.screen.names()).toEqual(['Cube']);
    expect((await rowNamed('Cube'))?.model_size).toBeGreaterThan(0);
    expect(kit.screen.published).toEqual(['loading', 'list']);
  });

  // The null before a tail is the slot for parameters, which `RecordingPrompts` fills when there
  // is a tail but no parameters. The pattern for the converter's message asks for a line break
  // followed by at least one more character, so an empty message would fail without tying the test
  // to the wording.
  test.each([
    [
      'a format the app does not know',
      'notes.txt',
      'hello',
      [['alert', 'warning', 'unsupportedFile', null, SUPPORTED_EXTENSIONS.join(', ')]],
    ],
    [
      'an archive that cannot be unpacked',
      'broken.zip',
      'PK but not really',
      [['alert', 'error', 'zipExtractionFailed']],
    ],
    [
      'a model the converter cannot read',
      'broken.stl',
      'solid x\nfacet normal oops\n',
      [['alert', 'error', 'conversionFailed', null, expect.stringMatching(/^\n./)]],
    ],
  ])('%s is refused by id and leaves no row', async (_w, name, data, shown) => {
    const d = deps();
    await addNewModel(d, await outside(name, data));
    expect(kit.prompts.shown).toEqual(shown);
    expect(d.opened).toEqual([]);
    expect(await kit.floor.getDbModels()).toEqual([]);
    // Shows that the loading state was cleared after the refusal; otherwise the screen would still
    // report 'loading'.
    expect(kit.screen.state.kind).toBe('list');
  });
});

describe('folders', () => {
  function deps(): FolderDeps & { uploads: Model3d[] } {
    const uploads: Model3d[] = [];
    return {
      floor: kit.floor,
      cloud,
      user: sessionOf(signedIn()),
      screen: kit.screen,
      prompts: kit.prompts,
      uploads,
      // Logs the model and answers null, the same value an upload gives when it yields no cloud
      // model.
      upload: async (model) => (uploads.push(model), null),
    };
  }

  // `folders` serves three checks: the names on screen, the row count to wait for and the number
  // of table reads. One created folder means one write and one read; none means no read at all.
  test.each([
    ['named', 'Chairs', 'accept', ['Chairs'], []],
    ['closed without a name', '', 'accept', [], []],
    ['refused by the network', 'Chairs', 'throw', [], [['notice', 'errorTryAgain']]],
  ] as const)('a new folder %s', async (_w, name, answer, folders, notices) => {
    cloud.folderAnswer = answer;
    // Answers have to be queued before the command runs, because a prompt takes its answer at once
    // and throws when the queue is empty.
    kit.prompts.answer(name);
    await addFolder(deps());
    // the folder's insert is not waited for (it has no id yet): it shows once the repository has read it
    await kit.rowsWhere((rows) => rows.collections.length === folders.length);
    // Where no folder is expected, the wait above is over immediately. Letting the repository
    // settle gives an unwanted insert the chance to show up before the checks.
    await kit.repository.settled();
    expect(kit.prompts.shown).toEqual([['enter', 'newFolderTitle', 'folderName'], ...notices]);
    expect(kit.screen.listState?.collections.map((c) => c.collection_name)).toEqual(folders);
    // at most the repository's read after the one write
    expect(kit.reads()).toBe(folders.length);
  });

  test.each([
    ['accepted', 'accept', [], []],
    ['refused', 'refuse', ['Chairs'], [['notice', 'errorTryAgain']]],
    ['failing', 'throw', ['Chairs'], [['notice', 'errorTryAgain']]],
  ] as const)('a folder deletion %s', async (_w, answer, left, notices) => {
    kit.prompts.answer('Chairs');
    await addFolder(deps());
    await kit.rowsWhere((rows) => rows.collections.length === 1);
    // Drops the name prompt of the set-up, so that only what the deletion shows is compared below.
    kit.prompts.shown.length = 0;
    // Set only after the folder exists, as 'throw' would make `addCollection` fail too.
    cloud.folderAnswer = answer;
    // Takes the folder from the screen, that is, from a row the repository has read, so it carries
    // its database id.
    await deleteCollection(deps(), kit.screen.listState!.collections[0]);
    await kit.rowsWhere((rows) => rows.collections.length === left.length);
    expect(kit.prompts.shown).toEqual(notices);
    expect(kit.screen.listState?.collections.map((c) => c.collection_name)).toEqual(left);
  });

  test('a device-only model goes into a folder only after the upload question; "No, thanks" keeps it out', async () => {
    const model = await kit.deviceModel('Cube', glb);
    const d = deps();
    kit.prompts.answer(false);
    await addToCollection(d, model);
    expect(kit.prompts.shown).toEqual([['choose', 'uploadModel', 'uploadBeforeFolder', 'noThanks', 'yes']]);
    expect(d.uploads).toEqual([]);
  });

  test('a cloud model is put in the folder picked; with no folder left the notice says so', async () => {
    const model = await kit.deviceModel('Cube', glb, { model_id: 'm-1' });
    // Two answers for two commands: 'Chairs' goes to the name prompt of `addFolder`, and 0 is the
    // index picked later in `addToCollection`.
    kit.prompts.answer('Chairs', 0);
    await addFolder(deps());
    await kit.rowsWhere((rows) => rows.collections.length === 1);
    await addToCollection(deps(), model);
    expect(kit.prompts.shown.slice(1)).toEqual([['pick', 'addToACloudFolder', null, ['Chairs']]]);
    expect(kit.screen.listState?.collections[0].getModels()).toEqual(['m-1']);
    // The only folder already holds `m-1`, so no candidate is left and the command must stop
    // before the picker. No answer is queued for one.
    await addToCollection(deps(), model);
    expect(kit.prompts.shown.slice(2)).toEqual([['notice', 'noFolderToPutItIn']]);
  });
});

describe('model actions', () => {
  function deps(): ModelActionDeps & { downloads: { started: Model3d[] } } {
    const started: Model3d[] = [];
    return {
      floor: kit.floor,
      cloud,
      downloads: Object.assign({ started }, { startDownload: async (m: Model3d) => (started.push(m), null) }),
      screen: kit.screen,
      prompts: kit.prompts,
    };
  }

  test.each([
    ['yes: the row and its files go', true, []],
    ['no: it stays', false, ['Cube']],
  ] as const)('deleting a device-only model asks first; %s', async (_w, yes, left) => {
    const model = await kit.deviceModel('Cube', glb);
    kit.prompts.answer(yes);
    await deleteModel(deps(), model);
    expect(kit.prompts.shown).toEqual([['choose', 'warning', 'deleteDeviceOnlyQuestion', 'No', 'yes']]);
    expect(kit.screen.names()).toEqual(left);
    // The folder is named after the row id. The check runs both ways: gone after a yes, still on
    // disk after a no.
    expect(await kit.ports.fs.exists(`${await kit.ports.fs.documentsDir()}/models/${model.id}`)).toBe(!yes);
  });

  test('a favourite is stored and ordered first on screen without a refresh; its file is fetched', async () => {
    await kit.deviceModel('A', glb);
    const b = await kit.deviceModel('B', glb);
    const d = deps();
    await addRemoveFavourite(d, b, true);
    expect(kit.screen.names()).toEqual(['B', 'A']);
    expect(d.downloads.started).toEqual([b]);
    // `deviceModel` sets the counter back to 0 when it ends, so this one read belongs to the
    // favourite alone.
    expect(kit.reads()).toBe(1);
  });
});

describe('sharing', () => {
  function deps(): ShareDeps {
    return { downloads: { waitForFile: async () => null }, screen: kit.screen, prompts: kit.prompts };
  }

  test('a closed format dialog shares nothing; a conversion that fails says so with the engine message', async () => {
    // Has a `.glb` name and row but unreadable content, so the command gets as far as the
    // conversion before it fails.
    const broken = await kit.deviceModel('Broken', new TextEncoder().encode('not a glb at all'));
    kit.prompts.answer(null);
    await shareModel(deps(), broken);
    expect(kit.prompts.shown).toEqual([['pick', 'selectAFormat', 'shareFormatQuestion', expect.any(Array)]]);
    kit.prompts.shown.length = 0;
    // The answer is an index into the labels offered, so it depends on their order. If the formats
    // are reordered, this number has to change with them.
    kit.prompts.answer(5 /* obj */);
    await shareModel(deps(), broken);
    // The order matters: the failure is told while the busy dialog is still up, and that dialog is
    // closed even though the conversion failed.
    expect(kit.prompts.shown).toEqual([
      ['pick', 'selectAFormat', 'shareFormatQuestion', expect.arrayContaining(['obj'])],
      ['busy', 'conversionInProgress'],
      ['notice', 'conversionFailed', null, expect.stringMatching(/^\n./)],
      ['busy closed'],
    ]);
    expect(kit.ports.share.shared).toEqual([]);
  });
});

describe('sync', () => {
  function deps(state: SessionState): SyncDeps {
    const prefs = new SharedPrefProvider(kit.ports.kv, kit.ports.secure);
    return {
      floor: kit.floor,
      repository: kit.repository,
      cloud,
      user: sessionOf(state),
      prefs,
      screen: kit.screen,
      prompts: kit.prompts,
      // Stands in for the sample's own data: the model listed as 'Damaged Helmet' in these tests
      // holds the bytes of the cube.
      loadSample: async () => glb,
    };
  }

  test('signed in: the cloud list is merged and on screen after one read; a failure is told, the rows stay', async () => {
    const remote = new Model3d();
    Object.assign(remote, { model_id: 'm-9', model_name: 'Remote', model_size: 10, model_ext: 'glb' });
    cloud.models = [remote];
    const d = deps(signedIn());
    await updateModels(d);
    // the first start adds the sample model as well
    expect(kit.screen.names().sort()).toEqual(['Damaged Helmet', 'Remote']);
    // Leaves the reads of the first sync, which also stored the sample, out of the count checked
    // at the end.
    kit.resetReads();
    cloud.listsFail = true;
    await updateModels(d);
    expect(kit.prompts.shown).toEqual([['notice', 'listUpdateFailed']]);
    expect(kit.screen.names().sort()).toEqual(['Damaged Helmet', 'Remote']);
    // A failed sync still costs one read of the table, unlike the signed-out case below, which
    // costs none.
    expect(kit.reads()).toBe(1);
  });

  test('signed out: the rows as the repository holds them, with no read of the tables', async () => {
    const d = deps({ kind: 'anonymous' });
    // The first run adds the sample and may therefore read. Only the second, with nothing left to
    // add, is measured.
    await updateModels(d);
    kit.resetReads();
    await updateModels(d);
    expect(kit.reads()).toBe(0);
    expect(kit.screen.names()).toEqual(['Damaged Helmet']);
  });
});

describe('opening a model', () => {
  function deps(state: SessionState, uploads: Model3d[] = []): OpenModelDeps {
    let open = false;
    return {
      floor: kit.floor,
      downloads: {
        startDownload: async (m: Model3d) => m.getModelPath(),
        // A getter, so that the command sees the current value after `setViewerOpen`. A plain
        // property would keep the false it was created with.
        get viewerOpen() {
          return open;
        },
        setViewerOpen: (value: boolean) => void (open = value),
      },
      user: sessionOf(state),
      screen: kit.screen,
      prompts: kit.prompts,
      upload: async (m) => (uploads.push(m), null),
    };
  }

  // Each row scripts as many answers as it expects questions. The signed-out row has none, so an
  // unexpected question would find the queue empty.
  test.each([
    [
      'signed in, "No, thanks"',
      signedIn(),
      [false],
      [['choose', 'uploadModel', 'uploadQuestion', 'noThanks', 'yes']],
      0,
    ],
    ['signed in, "Yes"', signedIn(), [true], [['choose', 'uploadModel', 'uploadQuestion', 'noThanks', 'yes']], 1],
    ['signed out: no question', { kind: 'anonymous' } as SessionState, [], [], 0],
  ] as const)('after an import, %s', async (_w, state, answers, shown, uploaded) => {
    const model = await kit.deviceModel('Cube', glb);
    const uploads: Model3d[] = [];
    kit.prompts.answer(...answers);
    await openModel(deps(state, uploads), model, { askToSave: true });
    expect(kit.viewed).toHaveLength(1);
    expect(kit.prompts.shown).toEqual(shown);
    expect(uploads).toHaveLength(uploaded);
    // the time it was opened is stored and on screen: one read, the repository's
    expect(kit.screen.listState?.list[0].lastOpen).toBe((await rowNamed('Cube'))?.lastOpen);
    // Needed beside the comparison above, which would also hold if the time were null both on
    // screen and in the table.
    expect((await rowNamed('Cube'))?.lastOpen).not.toBeNull();
  });

  test('a viewer that fails says so by id and asks nothing', async () => {
    const model = await kit.deviceModel('Cube', glb);
    const spy = jest.spyOn(OrvexViewer, 'open3DViewer').mockRejectedValue(new Error('no window'));
    try {
      await openModel(deps(signedIn()), model, { askToSave: true });
    } finally {
      // In `finally`, so that a failing command cannot leave the viewer broken for other tests.
      spy.mockRestore();
    }
    // The user is signed in and `askToSave` is set, so the upload question would be due here. The
    // exact list shows that a failed opening suppresses it.
    expect(kit.prompts.shown).toEqual([['alert', 'warning', 'openModelFailed']]);
  });
});
