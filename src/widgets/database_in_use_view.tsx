/*
 * Draws a centred, themed notice from localized strings and keeps no state of its own, so on the
 * web the way onward is its button, which reloads the page and starts the app afresh.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { t } from '../l10n/catalogue';
import { useAppTheme, useL } from './app_theme';

/** Shown instead of the app when another tab holds the local database. */
export function DatabaseInUseView() {
  const theme = useAppTheme();
  const l = useL();
  // The button is limited to the web because window.location.reload is a browser call.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="database-in-use">
      <Text variant="titleLarge" style={[styles.text, { color: theme.orvex.headline }]}>
        {t(l, 'openInAnotherTab')}
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: theme.orvex.body2 }]}>
        {t(l, 'openInAnotherTabBody')}
      </Text>
      {Platform.OS === 'web' ? (
        <Button mode="contained" onPress={() => window.location.reload()} testID="database-in-use-reload">
          {t(l, 'reload')}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Theme colours are merged in at render; only fixed layout lives here. With 32 of padding per
 * side, text reaches its 480 cap once the view is 544 wide.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  text: { textAlign: 'center', maxWidth: 480 },
});
