import type { DownloadProviderVM } from '../../providers/download_provider/download_provider_vm';

import { CANCELLED, EngineError } from '../../engine/engine_types';
import { OrvexViewer } from '../../engine/orvex_viewer';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { uniqueName } from '../../platform/picker/safe_file_name';
import type { FileSystem } from '../../platform/ports';
import { ports } from '../../platform/registry';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { loadZip } from '../../utils/zip_loader';
import { recordNonFatal } from '../../utils/crash_records';
import { baseNameWithoutExtension, folderOf } from '../../utils/paths';
import { pause } from '../../utils/pause';
import type { Prompts } from '../../utils/prompts';
import type { LibraryScreen } from './library_screen';

/** What sharing (and the AR preparation) needs. */
export interface ShareDeps {
  downloads: Pick<DownloadProviderVM, 'waitForFile'>;
  screen: Pick<LibraryScreen, 'mounted'>;
  prompts: Prompts;
}

const log = new Logger('ShareModel');

/** The formats a model can be shared in, in the order offered. */
export const SHARE_FORMATS: readonly string[] = Object.freeze([
  '3ds',
  'dae',
  'fbx',
  'glb',
  'gltf',
  'obj',
  'ply',
  'stl',
]);
export const DEFAULT_SHARE_FORMAT = 'obj';

const SHARE_PREFIX = 'share_';
/** The work folders of the shares running now; a new share clears every other one. */
const activeShares = new Set<string>();

/** The notice of a failed conversion, with the engine's message when there is one. */
export function conversionFailed(d: Pick<ShareDeps, 'prompts'>, message?: string | null): void {
  d.prompts.notice('conversionFailed', undefined, message ? `\n${message}` : '');
}

/**
 * Each share works in its own folder below the temporary folder (its "share" subfolder and
 * "model.zip"), so two shares never mix files. The folders of earlier shares are removed first.
 */
async function newShareFolder(fs: FileSystem): Promise<string> {
  const temp = await GenericUtils.pathTemp();
  await fs.mkdirp(temp);
  for (const name of await fs.list(temp)) {
    const path = `${temp}/${name}`;
    if (name.startsWith(SHARE_PREFIX) && !activeShares.has(path)) {
      await fs.remove(path).catch((e: unknown) => log.debug(`Old share folder not removed: ${path}`, e));
    }
  }
  const work = `${temp}/${uniqueName(SHARE_PREFIX)}`;
  activeShares.add(work);
  await fs.mkdirp(`${work}/share`);
  return work;
}

/** Every entry below dir, files and folders, at every depth, as paths relative to dir. */
async function entriesBelow(fs: FileSystem, dir: string): Promise<{ path: string; isFile: boolean }[]> {
  const out: { path: string; isFile: boolean }[] = [];
  const walk = async (folder: string, prefix: string) => {
    for (const name of await fs.list(folder)) {
      const info = await fs.stat(`${folder}/${name}`);
      if (!info) continue;
      out.push({ path: `${prefix}${name}`, isFile: info.isFile });
      if (info.isDirectory) await walk(`${folder}/${name}`, `${prefix}${name}/`);
    }
  };
  await walk(dir, '');
  return out;
}

/** Packs every file below dir into a zip archive at zipPath (paths relative to dir), streamed. */
export async function zipFolder(fs: FileSystem, dir: string, zipPath: string): Promise<void> {
  const files = (await entriesBelow(fs, dir)).filter((e) => e.isFile).map((e) => e.path);
  await (await loadZip()).writeZip(fs, dir, files, zipPath);
}

/** Asks for a format: one of SHARE_FORMATS, or null when the dialog is closed. */
async function askFormat(d: ShareDeps): Promise<string | null> {
  const at = await d.prompts.pick(
    'selectAFormat',
    'shareFormatQuestion',
    SHARE_FORMATS,
    SHARE_FORMATS.indexOf(DEFAULT_SHARE_FORMAT),
  );
  return at == null ? null : (SHARE_FORMATS[at] ?? null);
}

/** Hands the model to the share sheet in the format the user picks, converting it when needed. */
export async function shareModel(d: ShareDeps, model: Model3d): Promise<void> {
  const fs = ports().fs;
  await pause(1000);
  const work = await newShareFolder(fs);
  const shareDir = `${work}/share`;
  let closeProgress: (() => void) | null = null;
  try {
    const format = await askFormat(d);
    if (!format || !d.screen.mounted) {
      await fs.remove(work).catch(() => undefined);
      return;
    }
    closeProgress = d.prompts.busy('conversionInProgress');
    try {
      let file = await fileToShare(d, model, format, shareDir);
      if (file != null) {
        const entries = await entriesBelow(fs, shareDir);
        log.debug(`Share folder: ${entries.map((e) => e.path).join(', ')}`);
        if (entries.length > 1) {
          const zipPath = `${work}/model.zip`;
          await zipFolder(fs, shareDir, zipPath);
          file = zipPath;
        }
        if (await fs.exists(file)) await ports().share.shareFile(file);
      }
    } catch (e) {
      log.error('Sharing failed:', e);
      await recordNonFatal(e, 'Error while converting model');
    }
  } finally {
    activeShares.delete(work);
    closeProgress?.();
  }
}

/** The file to share: the model's own file when it has the format, else a conversion in shareDir. */
async function fileToShare(d: ShareDeps, model: Model3d, format: string, shareDir: string): Promise<string | null> {
  const fs = ports().fs;
  let source = await model.getModelPath();
  if (source == null || !(await fs.exists(source))) {
    if (!d.screen.mounted) return null;
    source = await d.downloads.waitForFile(model);
    if (source == null) return null;
  }
  if (GenericUtils.extensionLowerCase(source) === format) return source;
  const destination = `${shareDir}/${baseNameWithoutExtension(source)}.${format}`;
  try {
    await OrvexViewer.convertFile(source, destination, folderOf(source));
  } catch (e) {
    if (!(e instanceof EngineError)) throw e;
    if (d.screen.mounted && e.code !== CANCELLED) conversionFailed(d, e.message);
    return null;
  }
  if (!(await fs.exists(destination))) {
    if (d.screen.mounted) conversionFailed(d, null);
    return null;
  }
  return destination;
}
