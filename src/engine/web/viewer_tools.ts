import {
  BackSide,
  Box3,
  BufferGeometry,
  Color,
  DoubleSide,
  FrontSide,
  Group,
  Line,
  LineBasicMaterial,
  type Material,
  Mesh,
  MeshBasicMaterial,
  type Object3D,
  type PerspectiveCamera,
  Plane,
  Raycaster,
  type Side,
  SphereGeometry,
  Vector2,
  Vector3,
  type WebGLRenderer,
} from 'three';

// The viewer's tools on the three.js side: measuring between two surface points, one section plane
// with plainly coloured cut faces, and moving a model's parts out from its centre.

/** How near (CSS pixels) a tap must be to a corner to take the corner. */
const SNAP_PX = 12;

const materialsOf = (mesh: Mesh): Material[] => (Array.isArray(mesh.material) ? mesh.material : [mesh.material]);

const CAP = 'orvexSectionCap';

/** The model's own meshes (a section's caps left out). */
function meshesOf(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh && !o.userData[CAP]) out.push(o as Mesh);
  });
  return out;
}

/** Two picked surface points and the line between them; marks drawn over the model. */
export class Measure {
  readonly marks = new Group();
  readonly points: Vector3[] = [];
  private readonly raycaster = new Raycaster();
  private readonly line: Line;
  private readonly dots: Mesh[];

  constructor(
    private readonly model: Object3D,
    radius: number,
  ) {
    const lineMaterial = new LineBasicMaterial({
      color: 0xffd54f,
      depthTest: false,
      transparent: true,
      toneMapped: false,
    });
    this.line = new Line(new BufferGeometry(), lineMaterial);
    const dotMaterial = new MeshBasicMaterial({
      color: 0xffd54f,
      depthTest: false,
      transparent: true,
      toneMapped: false,
    });
    const dot = new SphereGeometry(radius * 0.012, 16, 12);
    this.dots = [new Mesh(dot, dotMaterial), new Mesh(dot, dotMaterial)];
    for (const o of [this.line, ...this.dots]) {
      o.renderOrder = 10;
      o.visible = false;
      this.marks.add(o);
    }
    this.marks.name = 'measure marks';
  }

  /**
   * The surface point under a spot of the canvas, if any; a corner of the triangle there within
   * SNAP_PX of the spot is taken instead, so edges and corners can be measured exactly.
   */
  hit(
    ndc: Vector2,
    camera: PerspectiveCamera,
    spot: { x: number; y: number; width: number; height: number },
  ): Vector3 | null {
    this.raycaster.setFromCamera(ndc, camera);
    const hits = this.raycaster.intersectObject(this.model, true);
    // clipped-away surface (a section) is not there to be picked
    const h = hits.find((c) =>
      materialsOf(c.object as Mesh).every((m) => !m.clippingPlanes?.some((p) => p.distanceToPoint(c.point) < 0)),
    );
    if (!h) return null;
    const mesh = h.object as Mesh;
    const position = mesh.geometry?.getAttribute('position');
    if (!h.face || !position) return h.point.clone();
    let best: Vector3 | null = null;
    let bestDistance = SNAP_PX;
    for (const i of [h.face.a, h.face.b, h.face.c]) {
      const corner = new Vector3().fromBufferAttribute(position, i).applyMatrix4(mesh.matrixWorld);
      const at = toScreen(corner, camera, spot.width, spot.height);
      const d = at ? Math.hypot(at.x - spot.x, at.y - spot.y) : Infinity;
      if (d <= bestDistance) {
        best = corner;
        bestDistance = d;
      }
    }
    return best ?? h.point.clone();
  }

  /** Adds a point; a third starts a new measure. Gives the distance once there are two. */
  add(point: Vector3): number | null {
    if (this.points.length >= 2) this.points.length = 0;
    this.points.push(point);
    this.draw();
    return this.distance();
  }

  distance(): number | null {
    return this.points.length === 2 ? this.points[0]!.distanceTo(this.points[1]!) : null;
  }

  midpoint(): Vector3 | null {
    return this.points.length === 2 ? this.points[0]!.clone().add(this.points[1]!).multiplyScalar(0.5) : null;
  }

  clear(): void {
    this.points.length = 0;
    this.draw();
  }

  private draw(): void {
    this.dots.forEach((d, i) => {
      const p = this.points[i];
      d.visible = !!p;
      if (p) d.position.copy(p);
    });
    this.line.visible = this.points.length === 2;
    if (this.line.visible) this.line.geometry.setFromPoints(this.points);
  }

  dispose(): void {
    this.line.geometry.dispose();
    (this.line.material as Material).dispose();
    this.dots[0]!.geometry.dispose();
    (this.dots[0]!.material as Material).dispose();
  }
}

export type Axis = 'x' | 'y' | 'z';

/**
 * One clipping plane across the model along an axis, keeping the side below it. The cut shows the
 * back faces behind it in one plain colour, so the inside reads as solid cut material.
 */
export class Section {
  readonly plane = new Plane();
  private caps: Mesh[] = [];
  private sides = new Map<Material, Side>();
  private readonly capMaterial: MeshBasicMaterial;
  private on = false;

  constructor(
    private readonly model: Object3D,
    private readonly renderer: WebGLRenderer,
    private readonly box: Box3,
    color = '#e0a030',
  ) {
    this.capMaterial = new MeshBasicMaterial({
      color: new Color(color),
      side: BackSide,
      clippingPlanes: [this.plane],
      toneMapped: false,
    });
  }

  get active(): boolean {
    return this.on;
  }

  /** Cuts at fraction (0..1) of the model's extent along the axis. */
  set(axis: Axis, fraction: number): void {
    const normal = new Vector3(axis === 'x' ? -1 : 0, axis === 'y' ? -1 : 0, axis === 'z' ? -1 : 0);
    // a little past the box at either end, so that 0 cuts all away and 1 nothing (a face lying in
    // the plane would flicker)
    const extent = this.box.max[axis] - this.box.min[axis];
    const margin = extent * 1e-3;
    const at = this.box.min[axis] - margin + (extent + 2 * margin) * Math.min(1, Math.max(0, fraction));
    // keeps the points with -p·axis + at >= 0, that is p[axis] <= at
    this.plane.set(normal, at);
    if (!this.on) this.enable();
  }

  private enable(): void {
    this.on = true;
    this.renderer.localClippingEnabled = true;
    for (const mesh of meshesOf(this.model)) {
      for (const m of materialsOf(mesh)) {
        if (!this.sides.has(m)) this.sides.set(m, m.side);
        // back faces are the cut's colour now, not the material's
        if (m.side === DoubleSide) m.side = FrontSide;
        m.clippingPlanes = [this.plane];
        m.needsUpdate = true;
      }
      const cap = new Mesh(mesh.geometry, this.capMaterial);
      cap.name = 'section cap';
      cap.userData[CAP] = true;
      cap.raycast = () => {};
      mesh.add(cap);
      this.caps.push(cap);
    }
  }

  off(): void {
    if (!this.on) return;
    this.on = false;
    for (const cap of this.caps) cap.removeFromParent();
    this.caps = [];
    for (const [m, side] of this.sides) {
      m.side = side;
      m.clippingPlanes = null;
      m.needsUpdate = true;
    }
    this.sides.clear();
    this.renderer.localClippingEnabled = false;
  }

  dispose(): void {
    this.off();
    this.capMaterial.dispose();
  }
}

/** The model's parts (its meshes) moved out from the model's centre along their own centre's direction. */
export class Explode {
  private parts: { object: Object3D; rest: Vector3; out: Vector3 }[] | null = null;
  /** How many parts the model has. */
  readonly count: number;

  constructor(private readonly model: Object3D) {
    this.count = meshesOf(model).length;
  }

  /** Where each part goes, found when the slider is first used (it reads every vertex). */
  private measure(): { object: Object3D; rest: Vector3; out: Vector3 }[] {
    const parts: { object: Object3D; rest: Vector3; out: Vector3 }[] = [];
    this.model.updateMatrixWorld(true);
    const box = new Box3().setFromObject(this.model);
    const center = box.getCenter(new Vector3());
    const size = box.getSize(new Vector3()).length();
    for (const mesh of meshesOf(this.model)) {
      const away = new Box3().setFromObject(mesh).getCenter(new Vector3()).sub(center);
      if (away.length() < size * 1e-6) continue;
      const world = mesh.getWorldPosition(new Vector3());
      const parent = mesh.parent;
      // the world offset in the parent's own space (the step is affine, so it scales linearly)
      const at1 = parent ? parent.worldToLocal(world.clone().add(away)) : world.clone().add(away);
      const rest = mesh.position.clone();
      parts.push({ object: mesh, rest, out: at1.sub(rest) });
    }
    return parts;
  }

  /** 0: parts at rest; 1: each part as far again from the centre as it was. */
  set(amount: number): void {
    if (!this.parts && amount === 0) return;
    this.parts ??= this.measure();
    for (const p of this.parts) p.object.position.copy(p.rest).addScaledVector(p.out, amount);
  }
}

/** The surface point under the spot of a canvas, for a pointer or the keyboard's cross-hair. */
export function toNdc(x: number, y: number, width: number, height: number): Vector2 {
  return new Vector2((x / width) * 2 - 1, -(y / height) * 2 + 1);
}

/** Where a world point lands on the canvas, in CSS pixels; null when behind the camera. */
export function toScreen(p: Vector3, camera: PerspectiveCamera, width: number, height: number): Vector2 | null {
  const v = p.clone().project(camera);
  if (v.z > 1) return null;
  return new Vector2(((v.x + 1) / 2) * width, ((1 - v.y) / 2) * height);
}

export const DEFAULT_EXPOSURE = 1;
