// Elsewhere (Node reads draco3d from the disk, phones have no WebAssembly for it) the page has no
// loader to give; the browser build takes page_draco.web.ts.

/** Gives the converter on this page the Draco decoder's loader (nothing to give here). */
export function installPageDracoDecoder(): void {}
