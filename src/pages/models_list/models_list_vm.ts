import { OrvexViewer } from '../../engine/orvex_viewer';
// the prompts the library's operations and the download queue speak through
import '../../l10n/app_prompts';
import { localizationsInForce, type AppLocalizations } from '../../l10n/app_localizations';
import { t } from '../../l10n/catalogue';
import type { Collection3d } from '../../models/db_models/collection/collection3d';
import { Model3d } from '../../models/db_models/model3d/model3d';
import { TypeOrder, ViewType } from '../../models/type_order';
import type { RatePrompt, Tracking } from '../../platform/ports';
import { ports } from '../../platform/registry';
import { AwsProvider } from '../../providers/aws_provider/aws_provider';
import { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import { DownloadProviderVM } from '../../providers/download_provider/download_provider_vm';
import { LibraryRepository, type LibraryRows } from '../../providers/library_repository';
import { FloorProvider } from '../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../providers/shared_pref_provider';
import type { AppContext } from '../../utils/app_context';
import type { ServiceScope } from '../../utils/service_scope';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { prompts as promptsInForce, type Prompts } from '../../utils/prompts';
import { RATE_MY_APP_CONFIG, RateMyApp, type RateDialogTexts } from '../../utils/rate_my_app';
import { StateNotifier } from '../../utils/state_notifier';
import type { LibraryScreen, SessionSource, SessionState } from './library_screen';
import { ModelsListState, type ModelsListList } from './models_list_state';
import { loadSampleModel } from './sample_model';
import {
  addFolder,
  addModelToFolder,
  addToCollection,
  closeCollection,
  deleteCollection,
  openCollection,
  removeFromCollection,
  type FolderDeps,
} from './folders';
import {
  addDroppedFiles,
  addNewModel,
  addNewModelDialog,
  addNewModelFromLink,
  extractZip,
  removeStaleImportCopies,
  type ImportDeps,
} from './import_models';
import { conversionFailed, shareModel, type ShareDeps } from './share_model';
import { uploadModelToAws, type UploadDeps } from './upload_model';
import { loadIOsArMode, type ArDeps } from './ar_mode';
import { openArKitView } from '../arkit/ar_kit_session';
import {
  addRemoveFavourite,
  deleteEmptyModel,
  deleteModel,
  popupMenuCardActions,
  type CardActions,
  type DeleteOptions,
  type ModelActionDeps,
  type PopMenuAction,
} from './model_actions';

const log = new Logger('ModelsListVM');

export type { SessionSource, SessionState } from './library_screen';

/** What the library needs of `AwsProvider` (the folder and upload operations use the rest). */
export interface LibraryCloud extends Pick<
  AwsProvider,
  'uploadModel' | 'addCollection' | 'deleteCollection' | 'addModelToCollection' | 'removeModelFromCollection'
> {
  loadUser3DModels(): Promise<Model3d[]>;
  loadUser3DCollections(): Promise<Collection3d[]>;
}

/** The home screen's upload progress (`HomeVM.updatePercentage`). */
export interface UploadProgress {
  updatePercentage(percentage: number): void;
}

export interface ModelsListDeps {
  prefs: SharedPrefProvider;
  floor: FloorProvider;
  aws: AwsProvider;
  user: SessionSource;
  downloads: DownloadProviderVM;
  /** The library's rows; default: a repository of its own over `floor`, disposed with the view model. */
  repository?: LibraryRepository;
  /** The app-wide UI context (`MyApp.getApplicationContext`), for its navigator; null where none exists yet. */
  getContext?: () => AppContext | null;
  /** What the library tells the user and asks; default: the prompts in force. */
  prompts?: Prompts;
  /** The sample model's bytes; defaults to the asset that ships with the app. */
  loadSample?: () => Promise<Uint8Array>;
  /** Ports of the start-up dialogs; default: the ones in force. */
  ratePrompt?: RatePrompt;
  tracking?: Tracking;
  /** Milliseconds since the epoch (the rate prompt's dates). */
  clock?: () => number;
}

/** The rate prompt's texts. */
export function rateDialogTexts(l: AppLocalizations | null = localizationsInForce()): RateDialogTexts {
  return {
    title: t(l, 'rateTitle'),
    message: t(l, 'rateMessage'),
    noButton: t(l, 'rateNoThanks'),
    laterButton: t(l, 'rateLater'),
    rateButton: t(l, 'rateNow'),
  };
}

/** The search field's text: an editable value the field is bound to. */
export class SearchText extends StateNotifier<string> {
  constructor() {
    super('');
  }

  get text(): string {
    return this.state;
  }

  set text(value: string) {
    if (this.mounted && value !== this.state) this.state = value;
  }
}

/** A failure of the file steps of `updateThumbnail`. */
export class ThumbnailFileError extends Error {
  constructor(readonly fileError: unknown) {
    super(`Thumbnail not stored: ${fileError instanceof Error ? fileError.message : String(fileError)}`);
    this.name = 'ThumbnailFileError';
  }
}

export const SAMPLE_MODEL_NAME = 'Damaged Helmet';

/** Comparison of two models under an ordering; negative puts the first before the second. */
function comparator(order: TypeOrder): (a: Model3d, b: Model3d) => number {
  switch (order) {
    case TypeOrder.sizeASC:
      return (a, b) => (a.model_size ?? 0) - (b.model_size ?? 0);
    case TypeOrder.sizeDESC:
      return (a, b) => (b.model_size ?? 0) - (a.model_size ?? 0);
    case TypeOrder.lastCreateASC:
      return (a, b) => {
        const x = a.model_created_on ?? 'null';
        const y = b.model_created_on ?? 'null';
        return x < y ? 1 : x > y ? -1 : 0;
      };
    case TypeOrder.lastCreatDECS:
      // Oldest first: the reverse of lastCreateASC.
      return (a, b) => {
        const x = a.model_created_on ?? 'null';
        const y = b.model_created_on ?? 'null';
        return x < y ? -1 : x > y ? 1 : 0;
      };
    case TypeOrder.local:
      return (a, b) => Number(b.local_model_path != null) - Number(a.local_model_path != null);
    case TypeOrder.favorite:
    default:
      return (a, b) => Number(b.favourite === true) - Number(a.favourite === true);
  }
}

/** A preference that cannot be read or written: logged, and the given value stands for it. */
function unreadable<T>(key: string, fallback: T): (e: unknown) => T {
  return (e) => {
    log.error(`Preference "${key}" not usable:`, e);
    return fallback;
  };
}

// One sample-model run at a time per preferences store.
const firstLoginRuns = new WeakMap<SharedPrefProvider, Promise<void>>();

/** The current local date and time in ISO-8601 form without a zone, as `lastOpen` keeps it. */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/** The members of `list` whose `model_id` is in the folder's model list, in the order of `list`. */
function modelsOf(collection: Collection3d, list: readonly Model3d[]): Model3d[] {
  const ids = new Set(collection.getModels());
  return list.filter((m) => m.model_id != null && ids.has(m.model_id));
}

/** What the library screen keeps of its own: everything it shows besides the rows. */
interface LibraryUi {
  readonly loading: boolean;
  /** How far the work behind the loading state has come (0 to 1), when it says. */
  readonly progress?: number;
  readonly viewType: ViewType;
  readonly typeOrder: TypeOrder;
  readonly showSearchBar: boolean;
  /** The `id` of the open folder, or null at the top level. */
  readonly openFolderId: number | null;
  /** The submitted search text, or null for the whole library. */
  readonly filter: string | null;
}

const INITIAL_UI: LibraryUi = Object.freeze({
  loading: false,
  viewType: ViewType.grid,
  typeOrder: TypeOrder.favorite,
  showSearchBar: false,
  openFolderId: null,
  filter: null,
});

/** The list on screen: the rows in the ordering, the open folder's members, the search applied. */
function deriveListState(rows: LibraryRows, ui: LibraryUi): ModelsListList {
  const ordered = ModelsListVM.orderList(rows.models, ui.typeOrder);
  let selected: Collection3d | null = null;
  let selectedModels: Model3d[] | null = null;
  const open = ui.openFolderId == null ? null : (rows.collections.find((c) => c.id === ui.openFolderId) ?? null);
  if (open) {
    try {
      selectedModels = modelsOf(open, ordered);
      selected = open;
    } catch (e) {
      log.debug('Open folder closed, its model list cannot be read:', e);
    }
  }
  let list: readonly Model3d[] = ordered;
  let collections = rows.collections;
  if (ui.filter != null) {
    const needle = ui.filter.toUpperCase();
    list = ordered.filter((m) => m.model_name != null && m.model_name.toUpperCase().includes(needle));
    collections = collections.filter(
      (c) => c.collection_name != null && c.collection_name.toUpperCase().includes(needle),
    );
  }
  return ModelsListState.list({
    viewType: ui.viewType,
    typeOrder: ui.typeOrder,
    list,
    collections,
    collectionSelected: selected,
    collectionSelectedModels: selected ? selectedModels : null,
    showSearchBar: ui.showSearchBar,
  });
}

/**
 * The library screen's view model: the state of the library, kept in step with the database and the
 * cloud, the start-up sequence, ordering and search, opening models. One per library screen.
 */
export class ModelsListVM extends StateNotifier<ModelsListState> implements LibraryScreen, CardActions {
  readonly prefs: SharedPrefProvider;
  readonly floor: FloorProvider;
  readonly aws: AwsProvider;
  readonly user: SessionSource;
  readonly downloads: DownloadProviderVM;
  readonly prompts: Prompts;
  /** The home screen's progress; set by the home screen when it owns one. */
  homeVM: UploadProgress | null = null;
  /** The one source of the library's rows; the screen's state is derived from them and `ui`. */
  readonly repository: LibraryRepository;
  readonly searchText = new SearchText();
  /** The UI context of the start-up sequence (the navigator of the tutorial and the AR screen). */
  context: AppContext | null = null;

  private readonly getContext: () => AppContext | null;
  private readonly loadSample: () => Promise<Uint8Array>;
  private readonly ratePromptPort: RatePrompt | undefined;
  private readonly trackingPort: Tracking | undefined;
  private readonly clock: () => number;
  private removeUserListener: (() => void) | null = null;
  private removeDownloadListener: (() => void) | null = null;
  private removeLinkListener: (() => void) | null = null;
  private started = false;
  private readonly pending = new Set<Promise<void>>();
  private ui: LibraryUi = INITIAL_UI;
  private derived: { rows: LibraryRows; ui: LibraryUi; state: ModelsListList } | null = null;
  private readonly ownsRepository: boolean;
  private removeRowsListener: (() => void) | null = null;
  // The commands' dependencies; a command reaches another one through this façade.
  private readonly folderDeps: FolderDeps;
  private readonly importDeps: ImportDeps;
  private readonly uploadDeps: UploadDeps;
  private readonly shareDeps: ShareDeps;
  private readonly actionDeps: ModelActionDeps;
  private readonly arDeps: ArDeps;

  constructor(deps: ModelsListDeps) {
    super(ModelsListState.initial());
    this.prefs = deps.prefs;
    this.floor = deps.floor;
    this.aws = deps.aws;
    this.user = deps.user;
    this.downloads = deps.downloads;
    this.prompts = deps.prompts ?? promptsInForce();
    this.getContext = deps.getContext ?? (() => null);
    this.loadSample = deps.loadSample ?? loadSampleModel;
    this.ratePromptPort = deps.ratePrompt;
    this.trackingPort = deps.tracking;
    this.clock = deps.clock ?? (() => Date.now());
    this.ownsRepository = !deps.repository;
    this.repository = deps.repository ?? new LibraryRepository(deps.floor);
    const screen: LibraryScreen = this;
    this.folderDeps = {
      floor: this.floor,
      cloud: this.aws,
      user: this.user,
      screen,
      prompts: this.prompts,
      upload: (model) => this.uploadModelToAws(model),
    };
    this.importDeps = {
      floor: this.floor,
      user: this.user,
      screen,
      prompts: this.prompts,
      openModel: (model, options) => this.openModel(model, options),
    };
    this.uploadDeps = {
      floor: this.floor,
      cloud: this.aws,
      user: this.user,
      screen,
      prompts: this.prompts,
      progress: (percentage) => this.homeVM?.updatePercentage(percentage),
      updateModels: () => this.updateModels(),
    };
    this.shareDeps = { downloads: this.downloads, screen, prompts: this.prompts };
    this.arDeps = { ...this.shareDeps, openArView: (args) => openArKitView(this.uiContext(), args) };
    this.actionDeps = { floor: this.floor, cloud: this.aws, downloads: this.downloads, screen, prompts: this.prompts };
    this.removeRowsListener = this.repository.addListener(
      (rows) => {
        // new rows list the whole library again
        this.ui = { ...this.ui, filter: null };
        if (
          this.ui.openFolderId != null &&
          rows.loaded &&
          !rows.collections.some((c) => c.id === this.ui.openFolderId)
        ) {
          this.ui = { ...this.ui, openFolderId: null };
        }
        this.publishDerived();
      },
      { fireImmediately: false },
    );
  }

  /** The current ordering. */
  get typeOrder(): TypeOrder {
    return this.ui.typeOrder;
  }

  /** The layout the list is shown in. */
  get viewType(): ViewType {
    return this.ui.viewType;
  }

  private setUi(patch: Partial<LibraryUi>): void {
    this.ui = { ...this.ui, ...patch };
    this.publishDerived();
  }

  /** Publishes the state derived from the rows and the UI state (the same value while neither changed). */
  private publishDerived(): void {
    if (!this.mounted) return;
    const next = this.ui.loading
      ? ModelsListState.loading(this.ui.progress)
      : this.derive(this.repository.state, this.ui);
    if (next !== this.state) this.state = next;
  }

  private derive(rows: LibraryRows, ui: LibraryUi): ModelsListList {
    const memo = this.derived;
    if (memo && memo.rows === rows && memo.ui === ui) return memo.state;
    const state = deriveListState(rows, ui);
    this.derived = { rows, ui, state };
    return state;
  }

  private get ratePrompt(): RatePrompt {
    return this.ratePromptPort ?? ports().ratePrompt;
  }

  private get tracking(): Tracking {
    return this.trackingPort ?? ports().tracking;
  }

  /** A library screen's view model over the app-wide services of the scope. */
  static fromScope(scope: ServiceScope, getContext?: () => AppContext | null): ModelsListVM {
    return new ModelsListVM({
      prefs: scope.get(SharedPrefProvider),
      floor: scope.get(FloorProvider),
      aws: scope.get(AwsProvider),
      user: scope.get(AwsUserVM),
      downloads: scope.get(DownloadProviderVM),
      getContext,
    });
  }

  /**
   * Puts the screen in the given state's UI state (loading, or a list with its layout, ordering, open
   * folder and search bar); the list itself always comes from the rows. Does nothing once disposed.
   */
  publish(state: ModelsListState): void {
    if (!this.mounted) return;
    if (state.kind === 'loading') {
      this.setUi({ loading: true, progress: state.progress });
      return;
    }
    this.setUi({
      loading: false,
      progress: undefined,
      viewType: state.viewType,
      typeOrder: state.typeOrder,
      showSearchBar: state.showSearchBar,
      openFolderId: state.collectionSelected?.id ?? null,
      filter: null,
    });
  }

  /** The `list` state, or null while loading. */
  get listState(): ModelsListList | null {
    return ModelsListState.isList(this.state) ? this.state : null;
  }

  // --- start-up and synchronisation ---

  /** Starts the listeners and the start-up sequence; runs once. */
  initState(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    try {
      this.context = this.getContext();
    } catch (e) {
      log.debug('No application context yet:', e);
      this.context = null;
    }
    this.removeUserListener = this.user.addListener(
      (userState) => {
        if (userState.kind !== 'init') this.background(this.updateModels(userState), 'Library update failed:');
      },
      { fireImmediately: true },
    );
    this.removeDownloadListener = this.downloads.addListener(
      () => this.background(this.refreshLocalModels(), 'Library refresh failed:'),
      { fireImmediately: true },
    );
    // Leftovers of an earlier run's import go before a launch link can start a new one.
    const swept = removeStaleImportCopies().catch((e) => log.error('Sweeping old import copies failed:', e));
    this.background(
      this.initAsyncPrefProvider()
        .catch((e) => log.error('Start-up failed:', e))
        .then(() => swept)
        .then(() => this.initialFile()),
      'Link listening failed:',
    );
  }

  /** Work started without waiting for it; its failure is logged. */
  private background(work: Promise<unknown>, failure: string): void {
    const tracked = work.then(
      () => undefined,
      (e: unknown) => log.error(failure, e),
    );
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  /** Settles when the work started without waiting (listeners, start-up, links) has settled. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  async initAsyncPrefProvider(): Promise<void> {
    const viewType = await this.prefs.getViewType().catch(unreadable('type_view', ViewType.grid));
    if (!this.mounted) return;
    this.setViewType(viewType);
    const typeOrder = await this.prefs.getTypeOrder().catch(unreadable('type_order', TypeOrder.favorite));
    if (this.mounted) this.setUi({ typeOrder });
    let launchLink: string | null = null;
    try {
      launchLink = await ports().links.getInitialLink();
    } catch (e) {
      log.debug('No launch link:', e);
    }
    if (!this.mounted) return;
    if (launchLink == null && (await this.prefs.getShowTutorial().catch(unreadable('show_tutorial', true)))) {
      await this.prefs.setShowTutorial().catch(unreadable('show_tutorial', undefined));
      if (!this.mounted) return;
      this.pushTutorial();
    } else {
      await this.considerRatePrompt();
      if (!this.mounted) return;
    }
    await this.requestTracking();
  }

  /** Counts this start and shows the rate prompt (not waited for) when its conditions hold. */
  private async considerRatePrompt(): Promise<void> {
    try {
      const rateMyApp = new RateMyApp(ports().kv, this.ratePrompt, RATE_MY_APP_CONFIG, this.clock);
      await rateMyApp.init();
      rateMyApp.countLaunch();
      if (rateMyApp.shouldOpenDialog && this.mounted) {
        void rateMyApp.showRateDialog(rateDialogTexts()).catch((e) => log.error('Rate prompt failed:', e));
      }
    } catch (e) {
      log.error('Rate prompt not considered:', e);
    }
  }

  private async requestTracking(): Promise<void> {
    try {
      if ((await this.tracking.getStatus()) === 'undetermined') await this.tracking.requestPermission();
    } catch (e) {
      log.error('Error on app tracking', e);
    }
  }

  /** The UI context now (the navigator may have come up since the start), else the start's. */
  private uiContext(): AppContext | null {
    try {
      return this.getContext() ?? this.context;
    } catch {
      return this.context;
    }
  }

  private pushTutorial(): void {
    try {
      this.context?.navigation.navigate('TutorialView');
    } catch (e) {
      log.error('Opening the tutorial failed:', e);
    }
  }

  async initialFile(): Promise<void> {
    let link: string | null = null;
    try {
      link = await ports().links.getInitialLink();
    } catch (e) {
      log.debug('No launch link:', e);
    }
    if (link != null) {
      log.debug(`Path of file selected: ${link}`);
      if (!this.mounted) return;
      this.background(this.addNewModelFromLink(link), 'Opening the link failed:');
    }
    if (!this.mounted || this.removeLinkListener) return;
    this.removeLinkListener = ports().links.onLink((url) => {
      if (url == null || !this.mounted) return;
      this.background(this.addNewModelFromLink(url), 'Opening the link failed:');
    });
  }

  async updateModels(userState?: SessionState): Promise<void> {
    const session = userState ?? this.user.state;
    await this.firstLogin();
    if (session.kind === 'authenticated' && !session.isOffline) {
      if (this.mounted) await this.updateRemoteModels();
    } else {
      await this.refreshLocalModels();
    }
  }

  async updateRemoteModels(): Promise<void> {
    try {
      await this.repository.sync(
        () => this.aws.loadUser3DModels(),
        () => this.aws.loadUser3DCollections(),
      );
    } catch (e) {
      log.error('Error on update models', e);
      void ports()
        .crash.recordError(e, 'Library list update failed')
        .catch(() => undefined);
      if (!this.mounted) return;
      this.prompts.notice('listUpdateFailed');
      await this.refreshLocalModels();
      return;
    }
    // the sync has read the rows once: show them as a refresh does
    if (this.mounted) this.showWholeLibrary();
  }

  /**
   * Reads the database again and shows the whole library (a search is undone; a loading state ends, with
   * no folder open and the search bar hidden). When refreshes overlap, only the last one started publishes;
   * an earlier one completes once a later one has published (or has failed, the last of them).
   */
  async refreshLocalModels(): Promise<void> {
    await this.repository.reload();
    if (this.mounted) this.showWholeLibrary();
  }

  /**
   * After a write of the library's rows: waits for the repository to publish them (it hears every write) and
   * shows the whole library, as a refresh does, without reading the tables once more.
   */
  async showLibraryChanges(): Promise<void> {
    await this.repository.settled();
    if (this.mounted) this.showWholeLibrary();
  }

  private showWholeLibrary(): void {
    if (this.ui.loading) {
      this.setUi({ loading: false, progress: undefined, openFolderId: null, showSearchBar: false, filter: null });
    } else this.setUi({ filter: null });
  }

  /**
   * Adds the sample model once per installation. Calls that overlap (two session changes in a row) share
   * one run, so the sample cannot be added twice.
   */
  firstLogin(): Promise<void> {
    let run = firstLoginRuns.get(this.prefs);
    if (!run) {
      run = this.addSampleModel().finally(() => firstLoginRuns.delete(this.prefs));
      firstLoginRuns.set(this.prefs, run);
    }
    return run;
  }

  private async addSampleModel(): Promise<void> {
    // An unreadable flag counts as already done: the sample is never added twice.
    if (!(await this.prefs.isFirstLogin().catch(unreadable('first_login', false)))) {
      await this.prefs.setFirstLogin().catch(unreadable('first_login', undefined));
      return;
    }
    let record: Model3d | null = null;
    try {
      const bytes = await this.loadSample();
      record = await this.floor.createModel();
      const key = String(record.id);
      const folder = await GenericUtils.createModelFolder(key);
      const file = `${folder}/${key}.glb`;
      await ports().fs.writeFile(file, bytes);
      const stat = await ports().fs.stat(file);
      record.local_model_path = await GenericUtils.getLocalPath(file);
      record.model_size = stat?.size ?? bytes.length;
      record.model_ext = 'glb';
      record.model_name = SAMPLE_MODEL_NAME;
      await this.floor.updateModel(record);
    } catch (e) {
      log.debug('Sample model not added:', e);
      if (record) {
        await this.floor.deleteModel(record).catch(() => undefined);
        await GenericUtils.deleteModelFolder(String(record.id));
      }
    }
    await this.prefs.setFirstLogin().catch(unreadable('first_login', undefined));
  }

  override dispose(): void {
    this.removeUserListener?.();
    this.removeUserListener = null;
    this.removeDownloadListener?.();
    this.removeDownloadListener = null;
    this.removeLinkListener?.();
    this.removeLinkListener = null;
    this.removeRowsListener?.();
    this.removeRowsListener = null;
    this.searchText.dispose();
    if (this.ownsRepository) this.repository.dispose();
    super.dispose();
  }

  // --- ordering and search ---

  /** A new list sorted by the ordering; the input is left as it is. */
  orderList(list: readonly Model3d[], order: TypeOrder): Model3d[] {
    return ModelsListVM.orderList(list, order);
  }

  static orderList(list: readonly Model3d[], order: TypeOrder): Model3d[] {
    return [...list].sort(comparator(order));
  }

  async orderModelList(order: TypeOrder): Promise<void> {
    this.setUi({ typeOrder: order });
    void this.prefs.setTypeOrder(order).catch((e) => log.error('Storing the ordering failed:', e));
    await this.refreshLocalModels();
  }

  setViewType(viewType: ViewType): void {
    this.setUi({ viewType });
    void this.prefs.setViewType(viewType).catch((e) => log.error('Storing the layout failed:', e));
  }

  async toggleSearchBar(shownNow: boolean): Promise<void> {
    if (shownNow) {
      this.searchText.text = '';
      await this.refreshLocalModels();
    }
    if (this.mounted && !this.ui.loading) this.setUi({ showSearchBar: !shownNow });
  }

  /** Narrows the list and the folders to the names that hold the text, until the next refresh. */
  async filterModelList(text: string): Promise<void> {
    await this.refreshLocalModels();
    if (this.mounted && !this.ui.loading) this.setUi({ filter: text });
  }

  // --- opening models ---

  /** `onViewerClosed` runs when the viewer has closed (or failed), before the follow-up. */
  async openModel(model: Model3d, options: { askToSave?: boolean; onViewerClosed?: () => void } = {}): Promise<void> {
    let askToSave = options.askToSave ?? false;
    const path = await this.downloads.startDownload(model);
    if (path == null) return;
    if (this.downloads.viewerOpen) return;
    model.lastOpen = localIsoNow();
    this.downloads.setViewerOpen(true);
    try {
      const image = await OrvexViewer.open3DViewer(path, model.model_name ?? '').finally(() => {
        this.downloads.setViewerOpen(false);
        options.onViewerClosed?.();
      });
      if (image != null) {
        try {
          await this.updateThumbnail(model, image);
        } catch (e) {
          if (e instanceof ThumbnailFileError) {
            log.error('Thumbnail not stored:', e.fileError);
            return;
          }
          throw e;
        }
      }
    } catch (e) {
      void ports()
        .crash.recordError(e, 'Open model')
        .catch(() => undefined);
      if (!this.mounted) return;
      await this.prompts.alert('warning', 'openModelFailed');
      this.downloads.setViewerOpen(false);
      askToSave = false;
    }
    if (!this.mounted) return;
    void this.storeDeviceFields(model).catch((e) => log.error('Storing the opened model failed:', e));
    if (askToSave && this.user.isAuthenticated()) {
      const upload = await this.prompts.choose('uploadModel', 'uploadQuestion', 'noThanks', 'yes');
      if (upload && this.mounted) {
        await this.uploadModelToAws(model);
        return;
      }
    }
    await this.refreshLocalModels();
  }

  /** Keeps the viewer's snapshot as the model's thumbnail when the rules allow it. */
  async updateThumbnail(model: Model3d, imagePath: string): Promise<Model3d> {
    const take = model.local_image_path == null || (model.model_id != null && model.model_thumbnail !== true);
    if (!take) return model;
    const key = String(model.id);
    const name = imagePath.slice(imagePath.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 ? name.slice(dot) : '';
    let destination: string;
    try {
      destination = `${await GenericUtils.pathThumbnails(key)}/${key}${extension}`;
      await GenericUtils.createModelFolder(key);
      if (destination !== imagePath) {
        await ports().fs.copy(imagePath, destination);
        await GenericUtils.deleteLocalFile(imagePath);
      }
    } catch (e) {
      throw new ThumbnailFileError(e);
    }
    model.local_image_path = await GenericUtils.getLocalPath(destination);
    await this.storeDeviceFields(model);
    await this.showLibraryChanges();
    return model;
  }

  /**
   * Stores what opening a model changes (lastOpen, its files) on its row as the database holds it now:
   * a change made while the viewer was open (a merge, a favourite) is kept. A row gone meanwhile stays gone.
   */
  private async storeDeviceFields(model: Model3d): Promise<void> {
    const row = model.id == null ? null : await this.floor.getDbModel(model.id);
    if (!row) return;
    row.lastOpen = model.lastOpen;
    row.local_model_path = model.local_model_path;
    row.local_image_path = model.local_image_path;
    await this.floor.updateModel(row);
  }

  // --- folders ---

  openCollection(collection: Collection3d): void {
    openCollection(this.folderDeps, collection);
  }

  closeCollection(): void {
    closeCollection(this.folderDeps);
  }

  addFolder(): Promise<void> {
    return addFolder(this.folderDeps);
  }

  deleteCollection(collection: Collection3d): Promise<void> {
    return deleteCollection(this.folderDeps, collection);
  }

  addToCollection(model: Model3d, options?: { collection3d?: Collection3d }): Promise<void> {
    return addToCollection(this.folderDeps, model, options);
  }

  addModelToFolder(): Promise<void> {
    return addModelToFolder(this.folderDeps);
  }

  removeFromCollection(model: Model3d, collection: Collection3d): Promise<void> {
    return removeFromCollection(this.folderDeps, model, collection);
  }

  // --- import ---

  addNewModelDialog(): Promise<void> {
    return addNewModelDialog(this.importDeps);
  }

  addNewModel(path: string, options?: { fileName?: string }): Promise<void> {
    return addNewModel(this.importDeps, path, options);
  }

  addNewModelFromLink(link: string): Promise<void> {
    return addNewModelFromLink(this.importDeps, link);
  }

  addDroppedFiles(files: readonly { name: string; data: Blob }[]): Promise<void> {
    return addDroppedFiles(this.importDeps, files);
  }

  _extractZip(zipPath: string, tempDir: string): Promise<string | null> {
    return extractZip(zipPath, tempDir);
  }

  // --- upload ---

  uploadModelToAws(model: Model3d): Promise<Model3d | null> {
    return uploadModelToAws(this.uploadDeps, model);
  }

  // --- share ---

  shareModel(model: Model3d): Promise<void> {
    return shareModel(this.shareDeps, model);
  }

  _conversionFailed(message?: string | null): void {
    conversionFailed(this.shareDeps, message);
  }

  // --- actions ---

  popupMenuCardActions(
    action: PopMenuAction,
    item: Model3d | Collection3d,
    collectionSelected: Collection3d | null = null,
  ): Promise<void> {
    return popupMenuCardActions(this, action, item, collectionSelected);
  }

  deleteModel(model: Model3d, options?: DeleteOptions): Promise<void> {
    return deleteModel(this.actionDeps, model, options);
  }

  deleteEmptyModel(model: Model3d): Promise<void> {
    return deleteEmptyModel(this.actionDeps, model);
  }

  addRemoveFavourite(model: Model3d, favourite: boolean): Promise<void> {
    return addRemoveFavourite(this.actionDeps, model, favourite);
  }

  loadIOsArMode(model: Model3d): Promise<void> {
    return loadIOsArMode(this.arDeps, model);
  }
}
