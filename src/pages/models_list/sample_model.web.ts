import { Asset } from 'expo-asset';

// Web: the export copies the asset into dist/assets; it is fetched from there.

export const SAMPLE_MODEL_ASSET = 'assets/DamagedHelmet.glb';

export async function loadSampleModel(): Promise<Uint8Array> {
  // Metro resolves assets through require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = Asset.fromModule(require('../../../assets/DamagedHelmet.glb'));
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`Sample model not served: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
