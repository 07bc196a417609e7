import type { FileSystem } from '../../platform/ports';
import { ConversionError } from '../core/errors';
import type { FromWorker, ToWorker } from './worker_protocol';

// Runs a conversion in a Web Worker, answering its file requests with the page's FileSystem port.
// Resolves null when no worker can be started here, so the caller converts on the page instead.

const START_TIMEOUT_MS = 15_000;
const HARD_LIMIT_MS = 200_000;

function createWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return null;
  try {
    return new Worker(new URL('./convert_worker', window.location.href));
  } catch {
    return null;
  }
}

async function answer(fs: FileSystem, op: string, args: unknown[]): Promise<unknown> {
  const [a, b] = args as [string, unknown];
  switch (op) {
    case 'readFile':
      return fs.readFile(a);
    case 'writeFile':
      return fs.writeFile(a, b as Uint8Array);
    case 'list':
      return (await fs.stat(a))?.isDirectory ? fs.list(a) : [];
    case 'isDirectory':
      return (await fs.stat(a))?.isDirectory === true;
    case 'exists':
      return fs.exists(a);
    case 'mkdirp':
      return fs.mkdirp(a);
    case 'move':
      return fs.move(a, b as string);
    case 'remove':
      return fs.remove(a);
    default:
      throw new Error(`unknown file operation ${op}`);
  }
}

export function runInWorker<T>(
  fs: FileSystem,
  request: Exclude<ToWorker, { kind: 'fs-reply' }>,
): Promise<{ value: T } | null> {
  const worker = createWorker();
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    let started = false;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(startTimer);
      clearTimeout(hardTimer);
      worker.terminate();
      fn();
    };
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
          const value = await answer(fs, msg.op, msg.args);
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
        if (msg.ok) finish(() => resolve({ value: msg.value as T }));
        else finish(() => reject(msg.conversion ? new ConversionError(msg.error) : new Error(msg.error)));
      }
    };
  });
}
