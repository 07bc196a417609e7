import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { Collection3d } from '../models/db_models/collection/collection3d';
import type { Model3d } from '../models/db_models/model3d/model3d';
import type { ModelsListVM } from '../pages/models_list/models_list_vm';

/** A library entry: a model or a folder. */
export type LibraryItem = Model3d | Collection3d;

/** The library list's view model, for the cards and their action sheet. */
export const ModelsListVMContext = createContext<ModelsListVM | null>(null);

export function useModelsListVM(): ModelsListVM | null {
  return useContext(ModelsListVMContext);
}

/** The operations of ModelsListVM that the library screens forward taps to. */
export interface LibraryScreenOps {
  openCollection(collection: Collection3d): void;
  closeCollection(): void;
  addFolder(): Promise<void>;
  addModelToFolder(): Promise<void>;
  addNewModelDialog(): Promise<void>;
  popupMenuCardActions(action: string, item: LibraryItem, collectionSelected: Collection3d | null): Promise<void>;
}

/** The view model's screen operations; any that is not there yet is missing, not a crash. */
export function screenOps(vm: ModelsListVM): Partial<LibraryScreenOps> {
  return vm as unknown as Partial<LibraryScreenOps>;
}

/** Anything that holds a state and tells listeners about new ones (a state notifier). */
export interface StateSource<T> {
  readonly state: T;
  addListener(listener: (state: T) => void, options?: { fireImmediately?: boolean }): () => void;
}

/** Re-renders on every new state of the source. */
export function useSourceState<T>(source: StateSource<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => source.addListener(onChange, { fireImmediately: false }),
    [source],
  );
  return useSyncExternalStore(subscribe, () => source.state);
}
