import type { ComponentType } from 'react';

// The AR scene of the iOS road: a camera view with world tracking and plane detection whose nodes
// are all reached by name. Implementations: the native AR view (ViroReact), "not supported" on the
// web and wherever no AR view exists, and a recording scene for tests.

export type Vec3 = readonly [number, number, number];
/** Axis-angle rotation: x, y, z of the axis and the angle in radians. */
export type Vec4 = readonly [number, number, number, number];

export interface ArSceneSettings {
  readonly worldTracking: true;
  readonly planeDetection: 'horizontal';
  readonly worldAlignment: 'gravity';
  readonly environmentTexturing: 'automatic';
  readonly autoenablesDefaultLighting: boolean;
  readonly showStatistics: boolean;
  readonly showFeaturePoints: boolean;
  readonly showWorldOrigin: boolean;
  readonly enableTapRecognizer: boolean;
  readonly enablePinchRecognizer: boolean;
  readonly enablePanRecognizer: boolean;
  readonly enableRotationRecognizer: boolean;
  readonly detectionImages: null;
  readonly trackingImages: null;
  readonly forceUserTapOnCenter: boolean;
}

/** The one scene set-up the app uses. */
export const AR_SCENE_SETTINGS: ArSceneSettings = Object.freeze({
  worldTracking: true,
  planeDetection: 'horizontal',
  worldAlignment: 'gravity',
  environmentTexturing: 'automatic',
  autoenablesDefaultLighting: true,
  showStatistics: false,
  showFeaturePoints: false,
  showWorldOrigin: false,
  enableTapRecognizer: true,
  enablePinchRecognizer: true,
  enablePanRecognizer: true,
  enableRotationRecognizer: false,
  detectionImages: null,
  trackingImages: null,
  forceUserTapOnCenter: false,
});

/** One slot of a material: an image file (absolute path) or a colour ("#rrggbb"); empty when both are null. */
export interface ArMaterialProperty {
  readonly image: string | null;
  readonly color: string | null;
}

export interface ArMaterial {
  readonly diffuse: ArMaterialProperty;
  readonly normal: ArMaterialProperty;
  readonly emission: ArMaterialProperty;
  readonly shininess: number;
  readonly transparency: number;
  readonly lightingModel: 'blinn' | 'physicallyBased';
  readonly fillMode: 'fill';
  readonly cullMode: 'back';
  readonly transparencyMode: 'aOne';
  readonly locksAmbientWithDiffuse: boolean;
  readonly writesToDepthBuffer: boolean;
  readonly colorBufferWriteMask: 'all';
  readonly doubleSided: boolean;
  readonly blendMode: 'alpha';
}

/** A flat plane: geometry of width × height with one material. */
export interface ArPlaneNode {
  readonly kind: 'plane';
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly material: ArMaterial;
  readonly position: Vec3;
  readonly rotation: Vec4;
}

/** A model file (OBJ with its material file beside it) shown as one node. */
export interface ArReferenceNode {
  readonly kind: 'reference';
  readonly name: string;
  readonly url: string;
  readonly scale: Vec3;
}

export type ArNode = ArPlaneNode | ArReferenceNode;

export type ArAnchor =
  | {
      readonly kind: 'plane';
      readonly identifier: string;
      /** The name of the node ARKit made for the anchor; nodes can be added under it. */
      readonly nodeName: string;
      readonly center: Vec3;
      readonly extent: Vec3;
    }
  | { readonly kind: 'other'; readonly identifier: string; readonly nodeName: string };

export interface ArNodePinch {
  readonly nodeName: string;
  readonly scale: number;
}

export interface ArNodePan {
  readonly nodeName: string;
  readonly translation: readonly [number, number];
}

export interface ArSceneHandlers {
  onAddAnchor?(anchor: ArAnchor): void;
  onUpdateAnchor?(anchor: ArAnchor): void;
  /** Names of the nodes under the tap, nearest first. */
  onNodeTap?(names: readonly string[]): void;
  onNodePinch?(pinches: readonly ArNodePinch[]): void;
  onNodePan?(pans: readonly ArNodePan[]): void;
}

/** Changes of a node after it was added; each given member replaces the node's value. */
export interface ArNodeChange {
  readonly position?: Vec3;
  readonly scale?: Vec3;
  /** Pitch (about x), yaw (about y), roll (about z), radians. */
  readonly eulerAngles?: Vec3;
}

/** The scene's controller, reported by the view once the scene is ready. */
export interface ArSceneController {
  setHandlers(handlers: ArSceneHandlers): void;
  /** The platform's coaching overlay; goal 1 = a horizontal plane. */
  showCoachingOverlay(goal: number): void;
  /** Adds the node under the named parent (the scene's root when none); resolves once it is in the scene. */
  add(node: ArNode, parentNodeName?: string | null): Promise<void>;
  remove(name: string): void;
  /** Replaces the materials of the named node (or of the named part inside a model). */
  updateMaterials(name: string, materials: readonly ArMaterial[]): Promise<void>;
  updateNode(name: string, change: ArNodeChange): void;
  updatePlaneGeometry(name: string, size: { readonly width: number; readonly height: number }): void;
  /** Releases the scene; nothing is reported afterwards. */
  dispose(): void;
}

export interface ArSceneViewProps {
  settings: ArSceneSettings;
  onReady(controller: ArSceneController): void;
  testID?: string;
}

export interface ArScene {
  isWorldTrackingSupported(): Promise<boolean>;
  /** The camera view; it creates the scene with the settings and reports its controller once ready. */
  readonly SceneView: ComponentType<ArSceneViewProps>;
}
