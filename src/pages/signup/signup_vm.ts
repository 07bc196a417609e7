/*
 * Holds the sign-up form's text and runs the request, switching between the states signup and
 * loading. doSignup validates through the FormKey, calls AwsProvider, reports the result in a
 * popup and returns to the signup state; on success the popup's callback closes the view with the
 * trimmed address. userPoolMessage decides whether a thrown error's own message is shown or the
 * general one.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { t } from '../../l10n/catalogue';
import type { AwsProvider } from '../../providers/aws_provider/aws_provider';
import type { AppContext } from '../../utils/app_context';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { StateNotifier } from '../../utils/state_notifier';
import { FormKey } from '../login/form_key';
import { validatorEmail, validatorLoginFormSubViewPassword } from '../login/login_vm';
import { SignupState } from './signup_state';

const log = new Logger('SignupVM');

export interface SignupVMOptions {
  l: AppLocalizations;
  /** Closes SignupView (back to the login form), with the e-mail address the account was made for. */
  close: (email: string) => void;
  context?: AppContext | null;
}

/** The message of a user-pool error, when the error came from the user pool and has one. */
export function userPoolMessage(error: unknown): string | null {
  // A thrown value can be anything, so its shape is tested first and each property is read as
  // unknown.
  if (!error || typeof error !== 'object') return null;
  const e = error as { code?: unknown; name?: unknown; message?: unknown; __type?: unknown };
  // A string code wins over the name; with neither, the empty text matches none of the names
  // below.
  const code = typeof e.code === 'string' ? e.code : typeof e.name === 'string' ? e.name : '';
  // These names stand for a failed connection, not an answer from the pool. The test comes first
  // because such an error may have a string code and would pass the next one.
  if (/^(NetworkError|UnknownError|TimeoutError)$/.test(code)) return null;
  // One sign is enough: a string code, a string __type, or a name ending in "Exception". So {
  // name: 'UsernameExistsException', message: 'User exists' } gives "User exists", while new
  // TypeError('x') has none of them and gives null.
  const fromPool = typeof e.code === 'string' || typeof e.__type === 'string' || isPoolErrorName(e.name);
  const message = typeof e.message === 'string' ? e.message.trim() : '';
  // A blank message also gives null, never an empty string, because the caller's ?? replaces null
  // but would let '' through to the popup.
  return fromPool && message !== '' ? message : null;
}

/**
 * The test is on the end of the name and is case-sensitive: "NotAuthorizedException" matches,
 * "TypeError" does not.
 */
function isPoolErrorName(name: unknown): boolean {
  return typeof name === 'string' && /Exception$/.test(name);
}

export class SignupVM extends StateNotifier<SignupState> {
  readonly formKey = new FormKey();
  emailText = '';
  passwordText = '';
  repeatPasswordText = '';

  private readonly l: AppLocalizations;
  private readonly context: AppContext | null;
  private readonly close: (email: string) => void;

  constructor(
    private readonly aws: AwsProvider,
    options: SignupVMOptions,
  ) {
    super(SignupState.signup());
    this.l = options.l;
    this.context = options.context ?? null;
    this.close = options.close;
    // Each validator reads the current field when validate() runs, so the order in which the
    // fields were typed does not matter.
    this.formKey
      .field('email', () => validatorEmail(this.l, this.emailText))
      .field('password', () => validatorLoginFormSubViewPassword(this.l, this.passwordText))
      .field('repeatPassword', () => this.passwordCompareValidator(this.repeatPasswordText));
  }

  override dispose(): void {
    this.formKey.dispose();
    super.dispose();
  }

  /** The repeated password: not empty and equal to the password field. */
  passwordCompareValidator(value: string | null | undefined): string | null {
    return value && value === this.passwordText ? null : t(this.l, 'signupPasswordsDiffer');
  }

  setEmail(text: string): void {
    this.emailText = text;
  }

  setPassword(text: string): void {
    this.passwordText = text;
  }

  setRepeatPassword(text: string): void {
    this.repeatPasswordText = text;
  }

  /**
   * Lets doSignup end with a state change in every case: once the vm is disposed, the change is
   * dropped.
   */
  private emit(next: SignupState): void {
    if (this.mounted) this.state = next;
  }

  async doSignup(): Promise<void> {
    // The loading state doubles as the guard against a second press, since doSignup goes on from
    // signup alone.
    if (this.state.kind !== 'signup') return;
    if (!this.formKey.validate()) return;
    this.emit(SignupState.loading());
    const title = t(this.l, 'signupTitle');
    const failed = t(this.l, 'signupFailed');
    // One trimmed copy serves both the request and close, so the login form gets exactly the
    // address that was registered. The password is sent as typed.
    const email = this.emailText.trim();
    let ok: boolean;
    try {
      ok = await this.aws.signup(email, this.passwordText);
    } catch (error) {
      log.error('Sign-up failed:', error);
      // No popup for a view that was left during the request.
      if (!this.mounted) return;
      await GenericUtils.popup(title, userPoolMessage(error) ?? failed);
      // Follows the popup, so the form comes back once the message is done with; its text is still
      // in the fields.
      this.emit(SignupState.signup());
      return;
    }
    if (!this.mounted) return;
    if (ok) {
      await GenericUtils.popup(title, t(this.l, 'signupDone'), () => {
        // Checked again because the view may have gone while the popup was open.
        if (this.mounted) this.close(email);
      });
    } else {
      await GenericUtils.popup(title, failed);
    }
    // Reached after success as well: if closing has disposed the vm, emit ignores it, and if the
    // view stayed, it is not left at loading.
    this.emit(SignupState.signup());
  }
}
