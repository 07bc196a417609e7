/*
 * Tests password recovery at two levels. The validators are called directly on a
 * PasswordRecoveryVM, while the screen tests render PasswordRecoveryView above stub routes and
 * drive it through test IDs and popups. The main case requests a code, reads it from the account
 * kit's outbox, enters it with a new password and then signs in to see which password works. The
 * other cases cover an address without an account and one refused before any request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { dialogHost } from '../../../utils/dialog_host';
import { answerDialog, PASSWORD, uniqueEmail, withAccountKit } from '../../login/__tests__/account_kit';
import { renderScreen } from '../../login/__tests__/screen_kit';
import { PasswordRecoveryView } from '../password_recovery_view';
import { PasswordRecoveryVM } from '../password_recovery_vm';

// Jest hoists these mocks above the imports, so the factories fetch their helpers with
// requireActual rather than through imported names.
jest.mock('../../../providers/aws_provider/cognito_loader', () =>
  jest.requireActual('../../login/__tests__/node_identity_libs').nodeIdentityLibs(),
);
jest.mock('amazon-cognito-identity-js/lib/utils/getRandomValues', () =>
  jest.requireActual('../../login/__tests__/node_identity_libs').nodeRandomValues(),
);

describe('recovery validators', () => {
  // One VM serves all the validator rows. An empty object can stand for the AWS provider because
  // the validators read only their argument and the VM's own text fields.
  const vm = new PasswordRecoveryVM({} as never, { l: new AppLocalizationsEn(), close: () => {} });
  it.each([
    ['', 'The field cannot be empty'],
    ['123456', null],
  ])('code %j → %j', (code, message) => expect(vm.codeValidator(code)).toBe(message));

  // Pins the limit: 7 characters are refused and 8 accepted. The empty string gets the length
  // message, not the "cannot be empty" one.
  it.each([
    ['1234567', 'The password must contain at least 8 characters'],
    ['12345678', null],
    ['', 'The password must contain at least 8 characters'],
  ])('new password %j → %j', (password, message) => expect(vm.newPasswordValidator(password)).toBe(message));

  it.each([
    ['12345678', '12345678', null],
    ['12345678', '12345679', 'Passwords do not match'],
    ['12345678', '', 'Passwords do not match'],
  ])('new password %j repeated as %j → %j', (password, repeated, message) => {
    // repeatValidator compares with the password stored in the VM, so each row has to store its
    // own first.
    vm.setNewPassword(password);
    expect(vm.repeatValidator(repeated)).toBe(message);
  });
});

describe('PasswordRecoveryView against the stand-in', () => {
  const kit = withAccountKit();

  // LoginView lies directly beneath the view, so a successful close can be recognised by the
  // route-LoginView marker.
  function open() {
    renderScreen('PasswordRecoveryView', PasswordRecoveryView, {
      scope: kit().scope,
      beneath: ['HomeView', 'LoginView'],
    });
  }

  async function requestCode(email: string) {
    fireEvent.changeText(screen.getByTestId('recovery-email'), email);
    fireEvent.press(screen.getByTestId('recovery-button'));
  }

  // The repeated password defaults to the new one, so a call with two arguments passes the match
  // rule.
  function fillStep2(code: string, password: string, repeated = password) {
    fireEvent.changeText(screen.getByTestId('recovery-code'), code);
    fireEvent.changeText(screen.getByTestId('recovery-new-password'), password);
    fireEvent.changeText(screen.getByTestId('recovery-repeat-password'), repeated);
    fireEvent.press(screen.getByTestId('recovery-change-button'));
  }

  it('sends a code (e-mail trimmed), shows step 2 at once under the popup, and the right code sets the password', async () => {
    const email = await kit().newAccount();
    open();
    await requestCode(`  ${email}  `);
    const popup = await dialogHost.next();
    expect(popup).toMatchObject({
      title: 'Recovery password',
      body: 'A code was sent to your email address. Use it to change your password.',
    });
    // The popup is still open here. Finding the form now proves that step 2 does not wait for the
    // popup to be answered.
    expect(await screen.findByTestId('recovery-code-form')).toBeTruthy();
    await act(async () => dialogHost.press(popup.id, 0));
    // Breaks all three rules at once: no code, 7 characters, and a repeat that differs. All three
    // messages must appear together, so validation may not stop at the first failing field.
    fillStep2('', '1234567', '7654321');
    expect(await screen.findByText('The field cannot be empty')).toBeTruthy();
    expect(screen.getByText('The password must contain at least 8 characters')).toBeTruthy();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    fillStep2('000000', 'new-password-1');
    const wrong = await answerDialog('OK');
    expect(wrong.body).toBe('Wrong code entered, try again');
    // A wrong code must leave step 2 on screen, so the user can correct it without asking for
    // another mail.
    expect(screen.getByTestId('recovery-code-form')).toBeTruthy();
    const mail = await kit().outbox(email);
    const code = mail[mail.length - 1]!.code;
    fillStep2(code, 'new-password-1');
    const done = await answerDialog('OK');
    expect(done.body).toBe('Password changed successfully');
    expect(await screen.findByTestId('route-LoginView')).toBeTruthy();
    // Signing in with both passwords shows that the account itself changed, which the success
    // popup alone would not prove.
    expect(await kit().aws.signin(email, 'new-password-1')).toBe(true);
    expect(await kit().aws.signin(email, PASSWORD)).toBe(false);
  });

  it('an e-mail the user pool does not know: "Recovery password failed, retry", then the e-mail form', async () => {
    open();
    // The generated address belongs to no account, so the request reaches the user pool and fails
    // there.
    await requestCode(uniqueEmail());
    const popup = await answerDialog('OK');
    expect(popup.body).toBe('Recovery password failed, retry');
    expect(await screen.findByTestId('recovery-form')).toBeTruthy();
  });

  it('refuses an invalid e-mail without asking the user pool', async () => {
    // The spy has to be in place before the button is pressed, or a request made by the press
    // would go unnoticed.
    const ask = jest.spyOn(kit().aws, 'passwordRecovery');
    open();
    await requestCode('not-an-email');
    expect(await screen.findByText('invalid email')).toBeTruthy();
    expect(ask).not.toHaveBeenCalled();
  });
});
