import type { Collection3d } from '../../models/db_models/collection/collection3d';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { TypeOrder, ViewType } from '../../models/type_order';
import type { LibraryRows } from '../../providers/library_repository';
import type { SharedPrefProvider } from '../../providers/shared_pref_provider';
import { Logger } from '../../utils/logger';
import { StateNotifier } from '../../utils/state_notifier';
import type { LibraryScreen } from './library_screen';
import { ModelsListState, type ModelsListList } from './models_list_state';

const log = new Logger('LibrarySearch');

/** What the library screen keeps of its own: everything it shows besides the rows. */
export interface LibraryUi {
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

export const INITIAL_UI: LibraryUi = Object.freeze({
  loading: false,
  viewType: ViewType.grid,
  typeOrder: TypeOrder.favorite,
  showSearchBar: false,
  openFolderId: null,
  filter: null,
});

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

/** A new list sorted by the ordering; the input is left as it is. */
export function orderList(list: readonly Model3d[], order: TypeOrder): Model3d[] {
  return [...list].sort(comparator(order));
}

/** The members of `list` whose `model_id` is in the folder's model list, in the order of `list`. */
function modelsOf(collection: Collection3d, list: readonly Model3d[]): Model3d[] {
  const ids = new Set(collection.getModels());
  return list.filter((m) => m.model_id != null && ids.has(m.model_id));
}

/** The list on screen: the rows in the ordering, the open folder's members, the search applied. */
export function deriveListState(rows: LibraryRows, ui: LibraryUi): ModelsListList {
  const ordered = orderList(rows.models, ui.typeOrder);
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

/** What ordering, layout and search need: the screen's UI state and the stored preferences. */
export interface SearchDeps {
  prefs: SharedPrefProvider;
  screen: Pick<LibraryScreen, 'mounted' | 'showLibraryChanges'>;
  searchText: SearchText;
  readonly ui: LibraryUi;
  setUi(patch: Partial<LibraryUi>): void;
}

/** Orders the list and stores the ordering; the whole library is listed again, as after a refresh. */
export async function orderModelList(d: SearchDeps, order: TypeOrder): Promise<void> {
  d.setUi({ typeOrder: order });
  void d.prefs.setTypeOrder(order).catch((e) => log.error('Storing the ordering failed:', e));
  await d.screen.showLibraryChanges();
}

export function setViewType(d: SearchDeps, viewType: ViewType): void {
  d.setUi({ viewType });
  void d.prefs.setViewType(viewType).catch((e) => log.error('Storing the layout failed:', e));
}

/** Shows or hides the search bar; hiding it empties the field and lists the whole library again. */
export async function toggleSearchBar(d: SearchDeps, shownNow: boolean): Promise<void> {
  if (shownNow) {
    d.searchText.text = '';
    await d.screen.showLibraryChanges();
  }
  if (d.screen.mounted && !d.ui.loading) d.setUi({ showSearchBar: !shownNow });
}

/** Narrows the list and the folders to the names that hold the text, until the next refresh. */
export async function filterModelList(d: SearchDeps, text: string): Promise<void> {
  await d.screen.showLibraryChanges();
  if (d.screen.mounted && !d.ui.loading) d.setUi({ filter: text });
}
