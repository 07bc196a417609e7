/*
 * Drives the AR view model through a recording scene controller and checks the commands it sends.
 * A new pair is joined before each test, so the call log starts with the coaching overlay entry.
 * Tests feed in anchors, taps, slider values and drags, let queued placements finish with
 * settle(), then compare the log or the model nodes left in the scene. Where only later calls
 * matter, a test notes the log's length first and looks past it.
 */
import { RecordingArController, type RecordedCall } from '../../../platform/ar_scene/recording_ar_scene';
import type { ArAnchor } from '../../../platform/ar_scene/ar_scene_port';
import { ArKitVM, MODEL_NODE_NAME, MODEL_PART_NAME, PLANE_MATERIAL, panAngle } from '../ar_kit_vm';

/**
 * The null normal map lets the material test see an empty image slot next to two filled ones.
 */
const ARGS = {
  objPath: '/docs/temp/ar/chair.obj',
  title: 'Chair',
  diffuse: '/docs/temp/ar/base.png',
  normal: null,
  emission: '/docs/temp/ar/glow.png',
};

/**
 * The view model reads only x and z of both triples, so the middle numbers matter just where a
 * test shows that the height is dropped.
 */
function plane(id: string, center: [number, number, number], extent: [number, number, number]): ArAnchor {
  return { kind: 'plane', identifier: id, nodeName: `anchor_${id}`, center, extent };
}

let vm: ArKitVM;
let scene: RecordingArController;

beforeEach(() => {
  vm = new ArKitVM(ARGS);
  scene = new RecordingArController();
  vm.onSceneReady(scene);
});

afterEach(() => {
  // A test may have disposed the view model itself; mounted is false then and a second dispose is
  // skipped.
  if (vm.mounted) vm.dispose();
});

async function settle(): Promise<void> {
  // A new plane is first added to the scene and only then queues its placement. idle() sees queued
  // placements only, so these turns of the event loop let that first step finish; idle() alone
  // could return too early.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  await vm.idle();
}

const ops = (calls: RecordedCall[]) => calls.map((c) => c.op);
/**
 * A function rather than a value, because scene is a new object in each test.
 */
const model = () => scene.modelNodes();

describe('the scene', () => {
  test('shows the coaching overlay for a horizontal plane once ready', () => {
    expect(scene.calls).toEqual([{ op: 'coaching', goal: 1 }]);
  });

  test('the first plane gets a flat plane node 3 × its extent and the model on it', async () => {
    scene.anchorAdded(plane('p1', [1, 2, 3], [0.4, 0, 0.6]));
    await settle();
    const added = scene.calls.find((c) => c.op === 'add' && c.node.kind === 'plane');
    // The centre [1, 2, 3] becomes [1, 0, 3]: the plane hangs under its anchor's node with y set
    // to 0. The quarter turn back about x lays the upright plane flat.
    expect(added).toMatchObject({
      parent: 'anchor_p1',
      node: { kind: 'plane', material: PLANE_MATERIAL, position: [1, 0, 3], rotation: [1, 0, 0, -Math.PI / 2] },
    });
    // The matcher above does not narrow the union type; this check does, so width and height can
    // be read below.
    if (added?.op !== 'add' || added.node.kind !== 'plane') throw new Error('no plane');
    // 0.4 × 3 and 0.6 × 3 are not exact in floating point, hence the close comparison.
    expect(added.node.width).toBeCloseTo(1.2);
    expect(added.node.height).toBeCloseTo(1.8);
    expect(PLANE_MATERIAL).toMatchObject({
      diffuse: { color: '#000000' },
      shininess: 1,
      transparency: 0.5,
      lightingModel: 'blinn',
      transparencyMode: 'aOne',
      doubleSided: false,
      blendMode: 'alpha',
    });

    expect(model()).toHaveLength(1);
    // The model is added first and then shifted by 0.1 along the plane's own z axis. As the plane
    // is turned by -90° about x, that axis points along the anchor's y axis, away from the
    // surface.
    expect(model()[0]).toMatchObject({
      parent: 'plane_p1',
      node: { kind: 'reference', name: MODEL_NODE_NAME, url: ARGS.objPath, scale: [1, 1, 1] },
      change: { position: [0, 0, 0.1] },
    });
    const materials = scene.calls.find((c) => c.op === 'materials');
    expect(materials).toMatchObject({
      name: MODEL_PART_NAME,
      materials: [
        {
          diffuse: { image: ARGS.diffuse },
          normal: { image: null },
          emission: { image: ARGS.emission },
          shininess: 1,
          transparency: 1,
          lightingModel: 'physicallyBased',
        },
      ],
    });
    expect(vm.state.placed).toBe(true);
  });

  test('other anchor kinds are ignored', async () => {
    scene.anchorAdded({ kind: 'other', identifier: 'i1', nodeName: 'anchor_i1' });
    await settle();
    expect(ops(scene.calls)).toEqual(['coaching']);
  });

  test('updates of the tracked plane move it and resize it without the factor 3; others are ignored', async () => {
    scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
    scene.anchorAdded(plane('p2', [5, 0, 5], [1, 0, 1]));
    await settle();
    const before = scene.calls.length;
    // Adding p2 made it the tracked anchor, so an update for p1 fails the identifier check and
    // sends nothing.
    scene.anchorUpdated(plane('p1', [9, 9, 9], [2, 0, 2]));
    expect(scene.calls.length).toBe(before);
    scene.anchorUpdated(plane('p2', [6, 1, 7], [2, 0, 3]));
    expect(scene.calls.slice(before)).toEqual([
      { op: 'update', name: 'plane_p2', change: { position: [6, 0, 7] } },
      { op: 'geometry', name: 'plane_p2', width: 2, height: 3 },
    ]);
  });
});

describe('placing the model', () => {
  test('only the first plane places it; later planes do not move it', async () => {
    scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
    await settle();
    scene.anchorAdded(plane('p2', [2, 0, 2], [1, 0, 1]));
    await settle();
    expect(model()).toHaveLength(1);
    expect(model()[0].parent).toBe('plane_p1');
  });

  test.each([
    ['the plane it stands on', 'plane_p1'],
    ['the model', MODEL_NODE_NAME],
    ['the part inside the model', MODEL_PART_NAME],
  ])('a tap on %s changes nothing', async (_name, hit) => {
    scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
    await settle();
    const before = scene.calls.length;
    // Only the first name of a hit list counts. The plane behind the model is listed too but does
    // not decide.
    scene.tap([hit, 'plane_p1']);
    await settle();
    expect(scene.calls.length).toBe(before);
  });

  test('a tap on another plane moves the model there at the current scale', async () => {
    scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
    scene.anchorAdded(plane('p2', [2, 0, 2], [1, 0, 1]));
    await settle();
    vm.setScale(0.4);
    // Noted after setScale, whose own update call would otherwise be the first entry compared.
    const before = scene.calls.length;
    scene.tap(['plane_p2']);
    await settle();
    // The old node has to go before the new one is added, because both carry the same name. The
    // closing update sets the offset and the latest scale.
    expect(ops(scene.calls.slice(before))).toEqual(['remove', 'add', 'materials', 'update']);
    expect(model()).toHaveLength(1);
    expect(model()[0]).toMatchObject({
      parent: 'plane_p2',
      node: { scale: [0.4, 0.4, 0.4] },
      change: { position: [0, 0, 0.1] },
    });
  });

  test('planes and taps that arrive while a placement runs never leave two model nodes', async () => {
    const release = scene.hold();
    scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
    scene.anchorAdded(plane('p2', [2, 0, 2], [1, 0, 1]));
    scene.anchorAdded(plane('p3', [4, 0, 4], [1, 0, 1]));
    await new Promise((r) => setImmediate(r));
    // the first placement is still waiting for the AR view
    scene.tap(['plane_p3']);
    scene.tap(['plane_p2']);
    await new Promise((r) => setImmediate(r));
    release();
    await settle();
    expect(model()).toHaveLength(1);
    // Taps are queued in the order they arrive, so p2, tapped last, ends up as the parent. A
    // first-plane request whose turn comes once a parent is set does nothing.
    expect(model()[0].parent).toBe('plane_p2');
    const adds = scene.calls.filter((c) => c.op === 'add' && c.node.name === MODEL_NODE_NAME).length;
    const removes = scene.calls.filter((c) => c.op === 'remove').length;
    // Each move removes one node and adds one, so the difference stays 1 however many moves ran.
    expect(adds - removes).toBe(1);
  });

  test('a slow AR view: a tap during the first placement waits for it and then moves the model', async () => {
    const release = scene.hold();
    scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
    scene.anchorAdded(plane('p2', [2, 0, 2], [1, 0, 1]));
    await new Promise((r) => setImmediate(r));
    scene.tap(['plane_p2']);
    release();
    await settle();
    expect(model()).toHaveLength(1);
    expect(model()[0].parent).toBe('plane_p2');
  });
});

describe('slider and pan', () => {
  // Runs after the outer set-up. Drags are ignored until the model is placed, so a placement has
  // to finish first.
  beforeEach(async () => {
    scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
    await settle();
  });

  const last = () => scene.calls[scene.calls.length - 1];

  test.each([0, 0.25, 1])('the slider at %d scales the model to (v, v, v)', (v) => {
    vm.setScale(v);
    expect(last()).toEqual({ op: 'update', name: MODEL_NODE_NAME, change: { scale: [v, v, v] } });
    expect(vm.scale).toBe(v);
  });

  // 28 points give 0.489 rad, just inside the 0.5 limit, and pass unchanged; 40 points give 0.698
  // and are replaced by 0.05, with the sign kept for -40.
  test.each([
    [10, (10 * Math.PI) / 180],
    [-10, (-10 * Math.PI) / 180],
    [28, (28 * Math.PI) / 180],
    [40, 0.05],
    [-40, -0.05],
  ])('a sideways pan of %d points turns the model by %f about z', (dx, angle) => {
    vm.onPanUpdate({ dx, dy: 1 });
    const call = last();
    expect(call.op).toBe('update');
    if (call.op !== 'update') return;
    expect(call.change.eulerAngles?.[0]).toBe(0);
    expect(call.change.eulerAngles?.[1]).toBe(0);
    expect(call.change.eulerAngles?.[2]).toBeCloseTo(angle, 6);
  });

  test('a pan of 10 points is ≈ 0.1745; angles add up', () => {
    expect(panAngle(10)).toBeCloseTo(0.1745, 4);
    vm.onPanUpdate({ dx: 10, dy: 0 });
    vm.onPanUpdate({ dx: 10, dy: 0 });
    // The angle is added to the stored roll: 0.17453 twice makes 0.34907.
    expect(vm.modelNode?.eulerAngles[2]).toBeCloseTo(0.349, 3);
  });

  // One case for each reason to ignore a drag: more vertical than sideways, a tie (5 against 5
  // does not count as sideways), and a non-zero primaryDelta even though dx is larger.
  test.each([
    ['vertical drags', { dx: 3, dy: 10 }],
    ['diagonal drags', { dx: 5, dy: -5 }],
    ['one-axis drags', { dx: 10, dy: 0, primaryDelta: 10 }],
  ])('%s leave the model unchanged', (_name, update) => {
    const before = scene.calls.length;
    vm.onPanUpdate(update);
    expect(scene.calls.length).toBe(before);
  });
});

test('before any model is placed, slider and pan only keep the scale', async () => {
  vm.setScale(0);
  vm.onPanUpdate({ dx: 10, dy: 0 });
  expect(ops(scene.calls)).toEqual(['coaching']);
  scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
  await settle();
  // The scale set before there was a model is read when the node is built, so 0 is kept and not
  // taken for a missing value.
  expect(model()[0].node).toMatchObject({ scale: [0, 0, 0] });
});

test('closing the screen releases the scene; later events do nothing', async () => {
  vm.dispose();
  expect(scene.disposed).toBe(true);
  scene.anchorAdded(plane('p1', [0, 0, 0], [1, 0, 1]));
  await new Promise((r) => setImmediate(r));
  // dispose() clears the controller, and a new anchor is dropped as soon as none is found, so no
  // add follows.
  expect(ops(scene.calls)).toEqual(['coaching', 'dispose']);
});
