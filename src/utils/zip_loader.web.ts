// The web: the zip code comes with the 3D engine's chunk, which holds its library (fflate) for the
// converter; a chunk of its own would share fflate with it, and Metro puts what two lazily loaded chunks
// share into the page's start-up scripts.
export type ZipModule = typeof import('./zip');

export function loadZip(): Promise<ZipModule> {
  return import('../engine/builtin_engine').then((m) => m.zip);
}
