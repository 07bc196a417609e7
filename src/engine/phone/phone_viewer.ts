import type { FileSystem } from '../../platform/ports';
import { dirName, joinPath } from '../core/files';
import { EngineError, type ViewerArgs } from '../engine_types';
import type { PageTask } from './viewer_session';

// On a phone the built-in viewer is a page in a web view, shown by a host the app mounts at its root
// (PhoneViewerHost). The engine hands it each request here: a model to show, or a conversion run in a
// hidden page (one that needs WebAssembly, Draco, or a big one that would hold the app's JavaScript
// thread). Without a host (Node, a test without the app) the viewer is not available.

export interface PhoneViewerRequest {
  task: PageTask;
  /** The snapshot's path (or null) for a model shown, the pictures not found for a conversion. */
  resolve(value: string | null | string[]): void;
  reject(error: EngineError): void;
}

type Host = (request: PhoneViewerRequest) => void;

let host: Host | null = null;

/** The mounted host takes the requests; gives the function that removes it. */
export function setPhoneViewerHost(next: Host): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

export function hasPhoneViewerHost(): boolean {
  return host !== null;
}

function ask(task: PageTask): Promise<string | null | string[]> {
  const current = host;
  if (!current) return Promise.reject(new EngineError('The 3D viewer is not available on this device', 'unavailable'));
  return new Promise((resolve, reject) => current({ task, resolve, reject }));
}

export async function openPhoneViewer(args: ViewerArgs): Promise<string | null> {
  const path = await ask(args);
  return typeof path === 'string' ? path : null;
}

/** Converts in a hidden viewer page, where WebAssembly runs. */
export async function convertInPhonePage(src: string, dst: string, search: string): Promise<string[]> {
  const missing = await ask({ convert: { src, dst, search } });
  return Array.isArray(missing) ? missing : [];
}

/**
 * A conversion's page that says nothing for this long (no heartbeat, no file request) is taken as hung
 * and ended. Generous: one synchronous step of a 200k-triangle model holds a slow phone's page for
 * several seconds, and the page's heartbeat waits for its thread to be free.
 */
export const PAGE_SILENCE_MS = 60_000;

/**
 * From this many bytes of input (the source and the files beside it) a phone converts in the hidden
 * page: in the app's JavaScript thread such a conversion would hold the UI for seconds, while the
 * page costs one load (well under a second) and the output's trip over the bridge.
 */
export const PAGE_CONVERSION_BYTES = 2 * 1024 * 1024;

/** Whether the source and the files in its folder and the search folder reach `limit` bytes. */
export async function inputReaches(fs: FileSystem, src: string, search: string, limit: number): Promise<boolean> {
  const seen = new Set<string>();
  let total = 0;
  const add = async (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const stat = await fs.stat(path).catch(() => null);
    if (stat?.isFile) total += stat.size;
  };
  await add(src);
  // one spelling a folder, so that none is listed twice
  const folder = search.length > 1 ? search.replace(/\/+$/, '') : search;
  for (const dir of new Set([dirName(src), folder].filter(Boolean))) {
    const names = await fs.list(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (total >= limit) return true;
      await add(joinPath(dir, name));
    }
  }
  return total >= limit;
}
