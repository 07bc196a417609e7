import { ports } from '../platform/registry';
import { convertModel } from './core/convert';
import { ConversionError } from './core/errors';
import { portFiles, type ConverterFiles } from './core/files';
import { showViewer } from './web/viewer_overlay';
import { openWebAr } from './web/web_ar';
import { runInWorker } from './web/worker_client';
import { installPageDracoDecoder } from './web/page_draco';
import {
  PAGE_CONVERSION_BYTES,
  convertInPhonePage,
  hasPhoneViewerHost,
  inputReaches,
  openPhoneViewer,
} from './phone/phone_viewer';
import { openSceneViewer } from './phone/scene_viewer';
import { ENGINE_VERSION, EngineError, type EngineMethod, type ViewerEngine, type ViewerArgs } from './engine_types';

// the glb checks of imports, here so that their code is in the engine's chunk alone
export { glbConversionReason, glbDefect } from './glb_probe';
// the app's zip reading and writing: fflate is in this chunk for the converter already
export * as zip from '../utils/zip';

// Orvex's own engine, for the web, Node and phone builds without the native module. The bridge
// loads this module on first use; everything it needs is imported statically so that the whole
// engine (three.js, converter, viewer) is one lazily loaded chunk.

function text(args: Record<string, unknown> | undefined, key: string, required = true): string {
  const v = args?.[key];
  if (typeof v === 'string' && (v.length > 0 || !required)) return v;
  if (v === undefined && !required) return '';
  throw new EngineError(`Missing or invalid argument "${key}"`, 'bad_args');
}

function hasDom(): boolean {
  return (
    typeof window !== 'undefined' && typeof document !== 'undefined' && typeof document.createElement === 'function'
  );
}

// where no conversion worker starts, the page converts and fetches the Draco decoder itself
if (hasDom()) installPageDracoDecoder();

type ConvertAnswer = true | { converted: true; missingPictures: string[] };

export interface BuiltInEngineOptions {
  /** Files for the converter; the FileSystem port by default. */
  files?: () => ConverterFiles;
  timeoutMs?: number;
}

export class BuiltInEngine implements ViewerEngine {
  constructor(private readonly options: BuiltInEngineOptions = {}) {}

  async invoke(method: EngineMethod, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getEngineVersion':
        return ENGINE_VERSION;
      case 'convertToOrvexFile':
        return this.convert(
          text(args, 'filePath'),
          text(args, 'dstFilePath'),
          text(args, 'searchDirPath', false),
          args?.report === true,
        );
      case 'open3DViewer':
        return this.view({
          filePath: text(args, 'filePath'),
          title: text(args, 'title', false),
          showBottomBar: args?.showBottomBar !== false,
          appBarColor: text(args, 'appBarColor', false) || '#002b53',
          iconBarColor: text(args, 'iconBarColor', false) || '#ffffff',
          titleColor: text(args, 'titleColor', false) || '#ffffff',
        });
      case 'openArMode':
        return this.ar(text(args, 'glbUrl'), text(args, 'title', false));
      default:
        throw new EngineError(`Unknown engine method ${String(method)}`, 'not_implemented');
    }
  }

  /** True, or with `report` what the conversion could not find: `{ converted: true, missingPictures }`. */
  private async convert(src: string, dst: string, searchDir: string, report: boolean): Promise<ConvertAnswer> {
    const answer = (missingPictures: string[]): ConvertAnswer => (report ? { converted: true, missingPictures } : true);
    try {
      if (!this.options.files && hasDom()) {
        // in the browser the work runs in a worker, so the page stays responsive
        const done = await runInWorker<{ missingPictures: string[] }>(ports().fs, {
          kind: 'convert',
          src,
          dst,
          search: searchDir,
          timeoutMs: this.options.timeoutMs,
        });
        if (done) return answer(done.value.missingPictures);
      }
      const onPhone = !this.options.files && !hasDom() && hasPhoneViewerHost();
      let pageTried = false;
      if (onPhone && (await inputReaches(ports().fs, src, searchDir, PAGE_CONVERSION_BYTES))) {
        // a big input converts in the viewer's page, so the app's JavaScript thread stays free
        pageTried = true;
        try {
          return answer(await convertInPhonePage(src, dst, searchDir));
        } catch (e) {
          // a page that did not load: converted here instead, as small inputs are
          if (!(e instanceof EngineError && e.code === 'open_failed')) throw e;
        }
      }
      const files = this.options.files ? this.options.files() : portFiles(ports().fs);
      try {
        const result = await convertModel(files, src, dst, searchDir, { timeoutMs: this.options.timeoutMs });
        return answer(result.missingPictures);
      } catch (e) {
        // a phone (no WebAssembly here): the viewer's page decodes Draco, out of sight
        if (!(e instanceof ConversionError && e.code === 'decoder_unavailable' && onPhone && !pageTried)) throw e;
        return answer(await convertInPhonePage(src, dst, searchDir));
      }
    } catch (e) {
      if (e instanceof EngineError) throw e;
      if (e instanceof ConversionError) throw new EngineError(e.message, e.code ?? 'conversion_failed');
      throw new EngineError(
        `The model cannot be converted: ${(e as Error)?.message ?? String(e)}`,
        'conversion_failed',
      );
    }
  }

  private async view(args: ViewerArgs): Promise<string | null> {
    // a phone: the same viewer, as a page in the web view the app hosts
    if (!hasDom()) return openPhoneViewer(args);
    return showViewer(args, ports().fs);
  }

  private async ar(glbUrl: string, title: string): Promise<boolean> {
    // a phone: the platform's AR viewer (Android's Scene Viewer), false where there is none
    if (!hasDom()) return openSceneViewer(glbUrl, title);
    return openWebAr(glbUrl, title);
  }
}
