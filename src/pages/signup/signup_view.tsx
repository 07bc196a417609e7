import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { ActivityIndicator, Appbar, Button } from 'react-native-paper';

import { tr } from '../../l10n/app_localizations';
import { AwsProvider } from '../../providers/aws_provider/aws_provider';
import { useAppTheme, useL } from '../../widgets/app_theme';
import { useNotifier, useService } from '../../widgets/service_context';
import { FormField } from '../login/form_field';
import { SignupVM } from './signup_vm';

function SignupFormSubView({ vm }: { vm: SignupVM }) {
  const l = useL();
  const errors = useNotifier(vm.formKey);
  const password = useRef<TextInput>(null);
  const repeat = useRef<TextInput>(null);
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="signup-form">
      <Image source={require('../../../assets/logo_orvex.png')} style={styles.logo} resizeMode="contain" />
      <FormField
        label="Email"
        defaultValue={vm.emailText}
        onChangeText={(t) => vm.setEmail(t)}
        error={errors.email ?? null}
        keyboardType="email-address"
        autoComplete={Platform.OS === 'web' ? 'username' : 'username-new'}
        textContentType="username"
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
        testID="signup-email"
      />
      <FormField
        ref={password}
        label="Password"
        defaultValue={vm.passwordText}
        onChangeText={(t) => vm.setPassword(t)}
        error={errors.password ?? null}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        onSubmitEditing={() => repeat.current?.focus()}
        testID="signup-password"
      />
      <FormField
        ref={repeat}
        label={tr(l, 'Reinserisci password', 'Re-enter password')}
        defaultValue={vm.repeatPasswordText}
        onChangeText={(t) => vm.setRepeatPassword(t)}
        error={errors.repeatPassword ?? null}
        secure
        autoComplete="new-password"
        textContentType="newPassword"
        testID="signup-repeat-password"
      />
      <Button
        mode="contained"
        onPress={() => void vm.doSignup()}
        style={styles.button}
        labelStyle={styles.buttonLabel}
        testID="signup-button"
      >
        {tr(l, 'REGISTRATI', 'SIGNUP')}
      </Button>
    </ScrollView>
  );
}

/** Creates a new e-mail account; back to the login form once done. */
export function SignupView() {
  const theme = useAppTheme();
  const l = useL();
  const aws = useService(AwsProvider);
  const navigation = useNavigation<{ goBack(): void; canGoBack(): boolean }>();
  const [vm] = useState(() => new SignupVM(aws, { l, close: () => navigation.canGoBack() && navigation.goBack() }));
  useEffect(() => () => vm.dispose(), [vm]);
  const state = useNotifier(vm);
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]} testID="signup-view">
      <Appbar.Header statusBarHeight={0} style={{ backgroundColor: theme.colors.background }} elevated={false}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color={theme.orvex.icon} testID="signup-back" />
        ) : null}
        <Appbar.Content title="" />
      </Appbar.Header>
      {state.kind === 'signup' ? (
        <SignupFormSubView vm={vm} />
      ) : (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color={theme.orvex.progress ?? theme.colors.primary}
            testID="signup-loading"
          />
        </View>
      )}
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
  logo: { height: 96, width: 96, alignSelf: 'center', marginVertical: 24 },
  button: { marginTop: 24, borderRadius: 4 },
  buttonLabel: { fontFamily: 'Roboto_700Bold', fontSize: 15, paddingVertical: 4 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
