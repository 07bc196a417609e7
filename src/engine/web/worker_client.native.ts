import type { FileSystem } from '../../platform/ports';
import type { ToWorker } from './worker_protocol';

// Phones have no Web Workers (Hermes), so the built-in engine converts in place. A module of its own so
// the phone bundle carries neither the worker's script nor the decoders it loads (draco3d's glue, wasm).

export function runInWorker<T>(
  _fs: FileSystem,
  _request: Exclude<ToWorker, { kind: 'fs-reply' }>,
  signal?: AbortSignal,
): Promise<{ value: T } | null> {
  if (signal?.aborted) return Promise.reject(new Error('stopped'));
  return Promise.resolve(null);
}
