import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../widgets/app_theme';

export function SplashView() {
  const theme = useAppTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="splash-view">
      <Image source={require('../../../assets/logo_big.png')} style={styles.logo} resizeMode="contain" />
      <Text variant="headlineMedium" style={{ color: theme.orvex.darkPrimary, fontFamily: 'Roboto_700Bold' }}>
        Orvex
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 180, height: 180, marginBottom: 24 },
});
