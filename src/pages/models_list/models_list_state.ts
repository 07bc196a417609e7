import type { Collection3d } from '../../models/db_models/collection/collection3d';
import { Model3d } from '../../models/db_models/model3d/model3d';
import { TypeOrder, ViewType } from '../../models/type_order';

// The library screen's state: `loading` while an import or an upload runs, else the `list` shown.

export interface ModelsListLoading {
  readonly kind: 'loading';
  /** How far a long step has come (0 to 1: an archive being unpacked), when it can tell. */
  readonly progress?: number;
}

export interface ModelsListFields {
  readonly viewType: ViewType;
  /** The ordering of `list` (the toolbar shows it). */
  readonly typeOrder: TypeOrder;
  /** Every model of the database in the current ordering; narrowed after a search. */
  readonly list: readonly Model3d[];
  /** Every folder of the database in the database's order; narrowed after a search. */
  readonly collections: readonly Collection3d[];
  /** The open folder, or null at the top level. */
  readonly collectionSelected: Collection3d | null;
  /** The open folder's models in the order of `list`; non-null exactly when a folder is open. */
  readonly collectionSelectedModels: readonly Model3d[] | null;
  readonly showSearchBar: boolean;
}

export interface ModelsListList extends ModelsListFields {
  readonly kind: 'list';
}

export type ModelsListState = ModelsListLoading | ModelsListList;

const LOADING: ModelsListLoading = Object.freeze({ kind: 'loading' });

function frozen<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/** The fields of a list state; the ordering may be left out (favourites first). */
export type ModelsListInput = Omit<ModelsListFields, 'typeOrder'> & { readonly typeOrder?: TypeOrder };

function build(fields: ModelsListInput): ModelsListList {
  return Object.freeze({
    kind: 'list',
    viewType: fields.viewType,
    typeOrder: fields.typeOrder ?? TypeOrder.favorite,
    list: frozen(fields.list),
    collections: frozen(fields.collections),
    collectionSelected: fields.collectionSelected,
    collectionSelectedModels: fields.collectionSelectedModels == null ? null : frozen(fields.collectionSelectedModels),
    showSearchBar: fields.showSearchBar,
  });
}

function sameRecord(a: Model3d | Collection3d | null, b: Model3d | Collection3d | null): boolean {
  if (a === b) return true;
  if (a == null || b == null || a.constructor !== b.constructor) return false;
  const fields = (
    a instanceof Model3d ? Model3d.fields : (a.constructor as typeof Collection3d).fields
  ) as readonly string[];
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  return fields.every((f) => x[f] === y[f]);
}

function sameList<T extends Model3d | Collection3d>(a: readonly T[] | null, b: readonly T[] | null): boolean {
  if (a === b) return true;
  if (a == null || b == null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRecord(a[i], b[i])) return false;
  return true;
}

// The value and its type share the name.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const ModelsListState = {
  loading(progress?: number): ModelsListLoading {
    return progress === undefined ? LOADING : Object.freeze({ kind: 'loading', progress });
  },

  list(fields: ModelsListInput): ModelsListList {
    return build(fields);
  },

  /** Grid layout, nothing listed, no open folder, search bar hidden. */
  initial(): ModelsListList {
    return build({
      viewType: ViewType.grid,
      list: [],
      collections: [],
      collectionSelected: null,
      collectionSelectedModels: null,
      showSearchBar: false,
    });
  },

  /** A copy with some fields replaced. */
  copyWith(state: ModelsListList, patch: Partial<ModelsListFields>): ModelsListList {
    return build({ ...state, ...patch });
  },

  isList(state: ModelsListState): state is ModelsListList {
    return state.kind === 'list';
  },

  /** Field by field; lists element by element, records field by field. */
  equals(a: ModelsListState, b: ModelsListState): boolean {
    if (a === b) return true;
    if (a.kind !== b.kind) return false;
    if (a.kind === 'loading') return a.progress === (b as ModelsListLoading).progress;
    const y = b as ModelsListList;
    return (
      a.viewType === y.viewType &&
      a.typeOrder === y.typeOrder &&
      a.showSearchBar === y.showSearchBar &&
      sameRecord(a.collectionSelected, y.collectionSelected) &&
      sameList(a.list, y.list) &&
      sameList(a.collections, y.collections) &&
      sameList(a.collectionSelectedModels, y.collectionSelectedModels)
    );
  },
};
