import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { t } from '../l10n/catalogue';
import { ports } from '../platform/registry';
import { Logger } from '../utils/logger';
import { useAppTheme, useL } from './app_theme';

const log = new Logger('ScreenErrorBoundary');

/** The crash record's reason of a screen that failed to draw. */
export const RENDER_FAILURE_REASON = 'Screen render failed';

function ScreenFailedView({ onRetry }: { onRetry: () => void }) {
  const l = useL();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="screen-failed" role="alert">
      <Text style={[styles.message, { color: theme.orvex.body2 }]}>{t(l, 'screenFailed')}</Text>
      <Button mode="text" onPress={onRetry} testID="screen-failed-retry">
        {t(l, 'tryAgain')}
      </Button>
    </View>
  );
}

/**
 * Catches an error thrown while a screen draws: the screen gives way to a plain message with a button that
 * draws it again, and the error is recorded as non-fatal. Nothing of the data is touched.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.error('A screen failed to draw:', error);
    void ports()
      .crash.recordError(error, RENDER_FAILURE_REASON)
      .catch(() => undefined);
  }

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFailedView onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  message: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
});
