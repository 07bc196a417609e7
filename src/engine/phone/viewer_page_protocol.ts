import type { ViewerArgs } from '../engine_types';

// The messages between the phone's viewer page (in the web view) and the app around it. The page
// posts JSON text through window.ReactNativeWebView.postMessage; the app answers by running
// `window.orvexViewerPage.receive(<message>)` in the page.

/** File operations the page asks the app for (its FileSystem port does them). */
export type PageFileOp = 'readFile' | 'writeFile' | 'list' | 'stat' | 'exists' | 'remove' | 'move' | 'mkdirp';

export type FromPage =
  | { type: 'ready' }
  | { type: 'fs'; id: number; op: PageFileOp; args: unknown[] }
  /** The model is drawn (its first frame). */
  | { type: 'shown' }
  /** A conversion is still under way (sent every `heartbeatMs` while the page's thread is free). */
  | { type: 'working' }
  /** A conversion asked with `convert` is written. */
  | { type: 'converted'; missingPictures: string[] }
  /** The user left; the snapshot's path (already written), or null. */
  | { type: 'closed'; path: string | null }
  /** The viewer ended on a fault; the message is for the user. */
  | { type: 'failed'; message: string; code: string };

/** What every task tells the page about the app's files. */
export interface PageFiles {
  cacheDir: string;
  documentsDir: string;
  /** The page may read files straight from file:// addresses (else every read goes through the app). */
  fileAccess: boolean;
}

export type ToPage =
  | ({ type: 'open'; args: ViewerArgs } & PageFiles)
  /** A conversion where WebAssembly runs (the page's Draco decoder): the converter's arguments. */
  | ({ type: 'convert'; src: string; dst: string; search: string; heartbeatMs: number } & PageFiles)
  /** Data is base64 for readFile, plain JSON values otherwise. */
  | { type: 'fs-reply'; id: number; ok: true; value: unknown }
  | { type: 'fs-reply'; id: number; ok: false; message: string }
  /** The system's back button: the page closes as its own back button does. */
  | { type: 'back' };

export const PAGE_GLOBAL = 'orvexViewerPage';

/** The script that hands one message to the page. */
export function pageScript(message: ToPage): string {
  return `window.${PAGE_GLOBAL}&&window.${PAGE_GLOBAL}.receive(${JSON.stringify(message)});true;`;
}

/** A page message from the text the web view gave, or null when it is not one. */
export function parseFromPage(text: string): FromPage | null {
  try {
    const m = JSON.parse(text) as FromPage;
    return m && typeof m === 'object' && typeof m.type === 'string' ? m : null;
  } catch {
    return null;
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 without atob / btoa, which Hermes lacks on some versions. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 0x6000) {
    const end = Math.min(start + 0x6000, bytes.length);
    let s = '';
    for (let i = start; i < end; i += 3) {
      const a = bytes[i];
      const b = i + 1 < end ? bytes[i + 1] : 0;
      const c = i + 2 < end ? bytes[i + 2] : 0;
      s += B64[a >> 2] + B64[((a & 3) << 4) | (b >> 4)];
      s += i + 1 < end ? B64[((b & 15) << 2) | (c >> 6)] : '=';
      s += i + 2 < end ? B64[c & 63] : '=';
    }
    parts.push(s);
  }
  return parts.join('');
}

const LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/\-_]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i + 1 < clean.length; i += 4) {
    const a = LOOKUP[clean.charCodeAt(i)];
    const b = LOOKUP[clean.charCodeAt(i + 1)];
    const c = i + 2 < clean.length ? LOOKUP[clean.charCodeAt(i + 2)] : -1;
    const d = i + 3 < clean.length ? LOOKUP[clean.charCodeAt(i + 3)] : -1;
    out[o++] = (a << 2) | (b >> 4);
    if (c >= 0) out[o++] = ((b & 15) << 4) | (c >> 2);
    if (d >= 0) out[o++] = ((c & 3) << 6) | d;
  }
  return out.subarray(0, o);
}
