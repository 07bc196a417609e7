import type { Model3d } from '../../models/db_models/model3d/model3d';
import { ports } from '../../platform/registry';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { prompts as promptsInForce, type Prompts } from '../../utils/prompts';
import { StateNotifier } from '../../utils/state_notifier';
import type { FloorProvider } from '../floor_provider/floor_provider';
import { DownloadProviderState } from './download_provider_state';

const log = new Logger('DownloadProviderVM');

/** What the queue needs of the cloud: `AwsProvider.downloadModel`. */
export interface ModelDownloader {
  /** Full path of the written model file, or null (no download address, transfer or file failure). */
  downloadModel(model: Model3d): Promise<string | null | undefined>;
}

/**
 * The app-wide download queue: fetches a model's file on demand and lists the models being fetched,
 * so their cards show it and a second request for the same model starts nothing.
 */
export class DownloadProviderVM extends StateNotifier<DownloadProviderState> {
  private _viewerOpen = false;
  /** The transfers under way, by `model_id`: what they will give. */
  private readonly running = new Map<string, Promise<string | null>>();

  constructor(
    private readonly floor: () => FloorProvider,
    private readonly cloud: () => ModelDownloader,
    private readonly prompts: () => Prompts = promptsInForce,
  ) {
    super(DownloadProviderState.initial());
  }

  /** True while the viewer shows a model; not part of the state, changing it notifies nobody. */
  get viewerOpen(): boolean {
    return this._viewerOpen;
  }

  setViewerOpen(open: boolean): void {
    this._viewerOpen = open;
  }

  isDownloading(modelId: string | null | undefined): boolean {
    return modelId != null && this.state.modelsId.includes(modelId);
  }

  /** Removes the first occurrence of the id and publishes the new queue. */
  removeModelsFromList(modelId: string): void {
    const at = this.state.modelsId.indexOf(modelId);
    if (at < 0 || !this.mounted) return;
    const next = [...this.state.modelsId];
    next.splice(at, 1);
    this.state = DownloadProviderState.of(next);
  }

  private addToList(modelId: string): void {
    if (this.mounted) this.state = DownloadProviderState.of([...this.state.modelsId, modelId]);
  }

  /** The model's row as the database holds it now, or null when it is gone. */
  private async storedRow(model: Model3d): Promise<Model3d | null> {
    return model.id == null ? null : this.floor().getDbModel(model.id);
  }

  /**
   * Like `startDownload`, but when the model's file is already being downloaded it waits for that
   * transfer and gives its file (sharing or AR right after a tap on the card must not find nothing).
   */
  async waitForFile(model: Model3d): Promise<string | null> {
    const under = model.model_id != null ? this.running.get(model.model_id) : undefined;
    if (!under) return this.startDownload(model);
    const path = await under;
    if (path != null) model.local_model_path = await GenericUtils.getLocalPath(path);
    return path;
  }

  /**
   * The full path of the model's local file, downloading it first when the device has none; null when
   * there is none (already downloading, no download address yet, or the download failed: each says so).
   */
  startDownload(model: Model3d): Promise<string | null> {
    const modelId = model.model_id;
    if (this.isDownloading(modelId)) return Promise.resolve(null);
    const work = this.download(model);
    if (modelId != null) {
      this.running.set(modelId, work);
      void work.finally(() => {
        if (this.running.get(modelId) === work) this.running.delete(modelId);
      });
    }
    return work;
  }

  private async download(model: Model3d): Promise<string | null> {
    const modelId = model.model_id;
    let queued = false;
    try {
      if (model.local_model_path != null) {
        const fullPath = await GenericUtils.getFullPath(model.local_model_path);
        if (await ports().fs.exists(fullPath)) return fullPath;
      }
      if (modelId == null) throw new Error(`The file of device-only model ${String(model.id)} is missing`);
      if (this.isDownloading(modelId)) return null;
      this.addToList(modelId);
      queued = true;
      if (model.local_model_path != null) {
        // The download rewrites the same file: no record may point at it until it is whole again.
        model.local_model_path = null;
        await this.floor().updateModel(model);
      }
      // a record listed before its file was ready: the cloud gives nothing for it
      if (!model.model_download_url) this.prompts().notice('modelNotReadyToDownload');
      const written = await this.cloud().downloadModel(model);
      const fresh = await this.storedRow(model);
      if (!fresh) {
        // Deleted (in the cloud, by a sign-out or a merge) while its file was on the way: keep nothing.
        await GenericUtils.deleteModelFolder(modelId);
        this.removeModelsFromList(modelId);
        queued = false;
        return null;
      }
      if (!written) throw new Error(`Download of ${modelId} failed`);
      model.local_model_path = await GenericUtils.getLocalPath(written);
      // The row as it is now (changed meanwhile, a favourite taken back), with its file.
      fresh.local_model_path = model.local_model_path;
      await this.floor().updateModel(fresh);
      this.removeModelsFromList(modelId);
      queued = false;
      return written;
    } catch (e) {
      log.debug('Download failed:', e);
      if (queued && modelId != null) this.removeModelsFromList(modelId);
      this.prompts().notice('downloadFailed');
      return null;
    }
  }
}
