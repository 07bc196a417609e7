/*
 * Maps the session's state to a spinner, a retry button or no band at all. Retry calls the
 * session's own start-up again and ignores what it resolves to; the band changes only when the
 * session's state does.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { t } from '../l10n/catalogue';
import type { SessionSource } from '../pages/models_list/models_list_vm';
import { Logger } from '../utils/logger';
import { useL } from './app_theme';
import { useSourceState } from './card_model_context';

const log = new Logger('UserOfflineWidget');

/** The session notifier as the offline band needs it (`AwsUserVM`). */
export interface RetryableSession extends SessionSource {
  /**
   * A rejection is caught and logged by the retry button, so a failure shows here only through the
   * state.
   */
  initAsync(): Promise<void>;
}

/** The black band over the library while the session is restored or offline; nothing otherwise. */
export function UserOfflineWidget({ user }: { user: RetryableSession }) {
  const l = useL();
  const state = useSourceState(user);
  const restoring = state.kind === 'init';
  // An authenticated session that is online gives false, as does a signed-out one, so neither
  // shows the band.
  const offline = state.kind === 'authenticated' && state.isOffline;
  // This return must stay below the hooks, since React needs them called in the same order on
  // every render.
  if (!restoring && !offline) return null;
  return (
    <View style={styles.band} testID="user-offline" accessibilityRole="summary" accessibilityLiveRegion="polite">
      <MaterialCommunityIcons name="cloud-off-outline" size={20} color="white" />
      <Text style={styles.text}>{t(l, 'offlineMode')}</Text>
      {restoring ? (
        <ActivityIndicator size={14} color="yellow" testID="user-offline-spinner" />
      ) : (
        <Button
          mode="text"
          textColor="white"
          compact
          onPress={() => void user.initAsync().catch((e: unknown) => log.error('Retry failed:', e))}
          testID="user-offline-retry"
          accessibilityRole="button"
        >
          {t(l, 'retry')}
        </Button>
      )}
    </View>
  );
}

/**
 * The text's flex of 1 takes the spare width and pushes the spinner or button to the right edge.
 */
const styles = StyleSheet.create({
  band: {
    backgroundColor: 'black',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    minHeight: 40,
  },
  text: { color: 'white', flex: 1, marginLeft: 12 },
});
