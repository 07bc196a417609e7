import { Asset } from 'expo-asset';

// Web: the export copies the asset into dist/assets; it is fetched from there, once the library is drawn
// (the sample is not needed to show it, and a phone's link has better things to carry first).

export const SAMPLE_MODEL_ASSET = 'assets/DamagedHelmet.glb';

/** Longest wait for the page to draw and idle (a hidden tab draws nothing). */
const DRAWN_WAIT_MS = 3000;

/** Settles when the page has drawn its next two frames and is idle, or after DRAWN_WAIT_MS. */
function afterDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, DRAWN_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    if (typeof requestAnimationFrame !== 'function') return done();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: DRAWN_WAIT_MS });
        else setTimeout(done, 0);
      }),
    );
  });
}

export async function loadSampleModel(): Promise<Uint8Array> {
  // Metro resolves assets through require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = Asset.fromModule(require('../../../assets/DamagedHelmet.glb'));
  await afterDrawn();
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`Sample model not served: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
