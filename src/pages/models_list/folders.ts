import { t } from '../../l10n/catalogue';
import type { Collection3d } from '../../models/db_models/collection/collection3d';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import type { AppContext } from '../../utils/app_context';
import { dialogHost } from '../../utils/dialog_host';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { pause, recordNonFatal, signedInUserId } from './import_models';
import { ModelsListState } from './models_list_state';
import type { ModelsListVM } from './models_list_vm';

const log = new Logger('Folders');

function tryAgain(vm: ModelsListVM, context: AppContext | null): void {
  vm.showSnackBar(context, 'errorTryAgain');
}

/** The folder's member ids; an unreadable list counts as empty. */
function membersOf(collection: Collection3d): string[] {
  try {
    return collection.getModels();
  } catch (e) {
    log.debug('Folder member list unreadable:', e);
    return [];
  }
}

function requireUserId(vm: ModelsListVM): string {
  const userId = signedInUserId(vm);
  if (userId == null) throw new Error('Not signed in');
  return userId;
}

/** A drop-down choice dialog with "Chiudi" / "Conferma"; the chosen index, or null. */
async function chooseOne(
  context: AppContext | null,
  title: string,
  body: string,
  labels: string[],
): Promise<number | null> {
  const { value, input } = await dialogHost.ask(title, body, { choices: { labels, initial: 0 } }, [
    { label: t(context?.l, 'close'), value: false },
    { label: t(context?.l, 'confirm'), value: true },
  ]);
  return value === true && input.choice >= 0 && input.choice < labels.length ? input.choice : null;
}

export function openCollection(vm: ModelsListVM, collection: Collection3d): void {
  const current = vm.listState;
  if (!current) return;
  const ids = new Set(membersOf(collection));
  vm.publish(
    ModelsListState.copyWith(current, {
      collectionSelected: collection,
      collectionSelectedModels: current.list.filter((m) => m.model_id != null && ids.has(m.model_id)),
    }),
  );
}

export function closeCollection(vm: ModelsListVM): void {
  const current = vm.listState;
  if (!current) return;
  vm.publish(ModelsListState.copyWith(current, { collectionSelected: null, collectionSelectedModels: null }));
}

/** Asks for a name and creates the folder in the cloud, then in the database. */
export async function addFolder(vm: ModelsListVM, context: AppContext | null): Promise<void> {
  const l = context?.l;
  const { value, input } = await dialogHost.ask(t(l, 'newFolderTitle'), '', { field: { hint: t(l, 'folderName') } }, [
    { label: t(l, 'close'), value: false },
    { label: t(l, 'confirm'), value: true },
  ]);
  const name = value === true ? input.text : '';
  if (name === '') return;
  try {
    const created = await vm.aws.addCollection(name);
    await vm.floor.addCollection(created);
    await vm.refreshLocalModels();
  } catch (e) {
    log.error('Creating a folder failed:', e);
    if (vm.mounted) tryAgain(vm, context);
  }
}

/** Deletes the folder in the cloud, then in the database; its models stay. */
export async function deleteCollection(
  vm: ModelsListVM,
  context: AppContext | null,
  collection: Collection3d,
): Promise<void> {
  try {
    if (await vm.aws.deleteCollection(collection)) {
      await vm.floor.deleteCollection(collection);
      void vm.refreshLocalModels().catch((e: unknown) => log.error('Refresh failed:', e));
    } else if (vm.mounted) {
      tryAgain(vm, context);
    }
  } catch (e) {
    await recordNonFatal(e, 'Deleting a folder');
    if (vm.mounted) tryAgain(vm, context);
  }
}

/** Puts the model into a folder (chosen by the user unless given); a device-only model is uploaded first. */
export async function addToCollection(
  vm: ModelsListVM,
  context: AppContext | null,
  model: Model3d,
  options: { collection3d?: Collection3d | null } = {},
): Promise<void> {
  const l = context?.l;
  let target = model;
  if (target.model_id == null) {
    await pause(500);
    if (!vm.mounted) return;
    const yes = await GenericUtils.popupToChoose(
      t(l, 'uploadModel'),
      t(l, 'uploadBeforeFolder'),
      () => {},
      () => {},
      t(l, 'noThanks'),
      t(l, 'yes'),
    );
    if (!yes || !vm.mounted) return;
    const uploaded = await vm.uploadModelToAws(context, target);
    if (!uploaded || uploaded.model_id == null) return;
    target = uploaded;
  }
  const modelId = target.model_id as string;
  let folder: Collection3d | null = options.collection3d ?? null;
  try {
    const candidates = (await vm.floor.getDbCollections()).filter((c) => !membersOf(c).includes(modelId));
    if (candidates.length === 0) {
      if (vm.mounted) vm.showSnackBar(context, 'noFolderToPutItIn');
      return;
    }
    if (!folder) {
      const at = await chooseOne(
        context,
        t(l, 'addToACloudFolder'),
        '',
        candidates.map((c) => c.collection_name ?? ''),
      );
      if (at == null) return;
      folder = candidates[at];
    }
  } catch (e) {
    await recordNonFatal(e, 'Adding a model to a folder');
    if (vm.mounted) tryAgain(vm, context);
    return;
  }
  try {
    const updated = await vm.aws.addModelToCollection(folder, target, requireUserId(vm));
    updated.id = folder.id;
    await vm.floor.updateCollection(updated);
    await vm.showLibraryChanges();
  } catch (e) {
    await recordNonFatal(e, 'Adding a model to a folder');
    if (vm.mounted) tryAgain(vm, context);
  }
}

/** Inside an open folder: lets the user choose a cloud model that is not in it yet, and adds it. */
export async function addModelToFolder(vm: ModelsListVM, context: AppContext | null): Promise<void> {
  const current = vm.listState;
  const open = current?.collectionSelected ?? null;
  if (!current || !open) return;
  const inFolder = new Set((current.collectionSelectedModels ?? []).map((m) => m.model_id));
  const candidates = current.list.filter((m) => m.model_id != null && !inFolder.has(m.model_id));
  if (candidates.length === 0) {
    vm.showSnackBar(context, 'noModelsToInsert');
    return;
  }
  const l = context?.l;
  const at = await chooseOne(
    context,
    t(l, 'selectModel'),
    t(l, 'selectModelToAdd'),
    candidates.map((m) => m.model_name ?? ''),
  );
  if (at == null || !vm.mounted) return;
  void addToCollection(vm, context, candidates[at], { collection3d: open }).catch((e: unknown) =>
    log.error('Adding to the folder failed:', e),
  );
}

/** Takes the model out of the folder in the cloud, then in the database. */
export async function removeFromCollection(
  vm: ModelsListVM,
  context: AppContext | null,
  model: Model3d,
  collection: Collection3d,
): Promise<void> {
  try {
    const updated = await vm.aws.removeModelFromCollection(collection, model, requireUserId(vm));
    updated.id = collection.id;
    await vm.floor.updateCollection(updated);
    await vm.showLibraryChanges();
  } catch (e) {
    await recordNonFatal(e, 'Removing a model from a folder');
    if (vm.mounted) tryAgain(vm, context);
  }
}
