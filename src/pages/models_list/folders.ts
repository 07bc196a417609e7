import type { FloorProvider } from '../../providers/floor_provider/floor_provider';
import type { AwsProvider } from '../../providers/aws_provider/aws_provider';
import type { Collection3d } from '../../models/db_models/collection/collection3d';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { Logger } from '../../utils/logger';
import { recordNonFatal } from '../../utils/crash_records';
import { pause } from '../../utils/pause';
import type { Prompts } from '../../utils/prompts';
import { ModelsListState } from './models_list_state';
import { signedInUserId, type LibraryScreen, type SessionSource, type UploadModel } from './library_screen';

/** What the folder commands need. */
export interface FolderDeps {
  floor: FloorProvider;
  cloud: Pick<AwsProvider, 'addCollection' | 'deleteCollection' | 'addModelToCollection' | 'removeModelFromCollection'>;
  user: Pick<SessionSource, 'state'>;
  screen: LibraryScreen;
  prompts: Prompts;
  /** Uploads a device-only model before it goes into a folder. */
  upload: UploadModel;
}

const log = new Logger('Folders');

function tryAgain(d: FolderDeps): void {
  if (d.screen.mounted) d.prompts.notice('errorTryAgain');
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

function requireUserId(d: FolderDeps): string {
  const userId = signedInUserId(d);
  if (userId == null) throw new Error('Not signed in');
  return userId;
}

export function openCollection(d: FolderDeps, collection: Collection3d): void {
  const current = d.screen.listState;
  if (!current) return;
  // the folder's models are derived from the rows with the open folder
  d.screen.publish(ModelsListState.copyWith(current, { collectionSelected: collection }));
}

export function closeCollection(d: FolderDeps): void {
  const current = d.screen.listState;
  if (!current) return;
  d.screen.publish(ModelsListState.copyWith(current, { collectionSelected: null, collectionSelectedModels: null }));
}

/** Asks for a name and creates the folder in the cloud, then in the database. */
export async function addFolder(d: FolderDeps): Promise<void> {
  const name = await d.prompts.enter('newFolderTitle', 'folderName');
  if (name === '') return;
  try {
    const created = await d.cloud.addCollection(name);
    await d.floor.addCollection(created);
    await d.screen.showLibraryChanges();
  } catch (e) {
    log.error('Creating a folder failed:', e);
    tryAgain(d);
  }
}

/** Deletes the folder in the cloud, then in the database; its models stay. */
export async function deleteCollection(d: FolderDeps, collection: Collection3d): Promise<void> {
  try {
    if (await d.cloud.deleteCollection(collection)) {
      await d.floor.deleteCollection(collection);
      void d.screen.showLibraryChanges().catch((e: unknown) => log.error('Refresh failed:', e));
    } else {
      tryAgain(d);
    }
  } catch (e) {
    await recordNonFatal(e, 'Deleting a folder');
    tryAgain(d);
  }
}

/** Puts the model into a folder (chosen by the user unless given); a device-only model is uploaded first. */
export async function addToCollection(
  d: FolderDeps,
  model: Model3d,
  options: { collection3d?: Collection3d | null } = {},
): Promise<void> {
  let target = model;
  if (target.model_id == null) {
    await pause(500);
    if (!d.screen.mounted) return;
    const yes = await d.prompts.choose('uploadModel', 'uploadBeforeFolder', 'noThanks', 'yes');
    if (!yes || !d.screen.mounted) return;
    const uploaded = await d.upload(target);
    if (!uploaded || uploaded.model_id == null) return;
    target = uploaded;
  }
  const modelId = target.model_id as string;
  let folder: Collection3d | null = options.collection3d ?? null;
  try {
    const candidates = (await d.floor.getDbCollections()).filter((c) => !membersOf(c).includes(modelId));
    if (candidates.length === 0) {
      if (d.screen.mounted) d.prompts.notice('noFolderToPutItIn');
      return;
    }
    if (!folder) {
      const at = await d.prompts.pick(
        'addToACloudFolder',
        null,
        candidates.map((c) => c.collection_name ?? ''),
      );
      if (at == null) return;
      folder = candidates[at];
    }
  } catch (e) {
    await recordNonFatal(e, 'Adding a model to a folder');
    tryAgain(d);
    return;
  }
  try {
    const updated = await d.cloud.addModelToCollection(folder, target, requireUserId(d));
    updated.id = folder.id;
    await d.floor.updateCollection(updated);
    await d.screen.showLibraryChanges();
  } catch (e) {
    await recordNonFatal(e, 'Adding a model to a folder');
    tryAgain(d);
  }
}

/** Inside an open folder: lets the user choose a cloud model that is not in it yet, and adds it. */
export async function addModelToFolder(d: FolderDeps): Promise<void> {
  const current = d.screen.listState;
  const open = current?.collectionSelected ?? null;
  if (!current || !open) return;
  const inFolder = new Set((current.collectionSelectedModels ?? []).map((m) => m.model_id));
  const candidates = current.list.filter((m) => m.model_id != null && !inFolder.has(m.model_id));
  if (candidates.length === 0) {
    d.prompts.notice('noModelsToInsert');
    return;
  }
  const at = await d.prompts.pick(
    'selectModel',
    'selectModelToAdd',
    candidates.map((m) => m.model_name ?? ''),
  );
  if (at == null || !d.screen.mounted) return;
  void addToCollection(d, candidates[at], { collection3d: open }).catch((e: unknown) =>
    log.error('Adding to the folder failed:', e),
  );
}

/** Takes the model out of the folder in the cloud, then in the database. */
export async function removeFromCollection(d: FolderDeps, model: Model3d, collection: Collection3d): Promise<void> {
  try {
    const updated = await d.cloud.removeModelFromCollection(collection, model, requireUserId(d));
    updated.id = collection.id;
    await d.floor.updateCollection(updated);
    await d.screen.showLibraryChanges();
  } catch (e) {
    await recordNonFatal(e, 'Removing a model from a folder');
    tryAgain(d);
  }
}
