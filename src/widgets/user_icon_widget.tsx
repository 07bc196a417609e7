/*
 * Turns the session's state into one of two looks for a round button: glyph, spoken label, hint
 * and test id all follow a single flag, so they change together. A press goes straight to the
 * caller's handler, whatever the state.
 */
import { Pressable, StyleSheet } from 'react-native';

import { t } from '../l10n/catalogue';
import type { SessionSource } from '../pages/models_list/models_list_vm';
import { useAppTheme, useL } from './app_theme';
import { IconsOrvex } from './icons_orvex';
import { useSourceState } from './card_model_context';

/** The account button of the home screen's app bar: signed-in or signed-out glyph; opens the login screen. */
export function UserIconWidget({ user, onPress }: { user: SessionSource; onPress: () => void }) {
  const theme = useAppTheme();
  const l = useL();
  const state = useSourceState(user);
  // Every other kind counts as signed out: while the session is still 'init', the button shows
  // E80B and the sign-in label and hint.
  const signedIn = state.kind === 'authenticated';
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={signedIn ? t(l, 'account') : t(l, 'signInLabel')}
      accessibilityHint={signedIn ? undefined : t(l, 'signInHint')}
      testID="user-icon"
    >
      <IconsOrvex
        name={signedIn ? 'E80C' : 'E80B'}
        size={20}
        color={theme.dark ? 'white' : theme.orvex.icon}
        testID={signedIn ? 'user-icon-signed-in' : 'user-icon-signed-out'}
      />
    </Pressable>
  );
}

/**
 * Radius 24 is half of 48, which makes the press area a circle around the 20-wide glyph.
 */
const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  pressed: { opacity: 0.6 },
});
