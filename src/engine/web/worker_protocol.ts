// Messages between the page and the conversion worker. The worker computes; every file access is
// asked of the page, which owns the FileSystem port.

export type FileOp = 'readFile' | 'writeFile' | 'list' | 'isDirectory' | 'exists' | 'mkdirp' | 'move' | 'remove';

export type ToWorker =
  | { kind: 'convert'; src: string; dst: string; search: string; timeoutMs?: number }
  | { kind: 'toGlb'; path: string; search: string }
  | { kind: 'fs-reply'; id: number; ok: boolean; value?: unknown; error?: string };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'fs'; id: number; op: FileOp; args: unknown[] }
  | { kind: 'done'; ok: true; value: unknown }
  | { kind: 'done'; ok: false; error: string; conversion: boolean };
