import type { OrvexUser } from '../../models/orvex_user/orvex_user';
import { ports } from '../../platform/registry';
import { GenericUtils } from '../../utils/generic_utils';
import { Logger } from '../../utils/logger';
import { StateNotifier } from '../../utils/state_notifier';
import {
  appleOutcome,
  facebookOutcome,
  fetchProfile,
  googleOutcome,
  isAccountRefusal,
  refreshOutcome,
  signinOutcome,
  type SignInOutcome,
} from '../aws_provider/account_api';
import type { AwsProvider } from '../aws_provider/aws_provider';
import type { FloorProvider } from '../floor_provider/floor_provider';
import type { SharedPrefProvider } from '../shared_pref_provider';
import { AwsUserState } from './aws_user_state';

/**
 * These strings are what the preferences hold and signInAgain compares. Changing one would send
 * users who signed in with the old value to the default branch, which signs them out.
 */
export const TypeLogin = {
  standard: 'login_standard',
  google: 'login_google',
  facebook: 'login_facebook',
  apple: 'login_appleid',
} as const;

/** The pause before a first start (nobody ever signed in) is declared anonymous. */
export const ANONYMOUS_DELAY_MS = 1000;

const REFUSED: SignInOutcome = { ok: false, refused: true, error: null };
/** Not tried now (it would need the user): the session stays as it is. */
const NOT_NOW: SignInOutcome = { ok: false, refused: false, error: null };

export type AwsUserVMOptions = Record<string, never>;

/**
 * Thrown by checkMounted to leave the restore from any depth; initAsync catches it and ends
 * quietly.
 */
class Disposed extends Error {}

/**
 * The signed-in session, app-wide. Restores the last session at start; a failure that is not a refusal
 * of the account (the server unreachable or failing) gives the offline session, as if there were no
 * network, and never signs out.
 */
export class AwsUserVM extends StateNotifier<AwsUserState> {
  readonly log = new Logger('AwsUserVM');

  constructor(
    private readonly awsProvider: AwsProvider,
    private readonly sharedPrefProvider: SharedPrefProvider,
    private readonly floorProvider: FloorProvider,
    private readonly options: AwsUserVMOptions = {},
  ) {
    super(AwsUserState.init());
  }

  private publish(state: AwsUserState): void {
    if (this.mounted) this.setState(state);
  }

  protected override setState(value: AwsUserState): void {
    super.setState(value);
    this.updateOfflineWatch();
  }

  override dispose(): void {
    this.offlineWatch?.stop();
    this.offlineWatch = null;
    super.dispose();
  }

  private offlineWatch: { stop(): void } | null = null;
  private quietAttempt: Promise<void> | null = null;

  private isOfflineSession(): boolean {
    return this.mounted && this.state.kind === 'authenticated' && this.state.isOffline;
  }

  /** While the session is offline: try it again when the platform reports the network back, and on a timer where the platform asks for one. */
  private updateOfflineWatch(): void {
    const offline = this.isOfflineSession();
    if (offline && !this.offlineWatch) this.offlineWatch = this.watchForNetwork();
    else if (!offline && this.offlineWatch) {
      this.offlineWatch.stop();
      this.offlineWatch = null;
    }
  }

  private watchForNetwork(): { stop(): void } {
    const connectivity = ports().connectivity;
    const policy = connectivity.offlineRetryMs;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let delay = policy?.first ?? 0;
    const schedule = () => {
      if (stopped || !policy) return;
      timer = setTimeout(() => {
        void this.retryQuietly().finally(() => {
          delay = Math.min(delay * 2, policy.max);
          schedule();
        });
      }, delay);
    };
    const remove = connectivity.onConnectivityChanged((type) => {
      if (type !== 'none') void this.retryQuietly();
    });
    schedule();
    return {
      stop: () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        remove();
      },
    };
  }

  /**
   * Tries the offline session again without going through init: online at once when it works, signed
   * out when the account is refused, and otherwise still offline, with nothing shown.
   */
  retryQuietly(): Promise<void> {
    if (this.quietAttempt) return this.quietAttempt;
    if (!this.isOfflineSession()) return Promise.resolve();
    this.quietAttempt = this.quietRestore()
      .catch((error: unknown) => {
        if (!(error instanceof Disposed)) this.log.error('Session not tried again:', error);
      })
      .finally(() => {
        this.quietAttempt = null;
      });
    return this.quietAttempt;
  }

  private async quietRestore(): Promise<void> {
    const typeLogin = await this.sharedPrefProvider.getTypeLogin();
    if (typeLogin == null || !this.isOfflineSession()) return;
    if ((await ports().connectivity.checkConnectivity()) === 'none') return;
    if (!this.isOfflineSession()) return;
    let outcome: SignInOutcome;
    try {
      outcome = await this.signInAgain(typeLogin, true);
    } catch (error) {
      if (error instanceof Disposed) throw error;
      outcome = { ok: false, refused: isAccountRefusal(error), error };
    }
    // "Retry" or a sign-out took over meanwhile: theirs is the result.
    if (!this.isOfflineSession()) return;
    await this.settle(outcome, true);
  }

  /**
   * Belongs after an await and before the next step that has an effect, because the notifier may
   * have been disposed in the meantime.
   */
  private checkMounted(): void {
    if (!this.mounted) throw new Disposed();
  }

  /**
   * Can be called again to retry from an offline session; the restore then starts over from
   * `init`.
   */
  async initAsync(): Promise<void> {
    try {
      await this.restore();
    } catch (error) {
      if (error instanceof Disposed) return;
      throw error;
    }
  }

  private async restore(): Promise<void> {
    this.publish(AwsUserState.init());
    // A quiet attempt still on its way finishes first: two sign-ins share the credentials.
    if (this.quietAttempt) await this.quietAttempt;
    const crash = ports().crash;
    try {
      await crash.setCollectionEnabled(true);
    } catch (error) {
      this.log.error('Crash reporting collection not switched on:', error);
    }
    this.checkMounted();

    let typeLogin: string | null;
    try {
      typeLogin = await this.sharedPrefProvider.getTypeLogin();
    } catch (error) {
      await this.recordLoginFailure(error);
      this.checkMounted();
      return this.offlineMode();
    }
    this.checkMounted();
    if (typeLogin == null) {
      await new Promise((resolve) => setTimeout(resolve, ANONYMOUS_DELAY_MS));
      this.publish(AwsUserState.anonymous());
      return;
    }

    let connection: string;
    try {
      connection = await ports().connectivity.checkConnectivity();
    } catch (error) {
      this.log.error('Connectivity not known:', error);
      connection = 'unknown';
    }
    this.checkMounted();
    if (connection === 'none') return this.offlineMode();

    let outcome: SignInOutcome;
    try {
      outcome = await this.signInAgain(typeLogin);
    } catch (error) {
      if (error instanceof Disposed) throw error;
      await this.recordLoginFailure(error);
      outcome = { ok: false, refused: isAccountRefusal(error), error };
    }
    this.checkMounted();
    return this.settle(outcome, false);
  }

  /** What a sign-in's outcome makes of the session; a quiet attempt that fails on the way stays as it is. */
  private async settle(outcome: SignInOutcome, quiet: boolean): Promise<void> {
    if (outcome.ok) {
      let profile: OrvexUser;
      try {
        profile = await fetchProfile(this.awsProvider);
      } catch (error) {
        this.checkMounted();
        this.log.error('Profile not read at start:', error);
        if (isAccountRefusal(error)) return this.signOutToAnonymous();
        await this.awsProvider.doLogout();
        return quiet ? undefined : this.offlineMode();
      }
      this.checkMounted();
      this.publish(AwsUserState.authenticated(profile, false));
      this.sharedPrefProvider.setUser(profile).catch((e: unknown) => this.log.error('Profile not stored:', e));
      return;
    }
    if (outcome.refused) return this.signOutToAnonymous();
    // The way to the account failed, not the account: keep everything and work from the device.
    await this.awsProvider.doLogout();
    if (!quiet) return this.offlineMode();
  }

  private async recordLoginFailure(error: unknown): Promise<void> {
    try {
      await ports().crash.recordError(error, 'Sign-in failed');
    } catch (e) {
      this.log.error('Crash record not written:', e);
    }
  }

  /**
   * Step 6 of the restore: sign in again with the method used last time. A quiet attempt shows no
   * sign-in sheet of a provider: where one would be needed it leaves the session as it is.
   */
  private async signInAgain(typeLogin: string, quiet = false): Promise<SignInOutcome> {
    const aws = this.awsProvider;
    const social = ports().socialSignIn;
    switch (typeLogin) {
      case TypeLogin.standard: {
        const email = await this.sharedPrefProvider.getEmail();
        const refreshToken = await this.sharedPrefProvider.getRefreshToken();
        this.checkMounted();
        if (email !== '' && refreshToken !== '') return refreshOutcome(aws, email, refreshToken);
        // A password kept by an earlier version: used once for tokens, then deleted by the sign-in.
        const password = await this.sharedPrefProvider.getPassword();
        this.checkMounted();
        if (email === '' || password === '') return REFUSED;
        return signinOutcome(aws, email, password);
      }
      case TypeLogin.facebook: {
        const token = await social.facebook.currentAccessToken();
        this.checkMounted();
        if (!token) return REFUSED;
        return facebookOutcome(aws, token);
      }
      case TypeLogin.google: {
        const client = social.google(['email']);
        const signedIn = await client.isSignedIn();
        if (!signedIn && quiet) return NOT_NOW;
        const account = signedIn ? await client.signInSilently() : await client.signIn();
        this.checkMounted();
        if (!account) return REFUSED;
        const tokens = await client.getTokens();
        this.checkMounted();
        return googleOutcome(aws, account, tokens);
      }
      case TypeLogin.apple: {
        if (quiet) return NOT_NOW;
        let credential;
        try {
          credential = await social.apple.getAppleIdCredential();
        } catch (error) {
          if ((error as Error | null)?.name === 'SignInCancelledError') return REFUSED;
          throw error;
        }
        this.checkMounted();
        if (!credential.identityToken || !credential.userIdentifier) return REFUSED;
        return appleOutcome(aws, credential.identityToken, credential.userIdentifier);
      }
      default:
        return REFUSED;
    }
  }

  private async signOutToAnonymous(): Promise<void> {
    await this.forceLogout();
    this.publish(AwsUserState.anonymous());
  }

  /** Offline session from the stored profile; without one, a full sign-out. */
  async offlineMode(): Promise<void> {
    let stored: OrvexUser | null;
    try {
      stored = await this.sharedPrefProvider.getUser();
    } catch (error) {
      this.log.error('Stored profile not readable:', error);
      stored = null;
    }
    // Returns instead of throwing Disposed, because a caller outside initAsync would have nothing
    // to catch it.
    if (!this.mounted) return;
    if (!stored) {
      await this.forceLogout();
      return;
    }
    this.publish(AwsUserState.authenticated(stored, true));
  }

  /** The whole sign-out sequence; the state ends `anonymous`. */
  async forceLogout(): Promise<void> {
    await GenericUtils.logout(this.awsProvider, this.sharedPrefProvider, this.floorProvider, this);
  }

  /**
   * Changes the state alone; stored data and credentials are cleared by forceLogout.
   */
  doLogout(): void {
    this.publish(AwsUserState.anonymous());
  }

  /**
   * Publishes an online session without storing the profile.
   */
  setUser(orvexUser: OrvexUser): void {
    this.publish(AwsUserState.authenticated(orvexUser, false));
  }

  isAuthenticated(): boolean {
    return this.state.kind === 'authenticated';
  }

  /** The account's whole storage limit in bytes (0 when nobody is signed in or the profile has none). */
  getSpaceAvailable(): number {
    return this.state.kind === 'authenticated' ? (this.state.orvexUser.max_storage ?? 0) : 0;
  }

  /**
   * As with the storage limit, 0 covers both nobody signed in and a profile without a limit.
   */
  getMaxUploadSize(): number {
    return this.state.kind === 'authenticated' ? (this.state.orvexUser.max_upload_size ?? 0) : 0;
  }
}
