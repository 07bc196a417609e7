/*
 * Checks the native AR scene against a fake native module and view, with no device involved. The
 * fake records the module calls in order and keeps the props last given to the view, so a test can
 * raise native events by calling those props and then compare the full list of calls. The override
 * is cleared after each test, so that one test's fake does not reach the next.
 */
import { act, render } from '@testing-library/react-native';

import { AR_SCENE_SETTINGS, type ArSceneController } from '../ar_scene_port';
import {
  NativeArScene,
  setNativeArSceneForTesting,
  type OrvexArSceneModule,
  type OrvexArSceneViewProps,
} from '../native_ar_scene';

afterEach(() => setNativeArSceneForTesting(undefined));

/**
 * The support query answers true and is not recorded, so it is missing from the expected calls.
 */
function fakeNative() {
  const calls: unknown[][] = [];
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const module: OrvexArSceneModule = {
    isWorldTrackingSupported: async () => true,
    showCoachingOverlay: record('showCoachingOverlay'),
    addNode: record('addNode', Promise.resolve()) as OrvexArSceneModule['addNode'],
    removeNode: record('removeNode'),
    updateMaterials: record('updateMaterials', Promise.resolve()) as OrvexArSceneModule['updateMaterials'],
    updateNode: record('updateNode'),
    updatePlaneGeometry: record('updatePlaneGeometry'),
    releaseScene: record('releaseScene'),
  };
  let props: OrvexArSceneViewProps | null = null;
  const View = (p: OrvexArSceneViewProps) => {
    props = p;
    return null;
  };
  // `props` is a function because each render replaces the object; it must be called after the
  // view has rendered, as it is null before.
  return { module, View, calls, props: () => props! };
}

/**
 * Wraps a payload the way React Native delivers native events; the cast spares building a full
 * event object.
 */
const event = <T,>(nativeEvent: T) => ({ nativeEvent }) as never;

test('without the native module the device is not supported and the view shows nothing native', async () => {
  // Null stands for a build without the native module.
  setNativeArSceneForTesting(null);
  const scene = new NativeArScene();
  expect(await scene.isWorldTrackingSupported()).toBe(false);
  const onReady = jest.fn();
  render(<scene.SceneView settings={AR_SCENE_SETTINGS} onReady={onReady} testID="scene" />);
  expect(onReady).not.toHaveBeenCalled();
});

test('the native view reports its scene; calls carry the scene id; events reach the handlers; unmount releases', async () => {
  const fake = fakeNative();
  setNativeArSceneForTesting({ module: fake.module, View: fake.View });
  const scene = new NativeArScene();
  expect(await scene.isWorldTrackingSupported()).toBe(true);
  let controller: ArSceneController | null = null;
  const view = render(<scene.SceneView settings={AR_SCENE_SETTINGS} onReady={(c) => (controller = c)} />);
  expect(fake.props().settings).toBe(AR_SCENE_SETTINGS);
  act(() => fake.props().onSceneReady(event({ sceneId: 's1' })));
  // The same scene is reported twice on purpose; the list of calls below still holds a single
  // release.
  act(() => fake.props().onSceneReady(event({ sceneId: 's1' })));
  expect(controller).not.toBeNull();
  const c = controller!;
  const taps: (readonly string[])[] = [];
  c.setHandlers({ onNodeTap: (names) => taps.push(names) });
  c.showCoachingOverlay(1);
  await c.add({ kind: 'reference', name: 'mymodel', url: '/a.obj', scale: [1, 1, 1] }, 'plane_p1');
  c.updateNode('mymodel', { scale: [0.5, 0.5, 0.5] });
  c.updatePlaneGeometry('plane_p1', { width: 2, height: 3 });
  c.remove('mymodel');
  fake.props().onNodeTap(event({ sceneId: 's1', names: ['plane_p1'] }));
  // An event with another scene's id must not reach the handlers, so only the first tap is
  // expected.
  fake.props().onNodeTap(event({ sceneId: 'other', names: ['x'] }));
  expect(taps).toEqual([['plane_p1']]);
  view.unmount();
  // Compared after the unmount so that the release is included, as the last call. The plane's size
  // arrives as two separate numbers, not as an object.
  expect(fake.calls).toEqual([
    ['showCoachingOverlay', 's1', 1],
    ['addNode', 's1', { kind: 'reference', name: 'mymodel', url: '/a.obj', scale: [1, 1, 1] }, 'plane_p1'],
    ['updateNode', 's1', 'mymodel', { scale: [0.5, 0.5, 0.5] }],
    ['updatePlaneGeometry', 's1', 'plane_p1', 2, 3],
    ['removeNode', 's1', 'mymodel'],
    ['releaseScene', 's1'],
  ]);
  // a released scene sends nothing more
  c.remove('mymodel');
  expect(fake.calls).toHaveLength(6);
});
