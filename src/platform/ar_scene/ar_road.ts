// Which AR road the platform takes: the engine's AR view from the cloud address (Android), the
// app's own AR screen (iOS), the built-in engine's WebXR view (web), or none (Node, tools).
export type ArRoad = 'android' | 'ios' | 'web' | 'none';

export function arRoad(): ArRoad {
  return 'none';
}
