// What the app left on the device, read from the browser's storage after a journey: the database
// (copied out of expo-sqlite's OPFS pool and opened in Node) and the files under /documents.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { expect, type Page } from '@playwright/test';

/**
 * One row as the SELECT in `onDisk` returns it. The result is only cast to this type, so a column
 * added here must be added to that query too. A null `model_id` marks a device-only row, and both
 * paths are relative to /documents.
 */
export interface ModelRow {
  id: number;
  model_id: string | null;
  model_name: string | null;
  model_size: number | null;
  local_model_path: string | null;
  local_image_path: string | null;
}

export interface FolderRow {
  id: number;
  collection_id: string | null;
  collection_name: string | null;
}

export interface OnDisk {
  models: ModelRow[];
  folders: FolderRow[];
  /** Every file below the documents folder, as "/documents/...". */
  files: string[];
}

// expo-sqlite's pool file: a 4096-byte header (the file's name first), then the file's bytes.
const POOL_HEADER = 4096;

/**
 * Walks OPFS inside the page, brings the database back as base64 strings, and opens a temporary
 * copy in Node, so the queries never touch the app's own files.
 */
export async function onDisk(page: Page): Promise<OnDisk> {
  const read = await page.evaluate(async (header) => {
    const root = await navigator.storage.getDirectory();
    const files: string[] = [];
    const pool: Record<string, string> = {};
    const base64 = (bytes: Uint8Array) => {
      let s = '';
      // Spreading a large file into one call would exceed the engine's argument limit, so it goes
      // in slices of 32768 bytes: 70000 bytes take three rounds.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        const at = `${path}/${name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
        else if (path.startsWith('/expo-sqlite')) {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          // The stored name ends at the first zero byte; the search for it is capped at 512 bytes
          // so file content is never decoded as a name.
          const end = bytes.indexOf(0);
          const named = new TextDecoder().decode(bytes.subarray(0, Math.min(end < 0 ? 512 : end, 512)));
          if (/^\/orvex_db\.db(-wal)?$/.test(named)) pool[named] = base64(bytes.subarray(header));
        } else files.push(at);
      }
    };
    await walk(root, '');
    return { files, pool };
  }, POOL_HEADER);
  const dir = mkdtempSync(join(tmpdir(), 'orvex-journey-db-'));
  try {
    const main = read.pool['/orvex_db.db'];
    if (!main) throw new Error('the database is not in the browser storage');
    writeFileSync(join(dir, 'orvex_db.db'), Buffer.from(main, 'base64'));
    const wal = read.pool['/orvex_db.db-wal'];
    // The log must lie beside the database under the matching name: SQLite then reads it on
    // opening, and commits not yet checkpointed into the main file are seen.
    if (wal) writeFileSync(join(dir, 'orvex_db.db-wal'), Buffer.from(wal, 'base64'));
    const db = new Database(join(dir, 'orvex_db.db'));
    try {
      const models = db
        .prepare('SELECT id, model_id, model_name, model_size, local_model_path, local_image_path FROM Model3d')
        .all() as ModelRow[];
      const folders = db.prepare('SELECT id, collection_id, collection_name FROM Collection3d').all() as FolderRow[];
      return { models, folders, files: read.files.filter((f) => f.startsWith('/documents/')).sort() };
    } finally {
      // Runs before the outer `finally`, so the database is closed when its folder is deleted.
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Nothing half-done is left: every device-only row has its model file, every stored path exists,
 * and every model or thumbnail folder belongs to a row.
 */
export function expectConsistent(disk: OnDisk): void {
  // Problems are gathered rather than thrown one by one, so a failure lists them all.
  const problems: string[] = [];
  const has = (path: string) => disk.files.includes(`/documents/${path}`);
  const keys = new Set<string>();
  for (const m of disk.models) {
    // A folder may be named after the local id or the cloud id, so both count as owners.
    keys.add(String(m.id));
    if (m.model_id) keys.add(m.model_id);
    if (!m.model_id && !m.local_model_path) problems.push(`device-only row ${m.id} (${m.model_name}) has no file`);
    if (m.local_model_path && !has(m.local_model_path)) problems.push(`row ${m.id}: ${m.local_model_path} missing`);
    if (m.local_image_path && !has(m.local_image_path)) problems.push(`row ${m.id}: ${m.local_image_path} missing`);
  }
  const folders = new Set<string>();
  for (const f of disk.files) {
    // "/documents/models/12/lamp.obj" gives "models/12", which needs a row with key "12". Files
    // lying directly in models or thumbnails don't match, and empty folders never appear in
    // `files`.
    const match = /^\/documents\/(models|thumbnails)\/([^/]+)\//.exec(f);
    if (match) folders.add(`${match[1]}/${match[2]}`);
  }
  for (const folder of folders) {
    if (!keys.has(folder.slice(folder.indexOf('/') + 1))) problems.push(`orphan folder ${folder}`);
  }
  expect(problems).toEqual([]);
}
