/*
 * Implements the folder actions of the models list as functions that take the view model. Opening
 * and closing a folder merely publishes a new list state, while creating, deleting, filling and
 * emptying one goes to the cloud first, then to the database, and then refreshes the local models.
 * That order keeps a refused cloud call from changing the database. Failures end in a log entry or
 * a non-fatal record plus a "try again" notice, and vm.mounted is checked before such a notice
 * because the screen may have gone during an await.
 */
import { tr } from '../../l10n/app_localizations';
import type { Collection3d } from '../../models/db_models/collection/collection3d';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import type { AppContext } from '../../utils/app_context';
import { dialogHost } from '../../utils/dialog_host';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { pause, recordNonFatal, signedInUserId } from './import_models';
import { ModelsListState } from './models_list_state';
import type { ModelsListVM } from './models_list_vm';

const log = new Logger('ModelsListVM');

/**
 * Italian first, then English, the order in which showSnackBar takes them when the pair is spread.
 */
const TRY_AGAIN: [string, string] = [
  'È avvenuto un errore, ti preghiamo di provare nuovamente...',
  'An error occurred, please try again...',
];

function tryAgain(vm: ModelsListVM, context: AppContext | null): void {
  vm.showSnackBar(context, ...TRY_AGAIN);
}

/** The folder's member ids; an unreadable list counts as empty. */
function membersOf(collection: Collection3d): string[] {
  // Because a failure yields an empty list, a folder with unreadable members opens empty and is
  // still offered as a target in addToCollection.
  try {
    return collection.getModels();
  } catch (e) {
    log.debug('Folder member list unreadable:', e);
    return [];
  }
}

/**
 * Throws instead of returning null. The callers invoke it inside their try blocks, so a missing
 * sign-in takes the same path as a failed cloud call.
 */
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
    { label: tr(context?.l, 'Chiudi', 'Close'), value: false },
    { label: tr(context?.l, 'Conferma', 'Confirm'), value: true },
  ]);
  // The index has to fall inside labels: with three labels, 0 to 2 pass and -1 or 3 become null.
  // Confirming without touching the list picks the first entry, since initial is 0.
  return value === true && input.choice >= 0 && input.choice < labels.length ? input.choice : null;
}

export function openCollection(vm: ModelsListVM, collection: Collection3d): void {
  const current = vm.listState;
  if (!current) return;
  // Membership goes by cloud id, so a model without a model_id cannot appear in an open folder.
  // The result is computed from the list at this moment.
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
  // Both fields are cleared together, so no model selection outlives its folder.
  vm.publish(ModelsListState.copyWith(current, { collectionSelected: null, collectionSelectedModels: null }));
}

/** Asks for a name and creates the folder in the cloud, then in the database. */
export async function addFolder(vm: ModelsListVM, context: AppContext | null): Promise<void> {
  const l = context?.l;
  const { value, input } = await dialogHost.ask(
    tr(l, 'Crea una nuova cartella', 'Create new folder'),
    '',
    { field: { hint: tr(l, 'Nome cartella', 'Folder name') } },
    [
      { label: tr(l, 'Chiudi', 'Close'), value: false },
      { label: tr(l, 'Conferma', 'Confirm'), value: true },
    ],
  );
  // Closing the dialog and confirming an empty field both become the empty name and end quietly.
  const name = value === true ? input.text : '';
  if (name === '') return;
  try {
    // The database stores the record that the cloud returned, not the typed name, so a failed
    // cloud call leaves no local folder behind.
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
    // A false result and an exception both lead to the notice; the database row goes only after
    // the cloud has answered true.
    if (await vm.aws.deleteCollection(collection)) {
      await vm.floor.deleteCollection(collection);
      // Not awaited: the folder is already deleted, so a failing refresh is logged and not
      // reported to the user as a failed deletion.
      void vm.refreshLocalModels().catch((e: unknown) => log.error('Refresh failed:', e));
    } else if (vm.mounted) {
      tryAgain(vm, context);
    }
  } catch (e) {
    await recordNonFatal(e, 'Cancellazione di una collection');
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
  // Folder membership is kept by cloud id, so a device-only model needs one first. The user is
  // asked, and from here on the uploaded record takes the place of the original.
  if (target.model_id == null) {
    await pause(500);
    if (!vm.mounted) return;
    const yes = await GenericUtils.popupToChoose(
      context,
      tr(l, 'Upload modello', 'Upload model'),
      tr(
        l,
        'Per aggiungere il modello ad una cartella devi prima aggiungere il modello in cloud.\nVuoi farlo adesso?',
        'To add the model to a folder you first need to add the model in the cloud.\nDo you want to do it now?',
      ),
      () => {},
      () => {},
      tr(l, 'No, grazie', 'No, thanks'),
      tr(l, 'Si', 'Yes'),
    );
    if (!yes || !vm.mounted) return;
    const uploaded = await vm.uploadModelToAws(context, target);
    // A refused, failed or already running upload returns null; the action then ends without a
    // further notice.
    if (!uploaded || uploaded.model_id == null) return;
    target = uploaded;
  }
  // The cast holds because the block above either returned or replaced target with a record that
  // has a model_id.
  const modelId = target.model_id as string;
  let folder: Collection3d | null = options.collection3d ?? null;
  try {
    // Folders that already hold the model are dropped, so it is not offered the same folder twice.
    // When the caller has given a folder, this list serves just for the empty check.
    const candidates = (await vm.floor.getDbCollections()).filter((c) => !membersOf(c).includes(modelId));
    if (candidates.length === 0) {
      if (vm.mounted) vm.showSnackBar(context, 'Nessuna cartella in cui inserirlo', 'No folder to put it in');
      return;
    }
    if (!folder) {
      const at = await chooseOne(
        context,
        tr(l, 'Aggiungi ad una cartella in cloud', 'Add to a cloud folder'),
        '',
        candidates.map((c) => c.collection_name ?? ''),
      );
      if (at == null) return;
      // The labels were mapped from candidates in the same order, so the chosen index fits both.
      folder = candidates[at];
    }
  } catch (e) {
    await recordNonFatal(e, 'Aggiunta di un modello ad una collection');
    if (vm.mounted) tryAgain(vm, context);
    return;
  }
  try {
    const updated = await vm.aws.addModelToCollection(folder, target, requireUserId(vm));
    // The local row id is carried over to the cloud's record, so that updateCollection addresses
    // the existing row.
    updated.id = folder.id;
    await vm.floor.updateCollection(updated);
    await vm.refreshLocalModels();
  } catch (e) {
    await recordNonFatal(e, 'Aggiunta di un modello ad una collection');
    if (vm.mounted) tryAgain(vm, context);
  }
}

/** Inside an open folder: lets the user choose a cloud model that is not in it yet, and adds it. */
export async function addModelToFolder(vm: ModelsListVM, context: AppContext | null): Promise<void> {
  const current = vm.listState;
  const open = current?.collectionSelected ?? null;
  if (!current || !open) return;
  // With models a, b and a device-only c in the list and a already in the folder, b alone remains
  // to be offered.
  const inFolder = new Set((current.collectionSelectedModels ?? []).map((m) => m.model_id));
  const candidates = current.list.filter((m) => m.model_id != null && !inFolder.has(m.model_id));
  if (candidates.length === 0) {
    vm.showSnackBar(
      context,
      'Nessun modello da inserire (solo i modelli in cloud possono essere aggiunti)',
      'No models to insert (only cloud models can be added)',
    );
    return;
  }
  const l = context?.l;
  const at = await chooseOne(
    context,
    tr(l, 'Seleziona un modello', 'Select a model'),
    tr(
      l,
      'Seleziona un modello da inserire (solo i modelli in cloud possono essere aggiunti)',
      'Select a model to add (only cloud models can be added)',
    ),
    candidates.map((m) => m.model_name ?? ''),
  );
  if (at == null || !vm.mounted) return;
  // Started without waiting. The candidates have a model_id, so the upload question is skipped,
  // and the given folder skips the folder choice; errors that addToCollection does not handle
  // itself are logged here.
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
    // The cloud returns the folder as it is after the removal, and that record replaces the local
    // one under the same row id. The model itself is not deleted.
    const updated = await vm.aws.removeModelFromCollection(collection, model, requireUserId(vm));
    updated.id = collection.id;
    await vm.floor.updateCollection(updated);
    await vm.refreshLocalModels();
  } catch (e) {
    await recordNonFatal(e, 'Cancellazione di un modello da una collection');
    if (vm.mounted) tryAgain(vm, context);
  }
}
