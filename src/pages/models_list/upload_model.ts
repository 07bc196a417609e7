import type { FloorProvider } from '../../providers/floor_provider/floor_provider';
import type { AwsProvider } from '../../providers/aws_provider/aws_provider';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { ports } from '../../platform/registry';
import { Config, DEFAULT_SETTINGS } from '../../utils/config';
import { GenericUtils } from '../../utils/generic_utils';
import type { Prompts } from '../../utils/prompts';
import { Logger } from '../../utils/logger';
import { recordNonFatal } from '../../utils/crash_records';
import { pause } from '../../utils/pause';
import { ModelsListState } from './models_list_state';
import type { LibraryScreen, SessionSource } from './library_screen';

/** What the upload command needs. */
export interface UploadDeps {
  floor: FloorProvider;
  cloud: Pick<AwsProvider, 'uploadModel'>;
  user: Pick<SessionSource, 'getSpaceAvailable' | 'getMaxUploadSize'>;
  screen: LibraryScreen;
  prompts: Prompts;
  /** The upload's progress in percent (the home screen's overlay). */
  progress(percentage: number): void;
  /** Merges the cloud's lists after the upload. */
  updateModels(): Promise<void>;
}

const log = new Logger('UploadModel');

/** Seconds the cloud is given before its lists are fetched again after an upload. */
export const FOLLOW_UP_PAUSE_MS = 5000;

/** The product website's host name (a deployment setting), for the two limit messages. */
export function websiteHost(config: Config = Config.configProd): string {
  const base = config.settings.websiteBaseUrl ?? DEFAULT_SETTINGS.websiteBaseUrl ?? '';
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

// Local ids of the models being uploaded: one upload per model at a time.
const uploading = new Set<number>();

/**
 * Turns a device-only model into a cloud model: the two limit checks, the transfer with its progress,
 * then the move of the files to the folders of the new `model_id`. The record as it now stands, or null
 * when the upload was refused or failed.
 */
export async function uploadModelToAws(d: UploadDeps, model: Model3d): Promise<Model3d | null> {
  const size = model.model_size ?? 0;
  const host = websiteHost();
  if (d.user.getSpaceAvailable() < size) {
    await d.prompts.alert('attention', 'notEnoughSpace');
    return null;
  }
  if (d.user.getMaxUploadSize() < size) {
    await d.prompts.alert('attention', 'fileTooBig', { host });
    return null;
  }

  // Already going up (a second tap while the first upload registers): nothing more to do.
  if (model.id != null && uploading.has(model.id)) return null;
  const id = model.id;
  if (id != null) uploading.add(id);
  try {
    return await upload(d, model);
  } finally {
    if (id != null) uploading.delete(id);
  }
}

async function upload(d: UploadDeps, model: Model3d): Promise<Model3d | null> {
  const progress = (percentage: number) => d.progress(percentage);
  // The overlay shows (at 0) from the start, while the model is registered, and keeps other taps off.
  progress(0);
  let uploaded: Model3d | null | undefined;
  try {
    uploaded = await d.cloud.uploadModel(model, (sent, total) => {
      if (!(total > 0)) return;
      const percentage = Math.floor((sent * 100) / total);
      log.debug(`onSendProgress: ${percentage}%`);
      if (percentage < 100) progress(percentage);
    });
  } catch (e) {
    log.error('Upload failed:', e);
    uploaded = null;
  }
  progress(99);
  if (!uploaded) {
    if (d.screen.mounted) await d.prompts.alert('warning', 'uploadFailed');
    progress(100);
    return null;
  }

  const record = uploaded;
  try {
    d.screen.publish(ModelsListState.loading());
    record.updateLocalFields(model);
    await moveToCloudFolders(d, model, record);
    await d.screen.showLibraryChanges();
    await pause(FOLLOW_UP_PAUSE_MS);
    if (!d.screen.mounted) {
      progress(100);
      return record;
    }
    await d.updateModels();
  } catch (e) {
    log.error('Clean-up after the upload failed:', e);
    await recordNonFatal(e, 'Clean-up after a failed upload');
    // Whatever failed, the library must leave `loading`.
    await d.screen.showLibraryChanges().catch((err: unknown) => log.error('Refresh failed:', err));
  }
  progress(100);
  return record;
}

/**
 * Moves the model file and its thumbnail from the folders of the local id to those of the `model_id`
 * and stores the row. The old files are deleted only once the row points at the new ones; when a copy
 * fails the row keeps pointing at the old files (with its `model_id`), so nothing is lost.
 */
async function moveToCloudFolders(d: UploadDeps, local: Model3d, record: Model3d): Promise<void> {
  const fs = ports().fs;
  const key = record.model_id as string;
  const oldKey = String(local.id);
  const oldModel = await local.getModelPath();
  const oldImage = await local.getImagePath();
  const modelDest = `${await GenericUtils.getModelsPath(key)}/${key}.${record.model_ext ?? 'glb'}`;
  const thumbDest = `${await GenericUtils.pathThumbnails(key)}/thumbnail.jpeg`;
  try {
    await GenericUtils.createModelFolder(key);
    if (oldModel == null) throw new Error(`Model ${oldKey} has no local file`);
    if (oldModel !== modelDest) await fs.copy(oldModel, modelDest);
    const stat = await fs.stat(modelDest);
    if (!stat?.isFile) throw new Error(`The copy of the model file is missing: ${modelDest}`);
    record.model_size = stat.size;
    record.local_model_path = await GenericUtils.getLocalPath(modelDest);
    if (oldImage != null) {
      if (oldImage !== thumbDest) await fs.copy(oldImage, thumbDest);
      record.local_image_path = await GenericUtils.getLocalPath(thumbDest);
    }
  } catch (e) {
    // Keep the row on the files that exist, now as the cloud model.
    record.local_model_path = local.local_model_path;
    record.local_image_path = local.local_image_path;
    record.model_size = local.model_size;
    await d.floor.updateModel(record);
    throw e;
  }
  await d.floor.updateModel(record);
  if (oldModel != null && oldModel !== modelDest) await GenericUtils.deleteLocalFile(oldModel);
  if (oldImage != null && oldImage !== thumbDest) await GenericUtils.deleteLocalFile(oldImage);
  if (oldKey !== key) await GenericUtils.deleteModelFolder(oldKey);
}
