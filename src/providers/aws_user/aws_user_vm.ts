import type { OrvexUser } from '../../models/orvex_user/orvex_user';
import { ports } from '../../platform/registry';
import type { AppContext } from '../../utils/app_context';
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

export const TypeLogin = {
  standard: 'login_standard',
  google: 'login_google',
  facebook: 'login_facebook',
  apple: 'login_appleid',
} as const;

/** The pause before a first start (nobody ever signed in) is declared anonymous. */
export const ANONYMOUS_DELAY_MS = 1000;

const REFUSED: SignInOutcome = { ok: false, refused: true, error: null };

export interface AwsUserVMOptions {
  /** The app's context for the popups of a sign-in made while restoring. */
  contextOf?: () => AppContext | null;
}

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

  private checkMounted(): void {
    if (!this.mounted) throw new Disposed();
  }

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

    if (outcome.ok) {
      let profile: OrvexUser;
      try {
        profile = await fetchProfile(this.awsProvider);
      } catch (error) {
        this.checkMounted();
        this.log.error('Profile not read at start:', error);
        if (isAccountRefusal(error)) return this.signOutToAnonymous();
        await this.awsProvider.doLogout();
        return this.offlineMode();
      }
      this.checkMounted();
      this.publish(AwsUserState.authenticated(profile, false));
      this.sharedPrefProvider.setUser(profile).catch((e: unknown) => this.log.error('Profile not stored:', e));
      return;
    }
    if (outcome.refused) return this.signOutToAnonymous();
    // The way to the account failed, not the account: keep everything and work from the device.
    await this.awsProvider.doLogout();
    return this.offlineMode();
  }

  private async recordLoginFailure(error: unknown): Promise<void> {
    try {
      await ports().crash.recordError(error, 'Login fallito');
    } catch (e) {
      this.log.error('Crash record not written:', e);
    }
  }

  /** Step 6 of the restore: sign in again with the method used last time. */
  private async signInAgain(typeLogin: string): Promise<SignInOutcome> {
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
        return signinOutcome(aws, email, password, this.options.contextOf?.() ?? null);
      }
      case TypeLogin.facebook: {
        const token = await social.facebook.currentAccessToken();
        this.checkMounted();
        if (!token) return REFUSED;
        return facebookOutcome(aws, token);
      }
      case TypeLogin.google: {
        const client = social.google(['email']);
        const account = (await client.isSignedIn()) ? await client.signInSilently() : await client.signIn();
        this.checkMounted();
        if (!account) return REFUSED;
        const tokens = await client.getTokens();
        this.checkMounted();
        return googleOutcome(aws, account, tokens);
      }
      case TypeLogin.apple: {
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

  doLogout(): void {
    this.publish(AwsUserState.anonymous());
  }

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

  getMaxUploadSize(): number {
    return this.state.kind === 'authenticated' ? (this.state.orvexUser.max_upload_size ?? 0) : 0;
  }
}
