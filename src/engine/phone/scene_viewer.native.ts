import { requireOptionalNativeModule } from 'expo-modules-core';

import { sceneViewerUrl } from './scene_viewer_url';

// Android's AR: Google's Scene Viewer in AR-only mode, opened with the model's download address
// through the local module "OrvexSceneViewer" (an explicit intent to ARCore's package). Where the
// build has no such module (iOS) or no activity takes the intent, the answer is false.

interface SceneViewerModule {
  open(url: string): Promise<boolean>;
}

export async function openSceneViewer(glbUrl: string, title: string): Promise<boolean> {
  const module = requireOptionalNativeModule<SceneViewerModule>('OrvexSceneViewer');
  if (!module) return false;
  try {
    return (await module.open(sceneViewerUrl(glbUrl, title))) === true;
  } catch {
    return false;
  }
}
