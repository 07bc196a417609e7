import type { FileStat, FileSystem, FileWriter } from '../../platform/ports';
import { convertModel } from '../core/convert';
import { setDracoDecoderLoader } from '../core/draco_source';
import { portFiles } from '../core/files';
import { EngineError } from '../engine_types';
import { showViewer, texts } from '../web/viewer_overlay';
import {
  PAGE_GLOBAL,
  base64ToBytes,
  bytesToBase64,
  type FromPage,
  type PageFileOp,
  type PageFiles,
  type ToPage,
} from './viewer_page_protocol';

// The phone's viewer page: the built-in viewer overlay, hosted full screen in a web view. Files are
// read straight from their file:// address where the web view allows it, else (and for everything
// else: listings, the snapshot's write) through the app, which answers with its FileSystem port.

declare global {
  interface Window {
    ReactNativeWebView?: { postMessage(text: string): void };
    [PAGE_GLOBAL]?: { receive(message: ToPage): void };
  }
}

function post(message: FromPage): void {
  window.ReactNativeWebView?.postMessage(JSON.stringify(message));
}

let nextId = 1;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function ask(op: PageFileOp, ...args: unknown[]): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    post({ type: 'fs', id, op, args });
  });
}

/** A file's bytes from its file:// address; null when the web view does not allow it. */
function readLocal(path: string): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', `file://${encodeURI(path)}`);
      xhr.responseType = 'arraybuffer';
      xhr.onload = () =>
        resolve((xhr.status === 0 || xhr.status === 200) && xhr.response ? new Uint8Array(xhr.response) : null);
      xhr.onerror = () => resolve(null);
      xhr.send();
    } catch {
      resolve(null);
    }
  });
}

function unsupported(what: string): never {
  throw new Error(`${what} is not available in the viewer`);
}

function bridgeFs(open: PageFiles): FileSystem {
  let fileAccess = open.fileAccess;
  return {
    documentsDir: async () => open.documentsDir,
    cacheDir: async () => open.cacheDir,
    stat: async (p) => (await ask('stat', p)) as FileStat | null,
    exists: async (p) => (await ask('exists', p)) === true,
    mkdirp: async (p) => void (await ask('mkdirp', p)),
    remove: async (p) => void (await ask('remove', p)),
    list: async (p) => (await ask('list', p)) as string[],
    async readFile(p) {
      if (fileAccess) {
        const local = await readLocal(p);
        if (local) return local;
        // a missing file reads as a failure below, with the app's message
        if (!(await ask('exists', p))) fileAccess = false;
      }
      return base64ToBytes(String(await ask('readFile', p)));
    },
    async readText(p) {
      return new TextDecoder().decode(await this.readFile(p));
    },
    writeFile: async (p, data) =>
      void (await ask('writeFile', p, typeof data === 'string' ? data : { base64: bytesToBase64(data) })),
    move: async (s, d) => void (await ask('move', s, d)),
    openWrite: (): Promise<FileWriter> => unsupported('Streamed writing'),
    openRead: () => unsupported('Streamed reading'),
    copy: () => unsupported('Copying'),
  };
}

let open = false;
let leaving = false;

function start(message: Extract<ToPage, { type: 'open' }>): void {
  if (open) return;
  open = true;
  leaving = false;
  const stop = watchContext();
  const end = () => {
    leaving = true;
    open = false;
    stop();
  };
  showViewer(message.args, bridgeFs(message)).then(
    (path) => {
      end();
      post({ type: 'closed', path });
    },
    (e: unknown) => {
      end();
      post({
        type: 'failed',
        message: (e as Error)?.message ?? String(e),
        code: e instanceof EngineError ? (e.code ?? 'open_failed') : 'open_failed',
      });
    },
  );
  // the first frame with the model: the overlay marks itself ready
  const root = () => document.querySelector('[data-testid="orvex-viewer"]');
  const seen = new MutationObserver(() => {
    if (root()?.getAttribute('data-state') === 'ready') {
      seen.disconnect();
      requestAnimationFrame(() => post({ type: 'shown' }));
    }
  });
  seen.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
}

/** A GL context lost while the viewer is up (not the one the viewer gives back on close) ends it. */
function watchContext(): () => void {
  const lost = (e: Event) => {
    if (leaving || !(e.target instanceof HTMLCanvasElement)) return;
    leaving = true;
    post({ type: 'failed', message: texts().viewerContextLost, code: 'context_lost' });
  };
  document.addEventListener('webglcontextlost', lost, true);
  return () => document.removeEventListener('webglcontextlost', lost, true);
}

function receive(message: ToPage): void {
  switch (message.type) {
    case 'open':
      start(message);
      break;
    case 'convert': {
      // the app hears from the page between the converter's steps, so a hung page can be told apart
      const beat = message.heartbeatMs > 0 ? setInterval(() => post({ type: 'working' }), message.heartbeatMs) : null;
      convertModel(portFiles(bridgeFs(message)), message.src, message.dst, message.search)
        .then(
          (result) => post({ type: 'converted', missingPictures: result.missingPictures }),
          (e: unknown) =>
            post({
              type: 'failed',
              message: (e as Error)?.message ?? String(e),
              code: (e as { code?: string })?.code ?? 'conversion_failed',
            }),
        )
        .finally(() => {
          if (beat !== null) clearInterval(beat);
        });
      break;
    }
    case 'fs-reply': {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
      break;
    }
    case 'back':
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      break;
  }
}

/** Draco meshes are decoded here, where WebAssembly runs: the decoder's wasm is part of the page. */
export function installDracoDecoder(wasm: Uint8Array, create: (o: { wasmBinary: ArrayBuffer }) => unknown): void {
  setDracoDecoderLoader(async () =>
    create({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }),
  );
}

window[PAGE_GLOBAL] = { receive };
post({ type: 'ready' });
