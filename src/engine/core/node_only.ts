/**
 * Loads a package in Node only, null elsewhere. Bundlers do not follow this require, so app
 * bundles never carry Node-only code (node:fs, node:zlib) that the browser has no use for.
 */
export function nodeOnlyRequire<T>(id: string): T | null {
  const m = typeof module !== 'undefined' ? (module as { require?: (id: string) => unknown }) : undefined;
  const inNode = typeof process !== 'undefined' && !!process.versions?.node;
  if (!inNode || typeof m?.require !== 'function') return null;
  try {
    return m.require(id) as T;
  } catch {
    return null;
  }
}
