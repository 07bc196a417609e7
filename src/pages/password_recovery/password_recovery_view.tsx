import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';

import { tr } from '../../l10n/app_localizations';
import { AwsProvider } from '../../providers/aws_provider/aws_provider';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { useNotifier, useService } from '../../widgets/service_context';
import { FormField } from '../login/form_field';
import { PasswordRecoveryVM } from './password_recovery_vm';

function Logo() {
  return <Image source={require('../../../assets/logo_orvex.png')} style={styles.logo} resizeMode="contain" />;
}

function PasswordRecoveryFormSubView({ vm }: { vm: PasswordRecoveryVM }) {
  const l = useL();
  const errors = useNotifier(vm.formKeyRecovery);
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="recovery-form">
      <Logo />
      <FormField
        label="Email"
        defaultValue={vm.emailText}
        onChangeText={(t) => vm.setEmail(t)}
        error={errors.email ?? null}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="username"
        returnKeyType="go"
        onSubmitEditing={() => void vm.doRecovery()}
        testID="recovery-email"
      />
      <Button
        mode="contained"
        onPress={() => void vm.doRecovery()}
        style={styles.button}
        labelStyle={styles.buttonLabel}
        testID="recovery-button"
      >
        {tr(l, 'RECUPERA PASSWORD', 'PASSWORD RECOVERY')}
      </Button>
    </ScrollView>
  );
}

function PasswordCodeFormSubView({ vm }: { vm: PasswordRecoveryVM }) {
  const l = useL();
  const errors = useNotifier(vm.formKeyCode);
  const busy = useNotifier(vm.busy);
  const password = useRef<TextInput>(null);
  const repeat = useRef<TextInput>(null);
  return (
    <ScrollView
      contentContainerStyle={[styles.scroll, styles.centered]}
      keyboardShouldPersistTaps="handled"
      testID="recovery-code-form"
    >
      <Logo />
      <FormField
        label={tr(l, 'Codice di verifica', 'Verification code')}
        defaultValue={vm.codeText}
        onChangeText={(t) => vm.setCode(t)}
        error={errors.code ?? null}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
        testID="recovery-code"
      />
      <FormField
        ref={password}
        label="Password"
        defaultValue={vm.newPasswordText}
        onChangeText={(t) => vm.setNewPassword(t)}
        error={errors.password ?? null}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        onSubmitEditing={() => repeat.current?.focus()}
        testID="recovery-new-password"
      />
      <FormField
        ref={repeat}
        label={tr(l, 'Conferma password', 'Confirm password')}
        defaultValue={vm.repeatPasswordText}
        onChangeText={(t) => vm.setRepeatPassword(t)}
        error={errors.repeatPassword ?? null}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        testID="recovery-repeat-password"
      />
      <Button
        mode="contained"
        onPress={() => void vm.changePassword()}
        loading={busy}
        style={styles.button}
        labelStyle={styles.buttonLabel}
        testID="recovery-change-button"
      >
        {tr(l, 'RECUPERA PASSWORD', 'PASSWORD RECOVERY')}
      </Button>
    </ScrollView>
  );
}

/** Asks for a code by e-mail, then sets the new password with it; back to the login form once done. */
export function PasswordRecoveryView() {
  const theme = useAppTheme();
  const l = useL();
  const aws = useService(AwsProvider);
  const navigation = useNavigation<{ goBack(): void; canGoBack(): boolean }>();
  const [vm] = useState(
    () => new PasswordRecoveryVM(aws, { l, close: () => navigation.canGoBack() && navigation.goBack() }),
  );
  useEffect(() => () => vm.dispose(), [vm]);
  const state = useNotifier(vm);
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="password-recovery-view">
      <Appbar.Header statusBarHeight={0} style={{ backgroundColor: theme.colors.background }} elevated={false}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color={theme.orvex.icon} testID="recovery-back" />
        ) : null}
        <Appbar.Content title="" />
      </Appbar.Header>
      {state.kind === 'recovery' ? <PasswordRecoveryFormSubView vm={vm} /> : null}
      {state.kind === 'insertCode' ? <PasswordCodeFormSubView vm={vm} /> : null}
      {state.kind === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color={theme.orvex.progress ?? theme.colors.primary}
            testID="recovery-loading"
          />
        </View>
      ) : null}
    </View>
  );
}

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
  logo: { height: 96, width: 96, alignSelf: 'center', marginVertical: 24 },
  button: { marginTop: 24, borderRadius: 4 },
  buttonLabel: { fontFamily: 'Roboto_700Bold', fontSize: 15, paddingVertical: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
