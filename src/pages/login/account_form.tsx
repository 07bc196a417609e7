import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';

import { t } from '../../l10n/catalogue';
import { dialogHost } from '../../utils/dialog_host';
import { LogoPicture } from '../../utils/top_logo_widget';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { material, OrvexIcon } from '../../widgets/icons_orvex';
import { FormField } from './form_field';

/** The app bar's back arrow, shown when there is a screen to go back to. */
/**
 * The state form to draw: while a dialog is shown over the waiting view (a request's answer), the
 * form the request came from stays behind it, as typed, in place of an empty page.
 */
export function useFormUnderDialog<K extends string>(kind: K | 'loading'): K | 'loading' {
  const subscribe = useCallback((onChange: () => void) => dialogHost.subscribe(onChange), []);
  const dialogShown = useSyncExternalStore(subscribe, () => dialogHost.current !== null);
  const [lastForm, setLastForm] = useState<K | null>(null);
  if (kind !== 'loading' && kind !== lastForm) setLastForm(kind);
  return kind === 'loading' && dialogShown && lastForm !== null ? lastForm : kind;
}

export function AppBarBack({ testID }: { testID: string }) {
  const theme = useAppTheme();
  const l = useL();
  const navigation = useNavigation<{ goBack(): void; canGoBack(): boolean }>();
  return navigation.canGoBack() ? (
    <Appbar.Action
      icon={({ size, color }) => <OrvexIcon icon={material('arrow-left')} size={size} color={color} />}
      onPress={() => navigation.goBack()}
      color={theme.orvex.icon}
      accessibilityLabel={t(l, 'back')}
      testID={testID}
    />
  ) : null;
}

/** The sign-up and password recovery screens: a bare bar with the way back over the content. */
export function AccountPage({
  testID,
  backTestID,
  children,
}: {
  testID: string;
  backTestID: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  // A statusBarHeight of 0 replaces the safe-area space the header would add by itself, so any
  // room for the status bar has to come from outside this page.
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID={testID}>
      <Appbar.Header statusBarHeight={0} style={{ backgroundColor: theme.colors.background }} elevated={false}>
        <AppBarBack testID={backTestID} />
      </Appbar.Header>
      {children}
    </View>
  );
}

/** The logo over a column of fields, scrolled when the keyboard is up. */
export function AccountForm({
  testID,
  centered = false,
  children,
}: {
  testID: string;
  /**
   * Has a visible effect only while the content is shorter than the screen; longer content simply
   * scrolls.
   */
  centered?: boolean;
  children: ReactNode;
}) {
  // With "handled", a tap on a button while the keyboard is up reaches the button at once; by
  // default the first tap would only close the keyboard.
  return (
    <ScrollView
      contentContainerStyle={centered ? [styles.scroll, styles.centered] : styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      <LogoPicture size={96} style={styles.logo} />
      {children}
    </ScrollView>
  );
}

export interface NewPasswordFieldsProps {
  /** The first field, focused by the field above with "next". */
  ref?: Ref<TextInput>;
  /**
   * Passed on as the field's defaultValue; later edits are reported through setPassword.
   */
  password: string;
  setPassword: (text: string) => void;
  /**
   * Null when there is no error to show.
   */
  passwordError: string | null;
  passwordTestID: string;
  repeatLabel: string;
  repeat: string;
  setRepeat: (text: string) => void;
  repeatError: string | null;
  repeatTestID: string;
}

/** A new password and its repetition; "next" on the first moves to the second. */
export function NewPasswordFields({ ref, ...props }: NewPasswordFieldsProps) {
  // Kept inside, as only the first field moves the focus here; the caller's ref goes to the first
  // field, so a field above can chain into the pair.
  const repeat = useRef<TextInput>(null);
  // The new-password hints let password managers offer a fresh password instead of filling in a
  // saved one.
  return (
    <>
      <FormField
        ref={ref}
        label="Password"
        defaultValue={props.password}
        onChangeText={props.setPassword}
        error={props.passwordError}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        onSubmitEditing={() => repeat.current?.focus()}
        testID={props.passwordTestID}
      />
      <FormField
        ref={repeat}
        label={props.repeatLabel}
        defaultValue={props.repeat}
        onChangeText={props.setRepeat}
        error={props.repeatError}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        testID={props.repeatTestID}
      />
    </>
  );
}

/** The form's wide button. */
export function AccountButton({
  onPress,
  loading,
  testID,
  children,
}: {
  onPress: () => void;
  /**
   * Shows the button's spinner and nothing more: presses still reach onPress, so a caller that
   * must not run twice has to check for that.
   */
  loading?: boolean;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      loading={loading}
      style={styles.button}
      labelStyle={styles.buttonLabel}
      testID={testID}
    >
      {children}
    </Button>
  );
}

/** The spinner shown while the cloud answers. */
export function AccountLoading({ testID }: { testID: string }) {
  const theme = useAppTheme();
  // Uses the theme's own progress colour when it has one and the primary colour otherwise. The
  // wrapper fills the space left by its parent to centre the spinner.
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={theme.orvex.progress ?? theme.colors.primary} testID={testID} />
    </View>
  );
}

/**
 * flexGrow lets a short form fill the screen, which `centered` depends on. The column is capped at
 * 480 and centred: an 800 wide screen leaves 160 on each side, while a 400 wide one uses the full
 * width, with 352 for the fields after the padding.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  centered: { justifyContent: 'center' },
  logo: { alignSelf: 'center', marginVertical: 24 },
  button: { marginTop: 24, borderRadius: 4 },
  buttonLabel: { fontFamily: 'Roboto_700Bold', fontSize: 15, paddingVertical: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
