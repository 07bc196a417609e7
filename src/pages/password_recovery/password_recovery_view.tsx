/*
 * Draws the two steps of a password reset and leaves the logic to one PasswordRecoveryVM, created
 * by PasswordRecoveryView for as long as that view is mounted. The vm's state selects the request
 * form, the code form or the loading picture. The forms write typed text into the vm, listen to
 * its FormKeys for the error texts, and start doRecovery or changePassword. Closing goes the other
 * way: the vm calls the close callback it was given, which goes back in the navigation.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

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
import { PasswordRecoveryVM } from './password_recovery_vm';

/**
 * The typed address lives in the vm and not in this component, so defaultValue can fill the field
 * again when the form is mounted anew after a failed request.
 */
function PasswordRecoveryFormSubView({ vm }: { vm: PasswordRecoveryVM }) {
  const l = useL();
  const errors = useNotifier(vm.formKeyRecovery);
  return (
    <AccountForm testID="recovery-form">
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
      <AccountButton onPress={() => void vm.doRecovery()} testID="recovery-button">
        {t(l, 'recoveryButton')}
      </AccountButton>
    </AccountForm>
  );
}

function PasswordCodeFormSubView({ vm }: { vm: PasswordRecoveryVM }) {
  const l = useL();
  const errors = useNotifier(vm.formKeyCode);
  // Step 2 has no loading state of its own: the vm stays at insertCode while the request runs, and
  // this flag drives the button's loading look.
  const busy = useNotifier(vm.busy);
  // Lets the keyboard's "next" key in the code field move the focus to the new password.
  const password = useRef<TextInput>(null);
  return (
    <AccountForm testID="recovery-code-form" centered>
      <FormField
        label={t(l, 'verificationCode')}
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
      <NewPasswordFields
        ref={password}
        password={vm.newPasswordText}
        setPassword={(t) => vm.setNewPassword(t)}
        passwordError={errors.password ?? null}
        passwordTestID="recovery-new-password"
        repeatLabel={t(l, 'confirmPassword')}
        repeat={vm.repeatPasswordText}
        setRepeat={(t) => vm.setRepeatPassword(t)}
        repeatError={errors.repeatPassword ?? null}
        repeatTestID="recovery-repeat-password"
      />
      <AccountButton onPress={() => void vm.changePassword()} loading={busy} testID="recovery-change-button">
        {t(l, 'recoveryButton')}
      </AccountButton>
    </AccountForm>
  );
}

/** Asks for a code by e-mail, then sets the new password with it; back to the login form once done. */
export function PasswordRecoveryView() {
  const l = useL();
  const aws = useService(AwsProvider);
  // canGoBack is asked before goBack, so closing does nothing when there is no screen to return
  // to.
  const navigation = useNavigation<{ goBack(): void; canGoBack(): boolean }>();
  // The initializer function runs on the first render and the vm is kept from then on; building it
  // in the body would lose the typed text and the current step at each render.
  const [vm] = useState(
    () => new PasswordRecoveryVM(aws, { l, close: () => navigation.canGoBack() && navigation.goBack() }),
  );
  // The effect does nothing on mount; its clean-up disposes the vm, after which answers still on
  // their way are dropped by the vm's mounted checks.
  useEffect(() => () => vm.dispose(), [vm]);
  const state = useNotifier(vm);
  // The branches below test this value, not state.kind, so what is drawn depends on the hook as
  // well as on the vm.
  const shown = useFormUnderDialog(state.kind);
  return (
    <AccountPage testID="password-recovery-view" backTestID="recovery-back">
      {shown === 'recovery' ? <PasswordRecoveryFormSubView vm={vm} /> : null}
      {shown === 'insertCode' ? <PasswordCodeFormSubView vm={vm} /> : null}
      {shown === 'loading' ? <AccountLoading testID="recovery-loading" /> : null}
    </AccountPage>
  );
}
