import type { FileSystem } from '../../platform/ports';
import { ConversionError } from '../core/errors';
import { portFiles, type ConverterFiles } from '../core/files';
import type { FileOp, FromWorker, ToWorker } from './worker_protocol';

// Runs a conversion in a Web Worker, answering its file requests with the page's FileSystem port.
// Resolves null when no worker can be started here, so the caller converts on the page instead.

const START_TIMEOUT_MS = 15_000;
const HARD_LIMIT_MS = 200_000;
// A worker that finished cleanly is kept this long for the next conversion (imports come in
// runs): it is loaded and its code warm, which saves its start-up and most of its compile time.
const IDLE_MS = 30_000;

let idle: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

function takeIdle(): Worker | null {
  if (!idle) return null;
  clearTimeout(idle.timer);
  const { worker } = idle;
  idle = null;
  return worker;
}

function keepIdle(worker: Worker): void {
  if (idle) {
    clearTimeout(idle.timer);
    idle.worker.terminate();
  }
  const timer = setTimeout(() => {
    if (idle?.worker === worker) idle = null;
    worker.terminate();
  }, IDLE_MS);
  idle = { worker, timer };
}

function createWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return null;
  try {
    return new Worker(new URL('./convert_worker', window.location.href));
  } catch {
    return null;
  }
}

/** Runs one of the worker's file requests on the page's port, through the converter's own view of it. */
function answer(files: ConverterFiles, op: FileOp, args: unknown[]): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(files, op)) throw new Error(`unknown file operation ${op}`);
  return (files[op] as (...a: unknown[]) => Promise<unknown>)(...args);
}

export function runInWorker<T>(
  fs: FileSystem,
  request: Exclude<ToWorker, { kind: 'fs-reply' }>,
  signal?: AbortSignal,
): Promise<{ value: T } | null> {
  if (signal?.aborted) return Promise.reject(new Error('stopped'));
  const reused = takeIdle();
  const worker = reused ?? createWorker();
  if (!worker) return Promise.resolve(null);
  const files = portFiles(fs);
  return new Promise((resolve, reject) => {
    let started = false;
    let settled = false;
    /** Ends this run; a worker that answered cleanly is kept for the next one, any other is stopped. */
    const finish = (fn: () => void, clean = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(startTimer);
      clearTimeout(hardTimer);
      signal?.removeEventListener('abort', onAbort);
      worker.onmessage = null;
      worker.onerror = null;
      if (clean) keepIdle(worker);
      else worker.terminate();
      fn();
    };
    // the caller no longer wants the result (the viewer was closed): stop the work
    const onAbort = () => finish(() => reject(new Error('stopped')));
    signal?.addEventListener('abort', onAbort);
    // a worker that never starts (blocked script, old browser) leaves the work to the page
    const startTimer = setTimeout(() => finish(() => resolve(null)), START_TIMEOUT_MS);
    const hardTimer = setTimeout(
      () => finish(() => reject(new ConversionError('The conversion took too long and was stopped'))),
      HARD_LIMIT_MS,
    );
    worker.onerror = (e) => {
      e.preventDefault?.();
      finish(() =>
        started ? reject(new ConversionError(`The conversion stopped: ${e.message || 'worker error'}`)) : resolve(null),
      );
    };
    worker.onmessage = async (e: MessageEvent<FromWorker>) => {
      const msg = e.data;
      if (msg.kind === 'ready') {
        started = true;
        clearTimeout(startTimer);
        worker.postMessage(request);
      } else if (msg.kind === 'fs') {
        try {
          const value = await answer(files, msg.op, msg.args);
          const transfer = value instanceof Uint8Array ? [value.slice().buffer] : [];
          const payload = value instanceof Uint8Array ? new Uint8Array(transfer[0] as ArrayBuffer) : value;
          worker.postMessage(
            { kind: 'fs-reply', id: msg.id, ok: true, value: payload } satisfies ToWorker,
            transfer as Transferable[],
          );
        } catch (err) {
          worker.postMessage({
            kind: 'fs-reply',
            id: msg.id,
            ok: false,
            error: (err as Error)?.message ?? String(err),
          } satisfies ToWorker);
        }
      } else if (msg.kind === 'done') {
        if (msg.ok) finish(() => resolve({ value: msg.value as T }), true);
        else finish(() => reject(msg.conversion ? new ConversionError(msg.error) : new Error(msg.error)), true);
      }
    };
    if (reused) {
      // a kept worker is ready already
      started = true;
      clearTimeout(startTimer);
      worker.postMessage(request);
    }
  });
}
