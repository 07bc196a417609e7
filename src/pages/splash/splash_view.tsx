import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import { DrawTriangleSplashShape } from '../../utils/draw_triangle_shape';
import { bandColor } from '../../utils/top_logo_widget';
import { useAppTheme } from '../../widgets/app_theme';
import { useScope } from '../../widgets/service_context';

export const SPLASH_DURATION_MS = 1000;
export const SPLASH_UPPER_BOUND = 4;

/**
 * Covers the session's start-up: a triangle grows out of the top-right corner while the logo fades in
 * (first quarter second), a spinner shows from one second on. At the first session state other than init
 * the screen replaces itself with the home screen, once.
 */
export function SplashView() {
  const theme = useAppTheme();
  const scope = useScope();
  const navigation = useNavigation<{ replace(route: string): void }>();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [v, setV] = useState(0);

  useEffect(() => {
    let disposed = false;
    let left = false;
    let removeListener = () => {};
    const value = new Animated.Value(0);
    const id = value.addListener(({ value: next }) => {
      if (!disposed) setV(next);
    });
    const animation = Animated.timing(value, {
      toValue: SPLASH_UPPER_BOUND,
      duration: SPLASH_DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    // After the first frame: animate, and listen to the session (this creates it on the first start).
    const frame = requestAnimationFrame(() => {
      if (disposed) return;
      animation.start();
      if (!scope.has(AwsUserVM)) return;
      removeListener = scope.get(AwsUserVM).addListener(
        (state) => {
          if (disposed || left || state.kind === 'init') return;
          left = true;
          navigation.replace('HomeView');
        },
        { fireImmediately: true },
      );
    });
    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      animation.stop();
      value.removeListener(id);
      removeListener();
    };
  }, [scope, navigation]);

  const t = 1 - Math.min(v, 1);
  const onLayout = (e: LayoutChangeEvent) =>
    setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} onLayout={onLayout} testID="splash-view">
      {size.width > 0 ? (
        <DrawTriangleSplashShape color={bandColor(theme)} t={t} width={size.width} height={size.height} />
      ) : null}
      <Image
        source={require('../../../assets/logo_big.png')}
        style={[styles.logo, { opacity: 1 - t }]}
        resizeMode="contain"
        accessibilityLabel="Orvex"
        testID="splash-logo"
      />
      {v >= SPLASH_UPPER_BOUND ? (
        <View style={styles.spinner} testID="splash-spinner">
          <ActivityIndicator size="large" color={theme.orvex.progress ?? theme.colors.primary} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  logo: { height: 156, width: 156 },
  spinner: { position: 'absolute', bottom: 64, left: 0, right: 0, alignItems: 'center' },
});
