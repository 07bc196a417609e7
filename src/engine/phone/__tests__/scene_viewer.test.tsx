// Android's AR through the bridge, as a phone build runs it (no native engine module, the built-in
// engine): the Scene Viewer intent's address, true when an activity took it, false when none could.
import { BuiltInEngine } from '../../builtin_engine';
import { OrvexViewer } from '../../orvex_viewer';

const mockModule: { open: jest.Mock | null } = { open: null };

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  requireOptionalNativeModule: (name: string) => (name === 'OrvexSceneViewer' && mockModule.open ? mockModule : null),
}));

const URL = 'https://models.example.com/u/1/helmet.glb?X-Amz-Signature=ab%2Fcd&X-Amz-Expires=600';

// the engine the bridge loads on a phone (the screen presets cannot run its dynamic import)
beforeAll(() => OrvexViewer.setEngineForTesting(new BuiltInEngine()));
afterAll(() => OrvexViewer.setEngineForTesting(null));

describe('openGoogleArMode on a phone', () => {
  it('opens Scene Viewer with the glb address, AR only and the title', async () => {
    mockModule.open = jest.fn(async () => true);
    await expect(OrvexViewer.openGoogleArMode(URL, 'Casco & visiera')).resolves.toBe(true);
    const [address] = mockModule.open.mock.calls[0] as [string];
    const url = new globalThis.URL(address);
    expect(`${url.origin}${url.pathname}`).toBe('https://arvr.google.com/scene-viewer/1.0');
    expect(url.searchParams.get('file')).toBe(URL);
    expect(url.searchParams.get('mode')).toBe('ar_only');
    expect(url.searchParams.get('title')).toBe('Casco & visiera');
  });

  it.each([
    ['no activity takes the intent', () => jest.fn(async () => false)],
    ['the intent fails', () => jest.fn(async () => Promise.reject(new Error('ActivityNotFoundException')))],
    ['the build has no AR module (iOS, an old build)', () => null],
  ])('answers false when %s', async (_, open) => {
    mockModule.open = open();
    await expect(OrvexViewer.openGoogleArMode(URL, '')).resolves.toBe(false);
  });
});
