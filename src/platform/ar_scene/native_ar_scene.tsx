/*
 * Connects the ArScene port to a native view and a native module that are looked up at run time.
 * Events come in through the view's props and are routed by scene id to the handlers of the
 * matching controller, while the controller's calls go out through the module with that same id. A
 * controller is created when the view first reports a scene id, and onReady hands it to the app,
 * so scene calls can only start after that. Unmounting the view disposes its controllers. The
 * support check and the view share one stored lookup result.
 */
import { useEffect, useMemo, type ComponentType } from 'react';
import { View, type NativeSyntheticEvent, type ViewProps } from 'react-native';

import { Logger } from '../../utils/logger';
import type {
  ArAnchor,
  ArMaterial,
  ArNode,
  ArNodeChange,
  ArNodePan,
  ArNodePinch,
  ArScene,
  ArSceneController,
  ArSceneHandlers,
  ArSceneSettings,
  ArSceneViewProps,
} from './ar_scene_port';

// The phones' AR scene through the native module "OrvexArScene" and its view of the same name, when
// the build includes them (the contract is in docs/ar.md). Without them the device answers "not
// supported" and the view shows nothing.

const log = new Logger('NativeArScene');

/** The module's functions; every scene call names the scene the view reported. */
export interface OrvexArSceneModule {
  isWorldTrackingSupported(): Promise<boolean>;
  showCoachingOverlay(sceneId: string, goal: number): void;
  addNode(sceneId: string, node: ArNode, parentName: string | null): Promise<void>;
  removeNode(sceneId: string, name: string): void;
  updateMaterials(sceneId: string, name: string, materials: readonly ArMaterial[]): Promise<void>;
  updateNode(sceneId: string, name: string, change: ArNodeChange): void;
  updatePlaneGeometry(sceneId: string, name: string, width: number, height: number): void;
  releaseScene(sceneId: string): void;
}

type Event<T> = NativeSyntheticEvent<T>;

/** The native view's props: the settings in, the scene's events out. */
export interface OrvexArSceneViewProps extends ViewProps {
  settings: ArSceneSettings;
  onSceneReady(e: Event<{ sceneId: string }>): void;
  onAnchorAdded(e: Event<{ sceneId: string; anchor: ArAnchor }>): void;
  onAnchorUpdated(e: Event<{ sceneId: string; anchor: ArAnchor }>): void;
  onNodeTap(e: Event<{ sceneId: string; names: string[] }>): void;
  onNodePinch(e: Event<{ sceneId: string; pinches: ArNodePinch[] }>): void;
  onNodePan(e: Event<{ sceneId: string; pans: ArNodePan[] }>): void;
}

interface Native {
  module: OrvexArSceneModule;
  View: ComponentType<OrvexArSceneViewProps>;
}

/**
 * Three states: undefined means not looked up yet, null means looked up and absent, an object
 * means present. Since null is stored too, a failed lookup isn't repeated on each render.
 */
let found: Native | null | undefined;

function lookUp(): Native | null {
  // The require sits inside the try so that a missing package or a throwing lookup ends as null
  // here, instead of breaking the import of this module.
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const expo = require('expo-modules-core') as {
      requireOptionalNativeModule?: (name: string) => unknown;
      requireNativeViewManager?: (name: string) => unknown;
    };
    const module = expo.requireOptionalNativeModule?.('OrvexArScene') as OrvexArSceneModule | null | undefined;
    // Both halves are needed: a module without a way to get its view counts as no native side at
    // all.
    if (!module || !expo.requireNativeViewManager) return null;
    return { module, View: expo.requireNativeViewManager('OrvexArScene') as ComponentType<OrvexArSceneViewProps> };
  } catch (e) {
    log.debug('No native AR scene:', e);
    return null;
  }
}

function native(): Native | null {
  if (found === undefined) found = lookUp();
  return found;
}

/** Tests: the native side to use (null: none; undefined: look it up again). */
export function setNativeArSceneForTesting(next: Native | null | undefined): void {
  found = next;
}

/** One scene of the native view, reached through the module by its id. */
export class NativeSceneController implements ArSceneController {
  handlers: ArSceneHandlers = {};
  /**
   * Set once by dispose and never reset. Each call to the module checks it first, so a late call
   * does nothing, and the async ones still resolve.
   */
  private released = false;

  constructor(
    private readonly module: OrvexArSceneModule,
    readonly sceneId: string,
  ) {}

  setHandlers(handlers: ArSceneHandlers): void {
    // Replaces the whole set, so a handler left out of the new object stops getting events. Events
    // read this field when they arrive, so the change counts from the next one.
    this.handlers = handlers;
  }
  showCoachingOverlay(goal: number): void {
    if (!this.released) this.module.showCoachingOverlay(this.sceneId, goal);
  }
  async add(node: ArNode, parentNodeName?: string | null): Promise<void> {
    if (!this.released) await this.module.addNode(this.sceneId, node, parentNodeName ?? null);
  }
  remove(name: string): void {
    if (!this.released) this.module.removeNode(this.sceneId, name);
  }
  async updateMaterials(name: string, materials: readonly ArMaterial[]): Promise<void> {
    if (!this.released) await this.module.updateMaterials(this.sceneId, name, materials);
  }
  updateNode(name: string, change: ArNodeChange): void {
    if (!this.released) this.module.updateNode(this.sceneId, name, change);
  }
  updatePlaneGeometry(name: string, size: { width: number; height: number }): void {
    if (!this.released) this.module.updatePlaneGeometry(this.sceneId, name, size.width, size.height);
  }
  dispose(): void {
    if (this.released) return;
    // The flag goes up before the release, so a second dispose returns early and the module is
    // told once. Emptying the handlers drops events that still arrive.
    this.released = true;
    this.handlers = {};
    this.module.releaseScene(this.sceneId);
  }
}

/** The scenes one view reported, by id. */
class Scenes {
  private readonly byId = new Map<string, NativeSceneController>();
  handlers(sceneId: string): ArSceneHandlers | undefined {
    return this.byId.get(sceneId)?.handlers;
  }
  /** A controller for a scene reported for the first time, else null. */
  adopt(module: OrvexArSceneModule, sceneId: string): NativeSceneController | null {
    // A repeated report of a known id keeps the first controller and its handlers, and the null
    // keeps onReady from running twice for one scene.
    if (this.byId.has(sceneId)) return null;
    const c = new NativeSceneController(module, sceneId);
    this.byId.set(sceneId, c);
    return c;
  }
  releaseAll(): void {
    for (const c of this.byId.values()) c.dispose();
    this.byId.clear();
  }
}

function NativeSceneView({ settings, onReady, testID }: ArSceneViewProps) {
  const n = native();
  // One registry per mounted view, kept across renders; a new one on each render would lose the
  // controllers that events are routed to.
  const scenes = useMemo(() => new Scenes(), []);
  // Both hooks stand before the early return below, so their order is the same whether or not a
  // native side is found.
  useEffect(() => () => scenes.releaseAll(), [scenes]);
  if (!n) return <View testID={testID} style={{ flex: 1 }} />;
  // An event for an unknown id, or one whose handler isn't set, is dropped by the optional calls
  // below.
  const of = (sceneId: string) => scenes.handlers(sceneId);
  return (
    <n.View
      testID={testID}
      style={{ flex: 1 }}
      settings={settings}
      onSceneReady={(e) => {
        const controller = scenes.adopt(n.module, e.nativeEvent.sceneId);
        if (controller) onReady(controller);
      }}
      onAnchorAdded={(e) => of(e.nativeEvent.sceneId)?.onAddAnchor?.(e.nativeEvent.anchor)}
      onAnchorUpdated={(e) => of(e.nativeEvent.sceneId)?.onUpdateAnchor?.(e.nativeEvent.anchor)}
      onNodeTap={(e) => of(e.nativeEvent.sceneId)?.onNodeTap?.(e.nativeEvent.names)}
      onNodePinch={(e) => of(e.nativeEvent.sceneId)?.onNodePinch?.(e.nativeEvent.pinches)}
      onNodePan={(e) => of(e.nativeEvent.sceneId)?.onNodePan?.(e.nativeEvent.pans)}
    />
  );
}

export class NativeArScene implements ArScene {
  async isWorldTrackingSupported(): Promise<boolean> {
    const n = native();
    if (!n) return false;
    try {
      // The strict comparison turns a non-boolean answer from the native side into false.
      return (await n.module.isWorldTrackingSupported()) === true;
    } catch (e) {
      log.error('AR support check failed:', e);
      return false;
    }
  }

  readonly SceneView = NativeSceneView;
}
