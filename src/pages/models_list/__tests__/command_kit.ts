// Set-up of the command tests: each command gets its dependencies as the view model would build them,
// with the real database (SQLite in a temporary folder), the real repository and file store, a prompts
// double that records what was shown and answers from a script, and a screen that derives its list from
// the repository's rows as the library screen does.
import { OrvexViewer } from '../../../engine/orvex_viewer';
import type { MessageParams } from '../../../l10n/app_localizations';
import type { MessageId } from '../../../l10n/catalogue';
import type { Model3d } from '../../../models/db_models/model3d/model3d';
import type { NodePorts } from '../../../platform/node/create_node_ports';
import { DATABASE_NAME } from '../../../providers/floor_provider/database';
import { removeTestFolder } from '../../../__tests__/support/test_folder';
import { FloorProvider } from '../../../providers/floor_provider/floor_provider';
import { LibraryRepository, type LibraryRows } from '../../../providers/library_repository';
import { GenericUtils } from '../../../utils/generic_utils';
import { setPauseForTesting } from '../../../utils/pause';
import type { Prompts } from '../../../utils/prompts';
import type { LibraryScreen } from '../library_screen';
import { deriveListState, INITIAL_UI, type LibraryUi } from '../library_search';
import { ModelsListState, type ModelsListList } from '../models_list_state';
import { startNodeDevice } from './import_kit';

/** One thing the prompts were asked to show, as [kind, ...ids and values]. */
export type Shown = readonly unknown[];

/**
 * Records every prompt; `choose`, `pick` and `enter` take the next scripted answer (a question with no
 * answer left is a test failure, not a hang).
 */
export class RecordingPrompts implements Prompts {
  readonly shown: Shown[] = [];
  readonly answers: (boolean | number | string | null)[] = [];

  answer(...values: (boolean | number | string | null)[]): this {
    this.answers.push(...values);
    return this;
  }

  private next(what: string): boolean | number | string | null {
    if (this.answers.length === 0) throw new Error(`No scripted answer for ${what}`);
    return this.answers.shift()!;
  }

  notice(id: MessageId, params?: MessageParams, tail?: string): void {
    this.shown.push(['notice', id, ...(params || tail ? [params ?? null] : []), ...(tail ? [tail] : [])]);
  }
  async alert(title: MessageId, body: MessageId | readonly MessageId[], params?: MessageParams, tail?: string) {
    this.shown.push(['alert', title, body, ...(params || tail ? [params ?? null] : []), ...(tail ? [tail] : [])]);
  }
  async choose(title: MessageId, body: MessageId, refuse: MessageId | 'No', accept: MessageId): Promise<boolean> {
    this.shown.push(['choose', title, body, refuse, accept]);
    return this.next(`choose ${body}`) === true;
  }
  async pick(title: MessageId, body: MessageId | null, labels: readonly string[]): Promise<number | null> {
    this.shown.push(['pick', title, body, [...labels]]);
    return this.next(`pick ${title}`) as number | null;
  }
  async enter(title: MessageId, hint: MessageId): Promise<string> {
    this.shown.push(['enter', title, hint]);
    return this.next(`enter ${title}`) as string;
  }
  busy(title: MessageId): () => void {
    this.shown.push(['busy', title]);
    return () => this.shown.push(['busy closed']);
  }
  missingPictures(names: readonly string[]): void {
    this.shown.push(['missingPictures', [...names]]);
  }
}

/** The library screen as the commands see it: its UI state, its list derived from the repository's rows. */
export class TestScreen implements LibraryScreen {
  mounted = true;
  ui: LibraryUi = INITIAL_UI;
  /** Every state published, loading or list. */
  readonly published: string[] = [];

  constructor(private readonly repository: LibraryRepository) {}

  get state(): ModelsListState {
    return this.ui.loading
      ? ModelsListState.loading(this.ui.progress)
      : deriveListState(this.repository.state, this.ui);
  }

  get listState(): ModelsListList | null {
    const s = this.state;
    return ModelsListState.isList(s) ? s : null;
  }

  publish(state: ModelsListState): void {
    this.published.push(state.kind);
    this.ui =
      state.kind === 'loading'
        ? { ...this.ui, loading: true, progress: state.progress }
        : { ...this.ui, loading: false, openFolderId: state.collectionSelected?.id ?? null };
  }

  async showLibraryChanges(): Promise<void> {
    await this.repository.settled();
    this.ui = { ...this.ui, loading: false, filter: null };
  }

  /** The names on screen, in the list's order. */
  names(): (string | null)[] {
    return this.listState?.list.map((m) => m.model_name) ?? [];
  }
}

export interface CommandKit {
  root: string;
  ports: NodePorts;
  floor: FloorProvider;
  repository: LibraryRepository;
  prompts: RecordingPrompts;
  screen: TestScreen;
  /** How often the model table has been read since the kit started (or `resetReads`). */
  reads(): number;
  resetReads(): void;
  /** Paths the viewer was asked to show. */
  viewed: string[];
  /** Settles once the repository has published rows that pass the test (now or later). */
  rowsWhere(test: (rows: LibraryRows) => boolean): Promise<void>;
  /** A device-only model with a file, as an import leaves it, listed on the screen. */
  deviceModel(name: string, bytes: Uint8Array, fields?: Partial<Model3d>): Promise<Model3d>;
  close(): Promise<void>;
}

export async function startCommandKit(): Promise<CommandKit> {
  const { root, ports, viewed } = startNodeDevice('orvex-commands-');
  const floor = new FloorProvider(ports.sqlite);
  const repository = new LibraryRepository(floor);
  await repository.reload();
  let reads = 0;
  const read = floor.getDbModels.bind(floor);
  floor.getDbModels = () => {
    reads++;
    return read();
  };
  const screen = new TestScreen(repository);
  const kit: CommandKit = {
    root,
    ports,
    floor,
    repository,
    prompts: new RecordingPrompts(),
    screen,
    reads: () => reads,
    resetReads: () => void (reads = 0),
    viewed,
    rowsWhere: (test) =>
      new Promise((resolve) => {
        if (test(repository.state)) return resolve();
        const off = repository.addListener(
          (rows) => {
            if (!test(rows)) return;
            off();
            resolve();
          },
          { fireImmediately: false },
        );
      }),
    async deviceModel(name, bytes, fields = {}) {
      const model = await floor.createModel();
      const key = String(model.id);
      const folder = await GenericUtils.createModelFolder(key);
      await ports.fs.writeFile(`${folder}/${key}.glb`, bytes);
      Object.assign(model, {
        local_model_path: `models/${key}/${key}.glb`,
        model_size: bytes.length,
        model_ext: 'glb',
        model_name: name,
        ...fields,
      });
      await floor.updateModel(model);
      await repository.settled();
      reads = 0;
      return model;
    },
    async close() {
      screen.mounted = false;
      await repository.settled();
      repository.dispose();
      OrvexViewer.setEngineForTesting(null);
      setPauseForTesting(null);
      await (await ports.sqlite.open(DATABASE_NAME)).close();
      await removeTestFolder(root, () => ports.kv.flush());
    },
  };
  return kit;
}
