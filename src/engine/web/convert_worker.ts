// The conversion worker: runs the converter off the page's main thread.
import { convertModel, modelToGlb } from '../core/convert';
import { ConversionError } from '../core/errors';
import type { ConverterFiles } from '../core/files';
import type { FileOp, FromWorker, ToWorker } from './worker_protocol';
import { setDracoDecoderLoader } from '../core/draco_source';
import { loadDracoDecoder } from './worker_draco';

setDracoDecoderLoader(loadDracoDecoder);

const scope = self as unknown as {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
};

let nextId = 1;
/**
 * File requests awaiting their reply, keyed by id; an entry stays until the fs-reply with the same
 * id arrives.
 */
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

/**
 * Posts the operation under a fresh id and returns a promise that onmessage settles: the first
 * call sends id 1 and resolves when the fs-reply with id 1 comes back.
 */
function ask<T>(op: FileOp, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    // Byte arrays are moved, not copied: their whole buffer is detached in this thread once
    // posted.
    const transfer = args.filter((a): a is Uint8Array => a instanceof Uint8Array).map((a) => a.buffer as ArrayBuffer);
    scope.postMessage({ kind: 'fs', id, op, args }, transfer);
  });
}

const files: ConverterFiles = {
  readFile: (p) => ask('readFile', p),
  // The copy is what gets transferred, so the converter's own array stays usable after the write.
  writeFile: (p, d) => ask('writeFile', p, d.slice()),
  list: (d) => ask('list', d),
  isDirectory: (p) => ask('isDirectory', p),
  exists: (p) => ask('exists', p),
  mkdirp: (d) => ask('mkdirp', d),
  move: (s, d) => ask('move', s, d),
  remove: (p) => ask('remove', p),
};

// A running conversion awaits replies that come in through this same handler, so a job must yield,
// never block, while it waits for a file.
scope.onmessage = async (e) => {
  const msg = e.data;
  if (msg.kind === 'fs-reply') {
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (p) {
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error ?? 'file access failed'));
    }
    return;
  }
  try {
    if (msg.kind === 'convert') {
      const result = await convertModel(files, msg.src, msg.dst, msg.search, { timeoutMs: msg.timeoutMs });
      // Unlike the fs messages, done carries no id, so it cannot tell overlapping jobs apart.
      scope.postMessage({ kind: 'done', ok: true, value: { missingPictures: result.missingPictures } });
    } else {
      const glb = await modelToGlb(files, msg.path, msg.search);
      scope.postMessage({ kind: 'done', ok: true, value: glb }, [glb.buffer as ArrayBuffer]);
    }
  } catch (err) {
    // Structured cloning would drop the error's class, so the flag carries it separately.
    scope.postMessage({
      kind: 'done',
      ok: false,
      error: (err as Error)?.message ?? String(err),
      conversion: err instanceof ConversionError,
    });
  }
};

scope.postMessage({ kind: 'ready' });
