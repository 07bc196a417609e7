/*
 * Runs a password reset as a small state machine: recovery, then loading while the code is
 * requested, then insertCode, or back to recovery when the request fails. The setters store the
 * typed text, the validators registered with the two FormKeys read it, and doRecovery and
 * changePassword validate before they call AwsProvider. The address from step 1 is kept because
 * step 2 sends it again with the code and the new password. Each request may outlive the view, so
 * mounted is checked after each one before anything is shown or changed.
 */
import type { AppLocalizations } from '../../l10n/app_localizations';
import { t } from '../../l10n/catalogue';
import type { AwsProvider } from '../../providers/aws_provider/aws_provider';
import type { AppContext } from '../../utils/app_context';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { StateNotifier } from '../../utils/state_notifier';
import { FormKey } from '../login/form_key';
import { validatorEmail } from '../login/login_vm';
import { PasswordRecoveryState } from './password_recovery_state';

const log = new Logger('PasswordRecoveryVM');

/**
 * changePassword resets the flag in its finally block, which can run after dispose; the mounted
 * check then drops the value.
 */
class Flag extends StateNotifier<boolean> {
  set(value: boolean): void {
    if (this.mounted) this.setState(value);
  }
}

export interface PasswordRecoveryVMOptions {
  l: AppLocalizations;
  /** Closes PasswordRecoveryView (back to the login form). */
  close: () => void;
  context?: AppContext | null;
}

/** Step 1 asks for a code by e-mail; step 2 sets the new password with it. */
export class PasswordRecoveryVM extends StateNotifier<PasswordRecoveryState> {
  readonly formKeyRecovery = new FormKey();
  readonly formKeyCode = new FormKey();
  emailText = '';
  codeText = '';
  newPasswordText = '';
  repeatPasswordText = '';

  private readonly l: AppLocalizations;
  private readonly context: AppContext | null;
  private readonly close: () => void;
  /**
   * The guard of changePassword, set in the same turn as the press; busy carries the same value to
   * the view.
   */
  private changing = false;
  /** Tells the view that a step 2 request is running (its form stays on screen). */
  readonly busy = new Flag(false);

  constructor(
    private readonly aws: AwsProvider,
    options: PasswordRecoveryVMOptions,
  ) {
    super(PasswordRecoveryState.recovery());
    this.l = options.l;
    this.context = options.context ?? null;
    this.close = options.close;
    // The validators are closures over the fields, so each validate() sees the text as it is at
    // that moment. They take the place of arguments: the FormKey holds no text given here.
    this.formKeyRecovery.field('email', () => validatorEmail(this.l, this.emailText));
    this.formKeyCode
      .field('code', () => this.codeValidator(this.codeText))
      .field('password', () => this.newPasswordValidator(this.newPasswordText))
      .field('repeatPassword', () => this.repeatValidator(this.repeatPasswordText));
  }

  /**
   * Refuses just the missing or empty code; whether a code is right is known from the answer to
   * passwordChange.
   */
  codeValidator(value: string | null | undefined): string | null {
    return value ? null : t(this.l, 'fieldEmpty');
  }

  /**
   * Counts UTF-16 units and trims nothing: "abcd123" (7) is too short, "abcd1234" (8) passes.
   */
  newPasswordValidator(value: string | null | undefined): string | null {
    return (value ?? '').length >= 8 ? null : t(this.l, 'passwordTooShort');
  }

  /**
   * Two empty fields count as equal here; that case is stopped by newPasswordValidator, since
   * length 0 is below 8.
   */
  repeatValidator(value: string | null | undefined): string | null {
    return (value ?? '') === this.newPasswordText ? null : t(this.l, 'recoveryPasswordsDiffer');
  }

  setEmail(text: string): void {
    this.emailText = text;
  }

  setCode(text: string): void {
    this.codeText = text;
  }

  setNewPassword(text: string): void {
    this.newPasswordText = text;
  }

  setRepeatPassword(text: string): void {
    this.repeatPasswordText = text;
  }

  /**
   * State changes after an await go through here, so a request that ends after dispose changes
   * nothing.
   */
  private emit(next: PasswordRecoveryState): void {
    if (this.mounted) this.state = next;
  }

  private title(): string {
    return t(this.l, 'recoveryTitle');
  }

  async doRecovery(): Promise<void> {
    // While the state is loading or insertCode this returns at once, so a second press cannot
    // request another code.
    if (this.state.kind !== 'recovery') return;
    if (!this.formKeyRecovery.validate()) return;
    // The trimmed address is stored, not just sent, because changePassword must later name the
    // same account with the same text.
    this.emailText = this.emailText.trim();
    this.emit(PasswordRecoveryState.loading());
    let sent = false;
    try {
      sent = await this.aws.passwordRecovery(this.emailText);
    } catch (error) {
      log.error('Password recovery failed:', error);
    }
    // The view may have been closed during the request; then neither a popup nor a new state
    // follows.
    if (!this.mounted) return;
    if (sent) {
      // Not awaited: the code form is put in place right away, without waiting for the popup to
      // end.
      void GenericUtils.popup(this.title(), t(this.l, 'recoveryCodeSent'));
      this.emit(PasswordRecoveryState.insertCode());
    } else {
      // Awaited, unlike the success popup: the state stays at loading until this one ends, and
      // then the form returns with its text.
      await GenericUtils.popup(this.title(), t(this.l, 'recoveryFailed'));
      this.emit(PasswordRecoveryState.recovery());
    }
  }

  /** Step 2; a second press while the request runs is ignored. */
  async changePassword(): Promise<void> {
    if (this.state.kind !== 'insertCode' || this.changing) return;
    if (!this.formKeyCode.validate()) return;
    // Set before the first await, so a second call made while the request runs finds it true and
    // returns.
    this.changing = true;
    this.busy.set(true);
    let changed = false;
    try {
      changed = await this.aws.passwordChange(this.emailText, this.codeText, this.newPasswordText);
    } catch (error) {
      log.error('Password change failed:', error);
    } finally {
      // In finally, so that a rejected request also frees the button; otherwise no further attempt
      // could be made.
      this.changing = false;
      this.busy.set(false);
    }
    if (!this.mounted) return;
    if (changed) {
      await GenericUtils.popup(this.title(), t(this.l, 'passwordChangedSuccessfully'), () => {
        // Time passes between showing the popup and this callback, so mounted is checked once more
        // before navigating.
        if (this.mounted) this.close();
      });
    } else {
      // A refused code and a request that threw both end here. The state is still insertCode, so
      // the user can correct the fields and press again.
      await GenericUtils.popup(this.title(), t(this.l, 'wrongCode'));
    }
  }

  /**
   * The flag and the two FormKeys are notifiers owned by this object, so they end with it.
   */
  override dispose(): void {
    this.busy.dispose();
    this.formKeyRecovery.dispose();
    this.formKeyCode.dispose();
    super.dispose();
  }
}
