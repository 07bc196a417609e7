import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

// Phones: the asset is bundled with the app (or served by the development server); expo-asset gives
// a local copy, which is read whole (the sample is small).

export const SAMPLE_MODEL_ASSET = 'assets/DamagedHelmet.glb';

export async function loadSampleModel(): Promise<Uint8Array> {
  // Metro resolves assets through require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = await Asset.fromModule(require('../../../assets/DamagedHelmet.glb')).downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  if (!uri.startsWith('file://')) throw new Error(`Sample model has no local copy: ${uri}`);
  return new File(uri).bytes();
}
