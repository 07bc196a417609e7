/*
 * Drives the login screen end to end: it renders the real view over the kit's real services and
 * local cloud, acts through test IDs and visible texts, then checks four places: the rendered
 * tree, the user state, the stored preferences and the dialog and notice hosts. Which face of the
 * screen appears depends on the user state, so a test either sets a user before opening it, to
 * reach the profile, or starts anonymous, to reach the form. Popups and notices are queued in
 * shared hosts, and a test must answer them in the order they appear. Sign-ins go on after a press
 * returns, hence the polling before most checks on their results.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import * as ReactNative from 'react-native';

import { AppLocalizationsEn, AppLocalizationsIt } from '../../../l10n/app_localizations';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { installDevSignInPrompt } from '../../../platform/social_sign_in/dev_sign_in_prompt';
import { noticeHost } from '../../../utils/dialog_host';
import { GenericUtils } from '../../../utils/generic_utils';
import { PasswordRecoveryView } from '../../password_recovery/password_recovery_view';
import { SignupView } from '../../signup/signup_view';
import { LoginView } from '../login_view';
import { validatorEmail, validatorLoginFormSubViewPassword } from '../login_vm';
import { WEBSITE_PAGES, websitePage } from '../website';
import { answerDialog, nextNotice, PASSWORD, withAccountKit, type AccountKit } from './account_kit';
import { renderScreen } from './screen_kit';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported binding; it
// has to fetch its helper through requireActual when it runs.
jest.mock('../../../providers/aws_provider/cognito_loader', () =>
  jest.requireActual('./node_identity_libs').nodeIdentityLibs(),
);
// The user pool library itself is loaded with requireActual, but the requires made inside it still
// honour registered mocks, so this replacement reaches it.
jest.mock('amazon-cognito-identity-js/lib/utils/getRandomValues', () =>
  jest.requireActual('./node_identity_libs').nodeRandomValues(),
);

/**
 * Takes the place of the view's pause before a sign-in, so the tests on real timers do not sit
 * through it.
 */
const instant = () => Promise.resolve();

let kit: AccountKit;
/**
 * Must stay above the beforeEach below: hooks run in the order they are registered, and
 * currentKit() throws until the kit's own hook has finished starting one.
 */
const currentKit = withAccountKit();
beforeEach(() => {
  kit = currentKit();
});

/**
 * The navigator gives a screen no props of ours, so a small wrapper passes delay and platform. It
 * is created once per call, outside any render, which keeps its identity stable and the view
 * mounted across re-renders. The two other account screens are registered as stubs so that links
 * to them have somewhere to go.
 */
function openLogin(options: { platform?: string; l?: AppLocalizationsEn | AppLocalizationsIt; dark?: boolean } = {}) {
  const Screen = () => <LoginView delay={instant} platform={options.platform} />;
  renderScreen('LoginView', Screen, {
    scope: kit.scope,
    l: options.l,
    dark: options.dark,
    others: ['SignupView', 'PasswordRecoveryView'],
  });
}

/**
 * Returns right after the press, while the sign-in is still under way; the caller has to wait for
 * the outcome it expects.
 */
async function typeAndLogin(email: string, password: string) {
  await screen.findByTestId('login-form');
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-button'));
}

describe('login validators', () => {
  const en = new AppLocalizationsEn();
  const it_ = new AppLocalizationsIt();
  // Surrounding spaces are tolerated, yet a value made only of spaces is as invalid as an empty or
  // null one.
  it.each([
    ['ada@example.com', null],
    ['  ada@example.com  ', null],
    ['', 'invalid email'],
    ['   ', 'invalid email'],
    [null, 'invalid email'],
    ['ada@', 'invalid email'],
    ['ada example.com', 'invalid email'],
  ])('validatorEmail(%j) → %j', (value, message) => {
    expect(validatorEmail(en, value)).toBe(message);
  });

  // Unlike the e-mail, the password is not trimmed: a single space passes, and only empty or null
  // is refused.
  it.each([
    ['', 'enter password', 'inserire password'],
    [null, 'enter password', 'inserire password'],
    [' ', null, null],
    ['x', null, null],
  ])('validatorLoginFormSubViewPassword(%j) → %j', (value, en_, it__) => {
    expect(validatorLoginFormSubViewPassword(en, value)).toBe(en_);
    expect(validatorLoginFormSubViewPassword(it_, value)).toBe(it__);
  });

  it('validates only when LOGIN is pressed, never while typing', async () => {
    openLogin();
    await screen.findByTestId('login-form');
    fireEvent.changeText(screen.getByTestId('login-email'), 'not-an-email');
    // fireEvent applies its updates before returning, so a message caused by typing would already
    // be on screen here.
    expect(screen.queryByText('invalid email')).toBeNull();
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('invalid email')).toBeTruthy();
    expect(screen.getByText('enter password')).toBeTruthy();
    expect(screen.getByTestId('login-form')).toBeTruthy();
  });
});

describe('e-mail sign-in against the stand-in', () => {
  it('wrong credentials: the "Bad Credentials" notice, the form back with the fields as typed', async () => {
    const email = await kit.newAccount();
    openLogin();
    await typeAndLogin(email, 'wrong-password');
    // Looks at the host directly because nextNotice() would dismiss the notice, and the next step
    // needs it still showing.
    await waitFor(() => expect(noticeHost.current?.text).toBe('Bad Credentials'), { timeout: 15_000 });
    await screen.findByTestId('login-form');
    // A new attempt takes the old notice away.
    fireEvent.press(screen.getByTestId('login-button'));
    // Checked with no await after the press, before the second attempt can fail and raise the same
    // text again.
    expect(noticeHost.current).toBeNull();
    expect(await nextNotice()).toBe('Bad Credentials');
    await screen.findByTestId('login-form');
    // A field mounted again starts from defaultValue, so this is where the typed text has to be
    // for it to survive the trip through the waiting view.
    expect(screen.getByTestId('login-email').props.defaultValue).toBe(email);
    expect(screen.getByTestId('login-password').props.defaultValue).toBe('wrong-password');
    expect(kit.user.state.kind).toBe('anonymous');
  });

  it('an unconfirmed account: the confirmation popup, then "Bad Credentials"', async () => {
    const email = await kit.newUnconfirmed();
    openLogin();
    await typeAndLogin(email, PASSWORD);
    // The popup is answered first because the notice follows it; waiting for the notice while the
    // popup is open would be the wrong order.
    const popup = await answerDialog('OK');
    expect(popup.title).toBe('LOGIN');
    expect(popup.body).toBe('Confirm your email to login');
    expect(await nextNotice()).toBe('Bad Credentials');
    expect(await screen.findByTestId('login-form')).toBeTruthy();
  });

  it('success (e-mail typed with spaces): closes the screen, stores type_login and the profile', async () => {
    const email = await kit.newAccount();
    openLogin();
    // The spaces are there to prove trimming: both the session and the stored e-mail are compared
    // with the bare address below.
    await typeAndLogin(`  ${email} `, PASSWORD);
    expect(await screen.findByTestId('route-HomeView', {}, { timeout: 15_000 })).toBeTruthy();
    expect(kit.user.state.kind).toBe('authenticated');
    const session = kit.user.state as { orvexUser: OrvexUser; isOffline: boolean };
    expect(session.orvexUser.email).toBe(email);
    expect(session.isOffline).toBe(false);
    // Polled, since the home route can appear before this preference has been written.
    await waitFor(async () => expect(await kit.prefs.getTypeLogin()).toBe('login_standard'));
    expect((await kit.prefs.getUser())?.email).toBe(email);
    expect(await kit.prefs.getEmail()).toBe(email);
  });

  it('leaving the screen during a sign-in: the sign-in still completes the session, the screen stays gone', async () => {
    const email = await kit.newAccount();
    // A spy without an implementation still calls the real method, so this only observes. It sits
    // on this test's own kit and needs no restoring.
    const signin = jest.spyOn(kit.aws, 'signin');
    openLogin();
    await typeAndLogin(email, PASSWORD);
    // Leaving before this point would test a sign-in that had not begun.
    await waitFor(() => expect(signin).toHaveBeenCalled());
    expect(screen.getByTestId('progress-sub-view')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-back'));
    expect(await screen.findByTestId('route-HomeView')).toBeTruthy();
    expect(screen.queryByTestId('login-view')).toBeNull();
    await waitFor(() => expect(kit.user.state.kind).toBe('authenticated'));
    await waitFor(async () => expect(await kit.prefs.getTypeLogin()).toBe('login_standard'));
    // Asked again once the session is complete: a late result must not move the navigator a second
    // time.
    expect(screen.getByTestId('route-HomeView')).toBeTruthy();
  });

  it('waits 500 ms on the waiting view before the sign-in starts', async () => {
    // The exempted functions stay real so that work queued through them still runs while the faked
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const signin = jest.spyOn(kit.aws, 'signin').mockResolvedValue(false);
      // Rendered without openLogin, whose instant delay would replace the default pause measured
      // here.
      renderScreen('LoginView', LoginView, { scope: kit.scope });
      await screen.findByTestId('login-form');
      fireEvent.changeText(screen.getByTestId('login-email'), 'ada@example.com');
      fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
      fireEvent.press(screen.getByTestId('login-button'));
      expect(screen.getByTestId('progress-sub-view')).toBeTruthy();
      // 499 ms and then 1 ms more pin the pause at exactly 500. The async act also lets promise
      // continuations run, so a sign-in started by the timer is visible to the next check.
      await act(async () => jest.advanceTimersByTime(499));
      expect(signin).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      expect(signin).toHaveBeenCalledWith('ada@example.com', 'pw');
    } finally {
      // In a finally, because the kit is closed after a failed test too and must not do so on a
      // frozen clock.
      jest.useRealTimers();
    }
  });
});

describe('federated sign-in', () => {
  it('Google through the development provider ends on the home screen, signed in', async () => {
    installDevSignInPrompt(async () => 'grace@example.com');
    openLogin();
    await screen.findByTestId('login-form');
    fireEvent.press(screen.getByTestId('login-google'));
    expect(await screen.findByTestId('route-HomeView', {}, { timeout: 15_000 })).toBeTruthy();
    expect(kit.user.state.kind).toBe('authenticated');
    await waitFor(async () => expect(await kit.prefs.getTypeLogin()).toBe('login_google'));
  });

  it('a cancelled provider sign-in shows the error notice and the form', async () => {
    // A null answer from the prompt is what a cancelled sign-in looks like.
    installDevSignInPrompt(async () => null);
    openLogin({ l: new AppLocalizationsIt() });
    await screen.findByTestId('login-form');
    fireEvent.press(screen.getByTestId('login-facebook'));
    expect(await nextNotice()).toBe('È avvenuto un errore, ti preghiamo di provare nuovamente...');
    expect(await screen.findByTestId('login-form')).toBeTruthy();
    expect(kit.user.state.kind).toBe('anonymous');
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('on %s the Apple button is shown: %s', async (platform, shown) => {
    openLogin({ platform });
    await screen.findByTestId('login-form');
    expect(screen.getByText('Continue with Facebook')).toBeTruthy();
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    expect(screen.queryByText('Continue with Apple') !== null).toBe(shown);
  });

  // WCAG contrast: 4.5:1 for text, 3:1 for large text (24 px, or 18.66 px bold) and for glyphs.
  function luminance(hex: string): number {
    // Offsets 1, 3 and 5 skip the hash sign and pick the three channels. For #ff8000 they give 1,
    // about 0.502 and 0, which linearise to 1, about 0.216 and 0, so the luminance is 0.2126 +
    // 0.7152 × 0.216, about 0.367.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  function contrast(a: string, b: string): number {
    // Sorted lighter first, so the order of the arguments does not matter and the ratio is at
    // least 1. White against black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }
  // White is the only colour name translated. Another name, or a missing colour, parses to NaN,
  // and the comparison with the limit is then false, so the test fails instead of passing
  // unnoticed.
  const hex = (c: unknown) => (String(c).toLowerCase() === 'white' ? '#ffffff' : String(c).toLowerCase());

  it.each([false, true])('every provider button is readable on its own colour (dark theme: %s)', async (dark) => {
    openLogin({ platform: 'ios', dark });
    await screen.findByTestId('login-form');
    for (const [id, text] of [
      ['login-facebook', 'Continue with Facebook'],
      ['login-google', 'Continue with Google'],
      ['login-apple', 'Continue with Apple'],
    ]) {
      const button = ReactNative.StyleSheet.flatten(screen.getByTestId(id).props.style) as ReactNative.ViewStyle;
      const label = ReactNative.StyleSheet.flatten(screen.getByText(text).props.style) as ReactNative.TextStyle;
      const size = label.fontSize ?? 14;
      // Boldness can come from the font family's name or from a numeric weight; a missing weight
      // becomes NaN and does not count as bold.
      const bold = /Bold|Black/.test(label.fontFamily ?? '') || Number(label.fontWeight) >= 700;
      // A 20 px bold label is large and needs 3:1, while the same size in regular weight needs
      // 4.5:1.
      const large = size >= 24 || (bold && size >= 18.66);
      const ratio = contrast(hex(label.color), hex(button.backgroundColor));
      // The id is part of the compared object so that a failure says which button is unreadable.
      expect({ id, readable: ratio >= (large ? 3 : 4.5) }).toEqual({ id, readable: true });
    }
  });
});

describe('the profile', () => {
  const PROFILE = new OrvexUser({ email: 'ada@example.com', user_id: 'u-1', max_storage: 2 * 1024 ** 3 });

  // Stores two models with a model_id, 1024 and 512 bytes, and one without. The third is returned
  // because the logout test expects it to outlive the session.
  async function storeModels() {
    const cloudModel = await kit.floor.createModel();
    Object.assign(cloudModel, { model_id: 'm-1', model_size: 1024 });
    await kit.floor.updateModel(cloudModel);
    const second = await kit.floor.createModel();
    Object.assign(second, { model_id: 'm-2', model_size: 512 });
    await kit.floor.updateModel(second);
    const deviceOnly = await kit.floor.createModel();
    Object.assign(deviceOnly, { model_size: 999_999 });
    await kit.floor.updateModel(deviceOnly);
    return deviceOnly;
  }

  it('shows the e-mail and the storage line "1.50 KB/2 GB", the rows and the menu', async () => {
    await storeModels();
    kit.user.setUser(PROFILE);
    openLogin();
    // 1024 + 512 = 1536 bytes, which is 1.50 KB; the 999,999 bytes of the model without a model_id
    // are left out. The limit is 2 × 1024³ bytes, hence 2 GB.
    expect(await screen.findByText('1.50 KB/2 GB')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByTestId('profile-menu')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-faq'));
    fireEvent.press(screen.getByTestId('profile-privacy'));
    fireEvent.press(screen.getByTestId('profile-terms'));
    fireEvent.press(screen.getByTestId('profile-contact'));
    // Waits for all four pages first; the list then has to match the order of the presses.
    await waitFor(() => expect(kit.ports.browser.opened).toHaveLength(4));
    expect(kit.ports.browser.opened.map((o) => o.url)).toEqual([
      websitePage(WEBSITE_PAGES.faq),
      websitePage(WEBSITE_PAGES.privacyPolicy),
      websitePage(WEBSITE_PAGES.termsAndConditions),
      'mailto:support@orvex.example',
    ]);
  });

  it('a profile without a limit shows 0 B as the limit', async () => {
    kit.user.setUser(new OrvexUser({ email: 'ada@example.com' }));
    openLogin();
    expect(await screen.findByText('0 B/0 B')).toBeTruthy();
  });

  it('an offline session opens the profile, and LOGOUT works without network', async () => {
    const deviceOnly = await storeModels();
    await kit.prefs.setUser(PROFILE);
    await kit.prefs.setTypeLogin('login_standard');
    await kit.prefs.setEmail('ada@example.com');
    await kit.prefs.setPassword(PASSWORD);
    kit.ports.connectivity.set('none');
    // With the server really stopped, a logout that depended on a request could not succeed. The
    // kit's close() tolerates this earlier shutdown.
    await kit.cloud.close();
    await kit.user.offlineMode();
    expect(kit.user.state).toMatchObject({ kind: 'authenticated', isOffline: true });
    openLogin();
    expect(await screen.findByTestId('profile-view')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(await screen.findByTestId('login-form')).toBeTruthy();
    expect(kit.user.state.kind).toBe('anonymous');
    expect(await kit.prefs.getTypeLogin()).toBeNull();
    expect(await kit.prefs.getUser()).toBeNull();
    expect(await kit.prefs.getPassword()).toBe('');
    const left = await kit.floor.getDbModels();
    // Logout removes the models that carry a model_id and keeps the one that exists on the device
    // alone.
    expect(left.map((m) => m.id)).toEqual([deviceOnly.id]);
    expect(left[0]).toBeInstanceOf(Model3d);
  });

  it('a profile whose cancellation was requested shows no menu', async () => {
    kit.user.setUser(new OrvexUser({ ...PROFILE, cancel_requested: true }));
    openLogin();
    await screen.findByTestId('profile-view');
    expect(screen.queryByTestId('profile-menu')).toBeNull();
  });
});

describe('account cancellation', () => {
  // Signs in through the provider, not the form, which gives the later cancellation request a real
  // session. The profile is then set by hand, so the screen opens on it.
  async function signedIn(): Promise<string> {
    const email = await kit.newAccount();
    expect(await kit.aws.signin(email, PASSWORD)).toBe(true);
    const profile = await kit.aws.getOrvexUser();
    kit.user.setUser(profile!);
    return email;
  }

  // Ends with the confirmation question on screen; the caller has to answer it.
  async function openMenu() {
    openLogin();
    await screen.findByTestId('profile-view');
    fireEvent.press(screen.getByTestId('profile-menu'));
    fireEvent.press(await screen.findByText('Cancel Account'));
  }

  it('"Yes" sends the request, the profile keeps signed in and the menu disappears', async () => {
    await signedIn();
    await openMenu();
    const question = await answerDialog('Yes');
    expect(question.title).toBe('Cancel Account');
    expect(question.buttons.map((b) => b.label)).toEqual(['No', 'Yes']);
    expect(question.body.split('\n')).toHaveLength(3);
    expect(question.body).toMatch(/^Are you sure to cancel your account\?\n/);
    const done = await answerDialog('OK');
    expect(done.body).toBe('Your cancellation request has been taken care of.');
    // The menu goes only after the updated profile has been rendered, so its absence is polled.
    await waitFor(() => expect(screen.queryByTestId('profile-menu')).toBeNull());
    expect(screen.getByTestId('profile-view')).toBeTruthy();
    expect(kit.user.state).toMatchObject({ kind: 'authenticated', orvexUser: { cancel_requested: true } });
  });

  it('"No" sends nothing', async () => {
    await signedIn();
    const cancel = jest.spyOn(kit.aws, 'cancelUser');
    await openMenu();
    await answerDialog('No');
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-menu')).toBeTruthy();
  });

  it('a failed request: the error popup, the profile unchanged', async () => {
    await signedIn();
    await openMenu();
    // Cleared after the sign-in and the profile load, with the question already open, so that the
    // cancellation request is the step that fails.
    kit.config.credentials.clear();
    await answerDialog('Yes');
    const failure = await answerDialog('OK');
    expect(failure.title).toBe('Cancel Account');
    expect(failure.body).toBe('An error occurred, please try again...');
    expect(screen.getByTestId('profile-menu')).toBeTruthy();
    expect(kit.user.state).toMatchObject({ orvexUser: { cancel_requested: false } });
  });
});

describe('links of the login form', () => {
  it('open the website pages and the other account screens', async () => {
    const spy = jest.spyOn(GenericUtils, 'openURL');
    openLogin();
    await screen.findByTestId('login-form');
    fireEvent.press(screen.getByText('Terms & Conditions'));
    fireEvent.press(screen.getByText('Privacy Policy'));
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      websitePage(WEBSITE_PAGES.termsAndConditions),
      websitePage(WEBSITE_PAGES.privacyPolicy),
    ]);
    fireEvent.press(screen.getByText('Sign in'));
    expect(await screen.findByTestId('route-SignupView')).toBeTruthy();
    // GenericUtils is shared by every test here, unlike the providers of a kit, so its spy has to
    // be removed.
    spy.mockRestore();
  });
});

void ReactNative;

describe('assistive tech', () => {
  /** The part of the rendered tree this reads. */
  interface TestNode {
    type: unknown;
    props: Record<string, unknown>;
    children: (TestNode | string)[];
    findAll(predicate: (node: TestNode) => boolean): TestNode[];
  }
  const CONTROL_ROLES = new Set(['button', 'link', 'menuitem', 'checkbox', 'switch', 'tab']);

  // the text a screen reader reads out: hidden parts (icons) do not count
  function textOf(node: TestNode): string {
    // A hidden node silences its whole subtree, so a button holding nothing but a hidden icon
    // yields no text.
    const p = node.props;
    if (p.accessibilityElementsHidden || p.importantForAccessibility === 'no' || p['aria-hidden']) return '';
    return node.children.map((c: TestNode | string) => (typeof c === 'string' ? c : textOf(c))).join('');
  }

  // The tested screen goes on top; LoginView is a stub under it, as if the user had come from
  // there.
  function openBeneathLogin(name: string, component: ComponentType) {
    renderScreen(name, component, { scope: kit.scope, beneath: ['HomeView', 'LoginView'] });
  }

  /** Every control on screen (buttons, links, fields) with the name a screen reader gives it. */
  function controls(): { control: string; name: string }[] {
    // Only host elements have a string type. Without that test, the component wrappers around a
    // button could be counted as further controls.
    const found = (screen.root as unknown as TestNode).findAll(
      (n: TestNode) =>
        typeof n.type === 'string' &&
        (n.type === 'TextInput' || CONTROL_ROLES.has(String(n.props.accessibilityRole ?? n.props.role ?? ''))),
    );
    // An explicit label wins over the text inside. The fallback applies to a missing label only,
    // so one set to an empty string is reported as nameless, and so is a field that has just a
    // placeholder.
    return found.map((n: TestNode) => ({
      control: String(n.props.testID ?? n.type),
      name: String(n.props.accessibilityLabel ?? n.props['aria-label'] ?? textOf(n)).trim(),
    }));
  }

  // The openers are functions because the table is built before any kit exists. The profile's
  // opener sets the user first, so that the login screen opens on the profile.
  it.each([
    ['the login form', () => openLogin({ platform: 'ios' }), 'login-form'],
    ['the profile', () => (kit.user.setUser(new OrvexUser({ email: 'ada@example.com' })), openLogin()), 'profile-view'],
    ['sign-up', () => openBeneathLogin('SignupView', SignupView), 'signup-form'],
    ['password recovery', () => openBeneathLogin('PasswordRecoveryView', PasswordRecoveryView), 'recovery-form'],
  ])('every control on %s has a name', async (_n, open, ready) => {
    open();
    await screen.findByTestId(ready);
    const found = controls();
    // Guards the next check, which an empty list of controls would satisfy.
    expect(found.length).toBeGreaterThanOrEqual(3);
    expect(found.filter((c) => c.name === '')).toEqual([]);
  });
});
