import type { FileSystem } from '../platform/ports';
import { Logger } from '../utils/logger';
import { EngineError, type EngineMethod, type ViewerEngine } from './engine_types';
import { loadGlbChecks } from './glb_checks';
import { findNativeEngine } from './native_module';

export { EngineError } from './engine_types';
export type { ViewerEngine } from './engine_types';

// The stateless bridge to the 3D engine (channel "orvex_viewer"): the phone's native module when
// the build has it, else Orvex's built-in engine, loaded on first use.

const log = new Logger('OrvexViewer');

export const APP_BAR_COLOR = '#002b53';
export const ICON_BAR_COLOR = '#ffffff';
export const TITLE_COLOR = '#ffffff';

let override: ViewerEngine | null = null;
let builtIn: Promise<ViewerEngine> | null = null;

function loadBuiltIn(): Promise<ViewerEngine> {
  if (!builtIn) {
    builtIn = import('./builtin_engine').then((m) => new m.BuiltInEngine());
    builtIn.catch(() => {
      builtIn = null;
    });
  }
  return builtIn;
}

async function engine(): Promise<ViewerEngine> {
  return override ?? findNativeEngine() ?? (await loadBuiltIn());
}

function messageOf(e: unknown): string | undefined {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return typeof e === 'string' ? e : undefined;
}

async function invoke(method: EngineMethod, args?: Record<string, unknown>): Promise<unknown> {
  log.debug(`call ${method}`);
  try {
    return await (await engine()).invoke(method, args);
  } catch (e) {
    if (e instanceof EngineError) throw e;
    const code =
      e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string'
        ? (e as { code: string }).code
        : undefined;
    throw new EngineError(messageOf(e), code);
  }
}

export class OrvexViewer {
  /** Shows the model full-screen; resolves when the user leaves with a snapshot image path, or null. */
  static async open3DViewer(filePath: string, title?: string | null): Promise<string | null> {
    const result = await invoke('open3DViewer', {
      filePath,
      title: title ?? '',
      showBottomBar: true,
      appBarColor: APP_BAR_COLOR,
      iconBarColor: ICON_BAR_COLOR,
      titleColor: TITLE_COLOR,
    });
    return typeof result === 'string' && result.length > 0 ? result : null;
  }

  /**
   * Writes the model of filePath in the format of dstFilePath's extension. `onMissingPictures` is given
   * the file names of the pictures the model names that were not found, when there are any and the
   * engine tells them (the built-in one does).
   */
  static async convertFile(
    filePath: string,
    dstFilePath: string,
    searchDirPath: string,
    options: { onMissingPictures?: (names: string[]) => void } = {},
  ): Promise<boolean> {
    const report = options.onMissingPictures !== undefined;
    const result = await invoke('convertToOrvexFile', {
      filePath,
      dstFilePath,
      searchDirPath,
      ...(report ? { report: true } : {}),
    });
    if (result && typeof result === 'object') {
      const r = result as { converted?: unknown; missingPictures?: unknown };
      const names = Array.isArray(r.missingPictures)
        ? r.missingPictures.filter((n): n is string => typeof n === 'string')
        : [];
      if (names.length > 0) options.onMissingPictures?.(names);
      return r.converted === true;
    }
    return result === true;
  }

  static async getEngineVersion(): Promise<string> {
    const result = await invoke('getEngineVersion');
    return String(result ?? '');
  }

  /** Shows a cloud glb in the engine's AR view; true when the view opened. */
  static async openGoogleArMode(glbUrl: string, title?: string | null): Promise<boolean> {
    return (await invoke('openArMode', { glbUrl, arOnly: true, title: title ?? '' })) === true;
  }

  /** What makes the file no glb model, told for the user, or null when it is sound (see `glbDefect`). */
  static async glbDefect(fs: FileSystem, path: string): Promise<string | null> {
    return (await loadGlbChecks()).glbDefect(fs, path);
  }

  /** Why the glb must pass through the converter before it is stored, or null (see `glbConversionReason`). */
  static async glbConversionReason(fs: FileSystem, path: string): Promise<string | null> {
    return (await loadGlbChecks()).glbConversionReason(fs, path);
  }

  /** Tests: routes every call to the given engine (null restores the normal choice). */
  static setEngineForTesting(next: ViewerEngine | null): void {
    override = next;
  }
}
