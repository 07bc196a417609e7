import { CANCELLED, EngineError } from '../../engine/engine_types';
import type { FloorProvider } from '../../providers/floor_provider/floor_provider';
import { OrvexViewer } from '../../engine/orvex_viewer';
import type { Model3d } from '../../models/db_models/model3d/model3d';
import { copyBlobToFile } from '../../platform/picker/copy_blob';
import { safeFileName, uniqueName } from '../../platform/picker/safe_file_name';
import { ports } from '../../platform/registry';
import { GenericUtils, SUPPORTED_EXTENSIONS } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import type { Prompts } from '../../utils/prompts';
import { ModelsListState } from './models_list_state';
import type { LibraryScreen, SessionSource } from './library_screen';
import { baseNameWithoutExtension, folderOf } from '../../utils/paths';
import { recordNonFatal } from '../../utils/crash_records';

/** Opens an imported model in the viewer (and asks about the upload). */
export type OpenModel = (
  model: Model3d,
  options: { askToSave?: boolean; onViewerClosed?: () => void },
) => Promise<void>;

/** What the import commands need. */
export interface ImportDeps {
  floor: FloorProvider;
  user: Pick<SessionSource, 'state'>;
  screen: LibraryScreen;
  prompts: Prompts;
  openModel: OpenModel;
}

const log = new Logger('ImportModels');

async function removeQuietly(path: string | null): Promise<void> {
  if (!path) return;
  try {
    await ports().fs.remove(path);
  } catch (e) {
    log.debug(`Temporary folder not deleted: ${path}`, e);
  }
}

/** A new, empty folder below the system's temporary directory, named prefix + a unique part. */
async function createTempFolder(prefix: string): Promise<string> {
  const dir = `${await ports().fs.cacheDir()}/${uniqueName(prefix)}`;
  await ports().fs.mkdirp(dir);
  return dir;
}

// File systems already swept in this run (one per run: the ports in force).
const swept = new WeakSet<object>();

/**
 * Once a run, before any import starts: removes the copies an import of an earlier run left behind when
 * the app was closed or reloaded part-way (the picked file, dropped files, an unpacked archive).
 */
export async function removeStaleImportCopies(): Promise<void> {
  const fs = ports().fs;
  if (swept.has(fs)) return;
  swept.add(fs);
  const sweep = async (dir: string, prefixes: readonly string[]) => {
    let names: string[];
    try {
      if (!(await fs.exists(dir))) return;
      names = await fs.list(dir);
    } catch (e) {
      log.debug(`Folder not swept: ${dir}`, e);
      return;
    }
    for (const name of names) {
      if (prefixes.some((p) => name.startsWith(p))) await removeQuietly(`${dir}/${name}`);
    }
  };
  await sweep(await fs.cacheDir(), ['orvex_import_', 'orvex_drop_']);
  await sweep(await GenericUtils.pathTemp(), ['picker_']);
}

/** The refusal of a file that is no supported model: the supported formats follow the text. */
function refuseUnsupported(d: ImportDeps): Promise<void> {
  return d.prompts.alert('warning', 'unsupportedFile', undefined, SUPPORTED_EXTENSIONS.join(', '));
}

/** The converter finished without writing the model file. */
class NoModelWritten extends Error {
  constructor() {
    super('The converter wrote no model file');
  }
}

/** "Conversione fallita" / "Conversion failed", a line break and the reason. */
function conversionFailed(d: ImportDeps, error: unknown): Promise<void> {
  if (error instanceof NoModelWritten) return d.prompts.alert('error', ['conversionFailed', 'converterWroteNothing']);
  const reason = error instanceof EngineError ? error.message : String(error);
  return d.prompts.alert('error', 'conversionFailed', undefined, `\n${reason}`);
}

// ---- Import ----

/** Where the model file to import comes from once the model's record exists. */
type Source =
  | { kind: 'file'; path: string }
  | { kind: 'zip'; path: string }
  /** Loose files written into the temporary folder, imported as if they had been zipped. */
  | { kind: 'files'; write: (tempDir: string) => Promise<void> };

class ExtractionFailed extends Error {
  constructor(readonly text: 'zip' | 'files') {
    super(text === 'zip' ? 'Zip archive extraction failed' : 'The dropped files could not be read');
  }
}

/**
 * Removes what macOS's archiver adds beside the files (the __MACOSX folder, "._" resource forks):
 * "__MACOSX/._chair.obj" is no model, and it would often be the first model file found.
 */
async function dropMacMetadata(dir: string, depth = 0): Promise<void> {
  const fs = ports().fs;
  for (const name of await fs.list(dir)) {
    const path = `${dir}/${name}`;
    if (name === '__MACOSX' || name.startsWith('._')) await fs.remove(path);
    else if (depth < 16 && (await fs.stat(path))?.isDirectory) await dropMacMetadata(path, depth + 1);
  }
}

/** Shows how far an archive is unpacked, a whole percent at a time. */
function unpackingProgress(d: ImportDeps): (read: number, total: number) => void {
  let shown = -1;
  return (read, total) => {
    const percent = total > 0 ? Math.floor((read * 100) / total) : 0;
    if (percent === shown || !d.screen.mounted || d.screen.state.kind !== 'loading') return;
    shown = percent;
    d.screen.publish(ModelsListState.loading(percent / 100));
  };
}

/** The first supported, non-zip file unpacked from the archive into tempDir, or null. */
export async function extractZip(
  zipPath: string,
  tempDir: string,
  onProgress?: (read: number, total: number) => void,
): Promise<string | null> {
  if (!(await GenericUtils.extractZip(zipPath, tempDir, onProgress))) return null;
  await dropMacMetadata(tempDir);
  return GenericUtils.getFirstSupportedFile(tempDir);
}

/** Imports the model file at path (a zip archive is unpacked first); see `ModelsListVM.addNewModel`. */
export async function addNewModel(d: ImportDeps, path: string, options: { fileName?: string } = {}): Promise<void> {
  if (!(await ports().fs.exists(path))) return;
  const ext = GenericUtils.extensionLowerCase(path);
  if (!GenericUtils.isExtensionSupported(ext)) {
    if (d.screen.mounted) await refuseUnsupported(d);
    return;
  }
  if (!GenericUtils.isSafeStandaloneFormat(ext)) {
    if (!d.screen.mounted) return;
    await d.prompts.alert('warning', 'zipCompanionFiles');
  }
  const source: Source = ext === 'zip' ? { kind: 'zip', path } : { kind: 'file', path };
  await runImport(d, source, options.fileName);
}

/**
 * Files dropped on the library (the web). One file is imported like a picked one; several (a model
 * with its materials and textures) are imported together, as if they had been zipped.
 */
export async function addDroppedFiles(d: ImportDeps, files: readonly { name: string; data: Blob }[]): Promise<void> {
  if (files.length === 0) return;
  const fs = ports().fs;
  if (files.length === 1) {
    const [file] = files;
    const dir = await createTempFolder('orvex_drop_');
    try {
      const path = `${dir}/${safeFileName(file.name)}`;
      await copyBlobToFile(fs, file.data, path);
      await addNewModel(d, path, { fileName: file.name });
    } finally {
      await removeQuietly(dir);
    }
    return;
  }
  const model = files.find((f) => {
    const ext = GenericUtils.extensionLowerCase(f.name);
    return ext !== 'zip' && GenericUtils.isExtensionSupported(ext);
  });
  if (!model) {
    if (d.screen.mounted) await refuseUnsupported(d);
    return;
  }
  const write = async (tempDir: string) => {
    const names = new Set<string>();
    for (const file of files) {
      let name = safeFileName(file.name);
      for (let n = 2; names.has(name.toLowerCase()); n++) name = `${n}_${safeFileName(file.name)}`;
      names.add(name.toLowerCase());
      await copyBlobToFile(fs, file.data, `${tempDir}/${name}`);
    }
  };
  await runImport(d, { kind: 'files', write }, model.name, safeFileName(model.name));
}

/**
 * Steps 5 to 12 of an import: loading state, the record and its folder, unpacking, conversion, the
 * record's fields, the viewer. Whatever fails after `loading` removes the record and its folders, puts
 * the saved list back and tells the user; the temporary folder always goes.
 */
async function runImport(
  d: ImportDeps,
  source: Source,
  fileName: string | undefined,
  preferredName?: string,
): Promise<void> {
  const saved = d.screen.state;
  // A second import while one runs finds no list state to save and ends here.
  if (!ModelsListState.isList(saved) || !d.screen.mounted) return;
  d.screen.publish(ModelsListState.loading());

  const fs = ports().fs;
  const floor = d.floor;
  let record: Model3d | null = null;
  let key: string | null = null;
  let tempDir: string | null = null;
  let missingPictures: string[] = [];
  const undo = async () => {
    if (key) await GenericUtils.deleteModelFolder(key);
    if (record) await floor.deleteModel(record).catch((e: unknown) => log.error('Deleting the record failed:', e));
    if (d.screen.mounted) d.screen.publish(saved);
  };

  try {
    record = await floor.createModel();
    key = String(record.id);
    const destination = `${await GenericUtils.getModelsPath(key)}/${key}.glb`;
    await GenericUtils.deleteModelFolder(key);
    await GenericUtils.createModelFolder(key);

    let path: string;
    if (source.kind === 'file') {
      path = source.path;
    } else {
      let found: string | null = null;
      try {
        tempDir = await createTempFolder('orvex_import_');
        if (source.kind === 'zip') {
          found = await extractZip(source.path, tempDir, unpackingProgress(d));
        } else {
          await source.write(tempDir);
          const preferred = preferredName ? `${tempDir}/${preferredName}` : null;
          found =
            preferred && (await fs.exists(preferred)) ? preferred : await GenericUtils.getFirstSupportedFile(tempDir);
        }
      } catch (error) {
        log.error('Unpacking failed:', error);
        found = null;
      }
      if (!found) throw new ExtractionFailed(source.kind === 'zip' ? 'zip' : 'files');
      path = found;
    }

    const ext = GenericUtils.extensionLowerCase(path);
    // a file that is no glb is refused here, as the converter refuses the other formats
    const defect = ext === 'glb' ? await OrvexViewer.glbDefect(fs, path) : null;
    if (defect) throw new EngineError(defect);
    // a plain glb is stored as it is; a compressed one (or one the viewers cannot show as it is) is written plain
    const rewrite = ext === 'glb' ? await OrvexViewer.glbConversionReason(fs, path) : null;
    if (ext === 'glb' && !rewrite) {
      await fs.copy(path, destination);
    } else {
      if (rewrite) log.debug(`The glb is converted before it is stored (${rewrite})`);
      try {
        await OrvexViewer.convertFile(path, destination, tempDir ?? folderOf(path), {
          onMissingPictures: (names) => (missingPictures = names),
        });
      } catch (error) {
        // a sound glb this device has no decoder for is kept as it is, as before
        if (!rewrite || !(error instanceof EngineError) || error.code !== 'decoder_unavailable') throw error;
        log.debug(`The glb is stored as it is: ${error.message}`);
        await fs.copy(path, destination);
      }
    }
    const written = await fs.stat(destination);
    if (!written?.isFile || written.size === 0) {
      throw new NoModelWritten();
    }
    await removeQuietly(tempDir);
    tempDir = null;

    record.local_model_path = await GenericUtils.getLocalPath(destination);
    record.model_size = written.size;
    record.model_ext = 'glb';
    record.model_name = fileName ?? baseNameWithoutExtension(path);
    await floor.updateModel(record);

    if (!d.screen.mounted) return;
    d.screen.publish(saved);
    // the new card is in the list while the viewer shows the model, whatever happens after it closes
    await d.screen.showLibraryChanges().catch((e: unknown) => log.error('Library refresh failed:', e));
    if (!d.screen.mounted) return;
    const imported = record;
    // the model is kept without the pictures the converter could not find; said once the viewer closes
    const missing = missingPictures;
    const onViewerClosed =
      missing.length > 0 ? () => void (d.screen.mounted && d.prompts.missingPictures(missing)) : undefined;
    void d.openModel(imported, { askToSave: true, onViewerClosed }).catch((e: unknown) => log.error('Open model:', e));
  } catch (error) {
    await undo();
    await removeQuietly(tempDir);
    tempDir = null;
    // the user gave the conversion up (Android's back): the library is as it was, nothing to say
    if (error instanceof EngineError && error.code === CANCELLED) return;
    if (error instanceof ExtractionFailed) {
      if (!d.screen.mounted) return;
      await d.prompts.alert('error', error.text === 'zip' ? 'zipExtractionFailed' : 'droppedFilesUnreadable');
      return;
    }
    log.error('Loading new model failed:', error);
    await recordNonFatal(error, 'Loading new model');
    if (d.screen.mounted) await conversionFailed(d, error);
  } finally {
    await removeQuietly(tempDir);
  }
}

/** Lets the user pick one file and imports it; the picker's copy is removed afterwards. */
export async function addNewModelDialog(d: ImportDeps): Promise<void> {
  const picker = ports().picker;
  const picked = await picker.pickFile();
  if (!picked) return;
  try {
    if (!d.screen.mounted) return;
    await addNewModel(d, picked.path, { fileName: picked.name });
  } finally {
    await picker.release(picked).catch((e: unknown) => log.debug('Picker clean-up failed:', e));
  }
}

/** A file handed over by another app: resolved to a local file and imported under its base name. */
export async function addNewModelFromLink(d: ImportDeps, link: string): Promise<void> {
  const picker = ports().picker;
  if (link.startsWith('file://')) {
    let status = await picker.storagePermission();
    if (status === 'denied') status = await picker.requestStoragePermission();
    if (status === 'denied') {
      if (d.screen.mounted) await d.prompts.alert('warning', 'openModelFailed');
      return;
    }
  }
  const path = await ports().links.resolveToLocalFile(link);
  if (!path || !(await ports().fs.exists(path))) return;
  log.debug(`Path of file selected: ${path}`);
  if (d.screen.mounted) void addNewModel(d, path).catch((e: unknown) => log.error('Loading new model:', e));
}
