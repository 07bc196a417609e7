import type { ArScene } from './ar_scene_port';

/** Where no AR view exists (the browser, whose AR goes through the engine's WebXR view): not supported. */
export class UnsupportedArScene implements ArScene {
  async isWorldTrackingSupported(): Promise<boolean> {
    return false;
  }

  readonly SceneView = (): null => null;
}
