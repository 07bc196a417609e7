// the prompts the library's operations and the download queue speak through
import '../../l10n/app_prompts';
import type { Collection3d } from '../../models/db_models/collection/collection3d';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import type { TypeOrder, ViewType } from '../../models/type_order';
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
import { Logger } from '../../utils/logger';
import { prompts as promptsInForce, type Prompts } from '../../utils/prompts';
import { StateNotifier } from '../../utils/state_notifier';
import { openArKitView } from '../arkit/ar_kit_session';
import type { LibraryScreen, SessionSource, SessionState } from './library_screen';
import { ModelsListState, type ModelsListList } from './models_list_state';
import { loadSampleModel } from './sample_model';
import { loadIOsArMode, type ArDeps } from './ar_mode';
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
import {
  deriveListState,
  filterModelList,
  INITIAL_UI,
  orderList,
  orderModelList,
  SearchText,
  setViewType,
  toggleSearchBar,
  type LibraryUi,
  type SearchDeps,
} from './library_search';
import { initAsyncPrefProvider, initialFile, type StartupDeps } from './library_startup';
import { firstLogin, updateModels, updateRemoteModels, type SyncDeps } from './library_sync';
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
import { openModel, updateThumbnail, type OpenModelDeps, type OpenModelOptions } from './open_model';
import { conversionFailed, shareModel, type ShareDeps } from './share_model';
import { uploadModelToAws, type UploadDeps } from './upload_model';

const log = new Logger('ModelsListVM');

export type { SessionSource, SessionState } from './library_screen';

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
  /**
   * Settles when the screen first comes to the front: a screen drawn in advance, beneath another, opens
   * no tutorial, prompt or link before it is seen. Default: in front from the start.
   */
  inFront?: Promise<void>;
}

/**
 * The library screen's view model, a façade: it holds the screen's UI state, derives the list on screen
 * from the repository's rows and that state, and forwards each operation to its command with the
 * command's dependencies. One per library screen.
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
  /**
   * Owned by this view model and disposed together with it.
   */
  readonly searchText = new SearchText();
  /** The UI context of the start-up sequence (the navigator of the tutorial and the AR screen). */
  context: AppContext | null = null;

  private readonly getContext: () => AppContext | null;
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
  private readonly arDeps: ArDeps;
  private readonly actionDeps: ModelActionDeps;
  private readonly syncDeps: SyncDeps;
  private readonly startupDeps: StartupDeps;
  private readonly searchDeps: SearchDeps;
  private readonly openDeps: OpenModelDeps;

  constructor(deps: ModelsListDeps) {
    super(ModelsListState.initial());
    this.prefs = deps.prefs;
    this.floor = deps.floor;
    this.aws = deps.aws;
    this.user = deps.user;
    this.downloads = deps.downloads;
    this.prompts = deps.prompts ?? promptsInForce();
    this.getContext = deps.getContext ?? (() => null);
    this.ownsRepository = !deps.repository;
    this.repository = deps.repository ?? new LibraryRepository(deps.floor);
    const screen: LibraryScreen = this;
    const { floor, aws: cloud, user, downloads, prompts, repository, prefs } = this;
    this.folderDeps = { floor, cloud, user, screen, prompts, upload: (model) => this.uploadModelToAws(model) };
    this.importDeps = {
      floor,
      user,
      screen,
      prompts,
      // the import does not wait for the viewer: idle() does
      openModel: (model, options) => this.tracked(this.openModel(model, options)),
    };
    this.uploadDeps = {
      floor,
      cloud,
      user,
      screen,
      prompts,
      progress: (percentage) => this.homeVM?.updatePercentage(percentage),
      updateModels: () => this.updateModels(),
    };
    this.shareDeps = { downloads, screen, prompts };
    this.arDeps = { ...this.shareDeps, openArView: (args) => openArKitView(this.uiContext(), args) };
    this.actionDeps = { floor, cloud, downloads, screen, prompts };
    this.syncDeps = {
      floor,
      repository,
      cloud,
      user,
      prefs,
      screen,
      prompts,
      loadSample: deps.loadSample ?? loadSampleModel,
    };
    this.startupDeps = {
      prefs,
      screen,
      setViewType: (viewType) => this.setUi({ viewType }),
      setTypeOrder: (typeOrder) => this.setUi({ typeOrder }),
      navigate: (route) => this.context?.navigation.navigate(route),
      get ratePrompt() {
        return deps.ratePrompt ?? ports().ratePrompt;
      },
      get tracking() {
        return deps.tracking ?? ports().tracking;
      },
      clock: deps.clock ?? (() => Date.now()),
      inFront: deps.inFront ?? Promise.resolve(),
      openLink: (link) => this.addNewModelFromLink(link),
    };
    const vm = this;
    this.searchDeps = {
      prefs,
      screen,
      searchText: this.searchText,
      get ui() {
        return vm.ui;
      },
      setUi: (patch) => this.setUi(patch),
    };
    this.openDeps = { floor, downloads, user, screen, prompts, upload: (model) => this.uploadModelToAws(model) };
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

  /** The UI context now (the navigator may have come up since the start), else the start's. */
  private uiContext(): AppContext | null {
    try {
      return this.getContext() ?? this.context;
    } catch {
      return this.context;
    }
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
    // a finished download writes its row, which the repository hears; this only lists the whole library
    this.removeDownloadListener = this.downloads.addListener(
      () =>
        this.background(
          this.repository.ready().then(() => this.showLibraryChanges()),
          'Library refresh failed:',
        ),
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
    void this.tracked(work).catch((e: unknown) => log.error(failure, e));
  }

  /** The work itself, which idle() also waits for; its failure is left to the caller. */
  private tracked<T>(work: Promise<T>): Promise<T> {
    const ended = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(ended);
    void ended.finally(() => this.pending.delete(ended));
    return work;
  }

  /**
   * Settles when the work started without waiting (listeners, start-up, links) has settled, and the
   * repository has read what was written meanwhile.
   */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
    await this.repository.settled();
  }

  initAsyncPrefProvider(): Promise<void> {
    return initAsyncPrefProvider(this.startupDeps);
  }

  async initialFile(): Promise<void> {
    const off = await initialFile(this.startupDeps, (work) => this.background(work, 'Opening the link failed:'));
    if (!off) return;
    if (this.removeLinkListener || !this.mounted) off();
    else this.removeLinkListener = off;
  }

  updateModels(userState?: SessionState): Promise<void> {
    return updateModels(this.syncDeps, userState);
  }

  updateRemoteModels(): Promise<void> {
    return updateRemoteModels(this.syncDeps);
  }

  firstLogin(): Promise<void> {
    return firstLogin(this.syncDeps);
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
   * After a write of the library's rows (or none): waits for the repository to publish what it has heard
   * and shows the whole library, as a refresh does, without reading the tables once more.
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
    return orderList(list, order);
  }

  static orderList(list: readonly Model3d[], order: TypeOrder): Model3d[] {
    return orderList(list, order);
  }

  orderModelList(order: TypeOrder): Promise<void> {
    return orderModelList(this.searchDeps, order);
  }

  setViewType(viewType: ViewType): void {
    setViewType(this.searchDeps, viewType);
  }

  toggleSearchBar(shownNow: boolean): Promise<void> {
    return toggleSearchBar(this.searchDeps, shownNow);
  }

  filterModelList(text: string): Promise<void> {
    return filterModelList(this.searchDeps, text);
  }

  // --- opening models ---

  openModel(model: Model3d, options?: OpenModelOptions): Promise<void> {
    return openModel(this.openDeps, model, options);
  }

  updateThumbnail(model: Model3d, imagePath: string): Promise<Model3d> {
    return updateThumbnail(this.openDeps, model, imagePath);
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
