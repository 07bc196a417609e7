// The secret scan: after a journey, nothing the app keeps or logs may hold a password, a token, a
// secret key, a session token or an e-mailed code.
import { expect, type Page } from '@playwright/test';

export interface Kept {
  where: string;
  text: string;
}

/**
 * Everything the browser keeps for the app's origin: localStorage, every IndexedDB store's records
 * (as JSON, bytes as text), and every OPFS file (the database's pool files included), read as text.
 */
export async function browserStorage(page: Page): Promise<Kept[]> {
  return page.evaluate(async () => {
    const out: { where: string; text: string }[] = [];
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return new TextDecoder('latin1').decode(bytes);
      }
      try {
        return JSON.stringify(value, (_k, v: unknown) =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? asText(v) : v,
        );
      } catch {
        return String(value);
      }
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push({ where: `localStorage ${key}`, text: `${key}=${localStorage.getItem(key)}` });
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(name, 'readonly').objectStore(name).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        out.push({ where: `IndexedDB ${info.name}/${name}`, text: asText(rows) });
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({ where: `OPFS ${path}/${name}`, text: asText(new Uint8Array(await file.arrayBuffer())) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

/** The stand-in's crash records. */
export async function crashRecords(cloudRoot: string): Promise<Kept[]> {
  const res = await fetch(`${cloudRoot.replace(/\/+$/, '')}/dev/crash`);
  const records = (await res.json()) as unknown[];
  return records.map((r, i) => ({ where: `crash record ${i}`, text: JSON.stringify(r) }));
}

/** Fails naming every place that holds one of the secrets (shown shortened, never whole). */
export function expectNoSecrets(kept: Kept[], secrets: Iterable<string>): void {
  const list = [...new Set(secrets)].filter((s) => s.length >= 6);
  expect(list.length).toBeGreaterThan(0);
  const found: string[] = [];
  for (const { where, text } of kept) {
    // the user's own model files and pictures (a 6-digit code could turn up in their bytes by chance)
    if (/^OPFS \/documents\/(models|thumbnails)\//.test(where)) continue;
    for (const secret of list) {
      if (text.includes(secret) || text.includes(JSON.stringify(secret).slice(1, -1))) {
        found.push(`${where}: ${secret.slice(0, 4)}… (${secret.length} chars)`);
      }
    }
  }
  expect(found, 'secrets kept or logged').toEqual([]);
}
