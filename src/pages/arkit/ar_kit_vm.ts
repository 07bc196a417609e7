import type {
  ArAnchor,
  ArMaterial,
  ArPlaneNode,
  ArSceneController,
  ArReferenceNode,
  Vec3,
} from '../../platform/ar_scene/ar_scene_port';
import { Logger } from '../../utils/logger';
import { StateNotifier } from '../../utils/state_notifier';

const log = new Logger('ArKitView');

export const MODEL_NODE_NAME = 'mymodel';
export const MODEL_PART_NAME = 'part_0_material_0';

/** What the AR screen shows: the OBJ file, the title and the three texture maps (absolute paths). */
export interface ArKitArgs {
  objPath: string;
  title: string;
  diffuse: string | null;
  normal: string | null;
  emission: string | null;
}

export interface ArKitState {
  /** The slider's value: the model's scale. */
  readonly scale: number;
  /** Whether the model stands in the scene. */
  readonly placed: boolean;
}

/** A pan update of the screen, in points; `primaryDelta` is set only by one-axis drags. */
export interface PanUpdate {
  dx: number;
  dy: number;
  primaryDelta?: number | null;
}

const BASE_MATERIAL = {
  shininess: 1,
  fillMode: 'fill',
  cullMode: 'back',
  transparencyMode: 'aOne',
  locksAmbientWithDiffuse: true,
  writesToDepthBuffer: true,
  colorBufferWriteMask: 'all',
  doubleSided: false,
  blendMode: 'alpha',
} as const;

const EMPTY = { image: null, color: null } as const;

export const PLANE_MATERIAL: ArMaterial = Object.freeze({
  ...BASE_MATERIAL,
  diffuse: { image: null, color: '#000000' },
  normal: EMPTY,
  emission: EMPTY,
  transparency: 0.5,
  lightingModel: 'blinn',
});

export function modelMaterial(args: Pick<ArKitArgs, 'diffuse' | 'normal' | 'emission'>): ArMaterial {
  const slot = (path: string | null) => ({ image: path ?? null, color: null });
  return {
    ...BASE_MATERIAL,
    diffuse: slot(args.diffuse),
    normal: slot(args.normal),
    emission: slot(args.emission),
    transparency: 1,
    lightingModel: 'physicallyBased',
  };
}

/** The pan angle: dx degrees in radians, turned into ±0.05 beyond ±0.5. */
export function panAngle(delta: number): number {
  const c = (delta * Math.PI) / 180;
  if (c > 0.5) return 0.05;
  if (c < -0.5) return -0.05;
  return c;
}

interface ModelNode {
  parent: string;
  position: Vec3;
  scale: Vec3;
  eulerAngles: Vec3;
}

/**
 * The AR screen's logic: the tracked plane, the model placed on the first plane and moved by taps,
 * scaled by the slider and turned by sideways drags. Placements run one after another, so planes and
 * taps that arrive while one is under way never leave two model nodes.
 */
export class ArKitVM extends StateNotifier<ArKitState> {
  private controller: ArSceneController | null = null;
  private trackedAnchor: string | null = null;
  private planeNode: ArPlaneNode | null = null;
  private model: ModelNode | null = null;
  /** The node the model hangs under, or is being placed under. */
  private parentName: string | null = null;
  private placements: Promise<void> = Promise.resolve();

  constructor(readonly args: ArKitArgs) {
    super({ scale: 1, placed: false });
  }

  get scale(): number {
    return this.state.scale;
  }

  onSceneReady(controller: ArSceneController): void {
    if (!this.mounted) {
      controller.dispose();
      return;
    }
    this.controller = controller;
    controller.setHandlers({
      onAddAnchor: (a) => void this.onAnchorAdded(a).catch((e: unknown) => log.error('Plane not added:', e)),
      onUpdateAnchor: (a) => this.onAnchorUpdated(a),
      onNodeTap: (names) => this.onNodeTap(names),
      onNodePinch: () => {},
      onNodePan: () => {},
    });
    controller.showCoachingOverlay(1);
  }

  private async onAnchorAdded(anchor: ArAnchor): Promise<void> {
    const c = this.controller;
    if (!c || !this.mounted || anchor.kind !== 'plane') return;
    this.trackedAnchor = anchor.identifier;
    const node: ArPlaneNode = {
      kind: 'plane',
      name: `plane_${anchor.identifier}`,
      width: anchor.extent[0] * 3,
      height: anchor.extent[2] * 3,
      material: PLANE_MATERIAL,
      position: [anchor.center[0], 0, anchor.center[2]],
      rotation: [1, 0, 0, -Math.PI / 2],
    };
    this.planeNode = node;
    await c.add(node, anchor.nodeName);
    if (!this.mounted) return;
    this.place(node.name, 'firstPlane');
  }

  private onAnchorUpdated(anchor: ArAnchor): void {
    const c = this.controller;
    const plane = this.planeNode;
    if (!c || !plane || anchor.kind !== 'plane' || anchor.identifier !== this.trackedAnchor) return;
    c.updateNode(plane.name, { position: [anchor.center[0], 0, anchor.center[2]] });
    c.updatePlaneGeometry(plane.name, { width: anchor.extent[0], height: anchor.extent[2] });
  }

  private onNodeTap(names: readonly string[]): void {
    const first = names[0];
    if (first != null) this.place(first, 'tap');
  }

  /** Queues a placement; each one decides when its turn comes. */
  private place(parent: string, reason: 'firstPlane' | 'tap'): Promise<void> {
    const run = this.placements.then(() => this.placeNow(parent, reason));
    this.placements = run.catch((e: unknown) => log.error('Model not placed:', e));
    return this.placements;
  }

  private async placeNow(parent: string, reason: 'firstPlane' | 'tap'): Promise<void> {
    const c = this.controller;
    if (!c || !this.mounted) return;
    if (reason === 'firstPlane' && this.parentName != null) return;
    // a hit on the model itself (or the part inside it) is no other place
    if (parent === this.parentName || parent === MODEL_NODE_NAME || parent === MODEL_PART_NAME) return;
    this.parentName = parent;
    if (this.model) c.remove(MODEL_NODE_NAME);
    const s = this.state.scale;
    const node: ArReferenceNode = {
      kind: 'reference',
      name: MODEL_NODE_NAME,
      url: this.args.objPath,
      scale: [s, s, s],
    };
    const model: ModelNode = { parent, position: [0, 0, 0], scale: [s, s, s], eulerAngles: [0, 0, 0] };
    this.model = model;
    await c.add(node, parent);
    if (!this.mounted || this.model !== model) return;
    await c.updateMaterials(MODEL_PART_NAME, [modelMaterial(this.args)]);
    if (!this.mounted || this.model !== model) return;
    const [x, y, z] = model.position;
    model.position = [x, y, z + 0.1];
    // the slider may have moved while the node was being added
    const v = this.state.scale;
    model.scale = [v, v, v];
    c.updateNode(MODEL_NODE_NAME, { position: model.position, scale: model.scale });
    this.setState({ ...this.state, placed: true });
  }

  /** The slider: the model's scale, kept for later placements. */
  setScale(value: number): void {
    if (!this.mounted) return;
    const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    this.setState({ ...this.state, scale: v });
    const m = this.model;
    if (m && this.controller) {
      m.scale = [v, v, v];
      this.controller.updateNode(MODEL_NODE_NAME, { scale: m.scale });
    }
  }

  /** A drag on the scene: sideways turns the model about the vertical. */
  onPanUpdate(update: PanUpdate): void {
    const m = this.model;
    const c = this.controller;
    if (!m || !c || !this.mounted || !this.state.placed) return;
    if (update.primaryDelta != null && update.primaryDelta !== 0) return;
    if (Math.abs(update.dx) <= Math.abs(update.dy)) return;
    const angle = panAngle(update.dx);
    const [pitch, yaw, roll] = m.eulerAngles;
    m.eulerAngles = [pitch, yaw, roll + angle];
    c.updateNode(MODEL_NODE_NAME, { eulerAngles: m.eulerAngles });
  }

  /** Settles when the placements asked for so far have run. */
  async idle(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.placements;
      await last;
    } while (last !== this.placements);
  }

  /** Model node as the screen knows it (tests). */
  get modelNode(): Readonly<ModelNode> | null {
    return this.model;
  }

  override dispose(): void {
    this.controller?.dispose();
    this.controller = null;
    super.dispose();
  }
}
