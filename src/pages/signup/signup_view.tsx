/*
 * Draws the sign-up form, or a loading picture, from the state of one SignupVM that SignupView
 * creates and disposes. The form passes typed text to the vm and shows the errors of its FormKey;
 * the button starts doSignup. When the account is made, the vm calls close with the address, and
 * backToLogin carries it to the login screen through the navigation parameters.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Platform, type TextInput } from 'react-native';

import { t } from '../../l10n/catalogue';
import { AwsProvider } from '../../providers/aws_provider/aws_provider';
import { useL } from '../../widgets/app_theme';
import { useNotifier, useService } from '../../widgets/service_context';
import {
  AccountButton,
  AccountForm,
  AccountLoading,
  AccountPage,
  NewPasswordFields,
  useFormUnderDialog,
} from '../login/account_form';
import { FormField } from '../login/form_field';
import { SignupVM } from './signup_vm';

/**
 * The text is held by the vm, so the fields are filled again through their default values when the
 * form comes back after a failed sign-up.
 */
function SignupFormSubView({ vm }: { vm: SignupVM }) {
  const l = useL();
  const errors = useNotifier(vm.formKey);
  // Takes the focus from the e-mail field to the password when "next" is pressed.
  const password = useRef<TextInput>(null);
  return (
    <AccountForm testID="signup-form">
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
      <NewPasswordFields
        ref={password}
        password={vm.passwordText}
        setPassword={(t) => vm.setPassword(t)}
        passwordError={errors.password ?? null}
        passwordTestID="signup-password"
        repeatLabel={t(l, 'reEnterPassword')}
        repeat={vm.repeatPasswordText}
        setRepeat={(t) => vm.setRepeatPassword(t)}
        repeatError={errors.repeatPassword ?? null}
        repeatTestID="signup-repeat-password"
      />
      <AccountButton onPress={() => void vm.doSignup()} testID="signup-button">
        {t(l, 'signupButton')}
      </AccountButton>
    </AccountForm>
  );
}

/**
 * The part of the navigation object used here; getState may give undefined, which backToLogin
 * treats like a stack without a login screen.
 */
interface SignupNavigation {
  goBack(): void;
  canGoBack(): boolean;
  getState(): { routes: { name: string }[] } | undefined;
  popTo(route: 'LoginView', params: { signedUpEmail: string }): void;
}

/** Back to the login form beneath, which takes the new account's address. */
function backToLogin(navigation: SignupNavigation, email: string): void {
  // Looks through all routes of the stack, not just the one below. popTo can hand over the address
  // as a parameter, which goBack cannot.
  if (navigation.getState()?.routes.some((r) => r.name === 'LoginView')) {
    navigation.popTo('LoginView', { signedUpEmail: email });
  } else if (navigation.canGoBack()) {
    // Without a LoginView in the stack the address is dropped and the previous screen shows; with
    // nothing to go back to, the view stays.
    navigation.goBack();
  }
}

/** Creates a new e-mail account; back to the login form once done. */
export function SignupView() {
  const l = useL();
  const aws = useService(AwsProvider);
  const navigation = useNavigation<SignupNavigation>();
  // Created once through the initializer, so the typed text outlives re-renders. The close
  // callback keeps the navigation object of the first render.
  const [vm] = useState(() => new SignupVM(aws, { l, close: (email) => backToLogin(navigation, email) }));
  // Only the clean-up matters: it disposes the vm when the view goes.
  useEffect(() => () => vm.dispose(), [vm]);
  const state = useNotifier(vm);
  // Any value other than 'signup' draws the loading picture, so a new state kind would show as
  // loading until it gets a branch below.
  const shown = useFormUnderDialog(state.kind);
  return (
    <AccountPage testID="signup-view" backTestID="signup-back">
      {shown === 'signup' ? <SignupFormSubView vm={vm} /> : <AccountLoading testID="signup-loading" />}
    </AccountPage>
  );
}
