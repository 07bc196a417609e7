/*
 * Moves the account screen between three states: loading, login form and profile. Construction
 * starts initAsync, which chooses the form or the profile from the current session. A sign-in
 * leaves the form for loading, pauses, calls its provider and hands the result to completeLogin,
 * which stores the user and shows the profile; a refused or thrown sign-in brings the form back.
 * This work can outlast the screen, so state changes and notices are guarded by mounted, while the
 * session itself is still completed.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { t } from '../../l10n/catalogue';
import type { SocialProvider } from '../../platform/ports';
import { ports } from '../../platform/registry';
import { signInUnavailableText } from '../../platform/social_sign_in/social_errors';
import type { AwsProvider } from '../../providers/aws_provider/aws_provider';
import type { AwsUserVM } from '../../providers/aws_user/aws_user_vm';
import type { FloorProvider } from '../../providers/floor_provider/floor_provider';
import type { SharedPrefProvider } from '../../providers/shared_pref_provider';
import type { AppContext } from '../../utils/app_context';
import { noticeHost } from '../../utils/dialog_host';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { StateNotifier } from '../../utils/state_notifier';
import { FormKey } from './form_key';
import { LoginState } from './login_state';

/**
 * completeLogin hands these strings to the preferences to be stored, so changing one also changes
 * persisted data.
 */
export type TypeLogin = 'login_standard' | 'login_google' | 'login_facebook' | 'login_appleid';

export interface LoginServices {
  aws: AwsProvider;
  awsUserVM: AwsUserVM;
  prefs: SharedPrefProvider;
  floor: FloorProvider;
}

export interface LoginVMOptions {
  l: AppLocalizations;
  /** Closes LoginView (back to the home screen). */
  close: () => void;
  context?: AppContext | null;
  /** The pause before a sign-in starts; tests may shorten it. */
  delay?: (ms: number) => Promise<void>;
}

const log = new Logger('LoginVM');

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function errorText(l: AppLocalizations | null): string {
  return t(l, 'errorTryAgain');
}

export function badCredentialsText(l: AppLocalizations | null): string {
  return t(l, 'badCredentials');
}

/** The e-mail field's validator (also the sign-up's and the recovery's). */
export function validatorEmail(l: AppLocalizations | null, value: string | null | undefined): string | null {
  // A missing value is checked as an empty string, so the shared validator is always given a
  // string.
  return GenericUtils.emailValidator(value ?? '') ? null : t(l, 'invalidEmail');
}

/** The login's and the sign-up's password validator: any non-empty value. */
export function validatorLoginFormSubViewPassword(
  l: AppLocalizations | null,
  value: string | null | undefined,
): string | null {
  // Nothing is trimmed: a single space is accepted, while null, undefined and '' give the message.
  return value ? null : t(l, 'enterPassword');
}

/** The account screen: the login form, the waiting view, or the profile. */
export class LoginVM extends StateNotifier<LoginState> {
  readonly formKey = new FormKey();
  /**
   * The texts live here and not in the form, which is unmounted while the waiting view is drawn.
   * When the form comes back after a failed attempt, it takes them as default values and is filled
   * in as before.
   */
  emailText = '';
  passwordText = '';

  private readonly l: AppLocalizations;
  private readonly context: AppContext | null;
  private readonly close: () => void;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(
    private readonly services: LoginServices,
    options: LoginVMOptions,
  ) {
    super(LoginState.loading());
    this.l = options.l;
    this.context = options.context ?? null;
    this.close = options.close;
    this.delay = options.delay ?? wait;
    // The validators are closures that read the texts when validate() runs, so they see what has
    // been typed since and not the empty strings of this moment.
    this.formKey
      .field('email', () => this.validatorEmail(this.emailText))
      .field('password', () => this.validatorLoginFormSubViewPassword(this.passwordText));
    // Without a session nothing is awaited on the way, so the state is already the login form when
    // the constructor returns. With one, loading stays until the used storage has been read.
    void this.initAsync();
  }

  override dispose(): void {
    // The form key is a notifier of its own, with its own mounted flag, so it has to be disposed
    // along with the VM.
    this.formKey.dispose();
    super.dispose();
  }

  validatorEmail(value: string | null | undefined): string | null {
    return validatorEmail(this.l, value);
  }

  validatorLoginFormSubViewPassword(value: string | null | undefined): string | null {
    return validatorLoginFormSubViewPassword(this.l, value);
  }

  setEmail(text: string): void {
    this.emailText = text;
  }

  setPassword(text: string): void {
    this.passwordText = text;
  }

  /** Publishes a state while the screen is there. */
  private emit(next: LoginState): void {
    // Requests and pauses may finish after dispose(); their result is then dropped instead of
    // being published.
    if (this.mounted) this.state = next;
  }

  /**
   * The notice host is shared with the rest of the app, so without the guard a closed screen could
   * still put its message over another one.
   */
  private notify(text: string): void {
    if (this.mounted) noticeHost.show(text);
  }

  /** A new attempt takes away the notice of the previous one. */
  private dismissNotice(): void {
    const current = noticeHost.current;
    // Notices are recognised by their text, since no id is kept when one is shown. A notice with
    // other wording, such as the one for an unavailable provider, is left alone.
    const own = [badCredentialsText(this.l), errorText(this.l)];
    if (current && own.includes(current.text)) noticeHost.dismiss(current.id);
  }

  async initAsync(): Promise<void> {
    const session = this.services.awsUserVM.state;
    // The check of kind also narrows the type, which makes orvexUser readable below.
    if (this.services.awsUserVM.isAuthenticated() && session.kind === 'authenticated') {
      let used = 0;
      try {
        used = await GenericUtils.usedStorage(this.services.floor);
      } catch (error) {
        // The size is a detail of the profile, so a failed read shows 0 rather than keeping the
        // user from the screen.
        log.error('Used storage not read:', error);
      }
      this.emit(LoginState.profile(session.orvexUser, used));
    } else {
      this.emit(LoginState.login());
    }
  }

  /** State loading, then the pause before a sign-in. */
  async setstateLoginWithDelay(): Promise<void> {
    this.dismissNotice();
    // Leaving the login state doubles as a lock: doLogin and the provider sign-ins return at once
    // unless the state is login. This line is reached before anything is awaited, so a double tap
    // starts one attempt.
    this.emit(LoginState.loading());
    await this.delay(500);
  }

  async doLogin(): Promise<void> {
    if (this.state.kind !== 'login') return;
    if (!this.formKey.validate()) return;
    await this.setstateLoginWithDelay();
    // If the screen was closed during the pause, no sign-in request is sent.
    if (!this.mounted) return;
    try {
      const ok = await this.services.aws.signin(this.emailText.trim(), this.passwordText);
      await this.completeLogin(ok, 'login_standard');
    } catch (error) {
      // Exceptions end here, including those from completeLogin, and give the general error. A
      // plain false is handled in completeLogin as wrong credentials.
      log.error('Sign-in failed:', error);
      this.emit(LoginState.login());
      this.notify(errorText(this.l));
    }
  }

  /** False (and a notice) when the provider's sign-in is not part of this build. */
  private providerAvailable(provider: SocialProvider): boolean {
    if (ports().socialSignIn.isAvailable(provider)) return true;
    this.notify(signInUnavailableText(this.l, provider));
    return false;
  }

  private async federated(provider: SocialProvider, signIn: () => Promise<boolean>, method: TypeLogin) {
    // Availability is checked before the loading state is set, so an unavailable provider leaves
    // the form in place with only a notice added.
    if (this.state.kind !== 'login' || !this.providerAvailable(provider)) return;
    try {
      await this.setstateLoginWithDelay();
      if (!this.mounted) return;
      const ok = await signIn();
      await this.completeLogin(ok, method);
    } catch (error) {
      log.error(`Sign-in with ${provider} failed:`, error);
      this.emit(LoginState.login());
      this.notify(errorText(this.l));
    }
  }

  doGoogleLogin(): Promise<void> {
    return this.federated(
      'google',
      async () => {
        const google = ports().socialSignIn.google(['email', 'openid', 'profile']);
        // An account still signed in from an earlier attempt is dropped first, so signIn does not
        // start from it.
        if (await google.isSignedIn()) await google.signOut();
        const account = await google.signIn();
        // Ending without an account is turned into an exception, so federated brings back the form
        // with the general error.
        if (!account) throw new Error('No Google account chosen');
        const tokens = await google.getTokens();
        return this.services.aws.signinWithGoogle(account, tokens);
      },
      'login_google',
    );
  }

  doFacebookLogin(): Promise<void> {
    return this.federated(
      'facebook',
      async () => {
        const result = await ports().socialSignIn.facebook.login();
        // Any status but success is treated as a failure, and so is a success without a token, as
        // the token is all that is passed on.
        if (result.status !== 'success' || !result.accessToken) throw new Error(`Facebook login: ${result.status}`);
        return this.services.aws.signinWithFacebook(result.accessToken);
      },
      'login_facebook',
    );
  }

  doAppleLogin(): Promise<void> {
    return this.federated(
      'apple',
      async () => {
        const credential = await ports().socialSignIn.apple.getAppleIdCredential();
        if (!credential.identityToken || !credential.userIdentifier) throw new Error('Incomplete Apple ID credential');
        return this.services.aws.signinWithApple(credential.identityToken, credential.userIdentifier);
      },
      'login_appleid',
    );
  }

  /**
   * The common end of the four sign-ins. A sign-in that succeeded completes the session even when the screen
   * has gone meanwhile (no half-signed-in app); only the screen's own state and navigation are skipped then.
   */
  async completeLogin(result: boolean, typeLogin: TypeLogin): Promise<void> {
    if (!result) {
      this.emit(LoginState.login());
      this.notify(badCredentialsText(this.l));
      return;
    }
    const { floor, aws, prefs, awsUserVM } = this.services;
    const used = await GenericUtils.usedStorage(floor);
    const user = await aws.getOrvexUser();
    // The sign-in succeeded but no user came with it, so the session is undone through a sign-out.
    if (!user) {
      await this.doLogout();
      return;
    }
    // Storing comes before announcing: if this write throws, awsUserVM has not been told of the
    // user yet.
    await prefs.setUser(user);
    awsUserVM.setUser(user);
    this.emit(LoginState.profile(user, used));
    // Not awaited, since a failure here is merely logged and must not undo a finished sign-in.
    prefs.setTypeLogin(typeLogin).catch((error: unknown) => log.error('type_login not stored:', error));
    if (this.mounted) this.close();
  }

  async doLogout(): Promise<void> {
    const { aws, prefs, floor, awsUserVM } = this.services;
    try {
      await GenericUtils.logout(aws, prefs, floor, awsUserVM);
    } catch (error) {
      log.error('Sign-out failed:', error);
      this.notify(errorText(this.l));
      return;
    }
    this.emit(LoginState.login());
  }

  /** The profile menu's "Cancel Account": asks first, then sends the request on "Yes". */
  async askCancelAccount(): Promise<void> {
    const l = this.l;
    const body = [t(l, 'cancelAccountQuestion'), t(l, 'cancelAccountBodyData'), t(l, 'cancelAccountBodyRequest')].join(
      '\n',
    );
    // Both callbacks are empty because the choice is taken from the awaited result.
    const yes = await GenericUtils.popupToChoose(
      cancelTitle(l),
      body,
      () => {},
      () => {},
      'No',
      t(l, 'yes'),
    );
    if (yes && this.mounted) await this.cancelAccount();
  }

  async cancelAccount(): Promise<void> {
    // Kept across the request, because the new profile state reuses its usedStorage.
    const current = this.state;
    if (current.kind !== 'profile') return;
    const { aws, awsUserVM, prefs } = this.services;
    let user;
    try {
      user = await aws.cancelUser();
    } catch (error) {
      log.error('Account cancellation failed:', error);
      if (this.mounted) await GenericUtils.popup(cancelTitle(this.l), errorText(this.l));
      return;
    }
    // Done before the mounted check, so the shared user is updated even if the screen closed
    // during the request.
    awsUserVM.setUser(user);
    // The stored profile follows, so an offline session knows the request was sent.
    prefs.setUser(user).catch((error: unknown) => log.error('Profile not stored:', error));
    if (!this.mounted) return;
    this.emit(LoginState.profile(user, current.usedStorage));
    await GenericUtils.popup(cancelTitle(this.l), t(this.l, 'cancelAccountDone'));
  }
}

function cancelTitle(l: AppLocalizations | null): string {
  return t(l, 'cancelAccount');
}
