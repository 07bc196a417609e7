import { OrvexViewer } from '../../engine/orvex_viewer';
import type { FloorProvider } from '../../providers/floor_provider/floor_provider';
import type { AwsProvider } from '../../providers/aws_provider/aws_provider';
import type { DownloadProviderVM } from '../../providers/download_provider/download_provider_vm';
import type { MessageId } from '../../l10n/catalogue';
import { Collection3d } from '../../models/db_models/collection/collection3d';
import { Model3d } from '../../models/db_models/model3d/model3d';
import { arRoad, type ArRoad } from '../../platform/ar_scene/ar_road';
import { ports } from '../../platform/registry';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { pause } from '../../utils/pause';
import type { Prompts } from '../../utils/prompts';
import type { LibraryScreen, UploadModel } from './library_screen';

const log = new Logger('ModelActions');

/** The actions of a card's action sheet; the values are the names the sheet passes. */
export const PopMenuAction = Object.freeze({
  addCloud: 'addCloud',
  addFavourite: 'addFavourite',
  removeFavourite: 'removeFavourite',
  deleteLocal: 'deleteLocal',
  deleteCloudAndLocal: 'deleteCloudAndLocal',
  deleteEmptyLocal: 'deleteEmptyLocal',
  deleteCloud: 'deleteCloud',
  deleteCollection: 'deleteCollection',
  addToCollection: 'addToCollection',
  removeFromCollection: 'removeFromCollection',
  convertAndShareModel: 'convertAndShareModel',
  arMode: 'arMode',
} as const);
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the values and their type share the name
export type PopMenuAction = (typeof PopMenuAction)[keyof typeof PopMenuAction];

export function isPopMenuAction(value: unknown): value is PopMenuAction {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PopMenuAction, value);
}

let roadOverride: ArRoad | null = null;

/** Tests: which AR road the actions take (null restores the platform's). */
export function setArRoadForTesting(road: ArRoad | null): void {
  roadOverride = road;
}

function currentRoad(): ArRoad {
  return roadOverride ?? arRoad();
}

/** The operations a card's sheet reaches (the library's view model). */
export interface CardActions {
  readonly mounted: boolean;
  readonly prompts: Prompts;
  uploadModelToAws: UploadModel;
  addRemoveFavourite(model: Model3d, favourite: boolean): Promise<void>;
  deleteModel(model: Model3d, options?: DeleteOptions): Promise<void>;
  deleteEmptyModel(model: Model3d): Promise<void>;
  deleteCollection(collection: Collection3d): Promise<void>;
  addToCollection(model: Model3d): Promise<void>;
  removeFromCollection(model: Model3d, collection: Collection3d): Promise<void>;
  shareModel(model: Model3d): Promise<void>;
  loadIOsArMode(model: Model3d): Promise<void>;
}

/** What deleting and the favourite flag need. */
export interface ModelActionDeps {
  floor: FloorProvider;
  cloud: Pick<AwsProvider, 'deleteModel' | 'removeLocalModel'>;
  downloads: Pick<DownloadProviderVM, 'startDownload'>;
  screen: LibraryScreen;
  prompts: Prompts;
}

/** Runs the action chosen on a card's sheet; completes with it, except upload and share. */
export async function popupMenuCardActions(
  ops: CardActions,
  action: PopMenuAction,
  item: Model3d | Collection3d,
  collectionSelected: Collection3d | null = null,
): Promise<void> {
  if (item instanceof Collection3d) {
    if (action === PopMenuAction.deleteCollection) await ops.deleteCollection(item);
    else log.error(`The action ${String(action)} does not apply to a folder`);
    return;
  }
  if (!(item instanceof Model3d)) {
    log.error(`The action ${String(action)} has no card item`);
    return;
  }
  const model = item;
  switch (action) {
    case PopMenuAction.addCloud:
      void ops.uploadModelToAws(model).catch((e: unknown) => log.error('Upload failed:', e));
      return;
    case PopMenuAction.addFavourite:
      return ops.addRemoveFavourite(model, true);
    case PopMenuAction.removeFavourite:
      return ops.addRemoveFavourite(model, false);
    case PopMenuAction.deleteLocal:
      return ops.deleteModel(model);
    case PopMenuAction.deleteCloudAndLocal:
      return ops.deleteModel(model, { removeFromAWS: true });
    case PopMenuAction.deleteCloud:
      return ops.deleteModel(model, { removeFromAWS: true, removeLocal: false });
    case PopMenuAction.deleteEmptyLocal:
      return ops.deleteEmptyModel(model);
    case PopMenuAction.addToCollection:
      return ops.addToCollection(model);
    case PopMenuAction.removeFromCollection:
      if (collectionSelected == null) {
        log.error('Remove from folder without an open folder');
        return;
      }
      return ops.removeFromCollection(model, collectionSelected);
    case PopMenuAction.convertAndShareModel:
      void ops.shareModel(model).catch((e: unknown) => log.error('Share failed:', e));
      return;
    case PopMenuAction.arMode:
      return arMode(ops, model);
    default:
      log.error(`The action ${String(action)} does not apply to a model`);
  }
}

/** The AR entry: the engine's AR view from the cloud address (Android, web), the app's own AR screen (iOS). */
async function arMode(ops: CardActions, model: Model3d): Promise<void> {
  const road = currentRoad();
  if (road === 'ios') {
    log.debug('open ArKit view');
    if (ops.mounted) {
      void ops.loadIOsArMode(model).catch((e: unknown) => log.error('AR mode failed:', e));
    }
    return;
  }
  if (road === 'android' || road === 'web') {
    const url = model.model_download_url;
    if (url == null || model.model_ext !== 'glb') return;
    let opened = false;
    try {
      opened = await OrvexViewer.openGoogleArMode(url, model.model_name ?? '');
    } catch (e) {
      log.error('AR view not opened:', e);
    }
    if (!opened && ops.mounted) ops.prompts.notice('unsupportedDevice');
    return;
  }
  if (ops.mounted) ops.prompts.notice('unsupportedDevice');
}

export interface DeleteOptions {
  /** Deletes the model in the cloud too (default false). */
  removeFromAWS?: boolean;
  /** Removes the copy on the device (default true). */
  removeLocal?: boolean;
}

/** Deletes the device copy and/or the cloud model, asking first where the model would be lost. */
export async function deleteModel(d: ModelActionDeps, model: Model3d, options: DeleteOptions = {}): Promise<void> {
  const removeFromAWS = options.removeFromAWS ?? false;
  const removeLocal = options.removeLocal ?? true;
  await pause(500);
  const question: MessageId | null =
    model.model_id == null ? 'deleteDeviceOnlyQuestion' : removeFromAWS ? 'deleteCloudQuestion' : null;
  if (!d.screen.mounted) return;
  if (question) {
    const yes = await d.prompts.choose('warning', question, 'No', 'yes');
    if (!yes) return;
  }
  if (removeLocal) {
    if (!d.screen.mounted) return;
    try {
      await keepThumbnail(d, model);
      await d.cloud.removeLocalModel(model);
    } catch (e) {
      // The cloud is not asked when the device copy could not be removed.
      log.error('Local copy not removed:', e);
      if (d.screen.mounted) d.prompts.notice('errorTryAgain');
      await d.screen.showLibraryChanges();
      return;
    }
  }
  if (removeFromAWS && model.model_id != null) {
    let accepted = false;
    try {
      accepted = await d.cloud.deleteModel(model);
    } catch (e) {
      log.error('Cloud deletion failed:', e);
    }
    if (accepted) {
      try {
        await d.floor.deleteModel(model);
        // The row is gone: nothing may remain in the folders named by its local id (its thumbnail).
        if (model.id != null) await GenericUtils.deleteModelFolder(String(model.id));
        await leaveFolders(d, model.model_id);
      } catch (e) {
        log.error('Record of the deleted model not removed:', e);
      }
    } else {
      log.debug(`Cloud deletion of ${model.model_id} refused; the record stays`);
    }
  }
  await d.screen.showLibraryChanges();
}

/**
 * The cloud takes a deleted model out of every folder that held it; the folder rows do the same at once
 * (their cards count their models), rather than at the next merge.
 */
async function leaveFolders(d: ModelActionDeps, modelId: string): Promise<void> {
  for (const folder of await d.floor.getDbCollections()) {
    try {
      const ids = folder.getModels();
      if (!ids.includes(modelId)) continue;
      const members = JSON.parse(folder.collection_models ?? '[]') as unknown[];
      folder.collection_models = Collection3d.saveModelList(members.filter((_, i) => ids[i] !== modelId));
      await d.floor.updateCollection(folder);
    } catch (e) {
      log.debug('Folder left as it is until the next merge:', e);
    }
  }
}

/**
 * A cloud model uploaded from this device keeps its picture in the thumbnail folder of its `model_id`,
 * which the removal of the device copy deletes. The picture moves to the thumbnail folder of the local
 * id first, so the card keeps it.
 */
async function keepThumbnail(d: ModelActionDeps, model: Model3d): Promise<void> {
  if (model.model_id == null || model.id == null || model.local_image_path == null) return;
  const fs = ports().fs;
  const image = await GenericUtils.getFullPath(model.local_image_path);
  const cloudFolder = await GenericUtils.pathThumbnails(model.model_id);
  if (!image.startsWith(`${cloudFolder}/`) || !(await fs.exists(image))) return;
  const key = String(model.id);
  const name = image.slice(image.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const destination = `${await GenericUtils.pathThumbnails(key)}/${key}${dot > 0 ? name.slice(dot) : ''}`;
  await fs.copy(image, destination);
  model.local_image_path = await GenericUtils.getLocalPath(destination);
  await d.floor.updateModel(model);
}

/** Deletes a record that has neither a file on the device nor a cloud copy. */
export async function deleteEmptyModel(d: ModelActionDeps, model: Model3d): Promise<void> {
  await d.floor.deleteModel(model);
  // what is left under its local id (a viewer snapshot) goes with the row
  if (model.id != null) await GenericUtils.deleteModelFolder(String(model.id));
  await d.screen.showLibraryChanges();
}

/** Stores the favourite flag, then makes sure the model's file is on the device. */
export async function addRemoveFavourite(d: ModelActionDeps, model: Model3d, favourite: boolean): Promise<void> {
  model.favourite = favourite;
  await d.floor.updateModel(model);
  if (!d.screen.mounted) return;
  await d.downloads.startDownload(model);
  await d.screen.showLibraryChanges();
}
