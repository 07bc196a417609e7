// Where the Draco decoder comes from outside Node (where draco3d reads its wasm from the disk): the
// web's conversion worker gives a loader that fetches it. A module of its own, so setting it loads
// none of the glTF reader.

let loader: (() => Promise<unknown>) | null = null;

/** Sets the loader; it is called only for a file that needs the decoder, once per success. */
export function setDracoDecoderLoader(load: () => Promise<unknown>): void {
  loader = load;
}

export function dracoDecoderLoader(): (() => Promise<unknown>) | null {
  return loader;
}
