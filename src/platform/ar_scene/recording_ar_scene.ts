import { useEffect } from 'react';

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
  ArSceneViewProps,
} from './ar_scene_port';

export interface RecordedNode {
  node: ArNode;
  parent: string | null;
  change: ArNodeChange;
  materials: readonly ArMaterial[] | null;
  size: { width: number; height: number } | null;
}

export type RecordedCall =
  | { op: 'coaching'; goal: number }
  | { op: 'add'; node: ArNode; parent: string | null }
  | { op: 'remove'; name: string }
  | { op: 'materials'; name: string; materials: readonly ArMaterial[] }
  | { op: 'update'; name: string; change: ArNodeChange }
  | { op: 'geometry'; name: string; width: number; height: number }
  | { op: 'dispose' };

/**
 * A scene for tests: records every call, keeps the node tree (as a real scene does, two nodes may have
 * the same name), and lets the test send the scene's events.
 */
export class RecordingArController implements ArSceneController {
  readonly calls: RecordedCall[] = [];
  nodes: RecordedNode[] = [];
  handlers: ArSceneHandlers = {};
  disposed = false;
  private gate: Promise<void> | null = null;

  setHandlers(handlers: ArSceneHandlers): void {
    this.handlers = handlers;
  }

  showCoachingOverlay(goal: number): void {
    this.calls.push({ op: 'coaching', goal });
  }

  async add(node: ArNode, parentNodeName?: string | null): Promise<void> {
    const parent = parentNodeName ?? null;
    this.calls.push({ op: 'add', node, parent });
    if (this.gate) await this.gate;
    this.nodes.push({ node, parent, change: {}, materials: null, size: null });
  }

  remove(name: string): void {
    this.calls.push({ op: 'remove', name });
    const gone = new Set([name]);
    for (let grew = true; grew;) {
      grew = false;
      for (const r of this.nodes) {
        if (!gone.has(r.node.name) && r.parent != null && gone.has(r.parent)) {
          gone.add(r.node.name);
          grew = true;
        }
      }
    }
    this.nodes = this.nodes.filter((r) => !gone.has(r.node.name));
  }

  async updateMaterials(name: string, materials: readonly ArMaterial[]): Promise<void> {
    this.calls.push({ op: 'materials', name, materials });
    if (this.gate) await this.gate;
    // A model's part: the materials land on the model node that holds it.
    const targets = this.named(name).length ? this.named(name) : this.named('mymodel');
    for (const r of targets) r.materials = materials;
  }

  updateNode(name: string, change: ArNodeChange): void {
    this.calls.push({ op: 'update', name, change });
    for (const r of this.named(name)) r.change = { ...r.change, ...change };
  }

  updatePlaneGeometry(name: string, size: { width: number; height: number }): void {
    this.calls.push({ op: 'geometry', name, ...size });
    for (const r of this.named(name)) r.size = { ...size };
  }

  dispose(): void {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
  }

  /** Holds every add and material change until the returned function is called (a slow AR view). */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  // The scene's events, sent by the test.
  anchorAdded(anchor: ArAnchor): void {
    this.handlers.onAddAnchor?.(anchor);
  }
  anchorUpdated(anchor: ArAnchor): void {
    this.handlers.onUpdateAnchor?.(anchor);
  }
  tap(names: readonly string[]): void {
    this.handlers.onNodeTap?.(names);
  }
  pinch(pinches: readonly ArNodePinch[]): void {
    this.handlers.onNodePinch?.(pinches);
  }
  pan(pans: readonly ArNodePan[]): void {
    this.handlers.onNodePan?.(pans);
  }

  /** The nodes now in the scene with this name. */
  named(name: string): RecordedNode[] {
    return this.nodes.filter((r) => r.node.name === name);
  }

  /** The nodes now in the scene called "mymodel". */
  modelNodes(): RecordedNode[] {
    return this.named('mymodel');
  }
}

export class RecordingArScene implements ArScene {
  supported = true;
  readonly controllers: RecordingArController[] = [];

  async isWorldTrackingSupported(): Promise<boolean> {
    return this.supported;
  }

  /** A new scene as the view would report it. */
  createController(): RecordingArController {
    const c = new RecordingArController();
    this.controllers.push(c);
    return c;
  }

  readonly SceneView = recordingSceneView(this);
}

/** A view that reports a new recording controller once mounted, as the real view reports its scene. */
function recordingSceneView(scene: RecordingArScene) {
  return function RecordingSceneView({ onReady }: ArSceneViewProps): null {
    useEffect(() => {
      onReady(scene.createController());
      // one scene per mounted view
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return null;
  };
}
