/*
 * Models the account screen as one of three exclusive states, of which only the profile carries
 * data; the two others are shared frozen constants.
 */
import type { OrvexUser } from '../../models/orvex_user/orvex_user';

export type LoginState =
  | { readonly kind: 'login' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'profile'; readonly user: OrvexUser; readonly usedStorage: number };

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the union's companion
export const LoginState = {
  login(): LoginState {
    return LOGIN;
  },
  loading(): LoginState {
    return LOADING;
  },
  profile(user: OrvexUser, usedStorage: number): LoginState {
    return Object.freeze({ kind: 'profile', user, usedStorage });
  },
  // Equal kinds are enough unless both are profiles; then a used storage of 1024 against 2048
  // already makes them differ, before the users are compared.
  equals(a: LoginState, b: LoginState): boolean {
    if (a.kind !== b.kind) return false;
    if (a.kind !== 'profile' || b.kind !== 'profile') return true;
    return a.usedStorage === b.usedStorage && a.user.equals(b.user);
  },
};

const LOGIN: LoginState = Object.freeze({ kind: 'login' });
const LOADING: LoginState = Object.freeze({ kind: 'loading' });
