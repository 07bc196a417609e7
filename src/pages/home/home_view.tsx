import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, useL } from '../../widgets/app_theme';
import { tr } from '../../l10n/app_localizations';

export function HomeView() {
  const theme = useAppTheme();
  const l = useL();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="home-view">
      <Text variant="titleLarge" style={{ color: theme.orvex.headline }}>
        {tr(l, 'I tuoi modelli', 'Your models')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
