// Google's Scene Viewer exists on Android phones only (scene_viewer.native.ts); the web's AR is WebXR.

export async function openSceneViewer(_glbUrl: string, _title: string): Promise<boolean> {
  return false;
}
