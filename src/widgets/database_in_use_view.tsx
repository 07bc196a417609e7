/*
 * Draws a centred notice in the user's language and keeps no state. It does not check the database
 * itself: mounting it is what says that another tab holds it. On the web the way out is the button
 * that reloads the whole page, which starts the app's code from scratch; on other platforms only
 * the two texts show.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { tr } from '../l10n/app_localizations';
import { useAppTheme, useL } from './app_theme';

/** Shown instead of the app when another tab holds the local database. */
export function DatabaseInUseView() {
  const theme = useAppTheme();
  const l = useL();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="database-in-use">
      <Text variant="titleLarge" style={[styles.text, { color: theme.orvex.headline }]}>
        {tr(l, 'Orvex è già aperta in un’altra scheda', 'Orvex is already open in another tab')}
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: theme.orvex.body2 }]}>
        {tr(
          l,
          'La libreria può restare aperta in una sola scheda alla volta. Chiudi l’altra scheda, poi ricarica questa pagina.',
          'The library can be open in one tab at a time. Close the other tab, then reload this page.',
        )}
      </Text>
      {Platform.OS === 'web' ? (
        <Button mode="contained" onPress={() => window.location.reload()} testID="database-in-use-reload">
          {tr(l, 'Ricarica', 'Reload')}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The gap of 16 lies only between children that exist, so leaving out the button leaves no empty
 * space.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  text: { textAlign: 'center', maxWidth: 480 },
});
