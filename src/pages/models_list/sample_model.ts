import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

// Node (tests, tools): the sample model is read from the repository's assets folder.
// The app's builds take sample_model.web.ts / sample_model.native.ts instead.

export const SAMPLE_MODEL_ASSET = 'assets/DamagedHelmet.glb';

export async function loadSampleModel(): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(__dirname, '..', '..', '..', SAMPLE_MODEL_ASSET)));
}
