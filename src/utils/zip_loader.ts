// Phones (one bundle) and tests: the zip code is in the bundle already.
export type ZipModule = typeof import('./zip');

export function loadZip(): Promise<ZipModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./zip') as ZipModule);
}
