/*
 * Tests sign-up from the rules to the screen. Validators and userPoolMessage are checked directly
 * with tables of inputs; SignupView is then rendered above stub routes and used through its
 * fields, button and popups. The screen cases cover a form refused locally, an account created, a
 * password refused by the user pool, and a user pool that cannot be reached. In the last two, the
 * form must come back after the popup.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../../../l10n/app_localizations';
import { dialogHost } from '../../../utils/dialog_host';
import { answerDialog, PASSWORD, uniqueEmail, withAccountKit } from '../../login/__tests__/account_kit';
import { renderScreen } from '../../login/__tests__/screen_kit';
import { SignupView } from '../signup_view';
import { SignupVM, userPoolMessage } from '../signup_vm';

// Hoisted by Jest above the imports, hence the requireActual calls inside the factories.
jest.mock('../../../providers/aws_provider/cognito_loader', () =>
  jest.requireActual('../../login/__tests__/node_identity_libs').nodeIdentityLibs(),
);
jest.mock('amazon-cognito-identity-js/lib/utils/getRandomValues', () =>
  jest.requireActual('../../login/__tests__/node_identity_libs').nodeRandomValues(),
);

describe('sign-up validators', () => {
  // Builds a fresh view model per call, in English unless told otherwise. The provider can be an
  // empty object because no validator calls it.
  const vm = (l: AppLocalizations = new AppLocalizationsEn()) => new SignupVM({} as never, { l, close: () => {} });
  // The last row matters: two empty passwords are equal but still refused. The comparison is also
  // case-sensitive, as "secret" against "secreT" shows.
  it.each([
    ['secret', 'secret', null],
    ['secret', 'secreT', 'Passwords do not match'],
    ['secret', '', 'Passwords do not match'],
    ['', '', 'Passwords do not match'],
  ])('password %j repeated as %j → %j', (password, repeated, message) => {
    const signup = vm();
    signup.setPassword(password);
    expect(signup.passwordCompareValidator(repeated)).toBe(message);
  });

  it('says it in Italian too', () => {
    const signup = vm(new AppLocalizationsIt());
    signup.setPassword('a');
    expect(signup.passwordCompareValidator('b')).toBe('le password inserite non sono uguali');
  });

  // Only the first row yields a message. The others fail for different reasons: a message that is
  // blank after trimming, a connection error code, an Error with neither a code nor a name ending
  // in "Exception", and a value that is not an object.
  it.each([
    [
      { code: 'InvalidPasswordException', name: 'InvalidPasswordException', message: 'Password too short' },
      'Password too short',
    ],
    [{ code: 'UsernameExistsException', message: '  ' }, null],
    [{ code: 'NetworkError', message: 'Network error' }, null],
    [new Error('Network error'), null],
    ['boom', null],
  ])('the user pool message of %j is %j', (error, message) => {
    expect(userPoolMessage(error)).toBe(message);
  });
});

describe('SignupView against the stand-in', () => {
  const kit = withAccountKit();

  function open() {
    renderScreen('SignupView', SignupView, { scope: kit().scope, beneath: ['HomeView', 'LoginView'] });
  }

  // Presses the button as well, so a call submits the form. The repeated password matches unless a
  // third argument is given.
  function fill(email: string, password: string, repeated = password) {
    fireEvent.changeText(screen.getByTestId('signup-email'), email);
    fireEvent.changeText(screen.getByTestId('signup-password'), password);
    fireEvent.changeText(screen.getByTestId('signup-repeat-password'), repeated);
    fireEvent.press(screen.getByTestId('signup-button'));
  }

  it('refuses the form field by field when SIGNUP is pressed, never while typing', async () => {
    open();
    fireEvent.changeText(screen.getByTestId('signup-email'), 'nobody');
    // The bad address is already typed but not submitted, so no error may show yet.
    expect(screen.queryByText('invalid email')).toBeNull();
    fill('nobody', '', 'x');
    expect(await screen.findByText('invalid email')).toBeTruthy();
    expect(screen.getByText('enter password')).toBeTruthy();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    // Errors found by the form appear at the fields; no popup may open for them.
    expect(dialogHost.current).toBeNull();
  });

  it('creates the account (e-mail trimmed), says so, and its OK goes back to the login form', async () => {
    const email = uniqueEmail();
    open();
    fill(`  ${email} `, PASSWORD);
    const popup = await answerDialog('OK');
    expect(popup).toMatchObject({ title: 'Signup', body: 'Operation complete, continue with login' });
    expect(await screen.findByTestId('route-LoginView')).toBeTruthy();
    // The outbox is looked up by the address without spaces, so finding a mail there shows that
    // the trimmed form was registered.
    const mail = await kit().outbox(email);
    expect(mail).toHaveLength(1);
  });

  it("shows the user pool's own message when it refuses the password, the form back as typed", async () => {
    open();
    // "short" is not empty, so it passes the form's own check and the refusal has to come from the
    // user pool.
    fill(uniqueEmail(), 'short');
    const popup = await answerDialog('OK');
    expect(popup.title).toBe('Signup');
    expect(popup.body).toMatch(/Password did not conform with policy/);
    expect(await screen.findByTestId('signup-form')).toBeTruthy();
    // The form was unmounted while loading; its text can only have come back from the view model.
    expect(screen.getByTestId('signup-password').props.defaultValue).toBe('short');
  });

  it('shows "Operation failed, retry" when the user pool cannot be reached', async () => {
    // Closed before the form is submitted, so the request fails without a user pool message and
    // the general text is shown instead.
    await kit().cloud.close();
    open();
    fill(uniqueEmail(), PASSWORD);
    const popup = await answerDialog('OK');
    expect(popup.body).toBe('Operation failed, retry');
    await waitFor(() => expect(screen.getByTestId('signup-form')).toBeTruthy());
    // After a failure, OK must only close the popup and not leave the sign-up screen.
    expect(screen.queryByTestId('route-LoginView')).toBeNull();
  });
});
