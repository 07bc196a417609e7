import { TypeOrder } from '../models/type_order';
import { ports } from '../platform/registry';
import { Config } from './config';
import type { FileSystem } from '../platform/ports';
import { popup, popupToChoose } from './dialogs';
import { signOutSequence } from '../providers/aws_provider/account_sign_out';
import { modifiedOnMillis } from '../providers/aws_provider/thumbnail_time';
import { Logger } from './logger';
import { loadZip } from './zip_loader';

/** Extensions (lower case, no dot) accepted for import, in display order. */
export const SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze([
  '3ds',
  'dae',
  'orvex',
  'fbx',
  'glb',
  'gltf',
  'obj',
  'ply',
  'stl',
  'zip',
]);

/** Formats that carry everything in one file; the others may need companion files. */
export const SAFE_STANDALONE_EXTENSIONS: readonly string[] = Object.freeze([
  '3ds',
  'orvex',
  'fbx',
  'glb',
  'stl',
  'zip',
]);

function fs(): FileSystem {
  return ports().fs;
}

/**
 * A folder or file name below one of the store's folders. Names come from model ids (some of
 * them from the cloud), so anything that could climb out of the folder is refused.
 */
function checkedName(name: string): string {
  if (name === '') return name;
  const segments = name.split('/');
  const bad = name.includes('\\') || name.includes('\0') || segments.some((s) => s === '' || s === '.' || s === '..');
  if (bad) throw new Error(`Invalid file store name: ${JSON.stringify(name)}`);
  return name;
}

function under(base: string, name: string): string {
  return checkedName(name) === '' ? base : `${base}/${name}`;
}

/** An icon by set (the app's own font or the standard set) and glyph name; the widgets draw it. */
export interface IconRef {
  readonly set: 'orvex' | 'material';
  readonly name: string;
}

/** Static helpers shared across the app; the file store lives here, other topics add their own. */
export class GenericUtils {
  private static _logger: Logger | null = null;

  static get logger(): Logger {
    return (GenericUtils._logger ??= new Logger('GenericUtils'));
  }

  static readonly supportedExtensions = SUPPORTED_EXTENSIONS;
  static readonly safeStandaloneExtensions = SAFE_STANDALONE_EXTENSIONS;

  // ---- File store: paths ----

  static async getFullPath(relativePath: string): Promise<string> {
    return `${await fs().documentsDir()}/${relativePath}`;
  }

  static async getLocalPath(fullPath: string): Promise<string> {
    const prefix = `${await fs().documentsDir()}/`;
    return fullPath.replace(prefix, '');
  }

  static async getModelsPath(folderName = ''): Promise<string> {
    return under(`${await fs().documentsDir()}/models`, folderName);
  }

  static async pathThumbnails(folderName = ''): Promise<string> {
    return under(`${await fs().documentsDir()}/thumbnails`, folderName);
  }

  static async pathTemp(name = ''): Promise<string> {
    return under(`${await fs().documentsDir()}/temp`, name);
  }

  // ---- File store: folders and files ----

  /** Creates D/models, D/thumbnails, D/models/N and D/thumbnails/N where missing; gives D/models/N. */
  static async createModelFolder(folderName: string): Promise<string> {
    if (folderName === '') throw new Error('A model folder needs a name');
    const modelDir = await GenericUtils.getModelsPath(folderName);
    const thumbDir = await GenericUtils.pathThumbnails(folderName);
    for (const dir of [await GenericUtils.getModelsPath(), await GenericUtils.pathThumbnails(), modelDir, thumbDir]) {
      await fs().mkdirp(dir);
    }
    return modelDir;
  }

  /** Deletes D/models/N and D/thumbnails/N with their content; failures are ignored. */
  static async deleteModelFolder(folderName: string): Promise<void> {
    if (folderName === '') return;
    for (const base of [GenericUtils.getModelsPath, GenericUtils.pathThumbnails]) {
      try {
        const dir = await base(folderName);
        if (await fs().exists(dir)) await fs().remove(dir);
      } catch (error) {
        GenericUtils.logger.debug('Model folder not deleted:', error);
      }
    }
  }

  static async clearTempDir(): Promise<void> {
    const temp = await GenericUtils.pathTemp();
    if (await fs().exists(temp)) await fs().remove(temp);
    await fs().mkdirp(temp);
  }

  static async deleteLocalFile(path: string): Promise<boolean> {
    try {
      if (await fs().exists(path)) {
        await fs().remove(path);
        return true;
      }
      GenericUtils.logger.debug(`${path} does not exist`);
      return false;
    } catch (error) {
      GenericUtils.logger.error(error);
      return false;
    }
  }

  /**
   * Extracts the whole archive into destDir. Entries that would land outside destDir, archives
   * expanding far beyond their size and corrupt archives give false; destDir may then hold part of it.
   */
  static async extractZip(
    zipPath: string,
    destDir: string,
    onProgress?: (read: number, total: number) => void,
  ): Promise<boolean> {
    try {
      await (await loadZip()).extractZipStreaming(fs(), zipPath, destDir, undefined, onProgress);
      return true;
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
      GenericUtils.logger.error(`Error extracting from zip: ${stack}`);
      return false;
    }
  }

  /** Full paths of all regular files below dir, depth first, in the file system's listing order. */
  static async getListFiles(dir: string): Promise<string[]> {
    const info = await fs().stat(dir);
    if (!info || !info.isDirectory) {
      GenericUtils.logger.error(`Non esiste: ${dir}`);
      return [];
    }
    const files: string[] = [];
    const walk = async (folder: string) => {
      for (const name of await fs().list(folder)) {
        const path = `${folder}/${name}`;
        const entry = await fs().stat(path);
        if (entry?.isDirectory) await walk(path);
        else if (entry?.isFile) {
          GenericUtils.logger.debug(path);
          files.push(path);
        }
      }
    };
    await walk(dir.replace(/\/+$/, ''));
    return files;
  }

  static async getFirstSupportedFile(dir: string): Promise<string | null> {
    for (const path of await GenericUtils.getListFiles(dir)) {
      const ext = GenericUtils.extensionLowerCase(path);
      if (ext !== 'zip' && GenericUtils.isExtensionSupported(ext)) return path;
    }
    return null;
  }

  // ---- Model formats ----

  static extensionLowerCase(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
  }

  static isExtensionSupported(ext: string): boolean {
    return SUPPORTED_EXTENSIONS.includes(ext);
  }

  static isSafeStandaloneFormat(ext: string): boolean {
    return SAFE_STANDALONE_EXTENSIONS.includes(ext);
  }

  // ---- Library screens ----

  /** The icon that stands for an ordering (the order button's badge, the ordering sheet). */
  static iconForTypeOrder(order: TypeOrder): IconRef {
    switch (order) {
      case TypeOrder.sizeASC:
        return { set: 'orvex', name: 'F15B' };
      case TypeOrder.sizeDESC:
        return { set: 'material', name: 'sort' };
      case TypeOrder.favorite:
        return { set: 'material', name: 'heart' };
      case TypeOrder.local:
        return { set: 'orvex', name: 'EA71' };
      default:
        return { set: 'material', name: 'clock-outline' };
    }
  }

  /**
   * The signed thumbnail address of a cloud model: base + "/models/" + id + "/thumbnail?last_modified=" +
   * the modification time in milliseconds. Empty when the id or a readable modification time is missing.
   */
  static getUrlThumbnail(
    model: { readonly model_id: string | null; readonly model_modified_on: string | null },
    apiBaseUrl: string = Config.configProd.apiBaseUrl,
  ): string {
    if (!model.model_id || !model.model_modified_on) return '';
    // the same value the request's signature covers (AwsProvider.getAwsHeaders)
    const ms = modifiedOnMillis(model.model_modified_on);
    if (ms === null) return '';
    return `${apiBaseUrl}/models/${encodeURIComponent(model.model_id)}/thumbnail?last_modified=${ms}`;
  }

  // ---- Sign-out ----

  /**
   * Signs out: the cloud session, the remembered sign-in, the cloud rows with their files and the
   * provider SDKs, then the session becomes anonymous. Device-only models stay.
   */
  static logout(
    awsProvider: { doLogout(): Promise<void>; revokeSession?(): Promise<void> },
    sharedPrefProvider: { doLogout(): Promise<void> },
    floorProvider: { doLogout(): Promise<void> },
    awsUserVM: { doLogout(): void },
  ): Promise<void> {
    return signOutSequence(awsProvider, sharedPrefProvider, floorProvider, awsUserVM);
  }

  // ---- Standard dialogs ----

  /** Alert with one "OK" button; settles once closed, after running the action. */
  static readonly popup = popup;

  /** Alert with the refusing and the accepting button; settles with false or true. */
  static readonly popupToChoose = popupToChoose;

  // ---- Account ----

  private static readonly emailPattern =
    /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)*$/;

  /** The e-mail syntax test of the account forms; the value is trimmed first. */
  static emailValidator(value: string | null | undefined): boolean {
    const email = (value ?? '').trim();
    return email !== '' && GenericUtils.emailPattern.test(email);
  }

  /** Opens a web page or a "mailto:" address outside the app; when nothing can, it is only logged. */
  static async openURL(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await ports().browser.openUrl(url);
    } catch {
      opened = false;
    }
    if (!opened) GenericUtils.logger.error(`Could not launch ${url}`);
  }

  /** Bytes taken by the user's cloud models in the database (absent sizes count 0). */
  static usedStorage(database: { usedStorage(): Promise<number> }): Promise<number> {
    return database.usedStorage();
  }
}
