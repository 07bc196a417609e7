import type { OrvexUser } from '../../models/orvex_user/orvex_user';

/** The signed-in session: being restored, nobody signed in, or a user (offline when built from the stored profile). */
export type AwsUserState =
  | { readonly kind: 'init' }
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'authenticated'; readonly orvexUser: OrvexUser; readonly isOffline: boolean };

export type AwsUserAuthenticated = Extract<AwsUserState, { kind: 'authenticated' }>;

const INIT: AwsUserState = Object.freeze({ kind: 'init' });
const ANONYMOUS: AwsUserState = Object.freeze({ kind: 'anonymous' });

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the union and its constructors share the name
export const AwsUserState = {
  init(): AwsUserState {
    return INIT;
  },
  anonymous(): AwsUserState {
    return ANONYMOUS;
  },
  authenticated(orvexUser: OrvexUser, isOffline: boolean): AwsUserState {
    return Object.freeze({ kind: 'authenticated', orvexUser, isOffline });
  },
  isAuthenticated(state: AwsUserState): state is AwsUserAuthenticated {
    return state.kind === 'authenticated';
  },
  /** Value equality: same form, and for `authenticated` an equal profile and the same offline flag. */
  equals(a: AwsUserState, b: AwsUserState): boolean {
    if (a.kind !== b.kind) return false;
    if (a.kind !== 'authenticated' || b.kind !== 'authenticated') return true;
    return a.isOffline === b.isOffline && a.orvexUser.equals(b.orvexUser);
  },
} as const;
