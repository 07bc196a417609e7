/*
 * Draws the AR screen for one session and turns touches into calls on its view model. The session
 * id in the route fetches the arguments once, the view model is built from them, and the scene
 * component hands over its controller when ready. State comes back through a subscription, so the
 * slider shows the scale the view model has accepted. Unmounting disposes the view model and then
 * settles the promise that the opener of the screen is waiting on.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { t } from '../../l10n/catalogue';
import { AR_SCENE_SETTINGS } from '../../platform/ar_scene/ar_scene_port';
import { ports } from '../../platform/registry';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { arKitSessionArgs, arKitSessionClosed } from './ar_kit_session';
import { ArKitVM } from './ar_kit_vm';

const STRIP_WIDTH = 56;
const STRIP_GAP = 32;
/**
 * Diameter of the thumb. The thumb's travel is the track's length less this, which keeps it inside
 * the track at both ends.
 */
const THUMB = 24;

/**
 * The model's scale from 0 to 1, turned a quarter turn clockwise: it runs from top (0) to bottom (1).
 * Drag or tap along it; screen readers step it by a tenth.
 */
function VerticalSlider({ value, onChange, label }: { value: number; onChange: (v: number) => void; label: string }) {
  const theme = useAppTheme();
  // The length is held twice: here for drawing, which needs a render, and as `size` in the box for
  // the touch handlers.
  const [length, setLength] = useState(0);
  // the responder lives as long as the slider; it reads the latest length and callback from here
  const [box] = useState(() => {
    let size = 0;
    let latest = onChange;
    // Maps a touch to the position of the thumb's centre. On a track 224 high the travel is 200,
    // so y = 62 gives (62 - 12) / 200 = 0.25, and y = 5 is held at 0. Before the first layout the
    // travel is negative and touches do nothing.
    const at = (y: number) => {
      const usable = size - THUMB;
      if (usable > 0) latest(Math.min(1, Math.max(0, (y - THUMB / 2) / usable)));
    };
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // `locationY` counts from the view that was touched; the rail, fill and thumb take no
      // pointer events, so that view is the track.
      onPanResponderGrant: (e) => at(e.nativeEvent.locationY),
      onPanResponderMove: (e) => at(e.nativeEvent.locationY),
    });
    return {
      responder,
      setSize: (n: number) => (size = n),
      setOnChange: (fn: (v: number) => void) => (latest = fn),
    };
  });
  // The parent passes a new callback on each render; without this the responder would go on
  // calling the first one.
  useEffect(() => {
    box.setOnChange(onChange);
  }, [box, onChange]);
  const onLayout = (e: LayoutChangeEvent) => {
    box.setSize(e.nativeEvent.layout.height);
    setLength(e.nativeEvent.layout.height);
  };
  // Serves as the thumb's top and the fill's height. With length 224 and value 0.25 it is 50; the
  // fill starts at 12, so it ends at 62, the thumb's centre.
  const offset = Math.max(0, length - THUMB) * value;
  return (
    <View
      style={styles.track}
      onLayout={onLayout}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) =>
        onChange(Math.min(1, Math.max(0, value + (e.nativeEvent.actionName === 'increment' ? 0.1 : -0.1))))
      }
      testID="ar-scale-slider"
      {...box.responder.panHandlers}
    >
      <View pointerEvents="none" style={styles.rail} />
      <View pointerEvents="none" style={[styles.fill, { height: offset }]} />
      <View pointerEvents="none" style={[styles.thumb, { top: offset, borderColor: theme.colors.primary }]} />
    </View>
  );
}

/** The iOS AR screen: the camera scene with the model, the scale slider on its left edge. */
export function ArKitView() {
  const route = useRoute();
  const navigation = useNavigation();
  const l = useL();
  // Session ids start at 1, so -1 finds no arguments and the screen shows its "not available"
  // text.
  const session = (route.params as { session?: number } | undefined)?.session ?? -1;
  const [vm] = useState(() => {
    const args = arKitSessionArgs(session);
    return args ? new ArKitVM(args) : null;
  });
  // Runs only as a cleanup. The scene is released before the session is closed, so whoever awaited
  // the screen continues with the controller already disposed.
  useEffect(
    () => () => {
      vm?.dispose();
      arKitSessionClosed(session);
    },
    [vm, session],
  );
  const state = useSyncExternalStore(
    (fn) => (vm ? vm.addListener(fn, { fireImmediately: false }) : () => {}),
    () => vm?.state ?? null,
  );
  // screen drags, as deltas since the last move
  const [pan] = useState(() => {
    let last = { x: 0, y: 0 };
    return PanResponder.create({
      // Movement of up to 2 points in total is not claimed, which leaves small finger jitter
      // during a tap to the scene.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) + Math.abs(g.dy) > 2,
      onPanResponderGrant: () => {
        last = { x: 0, y: 0 };
      },
      // The gesture reports totals since it began, while the view model adds each update to the
      // angle. Totals of 5 and then 9 are therefore passed on as 5 and 4.
      onPanResponderMove: (_e, g) => {
        const dx = g.dx - last.x;
        const dy = g.dy - last.y;
        last = { x: g.dx, y: g.dy };
        vm?.onPanUpdate({ dx, dy, primaryDelta: null });
      },
    });
  });
  const SceneView = ports().arScene.SceneView;
  const title = vm?.args.title ?? '';

  return (
    <View style={styles.screen} testID="ar-kit-view">
      <Appbar.Header elevated={false}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel={t(l, 'back')} />
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body} {...pan.panHandlers}>
        {vm ? (
          <SceneView settings={AR_SCENE_SETTINGS} onReady={(c) => vm.onSceneReady(c)} testID="ar-scene" />
        ) : (
          <Text style={styles.missing}>{t(l, 'modelNotAvailable')}</Text>
        )}
        {vm && state ? (
          <View style={styles.strip}>
            <VerticalSlider value={state.scale} onChange={(v) => vm.setScale(v)} label={t(l, 'modelSize')} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  body: { flex: 1 },
  missing: { color: 'white', margin: 24 },
  strip: { position: 'absolute', left: 0, top: STRIP_GAP, bottom: STRIP_GAP, width: STRIP_WIDTH, alignItems: 'center' },
  track: { flex: 1, width: STRIP_WIDTH, alignItems: 'center' },
  rail: {
    position: 'absolute',
    top: THUMB / 2,
    bottom: THUMB / 2,
    width: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.35)',
  },
  fill: { position: 'absolute', top: THUMB / 2, width: 4, borderRadius: 2, backgroundColor: 'white' },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: 'white',
    borderWidth: 3,
  },
});
