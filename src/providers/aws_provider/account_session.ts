// What a sign-in leaves behind in memory: the user pool's session (for its refresh token) or the
// federated login, so that the identity pool's credentials can be renewed before they expire. Nothing
// here is written to disk.
import type { CognitoUser, CognitoUserSession, ICognitoStorage } from 'amazon-cognito-identity-js';

import type { SocialProvider } from '../../platform/ports';
import type { Config } from '../../utils/config';

export type AccountSession =
  | {
      kind: 'userPool';
      user: CognitoUser;
      session: CognitoUserSession;
      loginKey: string;
      /** Stores a refresh token the user pool gave in place of the old one. */
      keepRefreshToken?: (token: string) => Promise<void>;
    }
  | { kind: 'federated'; provider: SocialProvider; loginKey: string; token: string };

/** The part of AwsProvider the account code works on. */
export interface AccountHost {
  readonly config: Config;
  setCredentialsRenewer(renewer: (() => Promise<void>) | null): void;
}

const sessions = new WeakMap<AccountHost, AccountSession>();
const storages = new WeakMap<AccountHost, MemoryCognitoStorage>();

export function sessionOf(host: AccountHost): AccountSession | undefined {
  return sessions.get(host);
}

export function setSession(host: AccountHost, session: AccountSession | undefined): void {
  if (session) sessions.set(host, session);
  else sessions.delete(host);
}

/** The user pool library's token cache, kept in memory instead of the browser's local storage. */
export class MemoryCognitoStorage implements ICognitoStorage {
  private items = new Map<string, string>();
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
  /**
   * Drops the "last signed-in user" entries: with one, the library's refresh sends a null device key,
   * which the user pool refuses (the app remembers no devices).
   */
  forgetLastUser(): void {
    for (const key of [...this.items.keys()]) if (key.endsWith('.LastAuthUser')) this.items.delete(key);
  }
}

export function storageOf(host: AccountHost): MemoryCognitoStorage {
  let storage = storages.get(host);
  if (!storage) {
    storage = new MemoryCognitoStorage();
    storages.set(host, storage);
  }
  return storage;
}
