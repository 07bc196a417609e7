import { CANCELLED, EngineError } from '../../engine/engine_types';
import { OrvexViewer } from '../../engine/orvex_viewer';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { ports } from '../../platform/registry';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import type { ArKitArgs } from '../arkit/ar_kit_vm';
import { baseNameWithoutExtension, folderOf } from '../../utils/paths';
import { pause } from '../../utils/pause';
import { conversionFailed, type ShareDeps } from './share_model';

const log = new Logger('ArMode');

/** What the iOS AR preparation needs: sharing's, and the AR screen (settles once it has closed). */
export interface ArDeps extends ShareDeps {
  openArView(args: ArKitArgs): Promise<void>;
}

/** The AR work folder below the temporary folder (a share or an import may be using the rest). */
export const AR_TEMP_FOLDER = 'ar';

export interface MaterialMaps {
  diffuse: string | null;
  normal: string | null;
  emission: string | null;
}

/**
 * The texture maps of a material file: each line that starts with "map_" is split at every single
 * space, its first piece is the key and its last piece the file name, found in `folder`; a later
 * line with the same key wins.
 */
export function parseMaterialMaps(text: string, folder: string): MaterialMaps {
  const maps: MaterialMaps = { diffuse: null, normal: null, emission: null };
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (!line.startsWith('map_')) continue;
    const pieces = line.split(' ');
    const path = `${folder}/${pieces[pieces.length - 1]}`;
    switch (pieces[0]) {
      case 'map_Kn':
        maps.normal = path;
        break;
      case 'map_Kd':
        maps.diffuse = path;
        break;
      case 'map_Ke':
        maps.emission = path;
        break;
    }
  }
  return maps;
}

/** The material file beside an OBJ file: its ".obj" extension replaced by ".mtl". */
export function materialPathOf(objPath: string): string {
  return objPath.replace(/\.obj$/, '.mtl');
}

/** A text file as strict UTF-8: malformed bytes are an error, not replacement characters. */
async function readUtf8(path: string): Promise<string> {
  const fs = ports().fs;
  if (typeof TextDecoder === 'undefined') return fs.readText(path);
  return new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(path));
}

/** Prepares the model for the iOS AR screen (OBJ and its maps) and shows it there until it closes. */
export async function loadIOsArMode(d: ArDeps, model: Model3d): Promise<void> {
  const fs = ports().fs;
  await pause(1000);
  let supported = false;
  try {
    supported = await ports().arScene.isWorldTrackingSupported();
  } catch (e) {
    log.error('AR support not known:', e);
  }
  if (!supported) {
    // Nothing would show on this device: the preparation stops with the notice.
    if (d.screen.mounted) d.prompts.notice('unsupportedDeviceAr');
    return;
  }
  let path = await model.getModelPath();
  if (path == null || !(await fs.exists(path))) {
    const closeProgress = d.prompts.busy('conversionInProgress');
    try {
      path = await d.downloads.waitForFile(model);
    } finally {
      closeProgress();
    }
  }
  if (!d.screen.mounted || path == null) return;
  log.debug(`path for ar -> ${path}`);
  const temp = await GenericUtils.pathTemp(AR_TEMP_FOLDER);
  await fs.remove(temp);
  await fs.mkdirp(temp);
  const objPath = `${temp}/${baseNameWithoutExtension(path)}.obj`;
  try {
    await OrvexViewer.convertFile(path, objPath, folderOf(path));
  } catch (e) {
    log.error('Conversion for AR failed:', e);
    const cancelled = e instanceof EngineError && e.code === CANCELLED;
    if (d.screen.mounted && !cancelled) conversionFailed(d, e instanceof EngineError ? e.message : null);
    return;
  }
  log.debug(`converted for ar -> ${objPath}`);
  if (!(await fs.exists(objPath))) return;
  log.debug(`path for ar converted-> ${path}`);
  const text = await readUtf8(materialPathOf(objPath));
  const maps = parseMaterialMaps(text, temp);
  if (d.screen.mounted) {
    await d.openArView({ objPath, title: model.model_name ?? '', ...maps });
  }
  await GenericUtils.deleteLocalFile(objPath);
}
