/*
 * Imitates the three providers' sign-in with an e-mail prompt and an HTTP route that issues
 * tokens. An interactive sign-in asks for the e-mail, has a token issued and keeps that token in
 * memory. Google and Facebook also remember the e-mail, from which `current` can obtain a new
 * token without asking again, even after a reload when the memory is local storage. Signing out
 * forgets both.
 */
import type {
  AppleIdCredential,
  FacebookLoginResult,
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInClient,
  SocialProvider,
  SocialSignIn,
} from '../ports';
import { devSignInPrompt, type DevEmailPrompt } from './dev_sign_in_prompt';
import { SignInCancelledError, SignInUnavailableError } from './social_errors';

interface IssuedToken {
  token: string;
  sub: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

/** Where the remembered accounts' e-mails are kept (never tokens). */
export interface DevAccountMemory {
  get(provider: SocialProvider): string | null;
  /**
   * A null e-mail forgets the provider's account.
   */
  set(provider: SocialProvider, email: string | null): void;
}

export function memoryAccounts(): DevAccountMemory {
  const map = new Map<SocialProvider, string>();
  return {
    get: (p) => map.get(p) ?? null,
    set: (p, email) => (email === null ? map.delete(p) : map.set(p, email)),
  };
}

/** The browser's local storage (a reload keeps the account signed in, as the real SDKs do). */
export function localStorageAccounts(): DevAccountMemory {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return memoryAccounts();
  const key = (p: SocialProvider) => `orvexDevSignIn_${p}`;
  return {
    get: (p) => {
      // Browsers can refuse access to storage by throwing; that reads as no remembered account.
      try {
        return storage.getItem(key(p));
      } catch {
        return null;
      }
    },
    set: (p, email) => {
      try {
        if (email === null) storage.removeItem(key(p));
        else storage.setItem(key(p), email);
      } catch {
        // private mode: the account is remembered for this page only
      }
    },
  };
}

function claims(jwt: string): Record<string, unknown> {
  const part = jwt.split('.')[1] ?? '';
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  // JWT parts come without base64 padding, which is restored here to a multiple of four: 6
  // characters get two `=`, 8 get none.
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  // `atob` gives one character per byte, so the bytes are percent-encoded and decoded again as
  // UTF-8: the bytes c3 a9 become `%c3%a9`, then `é`.
  const text = decodeURIComponent(
    Array.from(atob(padded), (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''),
  );
  const json: unknown = JSON.parse(text);
  return json && typeof json === 'object' ? (json as Record<string, unknown>) : {};
}

/**
 * Google, Facebook and Apple sign-in against the local cloud stand-in: a small dialog asks for the
 * account's e-mail, and the stand-in's dev route issues the provider token for it.
 */
export class DevSocialSignIn implements SocialSignIn {
  private readonly tokens = new Map<SocialProvider, IssuedToken>();

  constructor(
    private baseUrl: string | null,
    private readonly accounts: DevAccountMemory = memoryAccounts(),
    private readonly prompt: DevEmailPrompt | null = null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Points the dev sign-in at a stand-in (tests start theirs on a random port). */
  setBaseUrl(url: string | null): void {
    this.baseUrl = url;
    // Held tokens came from the previous address. The remembered accounts stay, so the next token
    // request is answered by the new one.
    this.tokens.clear();
  }

  isAvailable(_provider: SocialProvider): boolean {
    return this.baseUrl !== null;
  }

  private async ask(provider: SocialProvider): Promise<string | null> {
    // The constructor's prompt wins. The installed one is looked up at each request, as the app
    // may install its dialog after this object is built.
    const prompt = this.prompt ?? devSignInPrompt();
    if (!prompt) throw new SignInUnavailableError(provider);
    // A dismissed dialog and a blank entry both count as a cancel.
    const email = (await prompt(provider))?.trim() ?? '';
    return email === '' ? null : email;
  }

  private async issue(provider: SocialProvider, email: string): Promise<IssuedToken> {
    if (!this.baseUrl) throw new SignInUnavailableError(provider);
    const res = await fetch(`${this.baseUrl.replace(/\/+$/, '')}/dev/federated/${provider}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    if (res.status !== 200) throw new Error(`The dev sign-in answered ${res.status}`);
    const { token } = (await res.json()) as { token?: unknown };
    if (typeof token !== 'string') throw new Error('The dev sign-in answered no token');
    const c = claims(token);
    // `exp` is in seconds and is converted to milliseconds. A token without it counts as expiring
    // now, so `current` issues a new one each time instead of reusing it.
    const issued: IssuedToken = {
      token,
      sub: String(c.sub ?? ''),
      expiresAt: typeof c.exp === 'number' ? c.exp * 1000 : this.now(),
    };
    this.tokens.set(provider, issued);
    return issued;
  }

  /** The remembered account's token, issued again when it expires within a minute. */
  private async current(provider: SocialProvider): Promise<IssuedToken | null> {
    const email = this.accounts.get(provider);
    if (!email) return null;
    const held = this.tokens.get(provider);
    // With 70 seconds left the held token is returned; with exactly 60 a new one is issued, so a
    // caller does not get a token about to expire.
    if (held && held.expiresAt - this.now() > 60_000) return held;
    return this.issue(provider, email);
  }

  private signOutOf(provider: SocialProvider): void {
    // Both must go: with the e-mail still remembered, `current` would simply issue another token.
    this.accounts.set(provider, null);
    this.tokens.delete(provider);
  }

  google(_scopes: readonly string[]): GoogleSignInClient {
    // The e-mail doubles as the account's id, so the same address gives the same account each
    // time.
    const account = (email: string): GoogleAccount => ({ id: email, email, displayName: null });
    return {
      isSignedIn: async () => this.accounts.get('google') !== null,
      signIn: async () => {
        const email = await this.ask('google');
        if (!email) return null;
        // Issued before the account is remembered, so a failed request leaves the previously
        // remembered account in place.
        await this.issue('google', email);
        this.accounts.set('google', email);
        return account(email);
      },
      // Answers from the remembered e-mail without any request; a token is fetched only when
      // `getTokens` needs one.
      signInSilently: async () => {
        const email = this.accounts.get('google');
        return email ? account(email) : null;
      },
      getTokens: async (): Promise<GoogleAuthTokens> => {
        const held = await this.current('google');
        if (!held) throw new Error('No Google account is signed in');
        return { idToken: held.token, accessToken: null };
      },
      signOut: async () => this.signOutOf('google'),
    };
  }

  readonly facebook = {
    login: async (): Promise<FacebookLoginResult> => {
      const email = await this.ask('facebook');
      if (!email) return { status: 'cancelled', accessToken: null };
      const issued = await this.issue('facebook', email);
      this.accounts.set('facebook', email);
      return { status: 'success', accessToken: issued.token };
    },
    // Having no account is a normal answer here and gives null, whereas `getUserData` throws.
    currentAccessToken: async (): Promise<string | null> => (await this.current('facebook'))?.token ?? null,
    getUserData: async (fields: string[]): Promise<Record<string, unknown>> => {
      const email = this.accounts.get('facebook');
      if (!email) throw new Error('No Facebook account is signed in');
      return fields.includes('email') ? { email } : {};
    },
    logOut: async (): Promise<void> => this.signOutOf('facebook'),
  };

  readonly apple = {
    getAppleIdCredential: async (): Promise<AppleIdCredential> => {
      const email = await this.ask('apple');
      // The credential has no form for a cancel, so it is reported as an error. The Apple account
      // is not remembered either: each call asks again.
      if (!email) throw new SignInCancelledError('apple');
      const issued = await this.issue('apple', email);
      return { identityToken: issued.token, userIdentifier: issued.sub };
    },
  };
}
