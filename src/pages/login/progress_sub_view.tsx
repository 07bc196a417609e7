/*
 * Shows a spinner over a logo band whose factor falls from 1 to 0 in one linear run per mount. The
 * animation drives a value, its listener copies that value into state, and the state sets the
 * factor.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { TopLogoWidget } from '../../utils/top_logo_widget';
import { useAppTheme } from '../../widgets/app_theme';

/** The waiting view: the logo band shrinks away over 500 ms around a centred spinner. */
export function ProgressSubView() {
  const theme = useAppTheme();
  const [t, setT] = useState(0);
  useEffect(() => {
    const value = new Animated.Value(0);
    // Copied into state because the band takes a plain number: 125 ms in, v is 0.25 and the factor
    // 0.75.
    const id = value.addListener(({ value: v }) => setT(v));
    const animation = Animated.timing(value, {
      toValue: 1,
      duration: 500,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    // Leaving before the end stops the run and drops the listener, so no state is set after
    // unmounting.
    return () => {
      animation.stop();
      value.removeListener(id);
    };
  }, []);
  return (
    <View style={styles.root} testID="progress-sub-view">
      <TopLogoWidget factor={1 - t} />
      <View style={styles.center}>
        <ActivityIndicator size="large" color={theme.orvex.progress ?? theme.colors.primary} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
