import { OrvexViewer } from '../../engine/orvex_viewer';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { ports } from '../../platform/registry';
import type { DownloadProviderVM } from '../../providers/download_provider/download_provider_vm';
import type { FloorProvider } from '../../providers/floor_provider/floor_provider';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import type { Prompts } from '../../utils/prompts';
import type { LibraryScreen, SessionSource, UploadModel } from './library_screen';

const log = new Logger('OpenModel');

/** What opening a model needs. */
export interface OpenModelDeps {
  floor: FloorProvider;
  downloads: Pick<DownloadProviderVM, 'startDownload' | 'viewerOpen' | 'setViewerOpen'>;
  user: Pick<SessionSource, 'isAuthenticated'>;
  screen: Pick<LibraryScreen, 'mounted' | 'showLibraryChanges'>;
  prompts: Prompts;
  /** Uploads the model when the user says yes to the question after an import. */
  upload: UploadModel;
}

export interface OpenModelOptions {
  /** Asks, once the viewer has closed, whether to upload the model (signed in only). */
  askToSave?: boolean;
  /** Runs when the viewer has closed (or failed), before the follow-up. */
  onViewerClosed?: () => void;
}

/** A failure of the file steps of `updateThumbnail`. */
export class ThumbnailFileError extends Error {
  constructor(readonly fileError: unknown) {
    super(`Thumbnail not stored: ${fileError instanceof Error ? fileError.message : String(fileError)}`);
    this.name = 'ThumbnailFileError';
  }
}

/** The current local date and time in ISO-8601 form without a zone, as `lastOpen` keeps it. */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/**
 * Fetches the model's file when needed, shows it in the viewer, keeps the viewer's snapshot as its
 * thumbnail and stores when it was opened; after an import, asks whether to upload it.
 */
export async function openModel(d: OpenModelDeps, model: Model3d, options: OpenModelOptions = {}): Promise<void> {
  let askToSave = options.askToSave ?? false;
  const path = await d.downloads.startDownload(model);
  if (path == null) return;
  if (d.downloads.viewerOpen) return;
  model.lastOpen = localIsoNow();
  d.downloads.setViewerOpen(true);
  try {
    const image = await OrvexViewer.open3DViewer(path, model.model_name ?? '').finally(() => {
      d.downloads.setViewerOpen(false);
      options.onViewerClosed?.();
    });
    if (image != null) {
      try {
        await updateThumbnail(d, model, image);
      } catch (e) {
        if (e instanceof ThumbnailFileError) {
          log.error('Thumbnail not stored:', e.fileError);
          return;
        }
        throw e;
      }
    }
  } catch (e) {
    void ports()
      .crash.recordError(e, 'Open model')
      .catch(() => undefined);
    if (!d.screen.mounted) return;
    await d.prompts.alert('warning', 'openModelFailed');
    d.downloads.setViewerOpen(false);
    askToSave = false;
  }
  if (!d.screen.mounted) return;
  const stored = storeDeviceFields(d, model).catch((e: unknown) => log.error('Storing the opened model failed:', e));
  if (askToSave && d.user.isAuthenticated()) {
    const upload = await d.prompts.choose('uploadModel', 'uploadQuestion', 'noThanks', 'yes');
    if (upload && d.screen.mounted) {
      await d.upload(model);
      return;
    }
  }
  // the write of lastOpen is heard by the repository: its publication is what the screen shows
  await stored;
  if (d.screen.mounted) await d.screen.showLibraryChanges();
}

/** Keeps the viewer's snapshot as the model's thumbnail when the rules allow it. */
export async function updateThumbnail(d: OpenModelDeps, model: Model3d, imagePath: string): Promise<Model3d> {
  const take = model.local_image_path == null || (model.model_id != null && model.model_thumbnail !== true);
  if (!take) return model;
  const key = String(model.id);
  const name = imagePath.slice(imagePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  let destination: string;
  try {
    destination = `${await GenericUtils.pathThumbnails(key)}/${key}${extension}`;
    await GenericUtils.createModelFolder(key);
    if (destination !== imagePath) {
      await ports().fs.copy(imagePath, destination);
      await GenericUtils.deleteLocalFile(imagePath);
    }
  } catch (e) {
    throw new ThumbnailFileError(e);
  }
  model.local_image_path = await GenericUtils.getLocalPath(destination);
  await storeDeviceFields(d, model);
  await d.screen.showLibraryChanges();
  return model;
}

/**
 * Stores what opening a model changes (lastOpen, its files) on its row as the database holds it now:
 * a change made while the viewer was open (a merge, a favourite) is kept. A row gone meanwhile stays gone.
 */
async function storeDeviceFields(d: Pick<OpenModelDeps, 'floor'>, model: Model3d): Promise<void> {
  const row = model.id == null ? null : await d.floor.getDbModel(model.id);
  if (!row) return;
  row.lastOpen = model.lastOpen;
  row.local_model_path = model.local_model_path;
  row.local_image_path = model.local_image_path;
  await d.floor.updateModel(row);
}
